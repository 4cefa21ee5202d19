/*
 * Runs the stop rule on its own, then whole searches over a real scheduler and list checks, with
 * only the checker and the clock replaced. A check hangs until the test answers it by config, so
 * the test decides which verdict arrives when. Between answers a test awaits settle(), which gives
 * the scheduler time to fill freed slots. The 20 s limit moves only through the test clock, and
 * what setUp builds is disposed after each test.
 */
import type { AccountChecker, CheckOptions, CheckRecord, CheckResult } from '../../services/account_check/types';
import { CheckScheduler } from '../../services/check_scheduler';
import { VerdictFreshness } from '../../services/verdict_freshness';
import { BEST_NOW_LIMITS, BestNowSearch, stopReason, type BestNowClock } from './best_now';
import { entriesOf } from './list_entries';
import { ListChecks } from './list_checks';
import type { LatencyMark } from './list_latency';

const KB64 = 64 * 1024;
/**
 * The rate is the same unless a test passes one, so accounts built here differ in their times
 * alone and the lowest ms is expected to rank first.
 */
const works = (ms: number, rate = 1_000_000): CheckResult =>
  ({ verdict: 'works', ms, setupMs: ms * 2, stages: [], data: { measured: true, bytes: KB64, ms: 60, rate } }) as CheckResult;
/**
 * A working verdict whose data stage was not measured: it must not count towards picking at once.
 */
const worksNoData = (ms: number): CheckResult => ({ verdict: 'works', ms, setupMs: ms * 2, stages: [], data: { measured: false, reason: 'budget' } }) as CheckResult;
const tlsReset = { verdict: 'fails', stages: [], failure: { stage: 'tls', reason: 'reset' } } as CheckResult;

describe('when the search stops', () => {
  // The rows sit on the edges: 4 settled at 19,999 ms goes on, and 20,000 ms stops. The second row
  // meets all three conditions (7 settled, none pending, 30 s) and expects 'enough', which fixes
  // that reason as the first in precedence.
  test.each<[string, { settled: number; pending: number; elapsedMs: number }, ReturnType<typeof stopReason>]>([
    ['5 working accounts with a data stage', { settled: 5, pending: 300, elapsedMs: 1200 }, 'enough'],
    ['more than 5 (a batch brought several)', { settled: 7, pending: 0, elapsedMs: 30_000 }, 'enough'],
    ['4 of them go on', { settled: 4, pending: 300, elapsedMs: 19_999 }, null],
    ['the list exhausted', { settled: 2, pending: 0, elapsedMs: 900 }, 'exhausted'],
    ['20 s passed', { settled: 4, pending: 12, elapsedMs: 20_000 }, 'time'],
  ])('%s', (_name, at, reason) => {
    expect(stopReason(at)).toBe(reason);
  });
});

/** Every check waits until the test answers it; answers are given by config. */
class HeldChecker implements AccountChecker {
  available = true;
  /**
   * Every config ever asked for, in order, including answered and aborted ones; `held` has only
   * those still running.
   */
  readonly asked: string[] = [];
  private readonly held = new Map<string, (r: CheckResult) => void>();

  check(_protocol: unknown, record: CheckRecord, options?: CheckOptions): Promise<CheckResult> {
    const config = 'config' in record ? record.config : '';
    this.asked.push(config);
    return new Promise((resolve, reject) => {
      this.held.set(config, resolve);
      // Leaving `held` on abort is what lets a test prove that a stopped search ended its checks:
      // `waiting` becomes empty.
      options?.signal?.addEventListener('abort', () => {
        this.held.delete(config);
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      });
    });
  }

  get waiting(): string[] {
    return [...this.held.keys()];
  }

  answer(config: string, result: CheckResult): void {
    const resolve = this.held.get(config);
    // Answering a check that has not started fails here with its config, instead of leaving the
    // test to hang or fail later.
    if (!resolve) throw new Error(`${config} is not being checked`);
    this.held.delete(config);
    resolve(result);
  }
}

/** A clock the test moves for the 20 s timer; a zero timer is a real next task. */
class TestClock implements BestNowClock {
  t = 0;
  private timers: { at: number; run: () => void }[] = [];
  now = () => this.t;
  setTimeout = (run: () => void, ms: number) => {
    // "Next task" stays a real one: the test awaits it.
    if (ms === 0) return setTimeout(run, 0);
    // The due time is absolute: set at 0 for 20,000 ms, it survives advance(19_999) and fires on
    // the following advance(1).
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t !== handle);
  };
  advance(ms: number): void {
    this.t += ms;
    // The filter makes a copy, so a timer may set or clear others while this loop runs. Each is
    // removed before it runs and so fires once; one set during the loop waits for the next
    // advance.
    for (const timer of this.timers.filter((t) => t.at <= this.t)) {
      this.clearTimeout(timer);
      timer.run();
    }
  }
}

