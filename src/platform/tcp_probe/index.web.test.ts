// Checks which relay settings make the web probe available.
describe('the web probe', () => {
  const saved = process.env.EXPO_PUBLIC_PROBE_RELAY;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so an unset variable is deleted
    // instead.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_PROBE_RELAY;
    else process.env.EXPO_PUBLIC_PROBE_RELAY = saved;
  });

  // The probe is built once, at import, so the variable is set first and the module then loaded in
  // a fresh registry.
  const load = (relay: string | undefined) => {
    if (relay === undefined) delete process.env.EXPO_PUBLIC_PROBE_RELAY;
    else process.env.EXPO_PUBLIC_PROBE_RELAY = relay;
    let probe!: typeof import('./index.web').tcpProbe;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      probe = require('./index.web').tcpProbe;
    });
    return probe;
  };

  test.each([
    [undefined, false],
    ['', false],
    ['ftp://relay.example.net', false],
    ['http://relay.example.net', false],
    ['https://relay.example.net/', true],
    ['http://127.0.0.1:8787', true],
  ])('relay %j: available %p', (relay, available) => {
    expect(load(relay).available).toBe(available);
  });
});
