import { ads } from './platform/ads';
import { firebase } from './platform/firebase';
import type { MessagingService } from './platform/firebase/types';
import { localNotifications as localNotificationsClient } from './platform/local_notifications';
import type { AndroidNotificationChannel, LocalNotificationSettings } from './platform/local_notifications/types';
import {
  _firebaseMessagingBackgroundHandler,
  onDidReceiveLocalNotification,
  onDidReceiveNotificationResponse,
} from './push_handlers';
import { Exception } from './exception';
import { unityGameId, unityTestMode } from './settings';

/**
 * How long start-up waits for each step before it counts the step as failed and goes on: where
 * Google's services are blocked the token request alone can wait for minutes, and a step that
 * never ends would hold the steps after it.
 */
export const STARTUP_STEP_TIMEOUT_MS = {
  firebase: 3_000,
  notifications: 3_000,
  permission: 3_000,
  token: 8_000,
  ads: 3_000,
} as const;

/** `work`, or an Exception naming the wait once `ms` pass first; the step itself runs on unwatched. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Exception(`no answer within ${ms} ms`)), ms);
  });
  // A step that fails after its time is up has already been reported as a time-out.
  work.catch(() => {});
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Handle to the local notification facility, created on first use; only start-up uses it. */
let localNotifications: typeof localNotificationsClient | null = null;
function getLocalNotifications() {
  localNotifications ??= localNotificationsClient;
  return localNotifications;
}

export const notificationChannel: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  groupId: null,
  showBadge: true,
  importance: 4,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  audioAttributesUsage: 5,
  channelAction: 0,
};

export const localNotificationSettings: LocalNotificationSettings = {
  android: {
    defaultIcon: '@mipmap/ic_launcher',
    onDidReceiveNotificationResponse,
  },
  apple: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    requestProvisionalPermission: false,
    requestCriticalPermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
    presentBanner: true,
    presentList: true,
    onDidReceiveLocalNotification,
  },
};

const permissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/**
 * Brings up the outside services one after another, each awaited, with a guard around each
 * step that may fail so that the next one still runs. The steps on this device come first; then
 * `mount` shows the shell, and the steps that go over the network (the ad SDK's start, the
 * permission request, the token and its listener) run once `firstFrame` says the shell has been
 * drawn, so a network that blocks Google's services never holds the first screen. Resolves when
 * the last step has ended.
 */
export async function runStartup(mount: () => void, firstFrame: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  // 1. The toolkit binding is ready once this module runs inside the app's JS context.
  console.log('main: Toolkit binding initialized.');

  // 2.
  try {
    console.log('main: Initializing Firebase...');
    await bounded(firebase.initializeApp(), STARTUP_STEP_TIMEOUT_MS.firebase);
    console.log('main: Firebase initialized successfully.');
  } catch (error) {
    console.log(`main: Firebase initialization failed: ${String(error)}`);
  }

  // 3. Also registered at the top of index.ts, before the root. Without Firebase the messaging
  // client throws here; that must not keep the interface from mounting.
  console.log('main: Setting up Firebase Messaging...');
  try {
    firebase.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (error) {
    console.log(`main: Firebase Messaging setup failed: ${String(error)}`);
  }

  // 4.
  console.log('main: Setting up Local Notifications...');
  const settings = localNotificationSettings;
  try {
    const facility = getLocalNotifications();
    await bounded(facility.initialize(settings), STARTUP_STEP_TIMEOUT_MS.notifications);
    console.log('main: Local Notifications initialized.');
    const android = facility.androidPart();
    if (android) await bounded(android.createNotificationChannel(notificationChannel), STARTUP_STEP_TIMEOUT_MS.notifications);
    console.log('main: Notification channel created.');
  } catch (error) {
    console.log(`main: Local Notifications setup failed: ${String(error)}`);
  }

  // 9. The shell now; what goes over the network follows its first frame.
  console.log('main: Running app...');
  mount();
  await firstFrame();

  // 8. The ad SDK first: the gate asks it for an ad 2500 ms after the shell appears, and a load
  // before the initialisation was asked for fails. Its call returns once the SDK has the request.
  console.log('main: Initializing Unity Ads...');
  try {
    await bounded(ads.initialize({
      gameId: unityGameId,
      testMode: unityTestMode,
      testLabMode: 'disableAds',
      onComplete: () => console.log('main: Unity Ads Initialization Complete'),
      onFailed: (errorKind, message) => console.log(`main: Unity Ads Initialization Failed: ${errorKind} ${message}`),
    }), STARTUP_STEP_TIMEOUT_MS.ads);
  } catch (error) {
    console.log(`main: Exception during Unity Ads Initialization: ${String(error)}`);
  }

  // 5. Without Firebase there is no messaging service: steps 5 to 7 each report that failure.
  console.log('main: Requesting notification permissions...');
  let messaging: MessagingService | null = null;
  let messagingError: unknown = null;
  try {
    messaging = firebase.messaging();
  } catch (error) {
    messagingError = error;
  }
  const service = (): MessagingService => {
    if (!messaging) throw messagingError;
    return messaging;
  };
  try {
    const status = await bounded(service().requestPermission(permissionOptions), STARTUP_STEP_TIMEOUT_MS.permission);
    console.log(`main: User granted permission: ${status}`);
    // The status above is the client's answer, not the user's where no prompt was shown.
    if (messaging?.permissionPrompt === 'none') {
      console.log('main: No permission prompt was shown: on Android the messaging client answers without asking; notifications are asked for once the start ad has been watched.');
    }
  } catch (error) {
    console.log(`main: Failed to request notification permissions: ${String(error)}`);
  }

  // 6.
  console.log('main: Attempting to get FCM token...');
  try {
    const token = await bounded(service().getToken(), STARTUP_STEP_TIMEOUT_MS.token);
    console.log(`main: Firebase Messaging Token: ${token ?? 'null'}`);
  } catch (error) {
    console.log(`main: Failed to get FCM token: ${String(error)}`);
  }

  // 7. For the rest of the process; never cancelled.
  const onRefreshError = (error: unknown) =>
    console.log(`main: Error listening for FCM token refresh: ${String(error)}`);
  try {
    service().onTokenRefresh(
      (token) => console.log(`main: Firebase Messaging Token Refreshed: ${token}`),
      onRefreshError,
    );
  } catch (error) {
    onRefreshError(error);
  }
}
