import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { AndroidNotificationChannel, LocalNotificationsClient, LocalNotificationSettings } from './types';

/**
 * A string `payload` wins, even an empty one; otherwise the whole data is serialised, so { a: 1 }
 * gives '{"a":1}' while {} and undefined give null.
 */
function payloadOf(data: Record<string, unknown> | undefined): string | null {
  if (!data) return null;
  const payload = data.payload;
  if (typeof payload === 'string') return payload;
  return Object.keys(data).length > 0 ? JSON.stringify(data) : null;
}

export const localNotifications = {
  async initialize(settings: LocalNotificationSettings) {
    const { apple, android } = settings;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: apple.presentBanner,
        shouldShowList: apple.presentList,
        shouldPlaySound: apple.presentSound,
        shouldSetBadge: apple.presentBadge,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      void android.onDidReceiveNotificationResponse({
        payload: payloadOf(response.notification.request.content.data as Record<string, unknown> | undefined),
      });
    });
  },
  androidPart() {
    if (Platform.OS !== 'android') return null;
    return {
      async createNotificationChannel(channel: AndroidNotificationChannel) {
        const existing = await Notifications.getNotificationChannelAsync(channel.id);
        if (existing && channel.channelAction === 0) return;
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          groupId: channel.groupId,
          showBadge: channel.showBadge,
          importance: Notifications.AndroidImportance.HIGH,
          // Without a sound key Android plays the system default; a text there is read as the file
          // name of a custom sound ("default" is not one), and null means silence.
          ...(channel.playSound ? (channel.sound === null ? {} : { sound: channel.sound }) : { sound: null }),
          enableVibrate: channel.enableVibration,
          vibrationPattern: channel.vibrationPattern,
          enableLights: channel.enableLights,
          lightColor: channel.ledColor ?? undefined,
          audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
        });
      },
    };
  },
} satisfies LocalNotificationsClient;
