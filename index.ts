import { firebase } from './src/platform/firebase';
import { _firebaseMessagingBackgroundHandler } from './src/push_handlers';
import { main } from './src/main';

// Must be registered before the root, so that the headless background context finds it.
// Without a Firebase app this throws; start-up reports it again and carries on.
try {
  firebase.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
} catch {
  // reported by start-up's own step
}

void main();
