import type { CheckResult, DataBudget, SpeedReading } from '../../services/account_check/types';
import { RunDataBudget, type CheckOutcome, type CheckRound, type CheckScheduler, type CheckTarget, type KeptVerdict } from '../../services/check_scheduler';
import type { Measured, StaleCause, VerdictFreshness } from '../../services/verdict_freshness';
import type { ListEntry } from './list_entries';
import { Batches, IndexListeners } from './index_marks';
import { LATENCY_BATCH_MS } from './list_latency';
import type { WorksOf } from './list_narrowing';
import { SLICE_MS, inSlices } from './slices';
import type { Protocol } from './tabs';

/**
 * What a card's chip shows of the check: nothing yet, a check under way, or the verdict, with
 * when and where it was measured and, once it no longer holds for now, why (`stale`).
 */
export type CheckMark =
  | { readonly kind: 'none' }
  | { readonly kind: 'checking' }
  | {
      readonly kind: 'verdict';
      readonly result: CheckResult;
      readonly measured: Measured;
      readonly stale: StaleCause | null;
    };

/** The verdict a mark shows if it still holds: what "Works only", the sort and any pick read. */
export function freshResult(mark: CheckMark): CheckResult | null {
  return mark.kind === 'verdict' && mark.stale === null ? mark.result : null;
}

function verdictMark(kept: KeptVerdict, freshness: VerdictFreshness): CheckMark {
  return { kind: 'verdict', result: kept.result, measured: kept.measured, stale: freshness.staleCause(kept.measured) };
}

const NONE: CheckMark = Object.freeze({ kind: 'none' });
const CHECKING: CheckMark = Object.freeze({ kind: 'checking' });

/**
 * How the newest run of "Check accounts" stands: under way, done, stopped by the user, or
 * stopped because its list was reloaded (pull-to-refresh, Try Again).
 */
export type RunState = 'running' | 'done' | 'stopped' | 'reloaded';

/** "Checked N of M": M accounts asked for in this run, N of them answered, K of them working. */
export interface CheckProgress {
  readonly done: number;
  readonly total: number;
  /** Checks of this run are still queued or under way. */
  readonly running: boolean;
  /** Null before the first run of this list. */
  readonly state: RunState | null;
  /** Answers of this run that were "works". */
  readonly works: number;
}

export const NO_RUN: CheckProgress = Object.freeze({ done: 0, total: 0, running: false, state: null, works: 0 });

/**
 * The account that a record of a `protocol` tab names, and the key its verdict is kept by: the
 * whole link, or an SSH account's host, port, user and password. The password is part of it, as
 * it is of a link: two records of one user, one with a stale password, are two accounts, and the
 * right one's "Works" must not show on the wrong one. The key lives in memory only, like the record.
 */
export function checkTargetOf(protocol: Protocol, record: unknown): CheckTarget {
  if (protocol === 'ssh') {
    const ssh = record as { ipAddress: string; host: string; port: number; username: string; password: string };
    return {
      key: `ssh\n${ssh.host}\n${ssh.port}\n${ssh.username}\n${ssh.password}`,
      protocol,
      record: { ip_address: ssh.ipAddress, username: ssh.username, password: ssh.password },
    };
  }
  const config = (record as { config: string }).config;
  return { key: `${protocol}\n${config}`, protocol, record: { config } };
}

/**
 * The checks of one arrived list, beside its latency round: the verdicts by each record's
 * position in the whole list (kept ones from the app's memory first), the run that "Check
 * accounts" starts over what the list shows, in its order, and single checks ("Check again").
 * Each card's chip hears only its own record; the page hears once per batch.
 */
