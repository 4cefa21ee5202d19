/*
 * Exercises `ApiService` over real HTTP, first against a loopback server whose answers each test
 * sets by path, then against the demo catalogue server. The loopback tests fix the contract: one
 * GET per call, a fixed message for a status other than 200, and a named error when a 200 body
 * cannot be decoded or has the wrong shape. Answers and recorded requests are shared by the tests
 * and emptied before each one. The demo server runs for its whole group, and a scenario set on it
 * stays until it is changed, so tests put the normal list back when they finish.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDemoServer } from '../../demo/server';
import { Exception } from '../exception';
import { catalogueBaseUrl } from '../settings';
import { ApiService } from './api_service';

// The settings module reads Expo's build-time environment, which plain Node cannot load.
jest.mock('../settings', () => ({
  catalogueBaseUrl: 'https://catalogue.example.test',
  catalogueFetchPolicy: { headersTimeoutMs: 15000, idleTimeoutMs: 15000, totalTimeoutMs: 60000, maxBodyBytes: 1 << 25, allowHttp: true },
}));

/**
 * `body` is left out for statuses that carry none, such as 204; `type` defaults to JSON.
 */
type Answer = { status: number; body?: string | Buffer; type?: string };

/** A loopback server answering each path with what the test set for it. */
let server: http.Server;
/**
 * Assigned in `beforeAll`, so it must be read inside a running test; the `test.each` tables are
 * built before it has a value.
 */
let base: string;
/**
 * Keyed by the exact request URL, query included. A path with no entry gets a 404, so a wrong
 * address shows up as a failed fetch.
 */
const answers = new Map<string, Answer>();
const requests: { method?: string; url?: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'not here' };
    res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  answers.clear();
  // Emptied in place because the server's handler and the tests share this one array.
  requests.length = 0;
});

/**
 * Each row holds the method, its path and its failure message. `as const` keeps the method names
 * as literals, which lets `Operation` index the service.
 */
const OPERATIONS = [
  ['fetchSshData', '/api/ssh', 'Failed to load SSH data'],
  ['fetchVlessData', '/api/vless', 'Failed to load VLESS data'],
  ['fetchTrojanData', '/api/trojan', 'Failed to load Trojan data'],
  ['fetchSocksData', '/api/socks', 'Failed to load SOCKS data'],
  ['fetchShadowsocksData', '/api/shadowsocks', 'Failed to load Shadowsocks data'],
] as const;
type Operation = (typeof OPERATIONS)[number][0];

/**
 * The default service is built anew on each call, by which time `base` is set.
 */
function call(operation: Operation, service = new ApiService(base)): Promise<unknown[]> {
  return service[operation]();
}

describe('each operation', () => {
  test.each(OPERATIONS)('%s sends one GET to %s and gives the records in order', async (operation, path) => {
    // The second record has no status and the third has no fields at all, which checks the
    // defaults: `inactive` and an empty name.
    answers.set(path, { status: 200, body: '[{"server_name":"A","status":"active"},{"server_name":"B"},{}]' });
    const records = (await call(operation)) as { serverName: string; status: string }[];
    expect(records.map((r) => [r.serverName, r.status])).toEqual([
      ['A', 'active'],
      ['B', 'inactive'],
      ['', 'inactive'],
    ]);
    // Comparing the whole list also proves that nothing was retried or requested twice.
    expect(requests).toEqual([{ method: 'GET', url: path }]);
  });

  // Five operations times four statuses give 20 cases. 201 and 204 are among them because only 200
  // counts as success.
  test.each(OPERATIONS.flatMap(([operation, path, message]) => [201, 204, 404, 500].map((status) => ({ operation, path, message, status }))))(
    '$operation with status $status fails with its message and leaves the body alone',
    async ({ operation, path, message, status }) => {
      // These bytes are not valid UTF-8, so decoding the body before checking the status would
      // surface a `FormatError` in place of the operation's own message.
      answers.set(path, { status, body: status === 204 ? undefined : Buffer.from([0xff, 0xfe, 0x5b]) });
      const failure = await call(operation).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Exception);
      expect(String(failure)).toBe(`Exception: ${message}`);
    },
  );

  test('the default address is the catalogue setting', async () => {
    // The mock hands out one `Response` object, whose body can be read only once; that is enough
    // for the single call expected.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
    try {
      await expect(new ApiService().fetchTrojanData()).resolves.toEqual([]);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      expect(fetchSpy.mock.calls[0][0]).toBe(`${catalogueBaseUrl}/api/trojan`);
    } finally {
      // Restored even when an assertion fails, since the other tests need the real `fetch`.
      fetchSpy.mockRestore();
    }
  });
});

