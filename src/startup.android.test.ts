/*
 * Runs start-up against in-memory fakes of Firebase, messaging, notifications and Unity Ads, and
 * takes the captured console lines as the record of what happened in which order. The fakes are
 * shared by the tests, so each test begins by putting them back to their working state and
 * capturing the console afresh. One test walks the undisturbed path, a table breaks one service at
 * a time, and another leaves the network steps unanswered under fake timers. The last compares the
 * channel id in the Firebase configuration with the one start-up uses.
 */
import { fake as firebaseApp } from '../__mocks__/@react-native-firebase/app';
import { fake as messaging } from '../__mocks__/@react-native-firebase/messaging';
import { fake as notifications } from '../__mocks__/expo-notifications';
import { fake as unity } from '../__mocks__/unity_ads_native';
import firebaseJson from '../firebase.json';
import { notificationChannel, runStartup, STARTUP_STEP_TIMEOUT_MS } from './startup';
import { captureConsole } from './test_support/console';

let con: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // The Firebase row of the table below switches this off, so it has to be set back by hand.
  firebaseApp.available = true;
  messaging.reset();
  notifications.reset();
  unity.reset();
  con = captureConsole();
});
afterEach(() => con.restore());

/**
 * The whole expected transcript. The two entries in angle brackets are pushed by the test itself,
 * which pins mounting and the first frame to their places among the printed lines.
 */
const HAPPY = [
  'main: Toolkit binding initialized.',
  'main: Initializing Firebase...',
  'main: Firebase initialized successfully.',
  'main: Setting up Firebase Messaging...',
  'main: Setting up Local Notifications...',
  'main: Local Notifications initialized.',
  'main: Notification channel created.',
  'main: Running app...',
  '<mounted>',
  '<first frame>',
  'main: Initializing Unity Ads...',
  'main: Requesting notification permissions...',
  'main: User granted permission: AuthorizationStatus.AUTHORIZED',
  'main: No permission prompt was shown: on Android the messaging client answers without asking; notifications are asked for once the start ad has been watched.',
  'main: Attempting to get FCM token...',
  'main: Firebase Messaging Token: fake-fcm-token',
];

test('the steps on the device, then the shell, then after its first frame the network steps in order; the channel has its properties', async () => {
  const mount = jest.fn(() => con.lines.push('<mounted>'));
  // The promise's executor runs synchronously, so `drawn` is assigned before anything calls it.
  let drawn!: () => void;
  const frame = new Promise<void>((resolve) => (drawn = resolve));
  const done = runStartup(mount, () => frame);
  // Real time for the on-device steps to settle; start-up is then held at `await firstFrame()`
  // until `drawn` is called.
  await new Promise((r) => setTimeout(r, 20));
  // Until the shell has been drawn nothing goes over the network.
  expect(con.lines.at(-1)).toBe('<mounted>');
  expect(unity.calls).toEqual([]);
  // These two names are left out because the background handler is registered before the shell
  // mounts; any other messaging call at this point would be a network step started too early.
  expect(messaging.calls.filter((c) => c.name !== 'getMessaging' && c.name !== 'setBackgroundMessageHandler')).toEqual([]);
  con.lines.push('<first frame>');
  drawn();
  await done;
  expect(con.lines).toEqual(HAPPY);
  expect(messaging.backgroundHandler).not.toBeNull();
  // `toEqual` treats a key holding undefined like a missing one, so it could not tell whether a
  // `sound` key is present; that needs the separate check below.
  expect(notifications.channels.get('high_importance_channel')).toEqual({
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    groupId: null,
    showBadge: true,
    importance: 4,
    enableVibrate: true,
    vibrationPattern: null,
    enableLights: false,
    lightColor: undefined,
    audioAttributes: { usage: 5 },
  });
  // The system default sound: no sound key at all (a text is taken for a custom sound's file name).
  expect(notifications.channels.get('high_importance_channel')).not.toHaveProperty('sound');
  // `toMatchObject` compares only the listed options, so the others start-up passes are not
  // checked here.
  expect(messaging.calls.find((c) => c.name === 'requestPermission')?.args[0]).toMatchObject({
    alert: true,
    badge: true,
    sound: true,
    provisional: false,
    criticalAlert: false,
    announcement: false,
    carPlay: false,
  });
  // Jest runs as a development build: test ads (a release build serves real ones).
  expect(unity.calls.find((c) => c.name === 'initialize')?.args).toEqual(['5829431', true, 'disableAds']);

  // Later reports arrive through callbacks and only print.
  unity.emit('onInitFailed', { errorKind: 'INVALID_ARGUMENT', message: 'bad id' });
  messaging.emitTokenRefresh('t2');
  notifications.emitResponse({ payload: 'open:ssh' });
  await Promise.resolve();
  expect(con.lines.slice(-3)).toEqual([
    'main: Unity Ads Initialization Failed: INVALID_ARGUMENT bad id',
    'main: Firebase Messaging Token Refreshed: t2',
    'notification payload: open:ssh',
  ]);
});