export class ListChecks implements WorksOf {
  private readonly marks: (CheckMark | undefined)[];
  private readonly listeners = new IndexListeners();
  private readonly progressListeners = new Set<() => void>();
  private readonly batches: Batches<CheckOutcome>;
  /** The mark each record had before its check started: Stop gives it back. */
  private readonly before = new Map<number, CheckMark>();
  private run: CheckRound | null = null;
  /** Hears the current run's verdicts one by one (`startRun`). */
  private runVerdicts: ((index: number, result: CheckResult) => void) | null = null;
  private singles: CheckRound | null = null;
  /** Records of the current run still waiting for their outcome. */
  private readonly inRun = new Set<number>();
  /** Of the current run: records asked for so far, and shown records not yet looked at. */
  private asked = 0;
  private unread = 0;
  private _progress: CheckProgress = NO_RUN;
  private _version = 0;
  private _verdicts = 0;
  private disposed = false;
  private readonly unsubscribeFreshness: () => void;

  constructor(
    private readonly scheduler: CheckScheduler,
    private readonly protocol: Protocol,
    private readonly entries: readonly ListEntry<unknown>[],
    /** False for a record the checker cannot address ("No address"): it is never checked. */
    private readonly addressable: (index: number) => boolean,
    /** Once per batch of outcomes, and when a run starts or ends. */
    private readonly onChange: () => void,
    batchMs = LATENCY_BATCH_MS,
    /** The run of the list this one replaced, when the reload stopped it: the line says so. */
    interrupted: CheckProgress | null = null,
  ) {
    if (interrupted !== null) this._progress = { ...interrupted, running: false, state: 'reloaded' };
    this.marks = new Array<CheckMark | undefined>(entries.length);
    this.batches = new Batches((arrived) => this.take(arrived), batchMs);
    if (!scheduler.anyKept) this.marks.fill(NONE);
    this.unsubscribeFreshness = scheduler.freshness.subscribe(() => this.judgeAgain());
  }

  /** The kind of account this list holds. */
  get kind(): Protocol {
    return this.protocol;
  }

  /** The mark of the record at `index`; a kept verdict of the account shows at once. */
  markAt(index: number): CheckMark {
    if (index < 0 || index >= this.marks.length) return NONE;
    let mark = this.marks[index];
    if (mark === undefined) {
      const kept = this.addressable(index) ? this.scheduler.keptVerdict(this.targetAt(index).key) : undefined;
      mark = kept === undefined ? NONE : verdictMark(kept, this.scheduler.freshness);
      this.marks[index] = mark;
      if (kept !== undefined) this._verdicts++;
    }
    return mark;
  }

  subscribe(index: number, listener: () => void): () => void {
    return this.listeners.subscribe(index, listener);
  }

  /** The run's progress and whether it runs; told once per batch. */
  get progress(): CheckProgress {
    return this._progress;
  }

  subscribeProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** Changes whenever a verdict does: what "Works only" kept may have changed. */
  get version(): number {
    return this._version;
  }

  /** Any record of this list has a verdict ("Works only" is offered). */
  get anyVerdict(): boolean {
    return this._verdicts > 0;
  }

  /** The record's verdict is "works" and still holds. */
  works(index: number): boolean {
    return freshResult(this.markAt(index))?.verdict === 'works';
  }

  /**
   * The verdict of the record at `index` while it still holds; null for none, or for a stale
   * one (too old, or from another network), which a pick must ignore.
   */
  currentVerdictAt(index: number): CheckResult | null {
    return freshResult(this.markAt(index));
  }

  /**
   * A run of `shown` (as "Check accounts") whose every batch `onProgress` hears: done, asked,
   * and whether any is left. Returns its stop, which stops this run only.
   */
  startRun(
    shown: readonly ListEntry<unknown>[],
    onProgress: (done: number, total: number, running: boolean) => void,
    data: boolean | DataBudget = new RunDataBudget(),
    /** Each of the run's verdicts as it arrives, before the batch that draws it: a caller may stop at once. */
    onVerdict?: (index: number, result: CheckResult) => void,
  ): () => void {
    this.start(shown, data);
    // After start, which stops any run before it (and forgets its listener); verdicts come later.
    this.runVerdicts = onVerdict ?? null;
    const round = this.run;
    const tell = () => onProgress(this._progress.done, this._progress.total, this._progress.running);
    const unsubscribe = this.subscribeProgress(tell);
    // A run with nothing to ask has ended already.
    if (!this._progress.running) tell();
    return () => {
      unsubscribe();
      if (round !== null && this.run === round) this.stop();
    };
  }

