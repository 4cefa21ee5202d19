/*
 * Runs the probe queue, and the list latency built on it, against real loopback sockets and mostly
 * in real time. Listeners that accept, listeners that never do and a closed port supply the three
 * kinds of answer, while a wrapper around the probe records which connects were really made. The
 * listeners are opened once and shared, but every test builds its own scheduler, so kept answers
 * do not pass from one test to another. Elapsed time is checked with slack on both sides, since
 * timers and connects are not exact.
 */
import { ListLatency } from '../screens/server_list/list_latency';
import { closedPort, fullBacklogListener, openListener, type Listener } from '../platform/tcp_probe/loopback_listeners';
import { nodeProbe } from '../platform/tcp_probe/node_probe';
import type { ProbeAnswer, TcpProbe } from '../platform/tcp_probe/types';
import { PROBE_LIMITS, ProbeScheduler, type ProbeLimits } from './probe_scheduler';

const HOST = '127.0.0.1';
// The listeners are on loopback, which only a development build probes.
const LOOPBACK_ALLOWED = true;

/** The Node probe, watched: which connects it was asked for, in order, and how many ran at once. */
function watched(probe: TcpProbe = nodeProbe) {
  // `timeouts` is a set, so it shows which time-outs were used; `calls` keeps the order and the
  // repeats, which is what reveals a retry.
  const seen = { asked: [] as number[], timeouts: new Set<number>(), calls: [] as [number, number][], running: 0, most: 0 };
  const wrapped: TcpProbe = {
    available: true,
    async connectTime(host, port, timeoutMs, signal) {
      seen.asked.push(port);
      seen.timeouts.add(timeoutMs);
      seen.calls.push([port, timeoutMs]);
      // The count goes up before the comparison, so the connect that is starting is included in
      // the peak.
      seen.most = Math.max(seen.most, ++seen.running);
      try {
        // The `await` matters: without it the `finally` would run as soon as the promise was
        // returned, and `running` would drop while the connect was still open.
        return await probe.connectTime(host, port, timeoutMs, signal);
      } finally {
        seen.running--;
      }
    },
  };
  return { seen, probe: wrapped };
}

/**
 * The promise stays open for good if the round is cancelled before an answer. It also hides a
 * second call of the callback, so a test that cares about that has to count calls itself.
 */
function measure(round: ReturnType<ProbeScheduler['round']>, port: number, reuse = true): Promise<ProbeAnswer> {
  return new Promise((resolve) => round.measure(HOST, port, reuse, resolve));
}

/**
 * Gives 'silent' if `p` has not answered within `ms`. This shows silence for that window only, so
 * the window has to outlast any answer that could still come.
 */
const never = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('silent'), ms))]);

let open: Listener[] = [];
let stalled: Listener[] = [];

beforeAll(async () => {
  // The first queue test uses all 24, sixteen for one page and eight for the other. The ten
  // stalled ones are enough to fill eight slots and leave two waiting.
  open = await Promise.all(Array.from({ length: 24 }, openListener));
  stalled = await Promise.all(Array.from({ length: 10 }, fullBacklogListener));
});
afterAll(async () => {
  await Promise.all([...open, ...stalled].map((l) => l.close()));
});