describe('answers with status 200', () => {
  const good = (i: number) => ({ server_name: `S${i}`, config: `vless://id@h${i}.example.com:443#n${i}`, createdAt: 1700000000000 + i });

  // The error name tells two failures apart: text that does not parse as JSON gives `FormatError`,
  // while valid JSON of the wrong shape gives `TypeError`.
  test.each([
    ['an empty array', '[]', 'list'],
    ['an object', '{"data":[]}', 'TypeError'],
    ['null', 'null', 'TypeError'],
    ['a number', '5', 'TypeError'],
    ['a string', '"[]"', 'TypeError'],
    ['an array holding a number', '[5]', 'TypeError'],
    ['an array holding null', '[null]', 'TypeError'],
    ['an array holding an array', '[[]]', 'TypeError'],
    ['text that is not JSON', '<html>maintenance</html>', 'FormatError'],
    ['an empty body', '', 'FormatError'],
    ['JSON cut short', '[{"server_name":"A"},', 'FormatError'],
  ])('%s: %s', async (_, body, expected) => {
    answers.set('/api/vless', { status: 200, body });
    // Success and failure are both reduced to a string, so one expected column serves every row.
    const outcome = await call('fetchVlessData').then(
      (list) => (list.length === 0 ? 'list' : 'non-empty list'),
      (error: Error) => error.name,
    );
    expect(outcome).toBe(expected);
  });

  // Rows given as strings are inserted as raw JSON. The fractional timestamp needs this, because
  // `JSON.stringify` would print 1700000000000.0 without its fraction. 8640000000000001 is one
  // millisecond past the largest time a `Date` can hold.
  test.each([
    ['a text key holding a number', { status: 5 }, 'TypeError'],
    ['a malformed expiry date', { expiry_date: '2025-1-31' }, 'FormatError'],
    ['a timestamp with a fraction', '{"createdAt":1700000000000.0}', 'TypeError'],
    ['a timestamp beyond the range', { updatedAt: 8640000000000001 }, 'RangeError'],
    ['a link query with malformed UTF-8', { config: 'vless://id@h:443?sni=%FF#x' }, 'FormatError'],
    ['not an object', 'true', 'TypeError'],
  ])('one element among a hundred good ones with %s fails the whole fetch', async (_, bad, expected) => {
    const elements = Array.from({ length: 100 }, (__, i) => JSON.stringify(good(i)));
    // Inserts without removing, so the array has 101 elements with the bad one at index 60.
    elements.splice(60, 0, typeof bad === 'string' ? bad : JSON.stringify(bad));
    answers.set('/api/vless', { status: 200, body: `[${elements.join(',')}]` });
    await expect(call('fetchVlessData')).rejects.toMatchObject({ name: expected });

    // The control: the same size with a good element at index 60 succeeds, so the failure above
    // came from the bad element alone. The fragment `n60` also shows that order is kept.
    answers.set('/api/vless', { status: 200, body: JSON.stringify(Array.from({ length: 101 }, (__, i) => good(i))) });
    const records = (await call('fetchVlessData')) as { configFragment?: string }[];
    expect(records).toHaveLength(101);
    expect(records[60].configFragment).toBe('n60');
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe6, 0x97]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte never used', [0xff]],
  ])('malformed UTF-8 (%s) inside a string fails', async (_, bytes) => {
    // Assembled from raw bytes, because encoding a JavaScript string would always produce valid
    // UTF-8. The JSON around the bytes is well formed.
    const body = Buffer.concat([Buffer.from('[{"server_name":"'), Buffer.from(bytes), Buffer.from('"}]')]);
    answers.set('/api/socks', { status: 200, body });
    await expect(call('fetchSocksData')).rejects.toMatchObject({ name: 'FormatError' });
  });

  test('the body is UTF-8 whatever charset the answer declares; a leading byte-order mark is dropped', async () => {
    // The mark is encoded as three real bytes at the start of the body; `JSON.parse` would reject
    // it if it were left in the text.
    const body = Buffer.from('\ufeff[{"server_name":"Zürich 東京 😀"}]', 'utf8');
    answers.set('/api/socks', { status: 200, body, type: 'application/json; charset=iso-8859-1' });
    const [record] = (await call('fetchSocksData')) as { serverName: string }[];
    expect(record.serverName).toBe('Zürich 東京 😀');
  });

  test('calls run side by side without affecting one another', async () => {
    answers.set('/api/ssh', { status: 200, body: '[{"ip_address":"h:2222"}]' });
    answers.set('/api/socks', { status: 500 });
    const service = new ApiService(base);
    // `allSettled` keeps the three SSH results although the SOCKS call fails.
    const [ssh1, socks, ssh2, ssh3] = await Promise.allSettled([
      service.fetchSshData(),
      service.fetchSocksData(),
      service.fetchSshData(),
      new ApiService(base).fetchSshData(),
    ]);
    expect(socks.status).toBe('rejected');
    const lists = [ssh1, ssh2, ssh3].map((o) => (o.status === 'fulfilled' ? o.value : []));
    // Two calls on one service give separate arrays, so a caller that changes its list cannot
    // affect another's.
    expect(lists[0]).not.toBe(lists[1]);
    expect(lists.map((list) => list[0].port)).toEqual([2222, 2222, 2222]);
  });

  test('a refused connection fails with the HTTP client’s own error', async () => {
    // Listening and then closing yields a port that was free a moment ago and now has no listener.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await new ApiService(`http://127.0.0.1:${port}`).fetchSshData().catch((error: unknown) => error);
    // (The client's TypeError comes from another realm than the test's, hence the name.)
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    // `Exception` stands for an answer with the wrong status; a transport failure passes through
    // unchanged.
    expect(failure).not.toBeInstanceOf(Exception);
  });
});

