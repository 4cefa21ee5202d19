import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NoVerdictError, relayChecker } from './relay_checker';
import { checkResultOf, speedReadingOf } from './result';
import type { CheckResult } from './types';

/** A real local relay whose answer each test sets; it records every request it was sent. */
let answer: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void = () => {};
const seen: { method?: string; url?: string; type?: string; body: unknown }[] = [];
let server: http.Server;
let relay: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply goes out, so a test that has its result can already read the
      // request here.
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: body === '' ? null : JSON.parse(body) });
      answer(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the relay's address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen.length = 0;
});

/**
 * A string goes out as it stands, which is how a reply that is not JSON is made; other values are
 * serialised.
 */
const json = (status: number, value: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

const WORKS: CheckResult = {
  verdict: 'works',
  ms: 38.2,
  setupMs: 61,
  stages: [
    { stage: 'connect', ms: 0.4 },
    { stage: 'proxy', ms: 1.2 },
    { stage: 'target', ms: 38.2 },
  ],
};

// The 10,000 ms lies within the checker's range of 1 to 30,000, so it reaches the relay unchanged.
test('posts the protocol, the record as served and the deadline; answers the verdict', async () => {
  answer = json(200, { ...WORKS, simulated: true });
  const record = { ip_address: '127.0.0.1:2222', username: 'u', password: 'p' };
  const result = await relayChecker(relay).check('ssh', record, { timeoutMs: 10_000 });
  expect(result).toEqual({ ...WORKS, simulated: true });
  expect(seen).toEqual([{ method: 'POST', url: '/__check', type: 'application/json', body: { protocol: 'ssh', record, timeoutMs: 10_000 } }]);
});

// Each reply fails at a different step: the status, the JSON, the verdict's name, the missing
// `ms`, or the size, where 20,000 bytes of padding exceed the cap of 16,384.
test.each([
  ['a refusal', json(403, { error: 'forbidden' })],
  ['the relay busy', json(429, { error: 'busy' })],
  ['no JSON', json(200, 'works!')],
  ['a made-up verdict', json(200, { ...WORKS, verdict: 'great' })],
  ['works without a figure', json(200, { verdict: 'works', stages: [] })],
  ['more than the cap', json(200, { ...WORKS, pad: 'x'.repeat(20_000) })],
])('%s is no verdict', async (_name, reply) => {
  answer = reply;
  await expect(relayChecker(relay).check('vless', { config: 'vless://id@h.example.com:443' })).rejects.toBeInstanceOf(NoVerdictError);
});

test('a relay that never answers gives no verdict within the deadline and its margin', async () => {
  answer = () => {};
  const started = performance.now();
  await expect(relayChecker(relay).check('socks', { config: 'socks://h.example.com:1080' }, { timeoutMs: 300 })).rejects.toBeInstanceOf(
    NoVerdictError,
  );
  // The checker gives up at 300 + 3000 = 3300 ms; the last 500 is slack for a slow machine.
  expect(performance.now() - started).toBeLessThan(300 + 3000 + 500);
});

test('an abort ends the wait at once, as an AbortError', async () => {
  answer = () => {};
  const controller = new AbortController();
  const pending = relayChecker(relay).check('trojan', { config: 'trojan://pw@h.example.com:443' }, { signal: controller.signal });
  // Lets the request get under way, so that the abort meets a pending wait.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  controller.abort();
  await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  // The checker's own deadline would come at 10,000 + 3000 ms, so ending within 200 shows that the
  // abort did it.
  expect(performance.now() - started).toBeLessThan(200);
});

test('without a relay nothing is offered', () => {
  expect(relayChecker(null).available).toBe(false);
  expect(relayChecker(relay).available).toBe(true);
});

describe('reading an answer', () => {
  test.each<[string, unknown, CheckResult | null]>([
    ['works', WORKS, WORKS],
    [
      'reached, with its sentence',
      { verdict: 'reached', stages: [{ stage: 'connect', ms: 3 }], reachedLayer: 'tls', notProven: 'REALITY accounts can be reached but not proven without a proxy core' },
      { verdict: 'reached', stages: [{ stage: 'connect', ms: 3 }], reachedLayer: 'tls', notProven: 'REALITY accounts can be reached but not proven without a proxy core' },
    ],
    [
      'fails, with a status',
      { verdict: 'fails', stages: [], failure: { stage: 'target', reason: 'status', status: 200 } },
      { verdict: 'fails', stages: [], failure: { stage: 'target', reason: 'status', status: 200 } },
    ],
    [
      'works, with its data stage read',
      { ...WORKS, data: { measured: true, bytes: 65536, ms: 40.5, rate: 2_000_000 } },
      { ...WORKS, data: { measured: true, bytes: 65536, ms: 40.5, rate: 2_000_000 } },
    ],
    [
      'works, the data address answering 404',
      { ...WORKS, data: { measured: false, reason: 'status', status: 404 } },
      { ...WORKS, data: { measured: false, reason: 'status', status: 404 } },
    ],
    [
      'stalled, with the bytes that came',
      { verdict: 'fails', stages: [], failure: { stage: 'data', reason: 'stalled', bytes: 16000 } },
      { verdict: 'fails', stages: [], failure: { stage: 'data', reason: 'stalled', bytes: 16000 } },
    ],
    ['stalled without its bytes', { verdict: 'fails', stages: [], failure: { stage: 'data', reason: 'stalled' } }, null],
    ['stalled at another stage', { verdict: 'fails', stages: [], failure: { stage: 'proxy', reason: 'stalled', bytes: 1 } }, null],
    ['a data reading with no rate', { ...WORKS, data: { measured: true, bytes: 65536, ms: 40 } }, null],
    ['a data reading with an unknown reason', { ...WORKS, data: { measured: false, reason: 'sad' } }, null],
    ['fails without saying where', { verdict: 'fails', stages: [] }, null],
    ['an unknown reason', { verdict: 'fails', stages: [], failure: { stage: 'tls', reason: 'sad' } }, null],
    ['reached without a layer', { verdict: 'reached', stages: [] }, null],
    ['a negative stage time', { ...WORKS, stages: [{ stage: 'connect', ms: -1 }] }, null],
    ['a stage that does not exist', { ...WORKS, stages: [{ stage: 'magic', ms: 1 }] }, null],
    ['an endless figure', { ...WORKS, ms: 1e12 }, null],
    ['no stages at all', { verdict: 'works', ms: 3 }, null],
    ['an array', [WORKS], null],
    ['null', null, null],
  ])('%s', (_name, wire, expected) => {
    expect(checkResultOf(wire)).toEqual(expected);
  });

  // Only a literal `true` counts as simulated, so 'yes' is dropped. At 301 characters the sentence
  // is one over the limit, yet the verdict stands because `reached` needs only its layer.
  test('extra fields are dropped, and a sentence too long to be one is left out', () => {
    const read = checkResultOf({ ...WORKS, extra: '<script>', simulated: 'yes' });
    expect(read).toEqual(WORKS);
    const long = checkResultOf({ verdict: 'reached', stages: [], reachedLayer: 'ssh', notProven: 'x'.repeat(301) });
    expect(long).toEqual({ verdict: 'reached', stages: [], reachedLayer: 'ssh' });
  });
});

describe('reading a speed measure', () => {
  test.each<[string, unknown, unknown]>([
    ['measured', { kind: 'measured', bytes: 10_000_000, ms: 4000, rate: 2_500_000 }, { kind: 'measured', bytes: 10_000_000, ms: 4000, rate: 2_500_000 }],
    ['no download, with its status', { kind: 'no-download', status: 404 }, { kind: 'no-download', status: 404 }],
    ['failed, with a stage and reason', { kind: 'failed', failure: { stage: 'connect', reason: 'refused' } }, { kind: 'failed', failure: { stage: 'connect', reason: 'refused' } }],
    ['failed without a failure', { kind: 'failed' }, null],
    ['more bytes than any measure reads', { kind: 'measured', bytes: 1e12, ms: 4000, rate: 1 }, null],
    ['an endless rate', { kind: 'measured', bytes: 1000, ms: 4000, rate: Infinity }, null],
    ['an unknown kind', { kind: 'fast' }, null],
  ])('%s', (_name, wire, expected) => {
    expect(speedReadingOf(wire)).toEqual(expected);
  });

  test('through the relay: POST /__measure with the protocol and record, the reading as answered', async () => {
    const seen: unknown[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, body: JSON.parse(body) });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ kind: 'measured', bytes: 5_000_000, ms: 5000, rate: 1_000_000 }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const relay = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const record = { config: 'socks5://127.0.0.1:1080' };
      expect(await relayChecker(relay).measure!('socks', record)).toEqual({ kind: 'measured', bytes: 5_000_000, ms: 5000, rate: 1_000_000 });
      expect(seen).toEqual([{ url: '/__measure', body: { protocol: 'socks', record } }]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
