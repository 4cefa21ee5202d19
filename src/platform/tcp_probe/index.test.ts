/*
 * Runs the Android probe against a fake native module that records calls and cancels, so the tests
 * see both the answer a caller gets and what crossed the bridge. Replies come from a function set
 * with `answerWith`, or later through `settle`, by the index of the call. A probe that ends
 * without a native answer must be followed by one cancel carrying its own id.
 */
import { tcpProbe } from './index';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake } = require('../../../modules/tcp-probe') as typeof import('../../../__mocks__/tcp_probe_native');

beforeEach(() => fake.reset());

describe('the Android probe over the native module', () => {
  test('passes the target and a bounded time-out, and reads the native answers', async () => {
    expect(tcpProbe.available).toBe(true);
    fake.answerWith((host) => (host === 'a.example.net' ? { ms: 41.6 } : { error: 'refused' }));
    expect(await tcpProbe.connectTime('a.example.net', 443, 3000)).toBe(41.6);
    expect(await tcpProbe.connectTime('b.example.net', 8388, 1e9)).toBe('refused');
    // Jest runs as a development build: loopback stays allowed for the demo servers.
    expect(fake.calls.map(({ host, port, timeoutMs, allowPrivate }) => [host, port, timeoutMs, allowPrivate])).toEqual([
      ['a.example.net', 443, 3000, true],
      ['b.example.net', 8388, 30000, true],
    ]);
    // Each probe has its own id, and an answered probe is never cancelled.
    expect(new Set(fake.calls.map((c) => c.probeId)).size).toBe(2);
    expect(fake.cancelled).toEqual([]);
  });

  test('a malformed native answer is no figure, and a bad target never reaches the module', async () => {
    fake.answerWith(() => ({ ms: Number.NaN }));
    // NaN has type number, so `answerOf` rejects it by its finite check and the null becomes
    // 'unreachable'.
    expect(await tcpProbe.connectTime('a.example.net', 443, 3000)).toBe('unreachable');
    fake.reset();
    expect(await tcpProbe.connectTime('a.example.net', 0, 3000)).toBe('unreachable');
    expect(await tcpProbe.connectTime('intent://x', 443, 3000)).toBe('unreachable');
    expect(fake.calls).toHaveLength(0);
  });

  test('an abort answers timeout without waiting for the module, and cancels that probe natively', async () => {
    const controller = new AbortController();
    // Runs beside the aborted probe as call 0, to show that cancelling call 1 leaves it waiting
    // for its own answer.
    const other = tcpProbe.connectTime('b.example.net', 443, 3000);
    const pending = tcpProbe.connectTime('a.example.net', 443, 3000, controller.signal);
    expect(fake.calls).toHaveLength(2);
    controller.abort();
    expect(await pending).toBe('timeout');
    expect(fake.cancelled).toEqual([fake.calls[1].probeId]);
    fake.settle(1, { ms: 5 }); // a late native answer changes nothing
    fake.settle(0, { ms: 7 });
    expect(await other).toBe(7);
    expect(fake.cancelled).toHaveLength(1);
  });

  test('a bridge that never answers is given up on and its probe cancelled', async () => {
    // Installed before the probe starts, because `settle` sets its deadline timer during the call.
    jest.useFakeTimers();
    try {
      const pending = tcpProbe.connectTime('a.example.net', 443, 1000);
      // Lookup and connect each get the time-out, then the bridge margin.
      await jest.advanceTimersByTimeAsync(4000);
      // 2 * 1000 + 2000 = 4000 ms is exactly the deadline, so its timer has fired.
      expect(await pending).toBe('timeout');
      expect(fake.cancelled).toEqual([fake.calls[0].probeId]);
    } finally {
      jest.useRealTimers();
    }
  });
});
