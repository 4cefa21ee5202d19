import { createAccountChecker } from '../../services/account_check/engine';
import { netStreams } from './index';
import { connectTimesOf, SshLoginError, StreamError } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake } = require('../../../modules/tcp-probe') as typeof import('../../../__mocks__/tcp_probe_native');

beforeEach(() => fake.reset());

/**
 * A connect target that passes validation; tests spread it and change only the field under test.
 */
const target = { host: 'edge.example.net', port: 443, timeoutMs: 3000, allowPrivate: false };
const connected = { dnsMs: 3.5, connectMs: 41.2 };

/**
 * Turns a rejection into a comparable [step, reason] pair. Success and errors of another class
 * become plain strings, so neither can match an expected pair.
 */
async function failureOf(work: Promise<unknown>): Promise<[string, string] | string> {
  try {
    await work;
    return 'resolved';
  } catch (error) {
    return error instanceof StreamError ? [error.step, error.reason] : String(error);
  }
}

/** The ids closed on the native side, in order. */
const closedIds = () => fake.argsOf('streamClose').map(([id]) => id);

describe('the Android byte stream over the native module', () => {
  test('connect, TLS, write, read and close pass through, each call naming the same stream', async () => {
    expect(netStreams.available).toBe(true);
    fake.handle('streamConnect', () => connected);
    fake.handle('streamStartTls', () => ({ ms: 52, alpn: 'http/1.1' }));
    fake.handle('streamWrite', () => ({}));
    const replies: unknown[] = [{ data: new Uint8Array([72, 84]) }, { end: true }];
    fake.handle('streamRead', () => replies.shift());

    const { stream, dnsMs, connectMs } = await netStreams.connect(target);
    expect([dnsMs, connectMs]).toEqual([3.5, 41.2]);
    expect(await stream.startTls({ servername: 'cdn.example.org', alpn: ['h2', 'http/1.1'], timeoutMs: 5000 })).toEqual({ ms: 52, alpn: 'http/1.1' });
    await stream.write(new Uint8Array([1, 2, 3]));
    expect(await stream.read(1e9, 1e9)).toEqual(new Uint8Array([72, 84]));
    expect(await stream.read(16, 2000)).toBeNull();
    stream.close();
    stream.close();

    const [[id, host, port, timeout, allowPrivate]] = fake.argsOf('streamConnect');
    expect([host, port, timeout, allowPrivate]).toEqual(['edge.example.net', 443, 3000, false]);
    expect(fake.argsOf('streamStartTls')).toEqual([[id, 'cdn.example.org', ['h2', 'http/1.1'], 5000]]);
    expect(fake.argsOf('streamWrite')).toEqual([[id, new Uint8Array([1, 2, 3]), 10_000]]);
    // Reads are capped on the way in (64 KiB, 30 s) as well as natively.
    expect(fake.argsOf('streamRead')).toEqual([[id, 65_536, 30_000], [id, 16, 2000]]);
    expect(closedIds()).toEqual([id]);
    // A closed stream is never asked again.
    expect(await failureOf(stream.read(16, 1000))).toEqual(['io', 'aborted']);
    expect(fake.argsOf('streamRead')).toHaveLength(2);
  });

  // Each row gives the native answer and the failure it must become. Unknown reasons and malformed
  // answers fall back to 'unreachable', and a step that connect cannot be at, such as 'tls', is
  // reported as 'connect' with its reason kept.
  test.each([
    ['no such name', { step: 'dns', error: 'unreachable' }, ['dns', 'unreachable']],
    ['a lookup that never ends', { step: 'dns', error: 'timeout' }, ['dns', 'timeout']],
    ['a closed port', { step: 'connect', error: 'refused' }, ['connect', 'refused']],
    ['a private address in a release build', { step: 'connect', error: 'blocked' }, ['connect', 'blocked']],
    ['an unknown reason', { step: 'connect', error: 'exploded' }, ['connect', 'unreachable']],
    ['a step it cannot be at', { step: 'tls', error: 'timeout' }, ['connect', 'timeout']],
    ['times that are not times', { dnsMs: -1, connectMs: 'soon' }, ['connect', 'unreachable']],
    ['nothing', null, ['connect', 'unreachable']],
  ])('connect: %s', async (_name, wire, expected) => {
    fake.handle('streamConnect', () => wire);
    expect(await failureOf(netStreams.connect(target))).toEqual(expected);
    // Whatever failed, nothing stays open natively.
    expect(closedIds()).toEqual([fake.argsOf('streamConnect')[0][0]]);
  });

  // The handler throws instead of answering, and the caller still gets a StreamError rather than
  // the bridge's own error.
  test('a bridge that rejects is a failure of the step, never a throw of another kind', async () => {
    fake.handle('streamConnect', () => {
      throw new Error('bridge gone');
    });
    expect(await failureOf(netStreams.connect(target))).toEqual(['connect', 'unreachable']);
  });

  test.each([
    ['tls', { step: 'tls', error: 'certificate' }, ['tls', 'certificate']],
    ['tls', { step: 'tls', error: 'reset' }, ['tls', 'reset']],
    ['tls', { ms: 'fast' }, ['tls', 'reset']],
    ['read', { step: 'io', error: 'timeout' }, ['io', 'timeout']],
    ['read', { data: new Uint8Array(17) }, ['io', 'reset']],
    ['read', { data: 'SFRUUA==' }, ['io', 'reset']],
    ['write', { step: 'io', error: 'reset' }, ['io', 'reset']],
  ] as const)('%s answering %j fails the step and closes the stream', async (step, wire, expected) => {
    fake.handle('streamConnect', () => connected);
    fake.handle('streamStartTls', () => wire);
    fake.handle('streamRead', () => wire);
    fake.handle('streamWrite', () => wire);
    const { stream } = await netStreams.connect(target);
    const work =
      step === 'tls' ? stream.startTls({ timeoutMs: 3000 }) : step === 'read' ? stream.read(16, 3000) : stream.write(new Uint8Array(4));
    expect(await failureOf(work)).toEqual(expected);
    expect(closedIds()).toHaveLength(1);
  });

  test('an abort ends a waiting connect or read at once and closes that stream natively', async () => {
    const controller = new AbortController();
    // No connect handler is set, so the call stays unanswered until the abort ends it.
    const connecting = netStreams.connect({ ...target, signal: controller.signal });
    // Gives the connect a turn to reach the native module; the test needs its id there to check
    // the close.
    await Promise.resolve();
    controller.abort();
    expect(await failureOf(connecting)).toEqual(['connect', 'aborted']);
    const [[connectId]] = fake.argsOf('streamConnect');
    expect(closedIds()).toEqual([connectId]);

    fake.handle('streamConnect', () => connected);
    const { stream } = await netStreams.connect(target);
    const reading = new AbortController();
    const pending = stream.read(16, 5000, reading.signal);
    reading.abort();
    expect(await failureOf(pending)).toEqual(['io', 'aborted']);
    const secondId = fake.argsOf('streamConnect')[1][0];
    // Ids are not reused, so a late close of the first stream cannot hit the second.
    expect(secondId).not.toBe(connectId);
    expect(closedIds()).toEqual([connectId, secondId]);

    // Aborted before it began: the native side is never asked to connect.
    expect(await failureOf(netStreams.connect({ ...target, signal: AbortSignal.abort() }))).toEqual(['connect', 'aborted']);
    // Still the two earlier connects: the signal that was already aborted added none.
    expect(fake.argsOf('streamConnect')).toHaveLength(2);
  });

  // The read's own limit is 1000 ms and the margin 2000 ms, so the stream is still open at 2999 ms
  // and given up at 3000 ms. The margin leaves the native side time to report its own time-out
  // first.
  test('a native call that never answers gives up after its time-out and the bridge margin', async () => {
    jest.useFakeTimers();
    try {
      fake.handle('streamConnect', () => connected);
      const { stream } = await netStreams.connect(target);
      // Wrapped before the clock moves, so the rejection already has a handler when the time-out
      // fires.
      const pending = failureOf(stream.read(16, 1000));
      await jest.advanceTimersByTimeAsync(2999);
      expect(closedIds()).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual(['io', 'timeout']);
      expect(closedIds()).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });

  test('ssh: the login, a refused channel, and the tunnel as a stream', async () => {
    fake.handle('streamConnect', () => connected);
    const ssh = { ...target, port: 22, username: 'user', password: 'secret', targetHost: 'cp.example.com', targetPort: 80 };

    fake.handle('streamSsh', () => ({ step: 'io', error: 'login' }));
    await expect(netStreams.sshTunnel(ssh)).rejects.toBeInstanceOf(SshLoginError);
    fake.handle('streamSsh', () => ({ step: 'io', error: 'refused' }));
    const refused = netStreams.sshTunnel(ssh);
    expect(await failureOf(refused)).toEqual(['io', 'refused']);
    // Both failures came after the connect, and say how long it took.
    expect(connectTimesOf(await refused.catch((e: unknown) => e))).toEqual(connected);
    expect(closedIds()).toHaveLength(2);

    fake.handle('streamSsh', () => ({ handshakeMs: 180, channelMs: 9 }));
    fake.handle('streamRead', () => ({ data: new Uint8Array([7]) }));
    const tunnel = await netStreams.sshTunnel(ssh);
    expect([tunnel.dnsMs, tunnel.connectMs, tunnel.handshakeMs]).toEqual([3.5, 41.2, 180]);
    expect(await tunnel.stream.read(1, 1000)).toEqual(new Uint8Array([7]));
    const id = fake.argsOf('streamConnect')[2][0];
    expect(fake.argsOf('streamSsh')[2]).toEqual([id, 'user', 'secret', 'cp.example.com', 80, 3000]);
    expect(fake.argsOf('streamRead')[0][0]).toBe(id);
  });

  test('the check of an SSH account whose server refuses the channel: proxy/refused, lookup and connect kept, as in Node', async () => {
    fake.handle('streamConnect', () => connected);
    fake.handle('streamSsh', () => ({ step: 'io', error: 'refused' }));
    const checker = createAccountChecker(netStreams, { checkUrl: 'http://cp.example.com/generate_204', allowPrivate: false, randomBytes: (n) => new Uint8Array(n) });
    const result = await checker.check('ssh', { ip_address: 'de1.ssh.example.com:22', username: 'u', password: 'p' }, { timeoutMs: 5000 });
    expect(result).toEqual({
      verdict: 'fails',
      stages: [
        { stage: 'dns', ms: 3.5 },
        { stage: 'connect', ms: 41.2 },
      ],
      failure: { stage: 'proxy', reason: 'refused' },
    });
  });

  test('a target the address model would never give is not sent to the native side', async () => {
    // An empty name, a space, a URL in place of a host, and 254 characters, one more than the 253
    // a DNS name may have.
    for (const host of ['', 'a b', 'intent://x', 'x'.repeat(254)]) {
      expect(await failureOf(netStreams.connect({ ...target, host }))).toEqual(['dns', 'unreachable']);
    }
    // Ports end at 65535; an invalid one is reported under the same step and reason as a bad host.
    expect(await failureOf(netStreams.connect({ ...target, port: 70000 }))).toEqual(['dns', 'unreachable']);
    // Not even a close is sent, since no native stream was ever opened.
    expect(fake.streamCalls).toHaveLength(0);
  });
});
