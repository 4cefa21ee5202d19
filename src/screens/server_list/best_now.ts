import type { CheckResult } from '../../services/account_check/types';
import { gentleOrder } from './check_order';
import type { ListEntry } from './list_entries';
import type { LatencyMark } from './list_latency';
import { contenderOf, nothingWorksText, pickBest, type BestPick, type Contender } from './best_pick';

export interface BestNowLimits {
  /** The pick is settled once this many working accounts have a data stage. */
  readonly enough: number;
  /** …or once this long has passed since the tap. */
  readonly maxMs: number;
  /** Kept verdicts pick at once when the data stage was measured on this many working accounts (or on all, when fewer work). */
  readonly freshData: number;
}

export const BEST_NOW_LIMITS: BestNowLimits = { enough: 5, maxMs: 20_000, freshData: 3 };

/** Why a search for the best account ended. */
export type StopReason = 'enough' | 'exhausted' | 'time';

/**
 * Whether the search is settled: enough working accounts with a data stage are known, nothing
 * is left to check, or its time is up; null while it goes on.
 */
export function stopReason(
  at: { readonly settled: number; readonly pending: number; readonly elapsedMs: number },
  limits: BestNowLimits = BEST_NOW_LIMITS,
): StopReason | null {
  if (at.settled >= limits.enough) return 'enough';
  if (at.pending === 0) return 'exhausted';
  if (at.elapsedMs >= limits.maxMs) return 'time';
  return null;
}

/**
 * A working verdict whose data stage has had its say: it carried its bytes, or the data address
 * was at fault (waiting longer will not give a figure), or this checker has no data stage at
 * all. Only a stage skipped by a run's budget is still to come.
 */
export function dataStageKnown(result: CheckResult): boolean {
  if (result.verdict !== 'works') return false;
  const data = result.data;
  return data === undefined || data.measured || data.reason !== 'budget';
}

/** Kept verdicts are enough to pick from at once: some work, and enough of those carried data. */
export function freshEnough(contenders: readonly Contender[], limits: BestNowLimits = BEST_NOW_LIMITS): boolean {
  if (contenders.length === 0) return false;
  const carried = contenders.filter((c) => c.data !== null).length;
  return carried >= Math.min(limits.freshData, contenders.length);
}

/** What the "Best now" layer shows. */
export type BestNowView =
  | { readonly kind: 'finding'; readonly checked: number; readonly total: number }
  | { readonly kind: 'picked'; readonly pick: BestPick; readonly position: number }
  | { readonly kind: 'nothing'; readonly text: string }
  | { readonly kind: 'stopped' };

/** What a search needs of a list's checks (`ListChecks` gives it). */
export interface BestNowChecks {
  /** The verdict of the record at `index` when it still counts (fresh, from this network); null otherwise. */
  currentVerdictAt(index: number): CheckResult | null;
  /**
   * Checks these records in this order (those with an account), replacing any run; `onProgress`
   * hears every batch of outcomes: how many are done of how many asked, and whether any is left.
   * `data` true runs the data stage on every working account; `onVerdict` hears each verdict as it
   * arrives. Returns the stop.
   */
  startRun(
    entries: readonly ListEntry<unknown>[],
    onProgress: (done: number, total: number, running: boolean) => void,
    data: true,
    onVerdict: (index: number, result: CheckResult) => void,
  ): () => void;
}

export interface BestNowClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: BestNowClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One tap of "Best now" over the shown list: picks at once from fresh verdicts, or checks the
 * list in the gentle order until the pick is settled (see `stopReason`), then picks. Stop ends
 * the checks; with a working account known by then, it is picked from what is known.
 */
export class BestNowSearch {
  private _view: BestNowView;
  private readonly listeners = new Set<() => void>();
  private stopRun: (() => void) | null = null;
  private timer: unknown = null;
  private startedAt = 0;
  private targets: readonly ListEntry<unknown>[] = [];
  /** Working accounts with a data stage among the records not checked again, and among the run's verdicts so far. */
  private settledBefore = 0;
  private settledNow = 0;
  /** The run has checks queued or under way. */
  private running = true;
  private over = false;
  private disposed = false;

  constructor(
    private readonly checks: BestNowChecks,
    /** The shown list, in its order (the pick's tie-break). */
    private readonly shown: readonly ListEntry<unknown>[],
    private readonly latencyAt: (index: number) => LatencyMark,
    private readonly random: () => number,
    private readonly limits: BestNowLimits = BEST_NOW_LIMITS,
    private readonly clock: BestNowClock = REAL_CLOCK,
  ) {
    this._view = { kind: 'finding', checked: 0, total: 0 };
  }

