/*
 * Runs the home screen state's update check and judges it by two results: the captured console
 * lines and whether the injected layers were asked to show anything. Manifest answers come from a
 * stub fetch, a hand-made stream or a loopback server reached through undici, which lets the tests
 * arrange bad addresses, huge texts, stalls and redirects. The helpers attach a fresh state, wait
 * for its `updateCheck` promise, and restore the console even if the run throws. The limits set in
 * the settings mock reappear in the expected error texts. The last test calls `fetchWithinOrigin`
 * directly.
 */
import { captureConsole } from '../test_support/console';
import { fetchWithinOrigin } from '../net/bounded_fetch';
import { _HomeScreenState, isUsableDownloadAddress, LOGGED_TEXT_MAX } from './home_screen';

// Jest hoists this above the imports, so the home screen already loads with the short limits. The
// other settings stay real. The cap of 11 * 1024 * 1024 is the 11534336 bytes quoted in an error
// below, and the loopback servers are plain http, hence `allowHttp`.
jest.mock('../settings', () => ({
  ...jest.requireActual('../settings'),
  catalogueFetchPolicy: { headersTimeoutMs: 300, idleTimeoutMs: 300, totalTimeoutMs: 1500, maxBodyBytes: 11 * 1024 * 1024, allowHttp: true },
}));
// With a factory given, Jest does not load the real tab modules; these four render nothing.
jest.mock('./ssh_screen', () => ({ SshScreen: () => null }));
jest.mock('./vless_screen', () => ({ VlessScreen: () => null }));
jest.mock('./sni_screen', () => ({ SniScreen: () => null }));
jest.mock('./speed_test_screen', () => ({ SpeedTestScreen: () => null }));

/** Runs the update check against one manifest answer; gives the console lines and whether a dialog opened. */
async function check(manifest: unknown) {
  const layers = { show: jest.fn() };
  // Builds a new Response per call, since a body can be read only once.
  const fetchFn = jest.fn(async () => new Response(JSON.stringify(manifest))) as unknown as typeof fetch;
  const urlOpener = { canOpen: jest.fn(async () => true), open: jest.fn(async () => true) };
  const state = new _HomeScreenState({ layers, fetchFn, urlOpener, packageInfo: { versionName: async () => '1.2.3' } });
  const con = captureConsole();
  try {
    state._attach();
    // Read after `_attach`, and awaited before the console is restored, so the check's last line
    // is still captured.
    await state.updateCheck;
  } finally {
    con.restore();
    state._detach();
  }
  return { lines: con.lines, dialog: layers.show.mock.calls.length > 0 };
}

describe('the download address of a due update', () => {
  // Schemes other than http and https, a bare path and a host without a scheme: the version is
  // newer each time, so only the address can stop the dialog.
  test.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/app.apk',
    'data:text/html,<b>x</b>',
    '/downloads/app.apk',
    'dl.example.com/app.apk',
    '',
    'market://details?id=com.kestrova.app',
  ])('%j opens no dialog and says why', async (address) => {
    const { lines, dialog } = await check({ version: '2.0.0', update_url: address });
    expect(dialog).toBe(false);
    // -1 says the installed 1.2.3 is older than 2.0.0. These lines come first because the address
    // is examined only once an update is due.
    expect(lines.slice(0, 3)).toEqual(['Current version: 1.2.3', 'Latest version: 2.0.0', 'Comparison result: -1']);
    expect(lines[3]).toMatch(/^Error checking for updates: TypeError: "update_url" is not an address the app can open: /);
    expect(lines).toHaveLength(4);
  });

  test('an https address opens the dialog; an unusable one with an equal version prints nothing more', async () => {
    await expect(check({ version: '2.0.0', update_url: 'https://dl.example.com/app.apk' })).resolves.toMatchObject({ dialog: true });
    // The same kind of unusable address adds no error line here, because a comparison of 0 ends
    // the check before the address matters.
    const equal = await check({ version: '1.2.3', update_url: 'javascript:alert(1)' });
    expect(equal).toEqual({ dialog: false, lines: ['Current version: 1.2.3', 'Latest version: 1.2.3', 'Comparison result: 0'] });
  });

  // The two flags are the results for release and for development; only plain http differs between
  // them. The scheme's letter case does not count, and "https:" fails because it names no host.
  test.each([
    ['https://dl.example.com/app.apk', true, true],
    ['HTTPS://dl.example.com/app.apk', true, true],
    ['http://dl.example.com/app.apk', false, true],
    ['javascript:alert(1)', false, false],
    ['https:/dl.example.com', true, true], // the URL reader makes it https://dl.example.com/
    ['https:', false, false],
  ])('%s: usable in a release build %s, in development %s', (address, release, development) => {
    expect(isUsableDownloadAddress(address, false)).toBe(release);
    expect(isUsableDownloadAddress(address, true)).toBe(development);
  });
});

