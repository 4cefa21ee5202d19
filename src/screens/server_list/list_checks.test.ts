import type { AccountChecker, CheckOptions, CheckRecord, CheckResult } from '../../services/account_check/types';
import { CheckScheduler } from '../../services/check_scheduler';
import { entriesOf, type ListEntry } from './list_entries';
import { ListChecks } from './list_checks';
import { LATENCY_BATCH_MS } from './list_latency';

const WORKS = { verdict: 'works', stages: [], totalMs: 5 } as unknown as CheckResult;

/** Every check waits until the test answers it, by config. */
class HeldChecker implements AccountChecker {
  available = true;
  readonly asked: string[] = [];
  private readonly held = new Map<string, (r: CheckResult) => void>();

  check(_protocol: unknown, record: CheckRecord, options?: CheckOptions): Promise<CheckResult> {
    const config = 'config' in record ? record.config : '';
    this.asked.push(config);
    return new Promise((resolve, reject) => {
      this.held.set(config, resolve);
      // As the engine does: a cancelled check ends at once.
      options?.signal?.addEventListener('abort', () => {
        this.held.delete(config);
        reject(new Error('aborted'));
      });
    });
  }

  /** Answers every check, and those the freed places let in, until none is left; then lets the batch go out. */
  async answerEverything(): Promise<void> {
    while (this.held.size > 0) {
      for (const [config, resolve] of this.held) {
        this.held.delete(config);
        resolve(WORKS);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await new Promise((resolve) => setTimeout(resolve, LATENCY_BATCH_MS + 50));
  }
}

const RECORDS = 1000;
const records = Array.from({ length: RECORDS }, (_, i) => ({ config: `vless://id@h${i}.example.com:443` }));
// Every tenth record has no account. Reading one costs 0.1 ms, so the list is many slices long.
const isAccount = (index: number) => index % 10 !== 9;

const made: ListChecks[] = [];
afterEach(() => {
  // Nothing left queued or held once a test ends.
  for (const checks of made.splice(0)) checks.dispose();
});

function setUp(scheduler = new CheckScheduler(new HeldChecker())) {
  let read = 0;
  const addressable = (index: number) => {
    read++;
    const until = performance.now() + 0.1;
    while (performance.now() < until);
    return isAccount(index);
  };
  const entries = entriesOf(records);
  const checks = new ListChecks(scheduler, 'vless', entries, addressable, () => {});
  made.push(checks);
  return { checker: scheduler.checker as HeldChecker, scheduler, checks, entries, read: () => read };
}

const accountsIn = (entries: readonly ListEntry<unknown>[]) => entries.filter((e) => isAccount(e.index)).length;

async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 10000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('Check accounts on a long list', () => {
  test('the tap reads one slice of accounts, the rest follow in slices in shown order, and M ends exact', async () => {
    const { checker, checks, entries, read } = setUp();
    const shown = [...entries].reverse();
    checks.start(shown);
    const atTap = read();
    expect(atTap).toBeGreaterThan(0);
    expect(atTap).toBeLessThan(RECORDS / 2);
    // Until every record is read, the unread ones count as accounts.
    expect(checks.progress).toEqual({ done: 0, total: accountsIn(shown.slice(0, atTap)) + RECORDS - atTap, running: true, state: 'running', works: 0 });
    expect(checks.markAt(shown[1].index).kind).toBe('checking');
    expect(checks.markAt(shown[RECORDS - 2].index).kind).toBe('none');

    await until(() => read() === RECORDS);
    const accounts = accountsIn(shown);
    expect(checks.progress).toEqual({ done: 0, total: accounts, running: true, state: 'running', works: 0 });
    // The scheduler's eight at once, in shown order.
    expect(checker.asked).toEqual(shown.filter((e) => isAccount(e.index)).slice(0, 8).map((e) => records[e.index].config));

    await checker.answerEverything();
    expect(checks.progress).toMatchObject({ done: accounts, total: accounts, running: false, state: 'done' });
    expect(checker.asked).toHaveLength(accounts);
  }, 60000);

  test('Stop while the accounts are still being read stops the reading too', async () => {
    const { checker, checks, entries, read } = setUp();
    checks.start(entries);
    checks.stop();
    const atStop = read();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(read()).toBe(atStop);
    expect(checks.progress).toMatchObject({ running: false, state: 'stopped' });
    expect(checks.markAt(0).kind).toBe('none');
    expect(checker.asked.length).toBeLessThanOrEqual(8);
  });

  test('a new run replaces one still being read: only the new one goes on reading and counts', async () => {
    const { checks, entries, read } = setUp();
    checks.start(entries);
    const firstTap = read();
    const half = entries.slice(RECORDS / 2);
    checks.start(half);
    await until(() => read() >= firstTap + RECORDS / 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first run read no more after its first slice; the second read what it shows, once.
    expect(read()).toBe(firstTap + RECORDS / 2);
    expect(checks.progress).toEqual({ done: 0, total: accountsIn(half), running: true, state: 'running', works: 0 });
    expect(checks.markAt(0).kind).toBe('none');
  });

  test('kept verdicts of a long list come back in slices after the list is drawn', async () => {
    // A first page checks the list and keeps its verdicts; a page built again reads them back.
    const first = setUp();
    first.checks.start(first.entries);
    await until(() => first.read() === RECORDS);
    await first.checker.answerEverything();
    expect(first.checks.progress.running).toBe(false);
    const again = setUp(first.scheduler);
    again.checks.restoreKept();
    expect(again.read()).toBe(0);
    await until(() => again.read() === RECORDS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(again.checks.anyVerdict).toBe(true);
    expect(again.checks.works(0)).toBe(true);
    expect(again.checks.works(9)).toBe(false);
  }, 60000);
});
