/*
 * Forwards each call straight to the OneSignal SDK and keeps no state; the listener methods return
 * nothing, so a caller gets no handle for removing a listener.
 */
import { OneSignal } from 'react-native-onesignal';
import type { InAppEventName, OneSignalClient } from './types';

export const oneSignal = {
  setLogLevel(level) {
    OneSignal.Debug.setLogLevel(level);
  },
  initialize(appId) {
    OneSignal.initialize(appId);
  },
  requestPermission(fallbackToSettings) {
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  },
  canRequestPermission() {
    return OneSignal.Notifications.canRequestPermission();
  },
  addNotificationClickListener(listener) {
    OneSignal.Notifications.addEventListener('click', listener);
  },
  addPermissionObserver(listener) {
    OneSignal.Notifications.addEventListener('permissionChange', listener);
  },
  addInAppMessageListener(event: InAppEventName, listener) {
    // The event is a union of names here, so the cast sets aside the SDK's listener type for it.
    OneSignal.InAppMessages.addEventListener(event, listener as never);
  },
} satisfies OneSignalClient;
