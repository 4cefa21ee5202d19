/*
 * Runs each notification handler with sample arguments and compares the exact console lines it
 * writes, including the word null in place of a missing id or body, and silence for a tap without
 * payload.
 */
import {
  _firebaseMessagingBackgroundHandler,
  onDidReceiveLocalNotification,
  onDidReceiveNotificationResponse,
} from './push_handlers';
import { captureConsole } from './test_support/console';

test.each([
  ['a background message', () => _firebaseMessagingBackgroundHandler({ messageId: 'm-1' }), ['Handling a background message: m-1']],
  ['one without id', () => _firebaseMessagingBackgroundHandler({}), ['Handling a background message: null']],
  ['a tap with payload', () => onDidReceiveNotificationResponse({ payload: 'open:ssh' }), ['notification payload: open:ssh']],
  ['a tap without payload', () => onDidReceiveNotificationResponse({ payload: null }), []],
  [
    'a legacy local notification',
    () => onDidReceiveLocalNotification(7, 'T', null, 'p'),
    ['onDidReceiveLocalNotification: id=7, title=T, body=null, payload=p'],
  ],
])('%s', async (_name, run, expected) => {
  const con = captureConsole();
  try {
    await run();
  } finally {
    // Restored in finally, so a handler that rejects cannot leave the console captured for later
    // tests.
    con.restore();
  }
  expect(con.lines).toEqual(expected);
});
