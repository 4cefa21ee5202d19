/*
 * Drives `CheckScheduler` with a checker whose promises settle when a test says so, and checks
 * what is started, how many run at once, what is aborted and which verdicts are kept. The
 * scheduler calls the checker synchronously while slots are free, so `asked` can be read right
 * after `check`. Answers travel back through promise callbacks, so the tests flush those before
 * reading what was told or which check took the freed slot. Jest's fake timers let the long
 * deadline pass without real waiting.
 */
import type { Protocol } from '../models/endpoint';
import type { AccountChecker, CheckOptions, CheckRecord, CheckResult } from './account_check/types';
import { APP_CHECK_LIMITS, CHECK_LIMITS, CheckScheduler, type CheckOutcome, type CheckTarget } from './check_scheduler';
import { VerdictFreshness } from './verdict_freshness';

/** A checker that holds every check until the test answers it, and records what it was asked and what was aborted. */
class HeldChecker implements AccountChecker {
  available = true;
  readonly asked: string[] = [];
  readonly aborted: string[] = [];
  /**
   * Keyed by link, so a second check of a link still held would replace the first and leave it
   * unanswerable. The scheduler prevents that by running one flight a key.
   */
  private readonly held = new Map<string, { resolve: (r: CheckResult) => void; reject: (e: unknown) => void }>();

  check(_protocol: Protocol, record: CheckRecord, options?: CheckOptions): Promise<CheckResult> {
    const link = (record as { config: string }).config;
    this.asked.push(link);
    return new Promise((resolve, reject) => {
      this.held.set(link, { resolve, reject });
      // Rejecting on abort is what lets the scheduler free the slot promptly; a checker that
      // ignored the signal would hold it until the stuck deadline.
      options?.signal?.addEventListener('abort', () => {
        this.aborted.push(link);
        const error = new Error('aborted');
        error.name = 'AbortError';
        reject(error);
      });
    });
  }

  /**
   * The entry is removed once answered, and a link that is not held is ignored.
   */
  answer(link: string, result: CheckResult): void {
    this.held.get(link)?.resolve(result);
    this.held.delete(link);
  }

  /**
   * Stands for a checker that could not reach a verdict; the scheduler reports this as null.
   */
  fail(link: string, error: unknown): void {
    this.held.get(link)?.reject(error);
    this.held.delete(link);
  }
}

/**
 * `works(12)` gives `ms` 12 and `setupMs` 36. Equal arguments give equal results, so a test can
 * compare with a freshly built one.
 */
const works = (ms: number): CheckResult => ({ verdict: 'works', ms, setupMs: ms * 3, stages: [{ stage: 'connect', ms: 1 }] });
const target = (link: string): CheckTarget => ({ key: `vless\n${link}`, protocol: 'vless', record: { config: link } });
const links = (n: number, prefix = 'l') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * Moves the fake clock by nothing, but lets pending promise callbacks run, which is where slots
 * are released and outcomes told.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Fake timers: a check the test leaves held keeps no real timer alive after the file.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('at most eight at once across every round, in the order asked; each frees its slot for the next', async () => {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker);
  expect(CHECK_LIMITS.concurrency).toBe(8);
  const a = scheduler.round();
  const b = scheduler.round();
  const told: [string, CheckResult | null][] = [];
  for (const link of links(6, 'a')) a.check(target(link), (o) => told.push([link, o?.result ?? null]));
  for (const link of links(6, 'b')) b.check(target(link), (o) => told.push([link, o?.result ?? null]));
  // Twelve are asked for and eight start: a0 to a5, then b0 and b1. The slots are shared by the
  // rounds, so b2 to b5 wait.
  expect(checker.asked).toEqual([...links(6, 'a'), 'b0', 'b1']);
  expect(scheduler.inFlight).toBe(8);

  checker.answer('a3', works(40));
  await settle();
  expect(told).toEqual([['a3', works(40)]]);
  expect(checker.asked.slice(8)).toEqual(['b2']);
  expect(scheduler.inFlight).toBe(8);
});

test('a cancelled round drops its queue and aborts its running checks; nothing of it is told or kept; other rounds go on', async () => {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker);
  const page = scheduler.round();
  const other = scheduler.round();
  const told: string[] = [];
  for (const link of links(10)) page.check(target(link), () => told.push(link));
  other.check(target('x'), () => told.push('x'));
  // l0 to l7 are running, with l8, l9 and x queued. The cancel removes l8 and l9 at once, but x
  // starts only when the aborted checks have let go of their slots, hence the `settle` before the
  // assertions.
  page.cancel();
  await settle();
  expect(checker.aborted.sort()).toEqual(links(8).sort());
  // The other round's check takes a freed slot; the page's two queued ones never start.
  expect(checker.asked).toEqual([...links(8), 'x']);
  expect(scheduler.inFlight).toBe(1);
  expect(told).toEqual([]);
  expect(scheduler.keptVerdict(target('l0').key)).toBeUndefined();
  // A cancelled round takes no more.
  page.check(target('late'), () => told.push('late'));
  expect(checker.asked).not.toContain('late');
});