// Each row's `arrange` breaks one service, `expected` lists lines that must appear, and the
// optional `absent` lists lines that must not. The Firebase row has five lines because the error
// from obtaining the messaging service is kept and thrown again in the permission, token and
// refresh steps, each with its own catch.
test.each([
  {
    guard: 'Firebase',
    arrange: () => (firebaseApp.available = false),
    expected: [
      "main: Firebase initialization failed: Error: No Firebase App '[DEFAULT]' has been created",
      "main: Firebase Messaging setup failed: Error: No Firebase App '[DEFAULT]' has been created",
      "main: Failed to request notification permissions: Error: No Firebase App '[DEFAULT]' has been created",
      "main: Failed to get FCM token: Error: No Firebase App '[DEFAULT]' has been created",
      "main: Error listening for FCM token refresh: Error: No Firebase App '[DEFAULT]' has been created",
    ],
  },
  {
    guard: 'local notifications',
    // Initialising and creating the channel share one try block, so this failure skips both
    // success lines.
    arrange: () => (notifications.failInitialize = new Error('no permission service')),
    expected: ['main: Local Notifications setup failed: Error: no permission service'],
    absent: ['main: Local Notifications initialized.', 'main: Notification channel created.'],
  },
  {
    guard: 'permission',
    arrange: () => (messaging.permissionError = new Error('denied by policy')),
    expected: ['main: Failed to request notification permissions: Error: denied by policy'],
  },
  {
    guard: 'token',
    arrange: () => (messaging.tokenError = new Error('SERVICE_NOT_AVAILABLE')),
    expected: ['main: Failed to get FCM token: Error: SERVICE_NOT_AVAILABLE'],
  },
  {
    guard: 'no token',
    // A null token is an answer, not an error: it goes through the success branch and is printed
    // as the text 'null'.
    arrange: () => (messaging.token = null),
    expected: ['main: Firebase Messaging Token: null'],
  },
  {
    guard: 'Unity Ads',
    // This ends in the catch around the call, whose wording differs from the line printed by the
    // `onFailed` callback.
    arrange: () => unity.failNext('initialize', new Error('native crash')),
    expected: ['main: Exception during Unity Ads Initialization: Error: native crash'],
  },
])('$guard failing: its line is printed and start-up still mounts', async ({ arrange, expected, absent }) => {
  // Runs inside the test, after `beforeEach`, so the reset does not undo it.
  arrange();
  const mount = jest.fn();
  await runStartup(mount);
  for (const line of expected) expect(con.lines).toContain(line);
  for (const line of absent ?? []) expect(con.lines).not.toContain(line);
  expect(mount).toHaveBeenCalledTimes(1);
  // Every step still runs, and the token is asked for after the shell is up.
  const running = con.lines.indexOf('main: Running app...');
  // A missing line would give -1, and the comparison after this one would then pass without
  // proving any order.
  expect(running).toBeGreaterThan(0);
  expect(con.lines.indexOf('main: Attempting to get FCM token...')).toBeGreaterThan(running);
  // A failed initialisation skips the channel; every other failure leaves it created.
  expect(notifications.channels.has('high_importance_channel')).toBe(notifications.failInitialize === null);
});

test('network steps that never answer mount nothing later: the shell is up at once, and each times out with its own line', async () => {
  // Must come before `runStartup`, so that the time-outs it sets run on the fake clock.
  jest.useFakeTimers();
  try {
    messaging.hang.add('requestPermission');
    messaging.hang.add('getToken');
    unity.hangNext('initialize');
    const mount = jest.fn();
    let ended = false;
    const done = runStartup(mount).then(() => (ended = true));
    // Advancing by zero lets pending promises settle without moving the clock, enough for the
    // on-device steps and the mount.
    await jest.advanceTimersByTimeAsync(0);
    expect(mount).toHaveBeenCalledTimes(1);
    const { permission, token, ads } = STARTUP_STEP_TIMEOUT_MS;
    // The waits follow one another, so they add up: ads end at 3000 ms, permission at 6000 and the
    // token at 14000. At 13999 start-up is still waiting, and one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(permission + token + ads - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(con.lines.slice(con.lines.indexOf('main: Running app...'))).toEqual([
      'main: Running app...',
      'main: Initializing Unity Ads...',
      `main: Exception during Unity Ads Initialization: Exception: no answer within ${ads} ms`,
      'main: Requesting notification permissions...',
      `main: Failed to request notification permissions: Exception: no answer within ${permission} ms`,
      'main: Attempting to get FCM token...',
      `main: Failed to get FCM token: Exception: no answer within ${token} ms`,
    ]);
  } finally {
    // In `finally`, so a failed expectation does not leave fake timers to the next test.
    jest.useRealTimers();
  }
});

test("FCM notification messages go to the app's channel: firebase.json names the one start-up creates", () => {
  expect(firebaseJson['react-native'].messaging_android_notification_channel_id).toBe(notificationChannel.id);
});
