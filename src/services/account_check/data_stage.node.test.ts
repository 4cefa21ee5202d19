/**
 * The data stage against real servers on loopback: Debian's microsocks carrying 64 KiB of a local
 * data address, a relay that freezes the tunnel after its first 16 KiB, and data addresses that
 * answer wrongly (which must never fail a working account).
 */
import { randomBytes } from 'node:crypto';
import { nodeStreams } from '../../platform/net_stream/node_stream';
import { stalledLabel, stalledText } from '../../screens/server_list/stall_text';
import {
  refusedPort,
  startCheckTarget,
  startGarbageServer,
  startMicrosocks,
  startStallingRelay,
  startThrottledRelay,
  type CheckTarget,
  type RunningServer,
} from '../../test_support/real_servers';
import { CheckScheduler, DATA_BUDGET_PER_RUN, RunDataBudget, type CheckOutcome } from '../check_scheduler';
import { DATA_NEED_BYTES, rateOf, stretchRate } from './data_stage';
import { createAccountChecker } from './engine';
import { MEASURE_CAP_BYTES, MEASURE_MS } from './measure';
import type { AccountChecker, CheckResult, DataBudget } from './types';

const random = (n: number) => new Uint8Array(randomBytes(n));

let target: CheckTarget;
let otherTarget: CheckTarget;
let socks: RunningServer;
let garbage: RunningServer;
const servers: RunningServer[] = [];

const checkerWith = (dataUrl: string | null): AccountChecker =>
  createAccountChecker(nodeStreams, { checkUrl: target.url204, dataUrl, allowPrivate: true, randomBytes: random });
const socksLink = (port: number) => ({ config: `socks5://127.0.0.1:${port}#local` });

