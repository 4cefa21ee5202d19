import type { LocalNotificationsClient } from './types';

/** The browser has no Android part, so no channel is created. */
export const localNotifications = {
  async initialize() {},
  androidPart() {
    return null;
  },
} satisfies LocalNotificationsClient;
