/**
 * The account check as the phone runs it: Expo's globals (this Jest project installs them as the
 * app's runtime does) and the Android byte streams over the native module, whose far end here
 * is a scripted SOCKS5 proxy answering the check address.
 */
import { latin1Text } from '../../net/bytes';
import { netStreams } from '../../platform/net_stream';
import { createAccountChecker } from './engine';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake } = require('../../../modules/tcp-probe') as typeof import('../../../__mocks__/tcp_probe_native');

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** A SOCKS5 proxy without login whose every GET is answered with `answer` (a byte string). */
function scriptProxy(answer: Uint8Array): string[] {
  const requests: string[] = [];
  const outbox: Uint8Array[] = [];
  let phase: 'greeting' | 'connect' | 'tunnel' = 'greeting';
  fake.handle('streamConnect', () => ({ dnsMs: 0.4, connectMs: 1.2 }));
  fake.handle('streamWrite', (_id: number, data: Uint8Array) => {
    if (phase === 'greeting') {
      outbox.push(bytes([5, 0]));
      phase = 'connect';
    } else if (phase === 'connect') {
      outbox.push(bytes([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      phase = 'tunnel';
    } else {
      requests.push(latin1Text(data));
      outbox.push(answer);
    }
    return {};
  });
  // As a socket does, a read hands over at most what was asked and keeps the rest.
  fake.handle('streamRead', (_id: number, max: number) => {
    const next = outbox.shift();
    if (!next) return new Promise(() => {});
    if (next.length > max) outbox.unshift(next.subarray(max));
    return { data: next.slice(0, max) };
  });
  return requests;
}

const checker = () =>
  createAccountChecker(netStreams, {
    checkUrl: 'http://cp.cloudflare.com/generate_204',
    allowPrivate: false,
    randomBytes: (n) => new Uint8Array(n).fill(7),
  });

beforeEach(() => fake.reset());

describe('on the phone’s globals', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the very files the app's runtime loads */
  test.each([
    ['TextDecoder', () => require('expo/src/winter/TextDecoder').TextDecoder],
    ['TextDecoderStream', () => require('expo/src/winter/TextDecoderStream').TextDecoderStream],
    ['URL', () => require('expo/src/winter/url').URL],
    ['URLSearchParams', () => require('expo/src/winter/url').URLSearchParams],
    ['structuredClone', () => require('@ungap/structured-clone').default],
    ['fetch', () => require('expo/src/winter/fetch').fetch],
    /* eslint-enable @typescript-eslint/no-require-imports */
  ])('%s is the one Expo installs on Android, not Node’s', (name, expo) => {
    expect((globalThis as Record<string, unknown>)[name]).toBe(expo());
  });

  test('the runtime is Expo’s: its TextDecoder knows UTF-8 only', () => {
    expect(() => new TextDecoder('latin1')).toThrow(RangeError);
    expect(new TextDecoder().decode(bytes([0xc3, 0xa9]))).toBe('é');
  });

  test.each([
    ['a plain 204', bytes('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n')],
    // Header values may carry any byte but CR and LF; a proxy's own Server line often does.
    ['a 204 with Latin-1 bytes in a header', bytes('HTTP/1.1 204 No Content\r\nServer: caf', [0xe9], '\r\nVia: 1.1 ', [0xff, 0x80], '\r\n\r\n')],
  ])('a check through a working account works: %s', async (_name, answer) => {
    const requests = scriptProxy(answer);
    const result = await checker().check('socks', { config: 'socks://edge.example.net:1080#edge' }, { timeoutMs: 5000 });
    expect(result.failure).toBeUndefined();
    expect(result.verdict).toBe('works');
    expect(requests).toHaveLength(3);
    expect(requests[0]).toMatch(/^GET \/generate_204 HTTP\/1\.1\r\nHost: cp\.cloudflare\.com\r\n/);
  });

  test('a head that is no HTTP answer is still a wrong answer', async () => {
    scriptProxy(bytes('SSH-2.0-OpenSSH_9.6\r\n\r\n'));
    const result = await checker().check('socks', { config: 'socks://edge.example.net:1080' }, { timeoutMs: 5000 });
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'target', reason: 'malformed' } });
  });
});
