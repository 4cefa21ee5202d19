import type { FirebaseClient } from './types';

const unavailable = () => new Error('Firebase is not available on this platform');

/** The web preview has no Firebase: every call fails the way start-up already survives. */
export const firebase = {
  async initializeApp() {
    throw unavailable();
  },
  setBackgroundMessageHandler() {
    // No background context on web: nothing to register.
  },
  messaging() {
    throw unavailable();
  },
} satisfies FirebaseClient;
