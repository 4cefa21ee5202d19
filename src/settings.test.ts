import { pickCheckUrl } from './settings';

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
