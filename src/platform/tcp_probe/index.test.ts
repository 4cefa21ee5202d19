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
    expect(fake.calls.map(({ host, port, timeoutMs }) => [host, port, timeoutMs])).toEqual([
      ['a.example.net', 443, 3000],
      ['b.example.net', 8388, 30000],
    ]);
  });

  test('a malformed native answer is no figure, and a bad target never reaches the module', async () => {
    fake.answerWith(() => ({ ms: Number.NaN }));
    expect(await tcpProbe.connectTime('a.example.net', 443, 3000)).toBe('unreachable');
    fake.reset();
    expect(await tcpProbe.connectTime('a.example.net', 0, 3000)).toBe('unreachable');
    expect(await tcpProbe.connectTime('intent://x', 443, 3000)).toBe('unreachable');
    expect(fake.calls).toHaveLength(0);
  });

  test('an abort answers timeout without waiting for the module', async () => {
    const controller = new AbortController();
    const pending = tcpProbe.connectTime('a.example.net', 443, 3000, controller.signal);
    expect(fake.calls).toHaveLength(1);
    controller.abort();
    expect(await pending).toBe('timeout');
    fake.settle(0, { ms: 5 }); // a late native answer changes nothing
  });
});
