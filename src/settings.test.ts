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