/** The order of a search that has picked. */
function pickedOf(s: BestNowSearch) {
  const view = s.view;
  if (view.kind !== 'picked') throw new Error(`no pick: ${view.kind}`);
  return view.pick;
}

/**
 * Real time, not the test clock: 40 ms lets promise chains and zero timers run without bringing
 * the 20 s limit nearer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

const made: (ListChecks | BestNowSearch)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with nothing to
  // dispose.
  for (const m of made.splice(0)) m.dispose();
});

/**
 * Each call has its own checker and scheduler, so two set-ups in one test share no verdicts unless
 * given the same freshness. Four checks run at once.
 */
function setUp(count: number, latency: (i: number) => LatencyMark = () => 'pending', freshness = new VerdictFreshness()) {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker, { concurrency: 4, timeoutMs: 10_000 }, freshness);
  const entries = entriesOf(Array.from({ length: count }, (_, i) => ({ config: `socks://u:p@h${i}.example.com:1080` })));
  const checks = new ListChecks(scheduler, 'socks', entries, () => true, () => {}, 5);
  made.push(checks);
  const clock = new TestClock();
  // Searches made from one set-up share its checks, so a later one sees the verdicts an earlier
  // one learnt.
  const search = (shown = entries) => {
    const s = new BestNowSearch(checks, shown, latency, () => 0, BEST_NOW_LIMITS, clock);
    made.push(s);
    return s;
  };
  // Must build exactly the string the entries were given, since the checker finds its held checks
  // by it.
  return { checker, checks, entries, clock, search, link: (i: number) => `socks://u:p@h${i}.example.com:1080` };
}

