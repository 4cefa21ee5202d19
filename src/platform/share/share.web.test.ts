/*
 * Drives the web share client against a navigator.share swapped in by each test, and checks the
 * outcome for a missing function, a success and rejections told apart by error name.
 */
import { share } from './index.web';

/**
 * Undefined when navigator has no own share property; the cleanup then deletes the stub instead of
 * restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'share');
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'share', original);
  else delete (navigator as { share?: unknown }).share;
});

function withShare(impl: ((data: ShareData) => Promise<void>) | undefined) {
  // Being configurable lets a later test redefine the property and the cleanup delete it.
  Object.defineProperty(navigator, 'share', { value: impl, configurable: true, writable: true });
}

test('a browser without the Web Share API leaves the caller the clipboard', async () => {
  withShare(undefined);
  expect(await share.shareText('trojan://x')).toBe('unavailable');
});

test('the text goes to navigator.share as text', async () => {
  const calls: ShareData[] = [];
  withShare(async (data) => {
    calls.push(data);
  });
  expect(await share.shareText('trojan://pw@203.0.113.7:443')).toBe('shared');
  expect(calls).toEqual([{ text: 'trojan://pw@203.0.113.7:443' }]);
});

test.each([
  ['AbortError', 'dismissed'],
  ['NotAllowedError', 'unavailable'],
  ['DataError', 'unavailable'],
])('a share rejected with %s is %s', async (name, outcome) => {
  withShare(() => Promise.reject(Object.assign(new Error('no'), { name })));
  expect(await share.shareText('ss://x')).toBe(outcome);
});
