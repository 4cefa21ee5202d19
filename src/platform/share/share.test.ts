/*
 * Checks how the native share client turns the result of React Native's Share.share into an
 * outcome, with that call replaced by a spy so that no chooser opens.
 */
import { Share } from 'react-native';
import { share } from './index';

// Puts the real Share.share back, so one test's stubbed answer cannot reach the next.
afterEach(() => jest.restoreAllMocks());

test('hands the text to the system chooser as the message, nothing else', async () => {
  const spy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  const text = 'vless://id@edge.example.com:443#Tokyo\n';
  expect(await share.shareText(text)).toBe('shared');
  expect(spy).toHaveBeenCalledWith({ message: text });
});

test.each([
  ['a dismissed sheet is no failure', () => Promise.resolve({ action: Share.dismissedAction }), 'dismissed'],
  ['a chooser that cannot start leaves the caller the clipboard', () => Promise.reject(new Error('no activity')), 'unavailable'],
])('%s', async (_name, answer, outcome) => {
  jest.spyOn(Share, 'share').mockImplementation(answer as typeof Share.share);
  expect(await share.shareText('ss://x')).toBe(outcome);
});