describe('a search over a list', () => {
  test('stops once 5 working accounts carried data, and picks among what it learnt', async () => {
    const { checker, search, link } = setUp(40);
    const s = search();
    s.start();
    expect(s.view).toMatchObject({ kind: 'finding', checked: 0 });
    await settle();
    // Four at once; 0-3 fail, 4-8 work (7 the fastest).
    for (let i = 0; i < 9; i++) {
      // Accounts 4 to 8 answer in 204, 205, 206, 50 and 208 ms; the fifth working one arrives at i
      // = 8 and ends the search.
      if (i < 4) checker.answer(link(i), tlsReset);
      else checker.answer(link(i), works(i === 7 ? 50 : 200 + i));
      await settle();
    }
    expect(s.view.kind).toBe('picked');
    const view = s.view as Extract<typeof s.view, { kind: 'picked' }>;
    expect(view.pick.ranked[0].index).toBe(7);
    expect(view.pick.working).toBe(5);
    // Nothing more was asked for, and nothing is left running.
    expect(checker.asked.length).toBeLessThan(40);
    expect(checker.waiting).toEqual([]);
    s.next();
    expect((s.view as typeof view).position).toBe(1);
  });

  test('the list exhausted before 5 work: the pick from those that did', async () => {
    const { checker, search, link } = setUp(6);
    const s = search();
    s.start();
    for (let i = 0; i < 6; i++) {
      // Settling comes first because accounts 4 and 5 start only once earlier answers free a slot.
      await settle();
      checker.answer(link(i), i === 2 ? works(90) : tlsReset);
    }
    await settle();
    expect(s.view).toMatchObject({ kind: 'picked' });
    expect(pickedOf(s).ranked.map((r) => r.index)).toEqual([2]);
  });

  test('nothing works: the most common failure', async () => {
    const { checker, search, link } = setUp(3);
    const s = search();
    s.start();
    await settle();
    // One refused connection against two TLS resets gives the "2 of 3" in the text. Three accounts
    // fit the four slots, so all can be answered without settling between.
    for (let i = 0; i < 3; i++) checker.answer(link(i), i === 0 ? ({ verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'refused' } } as CheckResult) : tlsReset);
    await settle();
    expect(s.view).toEqual({ kind: 'nothing', text: 'No account worked: 2 of 3 failed at TLS; this network may be filtering TLS by name' });
  });

  test('20 s pass: the checks stop and the pick comes from what is known', async () => {
    const { checker, search, link, clock } = setUp(40);
    const s = search();
    s.start();
    await settle();
    checker.answer(link(0), works(300));
    await settle();
    clock.advance(19_999);
    expect(s.view.kind).toBe('finding');
    clock.advance(1);
    await settle();
    expect(s.view).toMatchObject({ kind: 'picked' });
    expect(checker.waiting).toEqual([]);
  });

  test('fresh verdicts with data on 3 working accounts pick at once; one without data is checked again', async () => {
    const { checker, checks, entries, search, link } = setUp(10);
    checks.start(entries.slice(0, 4));
    await settle();
    checker.answer(link(0), works(100));
    checker.answer(link(1), works(80));
    checker.answer(link(2), works(120));
    checker.answer(link(3), tlsReset);
    await settle();
    const s = search();
    s.start();
    // Read with no settle after start(): with enough fresh verdicts the pick is made
    // synchronously, and `asked` stays at the four checks made before.
    expect(s.view).toMatchObject({ kind: 'picked' });
    expect(pickedOf(s).ranked[0].index).toBe(1);
    expect(checker.asked).toHaveLength(4);

    // Two working, one of them without its data stage: not fresh enough, and the checks start
    // with what is not known (the fourth, which failed, is not checked again).
    const fewer = setUp(4);
    fewer.checks.start(fewer.entries.slice(0, 3));
    await settle();
    fewer.checker.answer(fewer.link(0), works(100));
    fewer.checker.answer(fewer.link(1), worksNoData(60));
    fewer.checker.answer(fewer.link(2), tlsReset);
    await settle();
    const again = fewer.search();
    again.start();
    expect(again.view.kind).toBe('finding');
    await settle();
    // The first three asks were the set-up's own. What follows is account 1, which lacked data,
    // and account 3, never checked; account 2 failed and is absent.
    expect(fewer.checker.asked.slice(3).sort()).toEqual([fewer.link(1), fewer.link(3)]);
  });

  test.each([
    ['past their 5 minutes', 'old'],
    ['measured on another network', 'network'],
  ])('stale verdicts are ignored: %s they count for nothing and are checked again', async (_name, cause) => {
    let wall = 1_000_000;
    const ageing: (() => void)[] = [];
    // Ageing timers are only collected, whatever their delay, so the test moves `wall` and then
    // runs them by hand.
    const freshness = new VerdictFreshness(5 * 60_000, () => wall, { setTimeout: (run) => ageing.push(run), clearTimeout: () => {} });
    // Set before any check, so the verdicts belong to this network and the later change to
    // 'mobile' makes them stale.
    freshness.networkIs('wifi-1');
    const { checker, checks, entries, search, link } = setUp(3, () => 'pending', freshness);
    checks.start(entries);
    await settle();
    for (let i = 0; i < 3; i++) checker.answer(link(i), works(100 + i));
    await settle();
    // Fresh, they pick at once.
    const before = search();
    before.start();
    expect(before.view.kind).toBe('picked');
    if (cause === 'old') {
      wall += 5 * 60_000;
      // Taking the callbacks out first keeps any timer they set anew from running in this same
      // loop.
      for (const run of ageing.splice(0)) run();
    } else freshness.networkIs('mobile');
    const s = search();
    s.start();
    expect(s.view.kind).toBe('finding');
    await settle();
    expect(checker.waiting.sort()).toEqual([link(0), link(1), link(2)]);
    // Still stale and nothing new: Stop finds nothing working to pick.
    s.stop();
    expect(s.view).toEqual({ kind: 'stopped' });
  });

  test('checks in the gentle order', async () => {
    const latency = (i: number): LatencyMark => (i === 5 ? 30 : i === 0 ? 'timeout' : i === 2 ? 90 : 'pending');
    const { checker, search, link } = setUp(8, latency);
    search().start();
    await settle();
    // Measured accounts go first, fastest first (30 ms, then 90 ms), then unmeasured ones in list
    // order. Account 0 timed out, so 1 and 3 take the remaining slots ahead of it.
    expect(checker.asked).toEqual([link(5), link(2), link(1), link(3)]);
  });

  test('Stop with nothing working yet says it stopped; the checks end', async () => {
    const { checker, search } = setUp(20);
    const s = search();
    s.start();
    await settle();
    s.stop();
    // The view changes within stop() itself; the aborted checks are given a settle before they are
    // counted.
    expect(s.view).toEqual({ kind: 'stopped' });
    await settle();
    expect(checker.waiting).toEqual([]);
  });
});
