/*
 * Runs start-up once with the browser's implementations and checks the complete transcript: the
 * Firebase steps report their failures, while the remaining steps go on to the end.
 */
import { runStartup } from './startup';
import { captureConsole } from './test_support/console';

test('in the browser, Firebase fails, no channel exists, and the app still mounts', async () => {
  const con = captureConsole();
  const mount = jest.fn();
  try {
    await runStartup(mount);
    // The demo ad SDK reports its start a tick later.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Restored before the expectations, so a failing one cannot leave `console.log` replaced; the
    // collected lines stay readable.
    con.restore();
  }
  // The channel line is printed even when `androidPart()` gives nothing, and the ads completion
  // comes last because it arrives through a callback.
  expect(con.lines).toEqual([
    'main: Toolkit binding initialized.',
    'main: Initializing Firebase...',
    'main: Firebase initialization failed: Error: Firebase is not available on this platform',
    'main: Setting up Firebase Messaging...',
    'main: Setting up Local Notifications...',
    'main: Local Notifications initialized.',
    'main: Notification channel created.',
    'main: Running app...',
    'main: Initializing Unity Ads...',
    'main: Requesting notification permissions...',
    'main: Failed to request notification permissions: Error: Firebase is not available on this platform',
    'main: Attempting to get FCM token...',
    'main: Failed to get FCM token: Error: Firebase is not available on this platform',
    'main: Error listening for FCM token refresh: Error: Firebase is not available on this platform',
    'main: Unity Ads Initialization Complete',
  ]);
  expect(mount).toHaveBeenCalledTimes(1);
});
