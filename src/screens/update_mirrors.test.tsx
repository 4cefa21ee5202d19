import { publicKeyOf, signDocument } from '../net/document_signing';
import { captureConsole } from '../test_support/console';
import { _HomeScreenState } from './home_screen';

jest.mock('../settings', () => ({
  ...jest.requireActual('../settings'),
  catalogueFetchPolicy: { headersTimeoutMs: 5000, idleTimeoutMs: 2000, totalTimeoutMs: 10000, maxBodyBytes: 1 << 20, allowHttp: true },
}));
jest.mock('./ssh_screen', () => ({ SshScreen: () => null }));
jest.mock('./vless_screen', () => ({ VlessScreen: () => null }));
jest.mock('./sni_screen', () => ({ SniScreen: () => null }));
jest.mock('./speed_test_screen', () => ({ SpeedTestScreen: () => null }));

/**
 * The update manifest when its address is blocked: the primary (a real loopback server) answers a
 * block page, and a mirror on its own port serves the manifest and, or not, its signature.
 */
// Jest's Android environment has a performance object without markResourceTiming, which the
// client calls as each response ends.
const perf = performance as unknown as { markResourceTiming?: () => void };
perf.markResourceTiming ??= () => {};
/* eslint-disable @typescript-eslint/no-require-imports -- Node modules inside the Android test environment */
const http = require('node:http') as typeof import('node:http');
const { fetch: clientFetch } = require('undici') as typeof import('undici');
/* eslint-enable @typescript-eslint/no-require-imports */

type Handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => 5 * i + 1);
const KEY = publicKeyOf(SECRET);
const NEWER = Buffer.from(JSON.stringify({ version: '9.0.0', update_url: 'https://dl.example.com/app.apk' }));
const sign = (doc: Buffer, path: string) => signDocument(new Uint8Array(doc), path, SECRET, Date.now() - 60_000, Date.now() + 86_400_000);

const servers: import('node:http').Server[] = [];
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
}
afterAll(() =>
  Promise.all(
    servers.map((server) => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    }),
  ),
);

let files: Record<string, Buffer | string> = {};
let primaryUrl = '';
let mirrorBase = '';
const mirrorSeen: string[] = [];

beforeAll(async () => {
  primaryUrl = await serve((_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>blocked</html>'));
  mirrorBase = `${await serve((req, res) => {
    mirrorSeen.push(req.url ?? '');
    const file = files[(req.url ?? '').replace(/^\/static/, '')];
    if (file === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(file);
  })}/static`;
});

async function updateCheck(served: Record<string, Buffer | string>) {
  files = served;
  mirrorSeen.length = 0;
  const layers = { show: jest.fn() };
  const state = new _HomeScreenState({
    layers,
    fetchFn: clientFetch as unknown as typeof fetch,
    manifestUrl: `${primaryUrl}/update.json`,
    manifestMirrors: { mirrors: [mirrorBase], keys: [KEY] },
    packageInfo: { versionName: async () => '1.2.3' },
    urlOpener: { canOpen: async () => true, open: async () => true },
  });
  const con = captureConsole();
  try {
    state._attach();
    await state.updateCheck;
  } finally {
    con.restore();
    state._detach();
  }
  return { dialog: layers.show.mock.calls.length > 0, lines: con.lines };
}

test('signed: it is read from the mirror, and an older installation is held by the dialog', async () => {
  const r = await updateCheck({ '/update.json': NEWER, '/update.json.sig': sign(NEWER, '/update.json') });
  expect(r.lines).toEqual(['Current version: 1.2.3', 'Latest version: 9.0.0', 'Comparison result: -1']);
  expect(r.dialog).toBe(true);
  expect(mirrorSeen.sort()).toEqual(['/static/update.json', '/static/update.json.sig']);
});

test.each<[string, Record<string, Buffer | string>]>([
  ['unsigned', { '/update.json': NEWER }],
  ['signed as a catalogue list', { '/update.json': NEWER, '/update.json.sig': sign(NEWER, '/api/ssh') }],
  ['signed, and then changed', { '/update.json': Buffer.from(NEWER.toString().replace('9.0.0', '9.9.9')), '/update.json.sig': sign(NEWER, '/update.json') }],
])("%s: it is refused; the console tells the primary's failure", async (_, served) => {
  const r = await updateCheck(served);
  expect(r.dialog).toBe(false);
  expect(r.lines).toHaveLength(1);
  expect(r.lines[0]).toMatch(/^Error checking for updates: SyntaxError/);
  expect(mirrorSeen).toContain('/static/update.json');
});

test('signed, but its update link breaks the rules: no dialog, and why', async () => {
  const bad = Buffer.from(JSON.stringify({ version: '9.0.0', update_url: 'javascript:alert(1)' }));
  const r = await updateCheck({ '/update.json': bad, '/update.json.sig': sign(bad, '/update.json') });
  expect(r.dialog).toBe(false);
  expect(r.lines[3]).toMatch(/^Error checking for updates: TypeError: "update_url" is not an address the app can open/);
});
