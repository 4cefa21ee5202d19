import type { OneSignalClient } from './types';

/** Console-only client: the web preview takes the calls and never reports an event. */
export const oneSignal = {
  setLogLevel() {},
  initialize(appId) {
    console.log(`OneSignal (web preview): initialize ${appId}`);
  },
  async requestPermission() {
    return false;
  },
  async canRequestPermission() {
    return false;
  },
  addNotificationClickListener() {},
  addPermissionObserver() {},
  addInAppMessageListener() {},
} satisfies OneSignalClient;