  get view(): BestNowView {
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.disposed) return;
    const contenders = this.contenders();
    if (freshEnough(contenders, this.limits)) {
      this.conclude(contenders);
      return;
    }
    // What is still to learn: accounts without a verdict that counts, and working ones whose data stage is to come.
    const targets: ListEntry<unknown>[] = [];
    for (const e of this.shown) {
      const verdict = this.checks.currentVerdictAt(e.index);
      if (verdict !== null && (verdict.verdict !== 'works' || dataStageKnown(verdict))) {
        if (dataStageKnown(verdict)) this.settledBefore++;
      } else targets.push(e);
    }
    // The order Check accounts asks in: answered probes fastest first, then unprobed, then none.
    this.targets = gentleOrder(targets, this.latencyAt);
    this.startedAt = this.clock.now();
    this.set({ kind: 'finding', checked: 0, total: this.targets.length });
    if (this.targets.length === 0) {
      this.finish();
      return;
    }
    this.timer = this.clock.setTimeout(() => this.finish(), this.limits.maxMs);
    // The data stage on every working account it meets: the search stops at 5 of them, so it
    // costs a handful of 64 KiB reads, not a run's budget.
    this.stopRun = this.checks.startRun(
      this.targets,
      (done, total, running) => this.progressed(done, total, running),
      true,
      (_index, result) => this.arrived(result),
    );
  }

  /** "Stop": no more checks; picks from what is known, or says it stopped when nothing works yet. */
  stop(): void {
    if (this.over) return;
    const contenders = this.contenders();
    this.end();
    if (contenders.length > 0) this.conclude(contenders);
    else this.set({ kind: 'stopped' });
  }

  /** "Next best": the next account of the pick's order, in the same layer. */
  next(): void {
    const view = this._view;
    if (view.kind !== 'picked' || view.position + 1 >= view.pick.ranked.length) return;
    this.set({ ...view, position: view.position + 1 });
  }

  /** The layer went: checks still running stop, nothing is told after this. */
  dispose(): void {
    this.disposed = true;
    this.end();
    this.listeners.clear();
  }

  /**
   * A verdict of the search's run, as it arrives: the pick need not wait for the batch that draws
   * it, so the fifth working account ends the search at once.
   */
  private arrived(result: CheckResult): void {
    if (this.over) return;
    if (dataStageKnown(result)) this.settledNow++;
    this.judge(true);
  }

  private progressed(done: number, total: number, running: boolean): void {
    if (this.over) return;
    this.running = running;
    this.set({ kind: 'finding', checked: done, total });
    this.judge(running);
  }

  private judge(running: boolean): void {
    const reason = stopReason(
      { settled: this.settledBefore + this.settledNow, pending: running && this.running ? 1 : 0, elapsedMs: this.clock.now() - this.startedAt },
      this.limits,
    );
    if (reason !== null) this.finish();
  }

  private finish(): void {
    if (this.over) return;
    this.end();
    // The stop redraws the page's cards; the pick's layer is drawn in a task of its own, so
    // neither holds the thread for both.
    this.clock.setTimeout(() => {
      if (!this.disposed) this.conclude(this.contenders());
    }, 0);
  }

  private end(): void {
    this.over = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const stop = this.stopRun;
    this.stopRun = null;
    stop?.();
  }

  private conclude(contenders: readonly Contender[]): void {
    this.over = true;
    const pick = pickBest(contenders, this.random);
    if (pick !== null) {
      this.set({ kind: 'picked', pick, position: 0 });
      return;
    }
    const checked: CheckResult[] = [];
    for (const e of this.shown) {
      const verdict = this.checks.currentVerdictAt(e.index);
      if (verdict !== null) checked.push(verdict);
    }
    this.set({ kind: 'nothing', text: nothingWorksText(checked) });
  }

  /** The working verdicts that count, in the shown order. */
  private contenders(): Contender[] {
    const out: Contender[] = [];
    for (const e of this.shown) {
      const verdict = this.checks.currentVerdictAt(e.index);
      const contender = verdict === null ? null : contenderOf(e.index, verdict);
      if (contender !== null) out.push(contender);
    }
    return out;
  }

  private set(view: BestNowView): void {
    this._view = view;
    for (const listener of this.listeners) listener();
  }
}
