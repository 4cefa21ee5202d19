/** The local notification facility with its Android channel. */

export interface NotificationResponse {
  payload: string | null;
}

export interface LocalNotificationSettings {
  android: {
    defaultIcon: string;
    onDidReceiveNotificationResponse: (response: NotificationResponse) => Promise<void>;
  };
  apple: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    requestProvisionalPermission: boolean;
    requestCriticalPermission: boolean;
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
    presentBanner: boolean;
    presentList: boolean;
    onDidReceiveLocalNotification: (
      id: number,
      title: string | null,
      body: string | null,
      payload: string | null,
    ) => Promise<void>;
  };
}

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  showBadge: boolean;
  /** Android importance level (4 = high). */
  importance: 4;
  playSound: boolean;
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  ledColor: string | null;
  /** Android audio usage (5 = notification). */
  audioAttributesUsage: 5;
  /** 0: create the channel only if it does not exist yet. */
  channelAction: 0;
}

export interface AndroidNotificationsPart {
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationsClient {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** The Android-specific part, absent on other platforms. */
  androidPart(): AndroidNotificationsPart | null;
}