  /**
   * Looks up kept verdicts of the whole list (a page built again), so the
   * sort and "Works only" have them all. Run after the first frame, in slices: reading a long
   * list's accounts at once would hold the thread.
   */
  restoreKept(): void {
    if (this.disposed || !this.scheduler.anyKept) return;
    let i = 0;
    inSlices(
      (deadline) => {
        i = this.forEachUntil(i, this.marks.length, deadline, (index) => this.markAt(index));
        if (i < this.marks.length) return false;
        // Cards drawn before this may have read some already; the page learns of them all here.
        if (this._verdicts > 0) {
          this._version++;
          this.listeners.tellEach(() => true);
          this.onChange();
        }
        return true;
      },
      () => !this.disposed,
    );
  }

  /**
   * "Check accounts": checks every addressable record of `shown`, in that order; stops a run
   * under way first. What fits in one slice is asked for at once, the rest in later slices, so
   * the tap on a long list does not hold the thread while every account is read. Until all are
   * read, M counts the unread records as accounts: exact at once for a list of accounts only.
   */
  start(shown: readonly ListEntry<unknown>[], data: boolean | DataBudget = new RunDataBudget()): void {
    if (this.disposed) return;
    if (this.run !== null) this.stop();
    // The data stage runs through the first accounts of this run to pass the 204s, up to the budget.
    const round = this.scheduler.round(data);
    this.run = round;
    this.asked = 0;
    this.unread = shown.length;
    this._progress = { ...NO_RUN, state: 'running' };
    let i = 0;
    const step = (deadline: number): boolean => {
      i = this.forEachUntil(i, shown.length, deadline, (k) => {
        const index = shown[k].index;
        if (!this.addressable(index)) return;
        this.asked++;
        this.inRun.add(index);
        this.ask(round, index);
      });
      this.unread = shown.length - i;
      this.runChanged();
      return i === shown.length;
    };
    if (!step(performance.now() + SLICE_MS)) inSlices(step, () => this.run === round && !this.disposed);
  }

  /** Whether "Measure speed" can run here (a checker with a speed address). */
  get canMeasure(): boolean {
    return this.scheduler.available && this.scheduler.checker.measure !== undefined;
  }

  /** "Measure speed" through the account of the record at `index`; rejects with an AbortError when `signal` aborts. */
  measure(index: number, signal: AbortSignal): Promise<SpeedReading> {
    const { protocol, record } = this.targetAt(index);
    const measure = this.scheduler.checker.measure;
    if (measure === undefined) return Promise.reject(new Error('this checker cannot measure'));
    return measure.call(this.scheduler.checker, protocol, record, { signal });
  }

  /** "Check again" from the detail layer: one record, checked afresh, its data stage always run. */
  checkOne(index: number): void {
    if (this.disposed || !this.addressable(index) || this.markAt(index).kind === 'checking') return;
    this.singles ??= this.scheduler.round();
    this.ask(this.singles, index);
  }

  /** "Stop checking": every queued and running check goes; their cards show what they showed before. */
  stop(): void {
    // What has already come in still counts; only what had not gives its card back.
    this.batches.flushNow();
    this.stopRun();
    this.singles?.cancel();
    this.singles = null;
    this.revertChecking();
    this.onChange();
  }

