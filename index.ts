import { startInLanguage } from './src/i18n/start';
import { firebase } from './src/platform/firebase';
import { _firebaseMessagingBackgroundHandler } from './src/push_handlers';

// Must be registered before the root, so that the headless background context finds it. A data
// message can load this bundle without any interface: this handler is then all that runs, since
// main() only registers the root and start-up waits for the platform to run it.
// Without a Firebase app this throws; start-up reports it again and carries on.
try {
  firebase.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
} catch {
  // reported by start-up's own step
}

// The screens are read only once the language is in use (their texts are built as they load).
startInLanguage(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  void (require('./src/main') as typeof import('./src/main')).main();
});
