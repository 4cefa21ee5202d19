import type { FirebaseRemoteMessage } from './platform/firebase/types';
import type { NotificationResponse } from './platform/local_notifications/types';

/** Runs in the messaging client's background context; shares nothing with the interface. */
export async function _firebaseMessagingBackgroundHandler(message: FirebaseRemoteMessage): Promise<void> {
  console.log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

/** A tap on a local notification: only a payload is worth a line. */
export async function onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
  if (response.payload != null) {
    console.log(`notification payload: ${response.payload}`);
  }
}

/** The legacy Apple-platform callback; handed over with the settings, effective only there. */
export async function onDidReceiveLocalNotification(
  id: number | null,
  title: string | null,
  body: string | null,
  payload: string | null,
): Promise<void> {
  const v = (x: unknown) => (x == null ? 'null' : String(x));
  console.log(`onDidReceiveLocalNotification: id=${v(id)}, title=${v(title)}, body=${v(body)}, payload=${v(payload)}`);
}