  /** The page left, or its list was replaced: nothing is told after this. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribeFreshness();
    this.run?.cancel();
    this.singles?.cancel();
    this.batches.dispose();
    this.listeners.clear();
    this.progressListeners.clear();
  }

  private targetAt(index: number): CheckTarget {
    return checkTargetOf(this.protocol, this.entries[index].record);
  }

  private ask(round: CheckRound, index: number): void {
    const mark = this.markAt(index);
    if (mark.kind !== 'checking') this.before.set(index, mark);
    this.marks[index] = CHECKING;
    this.listeners.tell(index);
    round.check(this.targetAt(index), (outcome) => {
      this.batches.push(index, outcome);
      if (outcome !== null && round === this.run) this.runVerdicts?.(index, outcome.result);
    });
  }

  private stopRun(): void {
    this.runVerdicts = null;
    if (this.run === null) return;
    this.run.cancel();
    this.run = null;
    this.inRun.clear();
    this.unread = 0;
    if (this._progress.running) {
      this._progress = { ...this._progress, running: false, state: 'stopped' };
      this.tellProgress();
    }
  }

  private revertChecking(): void {
    for (const [index, mark] of this.before) {
      this.marks[index] = mark;
      this.listeners.tell(index);
    }
    this.before.clear();
  }

  private take(arrived: readonly { index: number; answer: CheckOutcome }[]): void {
    let done = 0;
    let works = 0;
    for (const { index, answer } of arrived) {
      const had = this.before.get(index);
      this.before.delete(index);
      const wasVerdict = had?.kind === 'verdict';
      // No verdict (the checker could not say) leaves what the card showed before.
      const mark: CheckMark = answer === null ? (had ?? NONE) : verdictMark(answer, this.scheduler.freshness);
      if (mark.kind === 'verdict' && !wasVerdict) this._verdicts++;
      if (mark.kind !== 'verdict' && wasVerdict) this._verdicts--;
      this.marks[index] = mark;
      this.listeners.tell(index);
      if (this.inRun.delete(index)) {
        done++;
        if (answer?.result.verdict === 'works') works++;
      }
    }
    this._version++;
    if (done > 0) {
      this._progress = { ...this._progress, done: this._progress.done + done, works: this._progress.works + works };
      this.runChanged(false);
    }
    this.onChange();
  }

  /** The run's progress from what it has asked for and read so far; tells its listeners. */
  private runChanged(tellPage = true): void {
    const running = this.inRun.size > 0 || this.unread > 0;
    const state = running ? 'running' : 'done';
    this._progress = { ...this._progress, total: this.asked + this.unread, running, state };
    if (!running) this.run = null;
    this.tellProgress();
    if (tellPage) this.onChange();
  }

  /**
   * A verdict may have turned stale (its age, a change of network) or fresh again (back on its
   * network): the marks whose cause changed are drawn again, and the page narrows and sorts again.
   */
  private judgeAgain(): void {
    if (this.disposed) return;
    const freshness = this.scheduler.freshness;
    let changed = false;
    for (let index = 0; index < this.marks.length; index++) {
      const mark = this.marks[index];
      if (mark?.kind !== 'verdict') continue;
      const stale = freshness.staleCause(mark.measured);
      if (stale === mark.stale) continue;
      this.marks[index] = { ...mark, stale };
      this.listeners.tell(index);
      changed = true;
    }
    // A check under way gives back a mark judged again too, when it is stopped.
    for (const [index, mark] of this.before) {
      if (mark.kind === 'verdict') this.before.set(index, { ...mark, stale: freshness.staleCause(mark.measured) });
    }
    if (!changed) return;
    this._version++;
    this.onChange();
  }

  /** Calls `each` for `from`, `from` + 1, … up to `to` or the deadline (looked at every 64); gives where it stopped. */
  private forEachUntil(from: number, to: number, deadline: number, each: (k: number) => void): number {
    let k = from;
    while (k < to) {
      const end = Math.min(to, k + 64);
      for (; k < end; k++) each(k);
      if (performance.now() >= deadline) break;
    }
    return k;
  }

  private tellProgress(): void {
    for (const listener of this.progressListeners) listener();
  }
}
