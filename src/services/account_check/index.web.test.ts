// Each row loads the web checker afresh under a different relay setting and expects it to be
// available only for the loopback address.
describe('the web checker', () => {
  const saved = process.env.EXPO_PUBLIC_PROBE_RELAY;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_PROBE_RELAY;
    else process.env.EXPO_PUBLIC_PROBE_RELAY = saved;
  });

  const load = (relay: string | undefined) => {
    if (relay === undefined) delete process.env.EXPO_PUBLIC_PROBE_RELAY;
    else process.env.EXPO_PUBLIC_PROBE_RELAY = relay;
    // The address is read once, as the modules load, so the variable must be set before this
    // isolated require; a cached copy would repeat an earlier row.
    let checker!: typeof import('./index.web').accountChecker;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      checker = require('./index.web').accountChecker;
    });
    return checker;
  };

  test.each([
    [undefined, false],
    ['', false],
    ['http://relay.example.net', false],
    ['http://127.0.0.1:8787', true],
  ])('relay %j: available %p', (relay, available) => {
    expect(load(relay).available).toBe(available);
  });
});
