import { firebase } from './src/platform/firebase';
import { _firebaseMessagingBackgroundHandler } from './src/push_handlers';
import { main } from './src/main';

// Must be registered before the root, so that the headless background context finds it.
firebase.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);

void main();
