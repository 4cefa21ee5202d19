import { parseMirrorList, parseSigningKeys, pickCheckUrl, pickFlag } from './settings';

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

describe('Unity Ads test mode', () => {
  const saved = process.env.EXPO_PUBLIC_UNITY_TEST_MODE;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_UNITY_TEST_MODE;
    else process.env.EXPO_PUBLIC_UNITY_TEST_MODE = saved;
  });

  const testModeWith = (value: string | undefined, dev: boolean) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_UNITY_TEST_MODE;
    else process.env.EXPO_PUBLIC_UNITY_TEST_MODE = value;
    const g = globalThis as { __DEV__?: boolean };
    const wasDev = g.__DEV__;
    g.__DEV__ = dev;
    let on = false;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        on = (require('./settings') as typeof import('./settings')).unityTestMode;
      });
    } finally {
      g.__DEV__ = wasDev;
    }
    return on;
  };

  test.each([
    ['unset, a development build', undefined, true, true],
    ['unset, a release build', undefined, false, false],
    ['"0" in a development build', '0', true, false],
    ['"1" in a release build', '1', false, true],
    ['"TRUE" in a release build', 'TRUE', false, true],
    ['"yes" in a release build', 'yes', false, false],
  ])('%s', (_name, value, dev, on) => {
    expect(testModeWith(value, dev)).toBe(on);
  });

  test('the flag reader takes only the spellings it names', () => {
    expect([' 1 ', 'false', 'False', '', 'on'].map((v) => pickFlag(v, true))).toEqual([true, false, false, true, true]);
  });
});