describe('queue', () => {
  test('every connect once, in the order asked, never more than the cap at once, across two pages', async () => {
    const { seen, probe } = watched();
    const scheduler = new ProbeScheduler(probe, { ...PROBE_LIMITS, concurrency: 8 }, Date.now, LOOPBACK_ALLOWED);
    const [a, b] = [scheduler.round(), scheduler.round()];
    const ports = open.map((l) => l.port);
    const first = ports.slice(0, 16);
    const second = ports.slice(16);
    // The second page repeats one of the first page's accounts: it waits for that one connect.
    const answers = await Promise.all([
      ...first.map((p) => measure(a, p)),
      ...[...second, first[3]].map((p) => measure(b, p)),
    ]);
    // 25 asks make 24 connects. The repeated port joins its connect if that is still running, and
    // otherwise takes the kept answer, because `reuse` is on.
    expect(seen.asked).toEqual([...first, ...second]);
    // An exact figure: it shows that the slots are filled as well as never exceeded.
    expect(seen.most).toBe(8);
    // A single time-out value means that no connect needed the longer retry.
    expect([...seen.timeouts]).toEqual([PROBE_LIMITS.timeoutMs]);
    for (const answer of answers) expect(typeof answer).toBe('number');
    // A connect gives its slot back before its answer is told, so the count is already zero when
    // the last promise resolves.
    expect(scheduler.inFlight).toBe(0);
  });

  test('a probe that carries fewer connects at once than the cap (a browser to its relay) is kept below its own limit', async () => {
    const { seen, probe } = watched();
    // The smaller of the two limits wins, so three run at once although the scheduler's own cap is
    // left at its default.
    const scheduler = new ProbeScheduler({ ...probe, maxInFlight: 3 }, PROBE_LIMITS, Date.now, LOOPBACK_ALLOWED);
    const round = scheduler.round();
    const answers = await Promise.all(open.slice(0, 12).map((l) => measure(round, l.port)));
    expect(seen.most).toBe(3);
    for (const answer of answers) expect(typeof answer).toBe('number');
  });

  test('answers: a figure from a listener, refused from a closed port, timeout from one that never accepts', async () => {
    // Without a retry the first time-out is the final answer, so the stalled port is settled after
    // about 400 ms.
    const limits: ProbeLimits = { ...PROBE_LIMITS, timeoutMs: 400, retryTimeoutMs: null };
    const scheduler = new ProbeScheduler(nodeProbe, limits, Date.now, LOOPBACK_ALLOWED);
    const round = scheduler.round();
    const started = Date.now();
    const [ms, refused, timeout] = await Promise.all([
      measure(round, open[0].port),
      measure(round, await closedPort()),
      measure(round, stalled[0].port),
    ]);
    expect(typeof ms === 'number' && ms >= 0 && ms < 400).toBe(true);
    expect(refused).toBe('refused');
    expect(timeout).toBe('timeout');
    // 20 ms below the time-out, to allow for timers that fire slightly early or round down.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('time-out and retry', () => {
  // A dead host takes 200 ms and then 400 ms, about 600 in all. With two slots it leaves one free
  // for the live hosts during its first try.
  const limits: ProbeLimits = { ...PROBE_LIMITS, concurrency: 2, timeoutMs: 200, retryTimeoutMs: 400 };

  test('a host that never accepts is tried again with the longer time-out after the others, and answers timeout once', async () => {
    const { seen, probe } = watched();
    const scheduler = new ProbeScheduler(probe, limits, Date.now, LOOPBACK_ALLOWED);
    const round = scheduler.round();
    const dead = stalled[2].port;
    const live = open.slice(0, 4).map((l) => l.port);
    const started = Date.now();
    let told = 0;
    // Calls the round directly instead of through `measure`, so that a second answer, such as one
    // told after the first try, would be counted.
    const deadAnswer = new Promise<ProbeAnswer>((resolve) =>
      round.measure(HOST, dead, true, (a) => {
        told++;
        resolve(a);
      }),
    );
    const liveAnswers = await Promise.all(live.map((p) => measure(round, p)));
    // The live hosts did not wait for the dead one's retry.
    expect(Date.now() - started).toBeLessThan(400);
    expect(await deadAnswer).toBe('timeout');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(580);
    expect(took).toBeLessThan(1500);
    for (const answer of liveAnswers) expect(typeof answer).toBe('number');
    // The dead port is asked first, yet its second try comes last: retries start only once the
    // queue of first tries is empty.
    expect(seen.calls).toEqual([[dead, 200], ...live.map((p) => [p, 200]), [dead, 400]]);
    expect(told).toBe(1);
    // A time-out that survives the retry is kept like any other answer, so the next look does not
    // wait for the dead host again.
    expect(scheduler.cached(HOST, dead)).toBe('timeout');
    expect(scheduler.inFlight).toBe(0);
  });

  test('a connect lost once answers its figure from the retry; a second page asking meanwhile shares it', async () => {
    const port = open[5].port;
    let lost = false;
    const { seen, probe } = watched({
      available: true,
      connectTime(host, p, timeoutMs, signal) {
        // The first SYN is dropped on the way: the try runs into its time-out.
        if (p === port && !lost) {
          // Set before the promise is returned, so that only the first connect to this port is
          // lost and the retry reaches the real listener.
          lost = true;
          return new Promise((resolve) => setTimeout(() => resolve('timeout'), timeoutMs));
        }
        return nodeProbe.connectTime(host, p, timeoutMs, signal);
      },
    });
    const scheduler = new ProbeScheduler(probe, limits, Date.now, LOOPBACK_ALLOWED);
    const first = measure(scheduler.round(), port);
    // At 250 ms the 200 ms try is over and its retry has been started. The second page joins it,
    // or takes the kept answer if it has finished; both ways it gets the same figure and no third
    // call is made.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const second = measure(scheduler.round(), port);
    const [a, b] = await Promise.all([first, second]);
    expect(typeof a).toBe('number');
    expect(b).toBe(a);
    expect(seen.calls).toEqual([
      [port, 200],
      [port, 400],
    ]);
    expect(scheduler.cached(HOST, port)).toBe(a);
  });

  test('a page that goes away while its connect waits for the retry gets nothing, and the retry is not made', async () => {
    const { seen, probe } = watched();
    const scheduler = new ProbeScheduler(probe, limits, Date.now, LOOPBACK_ALLOWED);
    const round = scheduler.round();
    const answer = measure(round, stalled[3].port);
    // The first try is still running at 150 ms. The next two asks take the free slot and the front
    // of the queue; when the try times out at 200 ms the queued one goes first, so at 250 ms the
    // retry is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Keep the slots busy so the retry has to wait in line, then leave.
    const other = scheduler.round();
    const busy = [measure(other, stalled[4].port), measure(other, stalled[5].port)];
    await new Promise((resolve) => setTimeout(resolve, 100));
    round.cancel();
    other.cancel();
    // Longer than the 400 ms retry, so a retry that had been made after all would have answered
    // within this window.
    expect(await never(answer, 700)).toBe('silent');
    for (const b of busy) expect(await never(b, 10)).toBe('silent');
    expect(seen.calls.filter(([p]) => p === stalled[3].port)).toEqual([[stalled[3].port, 200]]);
    expect(scheduler.cached(HOST, stalled[3].port)).toBeUndefined();
    expect(scheduler.inFlight).toBe(0);
  });
});

describe('memory of answers', () => {
  test('a fresh answer is reused, a stale one or a refresh measures again', async () => {
    // A hand-moved clock ages the answers without waiting; the connects themselves still run in
    // real time.
    let now = 1_000_000;
    const { seen, probe } = watched();
    const scheduler = new ProbeScheduler(probe, PROBE_LIMITS, () => now, LOOPBACK_ALLOWED);
    const port = open[0].port;
    const kept = await measure(scheduler.round(), port);
    expect(scheduler.cached(HOST, port)).toBe(kept);

    now += 59_000;
    // Reusing an answer does not renew its age: it still counts from the moment it was measured.
    expect(await measure(scheduler.round(), port)).toBe(kept);
    expect(seen.asked).toHaveLength(1);

    // Pull-to-refresh does not take the kept answer.
    await measure(scheduler.round(), port, false);
    // The refresh also replaced the kept answer, which now dates from 1,059,000.
    expect(seen.asked).toHaveLength(2);

    // The clock reaches 1,119,000, exactly 60,000 after the refresh. An answer is fresh only while
    // its age is below the limit, so this one has just expired.
    now += 60_000;
    expect(scheduler.cached(HOST, port)).toBeUndefined();
    await measure(scheduler.round(), port);
    expect(seen.asked).toHaveLength(3);
  });
});

describe('a page going away', () => {
  test('its queued probes are dropped and its connects aborted at once; the other page goes on', async () => {
    const { seen, probe } = watched();
    const scheduler = new ProbeScheduler(probe, { ...PROBE_LIMITS, concurrency: 8 }, Date.now, LOOPBACK_ALLOWED);
    const leaving = scheduler.round();
    const staying = scheduler.round();
    const dropped = stalled.map((l) => measure(leaving, l.port));
    // Asked last, so it stands behind the two stalled ports that found no slot.
    const kept = measure(staying, open[0].port);
    // Eight stalled connects hold every slot; the rest of the leaving page and the other page wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scheduler.inFlight).toBe(8);
    expect(seen.asked).toHaveLength(8);

    const cancelled = Date.now();
    leaving.cancel();
    expect(typeof (await kept)).toBe('number');
    expect(Date.now() - cancelled).toBeLessThan(1000);
    // The ninth and tenth stalled ports are missing because the cancel took them out of the queue
    // before the aborted connects freed any slot.
    expect(seen.asked).toEqual([...stalled.slice(0, 8).map((l) => l.port), open[0].port]);
    // Nothing reaches the page that left, and an aborted connect is not kept as an answer.
    for (const answer of dropped) expect(await never(answer, 50)).toBe('silent');
    expect(scheduler.cached(HOST, stalled[0].port)).toBeUndefined();
    expect(scheduler.inFlight).toBe(0);
  });

  test('a connect another page still waits for is not aborted', async () => {
    // One try of 300 ms and no retry, so the shared connect has a single, known end.
    const limits: ProbeLimits = { ...PROBE_LIMITS, timeoutMs: 300, retryTimeoutMs: null };
    const scheduler = new ProbeScheduler(nodeProbe, limits, Date.now, LOOPBACK_ALLOWED);
    const [leaving, staying] = [scheduler.round(), scheduler.round()];
    const port = stalled[9].port;
    // This promise never settles, since its round is cancelled before the answer; `void` marks
    // that it is deliberately not awaited.
    void measure(leaving, port);
    // The same host and port are already under way, so this ask joins that connect instead of
    // opening a second one.
    const answer = measure(staying, port);
    // The connect has two waiting jobs and only one belongs to a cancelled round, so it is left
    // running; when the answer comes, the cancelled one is skipped.
    leaving.cancel();
    // The shared connect runs to its own time-out rather than reporting an abort.
    const started = Date.now();
    expect(await answer).toBe('timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });
});

describe('one list’s latency', () => {
  test('each card is told only of its own answer, the list once per batch, nothing after dispose', async () => {
    const scheduler = new ProbeScheduler(nodeProbe, PROBE_LIMITS, Date.now, LOOPBACK_ALLOWED);
    let batches = 0;
    const endpoints = [
      { host: HOST, port: open[0].port },
      null,
      { host: HOST, port: await closedPort() },
      { host: HOST, port: stalled[1].port },
    ];
    const latency = new ListLatency(scheduler, endpoints, () => batches++, true, 50);
    const told = [0, 0, 0, 0];
    for (let i = 0; i < 4; i++) latency.subscribe(i, () => told[i]++);
    // An entry without an endpoint has its mark from the start and is never probed, which is why
    // its count stays at zero below.
    expect([0, 1, 2, 3].map((i) => latency.markAt(i))).toEqual(['pending', 'no-address', 'pending', 'pending']);

    // Long enough for the open and the closed port to answer, but well inside the stalled port's
    // first 1,000 ms, so that one is still pending.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(typeof latency.markAt(0)).toBe('number');
    expect(latency.markAt(2)).toBe('refused');
    expect(latency.markAt(3)).toBe('pending');
    expect(told).toEqual([1, 0, 1, 0]);
    expect(batches).toBeGreaterThanOrEqual(1);
    // Only two answers arrive in this time, so there are at most two batches even if each came in
    // its own.
    expect(batches).toBeLessThanOrEqual(2);

    latency.dispose();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // About 500 ms after the start the stalled connect would still be running by itself; the zero
    // shows that disposing ended it.
    expect(scheduler.inFlight).toBe(0);
    expect(latency.markAt(3)).toBe('pending');
    expect(told[3]).toBe(0);

    // A list built again within the minute shows the kept answers at once and probes only the rest.
    const again = new ListLatency(scheduler, endpoints, () => {}, true, 50);
    // Read straight after construction, so these marks can only come from the scheduler's kept
    // answers. A refusal is kept as well as a figure, but the aborted connect left nothing and is
    // pending again.
    expect(again.markAt(0)).toBe(latency.markAt(0));
    expect(again.markAt(2)).toBe('refused');
    expect(again.markAt(3)).toBe('pending');
    again.dispose();
  });
});

describe('private addresses', () => {
  test('a release build answers "blocked" for loopback and private literals without a connect, and keeps no slot', async () => {
    const { seen, probe } = watched();
    // Built with the defaults, under which private addresses are not allowed.
    const scheduler = new ProbeScheduler(probe);
    const round = scheduler.round();
    const port = open[0].port;
    // Loopback in IPv4, IPv6 and IPv4-mapped form, two private ranges, link-local addresses of
    // both families and the unspecified address.
    const hosts = ['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.1.2.3', '192.168.1.1', '169.254.169.254', 'fe80::1', '0.0.0.0'];
    const answers = await Promise.all(hosts.map((host) => new Promise<ProbeAnswer>((resolve) => round.measure(host, port, true, resolve))));
    expect(answers).toEqual(hosts.map(() => 'blocked'));
    // The address is checked before any slot is taken or the probe is called, so the wrapper saw
    // nothing.
    expect(seen.asked).toEqual([]);
    expect(scheduler.inFlight).toBe(0);
    // The same loopback listener, where a development build is allowed to reach it.
    const dev = new ProbeScheduler(probe, PROBE_LIMITS, Date.now, LOOPBACK_ALLOWED);
    expect(typeof (await measure(dev.round(), port))).toBe('number');
    // Both schedulers share this record, so the single entry is the connect made by the one that
    // allows private addresses.
    expect(seen.asked).toEqual([port]);
  });
});