beforeAll(async () => {
  target = await startCheckTarget();
  otherTarget = await startCheckTarget();
  socks = await startMicrosocks();
  garbage = await startGarbageServer();
  servers.push(target, otherTarget, socks, garbage);
}, 30_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

function expectMeasured(result: CheckResult): void {
  expect(result.verdict).toBe('works');
  expect(result.data).toMatchObject({ measured: true, bytes: DATA_NEED_BYTES });
  if (result.data?.measured !== true) return;
  expect(result.data.rate).toBeGreaterThan(0);
  expect(result.stages.map((s) => s.stage)).toEqual(['connect', 'proxy', 'target', 'data']);
}

describe('a tunnel that carries data', () => {
  test.each([
    ['on the check address\'s own connection, asking a range', () => target.dataUrl],
    ['chunked', () => `${target.dataUrl}?chunked=1`],
    ['from another server, through a second tunnel', () => otherTarget.dataUrl],
  ])('works with its data stage read: %s', async (_name, url) => {
    const before = target.requests.length;
    expectMeasured(await checkerWith(url()).check('socks', socksLink(socks.port)));
    // Three 204s and (unless the data is elsewhere) the data request, all on one connection.
    const seen = target.requests.slice(before);
    expect(new Set(seen.map((r) => r.connection)).size).toBe(1);
  });

  test('without a data address there is no data stage at all', async () => {
    const result = await checkerWith(null).check('socks', socksLink(socks.port));
    expect(result.verdict).toBe('works');
    expect(result.data).toBeUndefined();
    expect(result.stages.map((s) => s.stage)).not.toContain('data');
  });
});

describe('a tunnel that stops carrying data', () => {
  test('a proxy that forwards the first 16 KiB and then holds the connection: Stalls after 16 KB', async () => {
    const relay = await startStallingRelay(socks.port, 16 * 1024);
    servers.push(relay);
    const started = performance.now();
    const result = await checkerWith(target.dataUrl).check('socks', socksLink(relay.port), { timeoutMs: 2000 });
    const took = performance.now() - started;
    expect(result).toMatchObject({ verdict: 'fails', failure: { stage: 'data', reason: 'stalled' } });
    // All that came through the tunnel: 16 KiB less the SOCKS replies the dialer read.
    expect(result.failure?.bytes).toBeGreaterThan(16 * 1024 - 64);
    expect(result.failure?.bytes).toBeLessThanOrEqual(16 * 1024);
    expect(stalledText(result.failure?.bytes)).toBe('Stalls after 16 KB');
    expect(stalledLabel(result.failure?.bytes)).toBe('Stalls after 16 kilobytes');
    // It waits what the check has left of its deadline (here the 2 s the caller gave it), no longer.
    expect(took).toBeGreaterThanOrEqual(2000 - 50);
    expect(took).toBeLessThan(2000 + 2000);
  });
});

describe('a data address that answers wrongly never fails a working account', () => {
  test.each([
    ['answering 404', () => `${target.url204.replace('/generate_204', '/missing')}`, { reason: 'status', status: 404 }],
    ['a body shorter than the stage needs', () => `${target.dataUrl}?bytes=1000`, { reason: 'short' }],
    ['a chunked body shorter than the stage needs', () => `${target.dataUrl}?bytes=1000&chunked=1`, { reason: 'short' }],
    ['answering bytes that are not HTTP', () => `http://127.0.0.1:${garbage.port}/data`, { reason: 'malformed' }],
    ['nothing listening there', async () => `http://127.0.0.1:${await refusedPort()}/data`, { reason: 'unreachable' }],
  ])('%s', async (_name, url, expected) => {
    const result = await checkerWith(await url()).check('socks', socksLink(socks.port));
    expect(result.verdict).toBe('works');
    expect(result.failure).toBeUndefined();
    expect(result.data).toEqual({ measured: false, ...expected });
  });
});

describe('running the stage or not', () => {
  const counting = (runs: number): DataBudget & { taken: number } => {
    const budget = {
      taken: 0,
      take: () => (budget.taken < runs ? (budget.taken++, true) : false),
      giveBack: () => {
        budget.taken--;
      },
    };
    return budget;
  };

  test('skipped, or a budget that is spent, leaves the stage not measured in this run', async () => {
    const checker = checkerWith(target.dataUrl);
    for (const data of [false, counting(0)]) {
      const result = await checker.check('socks', socksLink(socks.port), { data });
      expect(result).toMatchObject({ verdict: 'works', data: { measured: false, reason: 'budget' } });
    }
  });

  test('a budget is spent only by accounts whose check address answered', async () => {
    const checker = checkerWith(target.dataUrl);
    const budget = counting(1);
    const refused = await checker.check('socks', socksLink(await refusedPort()), { data: budget });
    expect(refused.verdict).toBe('fails');
    expect(budget.taken).toBe(0);
    expectMeasured(await checker.check('socks', socksLink(socks.port), { data: budget }));
    expect(budget.taken).toBe(1);
  });
});

describe('the data budget of one run of "Check accounts"', () => {
  test('the data stage runs on 20 accounts, best first; the rest keep their verdict, not measured in this run', async () => {
    const scheduler = new CheckScheduler(checkerWith(target.dataUrl));
    const dead = await refusedPort();
    // Best first: the working accounts in the run's order, with dead ones among them that spend nothing.
    const order: { key: string; port: number }[] = [];
    for (let k = 0; k < 30; k++) {
      if (k % 5 === 1) order.push({ key: `dead-${k}`, port: dead });
      order.push({ key: `works-${k}`, port: socks.port });
    }
    const round = scheduler.round(new RunDataBudget());
    const outcomes = await Promise.all(
      order.map(
        ({ key, port }) =>
          new Promise<[string, CheckOutcome]>((resolve) =>
            round.check({ key, protocol: 'socks', record: { config: `socks5://127.0.0.1:${port}#${key}` } }, (outcome) => resolve([key, outcome])),
          ),
      ),
    );
    const working = outcomes.filter(([key]) => key.startsWith('works-'));
    const measured = working.filter(([, o]) => o?.result.data?.measured === true).map(([key]) => key);
    expect(measured).toHaveLength(DATA_BUDGET_PER_RUN);
    // The first accounts asked run it; the last ones start only once 20 have spent the budget.
    expect(measured).toEqual(expect.arrayContaining(working.slice(0, 8).map(([key]) => key)));
    for (const [, o] of working.slice(-3)) expect(o?.result.data).toEqual({ measured: false, reason: 'budget' });
    for (const [, o] of working) expect(o?.result.verdict).toBe('works');
    for (const [key, o] of outcomes) if (key.startsWith('dead-')) expect(o?.result).toMatchObject({ verdict: 'fails', failure: { stage: 'connect' } });
  }, 30_000);
});

test.each([
  // bytes, sent, first piece at, its size, last at -> rate
  ['over the body\'s arrival, less its first piece', 65536, 0, 100, 1536, 1100, 64_000],
  ['all at once: from the request', 65536, 0, 50, 65536, 50, 1_310_720],
  ['no time at all is 1 ms', 1000, 10, 10, 1000, 10, 1_000_000],
])('the rate: %s', (_name, bytes, sent, first, firstBytes, last, rate) => {
  expect(rateOf(bytes, sent, first, firstBytes, last)).toBe(rate);
});

describe('Measure speed through an account', () => {
  const measurer = (speedUrl: string) =>
    createAccountChecker(nodeStreams, { checkUrl: target.url204, speedUrl, allowPrivate: true, randomBytes: random });

  test('reads a rate within 15 % of a throttled local line, for its 5 s', async () => {
    const line = 400_000; // bytes per second: 3.2 Mbit/s
    const relay = await startThrottledRelay(socks.port, line);
    servers.push(relay);
    const started = performance.now();
    const reading = await measurer(`${target.dataUrl}?bytes=${64 * 1024 * 1024}`).measure!('socks', socksLink(relay.port));
    const took = performance.now() - started;
    expect(reading.kind).toBe('measured');
    if (reading.kind !== 'measured') return;
    expect(Math.abs(reading.rate - line) / line).toBeLessThan(0.15);
    expect(took).toBeGreaterThanOrEqual(MEASURE_MS - 50);
    expect(took).toBeLessThan(MEASURE_MS + 2000);
  }, 15_000);

  test('stops at 10 MB on a fast line', async () => {
    const reading = await measurer(`${target.dataUrl}?bytes=${64 * 1024 * 1024}`).measure!('socks', socksLink(socks.port));
    expect(reading).toMatchObject({ kind: 'measured', bytes: MEASURE_CAP_BYTES });
  });

  test('a cancel ends it at once, as an AbortError; a speed address answering 404 gives no figure', async () => {
    const relay = await startThrottledRelay(socks.port, 100_000);
    servers.push(relay);
    const controller = new AbortController();
    const measuring = measurer(`${target.dataUrl}?bytes=${64 * 1024 * 1024}`).measure!('socks', socksLink(relay.port), { signal: controller.signal });
    setTimeout(() => controller.abort(), 500);
    const started = performance.now();
    await expect(measuring).rejects.toMatchObject({ name: 'AbortError' });
    expect(performance.now() - started).toBeLessThan(800);
    const missing = await measurer(target.url204.replace('/generate_204', '/missing')).measure!('socks', socksLink(socks.port));
    expect(missing).toEqual({ kind: 'no-download', status: 404 });
  });
});

test.each([
  // Pieces as [at, bytes]; sent at 0.
  ['a burst carrying a quarter or more sets it, not the waits between bursts', [[10, 16000], [160, 8000], [170, 8000], [180, 8000], [190, 8000], [400, 16000]], 800_000],
  ['a steady line: its own rate', [[100, 1000], [200, 1000], [300, 1000], [400, 1000], [500, 1000]], 10_000],
  ['all in one piece: over the whole stage', [[50, 65536]], 1_310_720],
  ['nothing', [], 0],
  ['most of it in a first piece: the whole stage\'s average', [[10, 48000], [40, 16000]], 1_600_000],
])('the data stage\'s rate: %s', (_name, pieces, rate) => {
  expect(stretchRate((pieces as number[][]).map(([at, bytes]) => ({ at, bytes })), 0)).toBe(rate);
});