describe('the demo catalogue', () => {
  let demo: Awaited<ReturnType<typeof startDemoServer>>;

  beforeAll(async () => {
    demo = await startDemoServer();
  });

  afterAll(() => demo.close());

  test('serves every list, with named and unnamed, active and inactive accounts', async () => {
    const service = new ApiService(demo.url);
    const ssh = await service.fetchSshData();
    const vless = await service.fetchVlessData();
    const others = await Promise.all([service.fetchTrojanData(), service.fetchSocksData(), service.fetchShadowsocksData()]);
    for (const list of [ssh, vless, ...others]) {
      expect(list.length).toBeGreaterThanOrEqual(24);
      expect(list.some((r) => r.serverName === '')).toBe(true);
      // Comparing sets demands that both statuses occur and that no third value does.
      expect(new Set(list.map((r) => r.status))).toEqual(new Set(['active', 'inactive']));
    }
    // Covers both address forms: one without a colon, where the port is 22, and accounts on some
    // other port.
    expect(ssh.some((r) => r.port === 22 && !r.ipAddress.includes(':'))).toBe(true);
    expect(ssh.some((r) => r.port !== 22)).toBe(true);
    expect(ssh.some((r) => r.config !== '') && ssh.some((r) => r.config === '')).toBe(true);
    expect(vless.some((r) => r.configFragment === '') && vless.some((r) => (r.configFragment ?? '').length > 0)).toBe(true);
    // Made-up hosts only: reserved example domains and documentation address ranges.
    for (const record of [...ssh.map((r) => r.host), ...vless.map((r) => r.config)]) {
      expect(record).toMatch(/example\.(com|net|org)|192\.0\.2\.|198\.51\.100\.|203\.0\.113\.|2001:db8:/);
    }
  });

  test('scenarios: empty, error500, notjson, large', async () => {
    const service = new ApiService(demo.url);
    demo.setScenario('socks', 'empty');
    await expect(service.fetchSocksData()).resolves.toEqual([]);
    demo.setScenario('socks', 'error500');
    // Given an error object, `toThrow` compares only the message.
    await expect(service.fetchSocksData()).rejects.toThrow(new Exception('Failed to load SOCKS data'));
    demo.setScenario('socks', 'notjson');
    await expect(service.fetchSocksData()).rejects.toMatchObject({ name: 'FormatError' });
    demo.setScenario('socks', 'large');
    const large = await service.fetchSocksData();
    expect(large).toHaveLength(10000);
    // A second fetch must give the same 10000 configs in the same order, so the large list has to
    // be generated repeatably.
    expect((await service.fetchSocksData()).map((r) => r.config)).toEqual(large.map((r) => r.config));
    demo.setScenario('socks');
    await expect(service.fetchSshData()).resolves.not.toHaveLength(0);
  });

  test('dates follow the day served: most accounts expire in the coming months, a few have expired', async () => {
    const service = new ApiService(demo.url);
    const now = Date.now();
    for (const list of [await service.fetchSshData(), await service.fetchVlessData(), await service.fetchTrojanData()]) {
      // Days from now, negative once expired. A missing date becomes NaN, which fails both
      // comparisons in the range check below, so every record needs a date.
      const days = list.map((r) => ((r.expiryDate ?? Number.NaN) - now) / 86_400_000);
      const past = days.filter((d) => d <= 0).length;
      expect(past).toBeGreaterThan(0);
      // For a list of 24 this allows 1 to 5 expired accounts, since 6 is already a quarter.
      expect(past).toBeLessThan(list.length / 4);
      for (const d of days) expect(d > -22 && d < 92).toBe(true);
    }
    demo.setScenario('vless', 'large');
    const large = await service.fetchVlessData();
    // Here a missing date counts as 0, that is, as long expired, and so works against the 75%
    // threshold.
    expect(large.filter((r) => (r.expiryDate ?? 0) > now).length).toBeGreaterThan(large.length * 0.75);
    // The inactive scenario: the same accounts, none of them active.
    demo.setScenario('vless', 'inactive');
    const inactive = await service.fetchVlessData();
    demo.setScenario('vless');
    const normal = await service.fetchVlessData();
    // Matching configs in order shows that the scenario changes the status and not the choice of
    // accounts.
    expect(inactive.map((r) => r.config)).toEqual(normal.map((r) => r.config));
    expect(new Set(inactive.map((r) => r.status))).toEqual(new Set(['inactive']));
  });

  test('the slow scenario trickles the normal list over a few seconds', async () => {
    const service = new ApiService(demo.url);
    const normal = await service.fetchTrojanData();
    demo.setScenario('trojan', 'slow');
    const started = Date.now();
    const slow = await service.fetchTrojanData();
    // The lower bound proves the body really was spread over time. The test's own 15-second limit
    // replaces Jest's default of 5, which a slow run could exceed.
    expect(Date.now() - started).toBeGreaterThan(2000);
    // Only the timing may differ: the pieces must join into the same records as the normal list.
    expect(slow).toEqual(normal);
    demo.setScenario('trojan');
  }, 15000);
});
