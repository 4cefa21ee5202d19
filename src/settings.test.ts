import { parseMirrorList, parseSigningKeys, pickCheckUrl } from './settings';

describe('catalogue deadlines from the build', () => {
  const saved = process.env.EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS;
    else process.env.EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS = saved;
  });

  const headersTimeout = (value: string) => {
    process.env.EXPO_PUBLIC_CATALOGUE_HEADERS_TIMEOUT_MS = value;
    let ms = 0;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      ms = (require('./settings') as typeof import('./settings')).catalogueFetchPolicy.headersTimeoutMs;
    });
    return ms;
  };

  // A deadline of 0 would fail every catalogue request at once.
  test.each([
    ['2500', 2500],
    ['0', 15_000],
    ['-1', 15_000],
    ['soon', 15_000],
    ['', 15_000],
  ])('%j gives %p ms', (value, ms) => {
    expect(headersTimeout(value)).toBe(ms);
  });
});

describe('the check address', () => {
  test.each([
    [undefined, 'http://cp.cloudflare.com/generate_204'],
    ['  ', 'http://cp.cloudflare.com/generate_204'],
    ['http://127.0.0.1:8080/generate_204', 'http://127.0.0.1:8080/generate_204'],
    ['http://connectivitycheck.gstatic.com/generate_204', 'http://connectivitycheck.gstatic.com/generate_204'],
    // The tunnel carries plain HTTP, and a login in the address would be sent through every account.
    ['https://cp.cloudflare.com/generate_204', 'http://cp.cloudflare.com/generate_204'],
    ['http://user:secret@example.com/generate_204', 'http://cp.cloudflare.com/generate_204'],
    ['javascript:alert(1)', 'http://cp.cloudflare.com/generate_204'],
    ['not a url', 'http://cp.cloudflare.com/generate_204'],
  ])('%j gives %j', (value, url) => {
    expect(pickCheckUrl(value)).toBe(url);
  });
});

describe('mirrors and signing keys from the build', () => {
  const KEY = 'ab'.repeat(32);
  test.each<[string, boolean, string[]]>([
    ['', false, []],
    ['https://a.example.net, https://cdn.example.org/kestrova/', false, ['https://a.example.net', 'https://cdn.example.org/kestrova']],
    // A release build takes https only; the demo's loopback http only where the demo catalogue is allowed.
    ['http://127.0.0.1:8788/mirror-1,https://a.example.net', false, ['https://a.example.net']],
    ['http://127.0.0.1:8788/mirror-1,https://a.example.net', true, ['http://127.0.0.1:8788/mirror-1', 'https://a.example.net']],
    ['http://a.example.net,ftp://a.example.net,a.example.net', true, []],
    ['https://a.example.net/?x=1,https://b.example.net/#f,https://u:p@c.example.net', false, []],
    ['https://a.example.net,https://a.example.net/', false, ['https://a.example.net']],
  ])('%j (loopback allowed: %s)', (value, loopback, expected) => {
    expect(parseMirrorList(value, loopback)).toEqual(expected);
  });

  test('keys: 64 hex digits each, in any case, each once; anything else is left out', () => {
    expect(parseSigningKeys(` ${KEY.toUpperCase()} ,${KEY},${'cd'.repeat(32)},${'ab'.repeat(31)},zz`)).toEqual([KEY, 'cd'.repeat(32)]);
    expect(parseSigningKeys(undefined)).toEqual([]);
  });
});
