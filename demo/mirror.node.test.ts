/*
 * Checks that the app's catalogue client falls back to a signed mirror when the primary fails, and
 * that a failing primary loses its documents only. One demo server and its two mirrors are started
 * once and shared by the tests through s. The tests break the primary by setting its "primary"
 * scenario, and the hook after each test deletes that key so that no mode carries over.
 */
import { ApiService } from '../src/services/api_service';
import { mirrorPlan, sourceOf } from '../src/net/mirrored_fetch';
import { startDemoServer } from './server';
import { startDemoMirrors } from './mirror';

/** `npm start`'s catalogue: the demo server as the primary and its two signed mirrors, with `primary=`. */
type Started = { demo: Awaited<ReturnType<typeof startDemoServer>>; mirrors: Awaited<ReturnType<typeof startDemoMirrors>> };
let s: Started;
const BOUNDS = { headersTimeoutMs: 5000, idleTimeoutMs: 5000, totalTimeoutMs: 10000, maxBodyBytes: 1 << 25, allowHttp: true };

beforeAll(async () => {
  // The server has to be up first, because the mirrors copy and sign its documents once, when they
  // start.
  const demo = await startDemoServer();
  s = { demo, mirrors: await startDemoMirrors(demo) };
});
afterAll(async () => {
  await s.mirrors.close();
  await s.demo.close();
});
afterEach(() => s.demo.setScenario('primary', null));

test('the mirrors serve the lists the primary serves, each with a signature that the demo key accepts', async () => {
  // Each call builds a new client, so nothing an earlier instance holds can affect which source
  // answers.
  const service = () => new ApiService(s.demo.url, BOUNDS, mirrorPlan(s.mirrors.bases, [s.mirrors.publicKey]));
  const direct = await service().fetchVlessData();
  expect(sourceOf(direct)).toEqual({ kind: 'primary' });
  s.demo.setScenario('primary', 'reset');
  const mirrored = await service().fetchVlessData();
  expect(sourceOf(mirrored)).toEqual({ kind: 'mirror', base: s.mirrors.bases[0] });
  expect(mirrored).toEqual(direct);
  for (const call of ['fetchSshData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData'] as const) {
    const list = await service()[call]();
    expect(list.length).toBeGreaterThan(0);
    expect(sourceOf(list).kind).toBe('mirror');
  }
  expect(s.mirrors.env.EXPO_PUBLIC_CATALOGUE_SIGNING_KEYS).toBe(s.mirrors.publicKey);
  expect(s.mirrors.bases.map((b) => new URL(b).pathname)).toEqual(['/mirror-1', '/mirror-2']);
});

test.each([
  ['blackhole', async (r: Promise<Response>) => expect(await Promise.race([r.then(() => 'answered'), new Promise((ok) => setTimeout(() => ok('silent'), 500))])).toBe('silent')],
  ['reset', async (r: Promise<Response>) => expect(r).rejects.toThrow()],
  ['blockpage', async (r: Promise<Response>) => expect((await r).headers.get('content-type')).toMatch(/^text\/html/)],
])('primary=%s breaks the documents only; the speed test and the switch go on', async (mode, check) => {
  s.demo.setScenario('primary', mode);
  const controller = new AbortController();
  const list = fetch(`${s.demo.url}/api/ssh`, { signal: controller.signal });
  // In blackhole mode the request is still pending when it is aborted below; without this handler
  // that rejection would go unhandled. The check still sees the original promise and its outcome.
  list.catch(() => {});
  await check(list);
  controller.abort();
  expect((await fetch(`${s.demo.url}/__down?bytes=10`)).status).toBe(200);
  s.demo.setScenario('primary', 'ok');
  expect((await fetch(`${s.demo.url}/update.json`)).status).toBe(200);
});