test('manifest texts are cut to a sane length on the console', async () => {
  // 10485760 digits stay under the 11534336 byte cap, so the manifest is read and the cutting is
  // what gets tested.
  const huge = '1'.repeat(10 * 1024 * 1024);
  // The huge text sits in turn in a plain version, in one part of a dotted version, in a list
  // instead of an object, and in an address beside a numeric version.
  for (const manifest of [{ version: huge }, { version: `${huge}.0.0`, update_url: 'https://x.example' }, [huge], { version: 2, update_url: huge }]) {
    const { lines } = await check(manifest);
    expect(lines.length).toBeGreaterThan(0);
    // The allowance of 120 covers the fixed wording: "Latest version: " takes 16 characters and "…
    // (10485760 characters)" another 23.
    for (const line of lines) expect(line.length).toBeLessThan(LOGGED_TEXT_MAX + 120);
  }
  const { lines } = await check({ version: huge });
  expect(lines[1]).toBe(`Latest version: ${'1'.repeat(LOGGED_TEXT_MAX)}… (${huge.length} characters)`);
});

describe('a manifest server that misbehaves', () => {
  // A real loopback server and a real HTTP client; the check's bounds are the catalogue's,
  // shortened here. (A body cut at the cap while streaming is shown by the catalogue's tests.)
  // Jest's Android environment has a performance object without markResourceTiming, which the
  // client calls as each response ends.
  const perf = performance as unknown as { markResourceTiming?: () => void };
  // Fills the gap only where the method is absent, leaving a real one in place.
  perf.markResourceTiming ??= () => {};
  /* eslint-disable @typescript-eslint/no-require-imports -- Node modules inside the Android test environment */
  const http = require('node:http') as typeof import('node:http');
  const { fetch: clientFetch } = require('undici') as typeof import('undici');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let server: import('node:http').Server;
  let url = '';
  // The server looks this variable up at each request, so a test changes the behaviour by
  // assigning it, without a new server.
  let handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = () => {};

  beforeAll(async () => {
    server = http.createServer((req, res) => handler(req, res));
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/update.json`;
  });
  afterAll(() => {
    // `close` waits for open connections, and the handlers that never finish leave some behind;
    // they must be cut first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Stands in for the manifest's own address: the answer is handed on without the local address
  // it came from, as an answer of the manifest's origin.
  const serverFetch = (async (_: string, init: RequestInit) => {
    // `init` is handed on so that an abort signal in it reaches the real client.
    const answer = await clientFetch(url, init as never);
    return new Response(answer.body as never, { status: answer.status, headers: answer.headers as never });
  }) as unknown as typeof fetch;

  /** Runs one update check through `fetchFn`; `leaveAfterMs` takes the home screen away that soon. */
  async function checkWith(fetchFn: typeof fetch, leaveAfterMs?: number) {
    const layers = { show: jest.fn() };
    const state = new _HomeScreenState({ layers, fetchFn, packageInfo: { versionName: async () => '1.2.3' } });
    const con = captureConsole();
    let started = Date.now();
    try {
      state._attach();
      if (leaveAfterMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, leaveAfterMs));
        state._detach();
        // Restarts the clock, so `ms` measures how long the check outlives the screen and not the
        // wait before leaving.
        started = Date.now();
      }
      await state.updateCheck;
    } finally {
      con.restore();
      // An early leaver is already detached, so this keeps `_detach` to one call per run.
      if (leaveAfterMs === undefined) state._detach();
    }
    return { lines: con.lines, ms: Date.now() - started, dialog: layers.show.mock.calls.length > 0 };
  }

  const checkAgainstServer = () => checkWith(serverFetch);

  test.each<[string, typeof handler, RegExp]>([
    ['never answers', () => {}, /^Error checking for updates: TypeError: no response headers within 300 ms$/],
    [
      'stalls after the headers',
      (_, res) => {
        // Headers and a first piece arrive but the answer is never ended, so the idle limit must
        // fire, not the header limit.
        res.writeHead(200);
        res.write('{"version":');
      },
      /^Error checking for updates: TypeError: no body byte within 300 ms$/,
    ],
    [
      'declares a body beyond the cap',
      (_, res) => {
        // Declares 12582912 bytes against a cap of 11534336 but sends only a few, so the refusal
        // has to come from the declared length.
        res.writeHead(200, { 'Content-Length': String(12 * 1024 * 1024) });
        res.write('{"version":"2.0.0"');
      },
      /^Error checking for updates: BodyTooLargeError: the answer is larger than 11534336 bytes$/,
    ],
  ])('one that %s ends the check with one error line and no dialog', async (_, next, line) => {
    handler = next;
    const r = await checkAgainstServer();
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(line);
    expect(r.dialog).toBe(false);
    // Leaves slack above the longest limit, 1500 ms, while still catching a check that hangs.
    expect(r.ms).toBeLessThan(2500);
  });

  test('an answer that trickles is given up at the total deadline, and its body is no longer read', async () => {
    // (The Android test environment's client does not stream a loopback body piece by piece,
    // so this answer's body is a stream of its own.)
    let cancelled = false;
    let pieces = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // A piece every 50 ms never reaches the 300 ms idle limit, and about 30 pieces of 1 KiB in
        // 1500 ms stay far below the size cap, so only the total deadline can end this answer.
        await new Promise((resolve) => setTimeout(resolve, 50));
        pieces++;
        controller.enqueue(new Uint8Array(1024).fill(0x20));
      },
      cancel() {
        cancelled = true;
      },
    });
    const r = await checkWith(jest.fn(async () => new Response(body)) as unknown as typeof fetch);
    expect(r.lines).toEqual(['Error checking for updates: TypeError: no complete answer within 1500 ms']);
    expect(r.ms).toBeLessThan(2500);
    const seen = pieces;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cancelled).toBe(true);
    // One more piece is allowed, for a pull already waiting on its timer at the cancel; a body
    // still being read would gain about four in 200 ms.
    expect(pieces).toBeLessThanOrEqual(seen + 1);
  });

  test('a check still waiting when the home screen goes ends quietly', async () => {
    handler = () => {};
    const r = await checkWith(serverFetch, 50);
    // The header limit would need some 250 ms more after the leave at 50 ms, so ending within 100
    // ms shows that detaching stopped the wait.
    expect(r.ms).toBeLessThan(100);
    expect(r.lines).toEqual([]);
    expect(r.dialog).toBe(false);
  });
});

describe('redirects of the manifest address', () => {
  const perf = performance as unknown as { markResourceTiming?: () => void };
  perf.markResourceTiming ??= () => {};
  /* eslint-disable @typescript-eslint/no-require-imports -- Node modules inside the Android test environment */
  const http = require('node:http') as typeof import('node:http');
  const { fetch: clientFetch } = require('undici') as typeof import('undici');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const NEWER = JSON.stringify({ version: '9.0.0', update_url: 'https://dl.example.com/app.apk' });
  type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
  const servers: { server: import('node:http').Server; origin: string; asked: string[]; handler: Handler }[] = [];

  async function serve(): Promise<(typeof servers)[number]> {
    // The callback uses `entry` before its initialiser is complete, which works because it runs
    // only on a request. Each path is recorded before the current handler answers.
    const entry = { server: http.createServer((req, res) => { entry.asked.push(req.url ?? ''); entry.handler(req, res); }), origin: '', asked: [] as string[], handler: (() => {}) as Handler };
    await new Promise<void>((resolve) => entry.server.listen(0, '127.0.0.1', resolve));
    entry.origin = `http://127.0.0.1:${(entry.server.address() as import('node:net').AddressInfo).port}`;
    servers.push(entry);
    return entry;
  }
  afterEach(async () => {
    // `splice(0)` empties the shared list and hands back its entries, so the next test starts with
    // no servers.
    for (const { server } of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  async function checkAt(manifestUrl: string) {
    const layers = { show: jest.fn() };
    // The client is passed unwrapped, so its answers keep their real address and status, which the
    // origin rule needs.
    const fetchFn = clientFetch as unknown as typeof fetch;
    const state = new _HomeScreenState({ layers, fetchFn, manifestUrl, packageInfo: { versionName: async () => '1.2.3' } });
    const con = captureConsole();
    try {
      state._attach();
      await state.updateCheck;
    } finally {
      con.restore();
      state._detach();
    }
    return { lines: con.lines, dialog: layers.show.mock.calls.length > 0 };
  }

  test.each([
    ['302 to another origin', 302, (other: string) => `${other}/update.json`],
    ['307 to another origin', 307, (other: string) => `${other}/update.json`],
    ['301 to another port of the same host', 301, (other: string) => `${other}/update.json`],
    ['302 to a protocol-relative address', 302, (other: string) => `//${new URL(other).host}/update.json`],
  ])('%s: not followed, no dialog, the other origin never asked', async (_name, status, target) => {
    const [main, other] = [await serve(), await serve()];
    // The other server would offer version 9.0.0, so following the redirect would show up as a
    // dialog.
    other.handler = (_req, res) => res.end(NEWER);
    main.handler = (_req, res) => res.writeHead(status, { Location: target(other.origin) }).end();
    const r = await checkAt(`${main.origin}/update.json`);
    expect(r.dialog).toBe(false);
    expect(r.lines).toEqual(['Error checking for updates: TypeError: redirected away from the catalogue']);
    // The decisive check: the redirect must be refused before a request goes out, not after the
    // answer is in.
    expect(other.asked).toEqual([]);
  });

  test('a redirect within the origin is followed', async () => {
    const main = await serve();
    // The Location is relative and so stays on this origin; the second path then serves the newer
    // manifest.
    main.handler = (req, res) => (req.url === '/update.json' ? res.writeHead(302, { Location: '/v2/update.json' }).end() : res.end(NEWER));
    const r = await checkAt(`${main.origin}/update.json`);
    expect(main.asked).toEqual(['/update.json', '/v2/update.json']);
    expect(r.dialog).toBe(true);
  });

  test('a release build never follows https to http, even on the same host', async () => {
    const asked: string[] = [];
    const fakeFetch = (async (input: string) => {
      // Every request gets the same redirect, so a followed one would leave a second address in
      // this list.
      asked.push(input);
      return new Response(null, { status: 302, headers: { Location: 'http://catalogue.example.com/update.json' } });
    }) as unknown as typeof fetch;
    await expect(fetchWithinOrigin('https://catalogue.example.com/update.json', {}, false, undefined, fakeFetch)).rejects.toThrow(TypeError);
    expect(asked).toEqual(['https://catalogue.example.com/update.json']);
  });
});