test('verdicts are kept by account, stamped with their time and network; stale ones stay kept; "no verdict" is never kept', async () => {
  // The clock handed to `VerdictFreshness`, moved by hand and apart from the fake timers, so the
  // age of a verdict is exact.
  let now = 1_000_000;
  const checker = new HeldChecker();
  const freshness = new VerdictFreshness(5 * 60_000, () => now);
  freshness.networkIs('wifi:home');
  const scheduler = new CheckScheduler(checker, CHECK_LIMITS, freshness);
  const round = scheduler.round();
  const told: CheckOutcome[] = [];
  round.check(target('good'), (o) => told.push(o));
  round.check(target('odd'), (o) => told.push(o));
  checker.answer('good', works(12));
  checker.fail('odd', new Error('the relay answered something that is no verdict'));
  await settle();
  const stamped = { result: works(12), measured: { at: 1_000_000, network: 'wifi:home' } };
  expect(told).toEqual([stamped, null]);
  expect(scheduler.keptVerdict(target('odd').key)).toBeUndefined();

  // The limit is 300,000 ms: at an age of 299,999 the verdict is still fresh, and one more
  // millisecond makes it old.
  now += 5 * 60_000 - 1;
  expect(freshness.staleCause(scheduler.keptVerdict(target('good').key)!.measured)).toBeNull();
  now += 1;
  // Old now, but still kept: a page built again shows it dimmed.
  expect(scheduler.keptVerdict(target('good').key)).toEqual(stamped);
  expect(freshness.staleCause(stamped.measured)).toBe('old');
  expect(scheduler.anyKept).toBe(true);
});

test('the same account asked twice is checked once and both are told', async () => {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker);
  const told: number[] = [];
  // The first call starts a flight; the second, from another round, finds it by key and joins it.
  // One answer then reaches both callbacks in the order they asked.
  scheduler.round().check(target('dup'), () => told.push(1));
  scheduler.round().check(target('dup'), () => told.push(2));
  expect(checker.asked).toEqual(['dup']);
  checker.answer('dup', works(5));
  await settle();
  expect(told).toEqual([1, 2]);
});

test('a checker that never settles gives its slot back after its deadline, with no verdict', async () => {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker, { concurrency: 1, timeoutMs: 1000 });
  const told: CheckOutcome[] = [];
  const round = scheduler.round();
  round.check(target('stuck'), (o) => told.push(o));
  round.check(target('next'), (o) => told.push(o));
  // The slot comes back at `timeoutMs` plus the scheduler's 5,000 ms margin, 6,000 ms here, so
  // nothing may change at 5,999. With a concurrency of 1, `next` can start only once `stuck` has
  // lost its slot.
  await jest.advanceTimersByTimeAsync(5999);
  expect(checker.asked).toEqual(['stuck']);
  await jest.advanceTimersByTimeAsync(1);
  expect(told).toEqual([null]);
  expect(checker.aborted).toEqual(['stuck']);
  expect(checker.asked).toEqual(['stuck', 'next']);
});

test('the app queue starts three checks at once, takes more while answers come, and fewer after a burst of connect time-outs', async () => {
  const checker = new HeldChecker();
  const scheduler = new CheckScheduler(checker, APP_CHECK_LIMITS);
  const round = scheduler.round();
  // Far more than the test gets through, so the number running is limited by the cap and not by an
  // empty queue.
  for (const link of links(40)) round.check(target(link), () => {});
  expect(scheduler.inFlight).toBe(3);
  // A full round of answers at three: the fourth slot opens.
  for (const link of links(3)) checker.answer(link, works(20));
  await settle();
  expect(scheduler.cap).toBe(4);
  expect(scheduler.inFlight).toBe(4);
  const timeout: CheckResult = { verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'timeout' } };
  // Seven have been asked by now, and l3 to l6 are running. After l3's time-out the cap is still
  // 4, so l7 takes its slot; l4's brings the cap down to 2 while l5, l6 and l7 run on.
  const [a, b] = checker.asked.slice(3, 5);
  checker.answer(a, timeout);
  checker.answer(b, timeout);
  await settle();
  expect(scheduler.cap).toBe(2);
  // Those under way finish; none starts until fewer than two run.
  expect(scheduler.inFlight).toBe(3);
  const asked = checker.asked.length;
  // A refusal is the far end's answer: the network carried it.
  const refused: CheckResult = { verdict: 'fails', stages: [], failure: { stage: 'connect', reason: 'refused' } };
  // These are l5, l6 and l7. The first refusal leaves two running under a cap of 2, so nothing
  // starts.
  const running = checker.asked.slice(5);
  checker.answer(running[0], refused);
  await settle();
  expect(scheduler.inFlight).toBe(2);
  expect(checker.asked).toHaveLength(asked);
  // The second answer at a cap of 2 raises it to 3. Only l7 is running at that point, so two
  // queued checks start together.
  checker.answer(running[1], refused);
  await settle();
  expect(scheduler.cap).toBe(3);
  expect(scheduler.inFlight).toBe(3);
});
