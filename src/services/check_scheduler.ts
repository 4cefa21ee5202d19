import type { Protocol } from '../models/endpoint';
import { ADAPTIVE_RULE, AdaptiveCap, type AdaptiveRule } from './adaptive_cap';
import { AnswerMemory, KeyedQueue, type QueueFlight } from './keyed_queue';
import type { AccountChecker, CheckRecord, CheckResult, DataBudget } from './account_check/types';
import { VerdictFreshness, type Measured } from './verdict_freshness';

export interface CheckLimits {
  /** Checks running at once in the whole app. */
  readonly concurrency: number;
  /** The deadline the checker is given for one check, every stage and retry included. */
  readonly timeoutMs: number;
  /** Adapt the number at once to the network, within `concurrency`; none: always `concurrency`. */
  readonly adaptive?: AdaptiveRule;
}

/**
 * A check opens a tunnel and sends three requests through it: far heavier than a probe's one
 * connect, so fewer run at once. Verdicts are kept in memory only, stamped with when and on which
 * network they were measured: `VerdictFreshness` says when one is stale.
 */
export const CHECK_LIMITS: CheckLimits = { concurrency: 8, timeoutMs: 10_000 };

/** The app's: the same, with the number at once adapted to the network (`adaptive_cap.ts`). */
export const APP_CHECK_LIMITS: CheckLimits = { ...CHECK_LIMITS, adaptive: ADAPTIVE_RULE };

/** Whether an outcome says the network dropped the check's connection: a time-out or reset before the proxy. */
export function throttleSign(result: CheckResult): boolean {
  const f = result.failure;
  return f !== undefined && (f.stage === 'dns' || f.stage === 'connect' || f.stage === 'tls') && (f.reason === 'timeout' || f.reason === 'reset');
}

/** Verdicts kept at most, the oldest going first: far more accounts than any list shows. */
const KEPT_CAP = 50_000;

/** A verdict the queue keeps, with when and where it was measured. */
export interface KeptVerdict {
  readonly result: CheckResult;
  readonly measured: Measured;
}

/**
 * One run of "Check accounts" fetches the data stage's 64 KiB through at most this many accounts:
 * 64 KiB for each of 1,000 would be 64 MB of the user's mobile data. The first to pass the 204s
 * take it, and the run asks the best accounts first.
 */
export const DATA_BUDGET_PER_RUN = 20;

/** A run's data budget: `runs` data stages, each taken by an account whose check address answered. */
export class RunDataBudget implements DataBudget {
  private taken = 0;

  constructor(private readonly runs: number = DATA_BUDGET_PER_RUN) {}

  take(): boolean {
    if (this.taken >= this.runs) return false;
    this.taken++;
    return true;
  }

  giveBack(): void {
    if (this.taken > 0) this.taken--;
  }

  /** Data stages taken so far. */
  get spent(): number {
    return this.taken;
  }
}

/** A checker that never settles must still give its slot back: this long past its own deadline. */
const STUCK_MARGIN_MS = 5000;

/**
 * What a queued check reports: the verdict, or null where the checker could say nothing (the
 * relay refused or answered something that is no verdict). A cancelled check reports nothing.
 */
export type CheckOutcome = KeptVerdict | null;

/** One account to check: `key` names the account (the whole link, or SSH host, port and user). */
export interface CheckTarget {
  readonly key: string;
  readonly protocol: Protocol;
  readonly record: CheckRecord;
}

interface Job {
  readonly round: CheckRound;
  readonly key: string;
  readonly target: CheckTarget;
  readonly onDone: (outcome: CheckOutcome) => void;
}

type Flight = QueueFlight<Job>;

/**
 * The app's one check queue: checks run in the order they were asked for, at most
 * `concurrency` at once across every page (fewer while the adaptive cap says so), and their
 * verdicts are kept by account, stale ones too (a page built again shows them dimmed).
 * A page asks through a `CheckRound`, which "Stop checking", leaving the page, pull-to-refresh
 * and Try Again cancel: queued checks are dropped and running ones aborted. The queue itself is
 * the shape it shares with the probe's (`keyed_queue.ts`); its own policy is the adaptive cap and
 * a slot given back by a checker that never settles.
 */
export class CheckScheduler {
  private readonly queue: KeyedQueue<Job, Flight>;
  private readonly kept = new AnswerMemory<KeptVerdict>(KEPT_CAP);
  private readonly adaptive: AdaptiveCap | null;

  constructor(
    readonly checker: AccountChecker,
    readonly limits: CheckLimits = CHECK_LIMITS,
    /** Stamps each verdict and judges it stale later. */
    readonly freshness: VerdictFreshness = new VerdictFreshness(),
  ) {
    this.adaptive = limits.adaptive === undefined ? null : new AdaptiveCap(limits.adaptive);
    this.queue = new KeyedQueue<Job, Flight>({
      cap: () => this.cap,
      answerAtOnce: () => false,
      newFlight: (job) => ({ key: job.key, controller: new AbortController(), jobs: [job] }),
      run: (flight) => this.run(flight),
    });
  }

  get available(): boolean {
    return this.checker.available;
  }

  /** Checks that may run at once now: the adapted number, never past `concurrency`. */
  get cap(): number {
    return Math.min(this.limits.concurrency, this.adaptive?.value ?? Infinity);
  }

  /** Checks under way now. */
  get inFlight(): number {
    return this.queue.inFlight;
  }

  /** The newest verdict of the account `key`, fresh or stale (ask `freshness`), if there is one. */
  keptVerdict(key: string): KeptVerdict | undefined {
    return this.kept.get(key);
  }

  /** Whether any verdict is kept at all: a list that arrives skips looking when none is. */
  get anyKept(): boolean {
    return this.kept.size > 0;
  }

  /** A page's round of checks; `data` is what each of its checks does about the data stage (run it unless told). */
  round(data: boolean | DataBudget = true): CheckRound {
    return new CheckRound(this, data);
  }

  /** @internal through CheckRound */
  _enqueue(round: CheckRound, target: CheckTarget, onDone: (outcome: CheckOutcome) => void): void {
    this.queue.enqueue({ round, key: target.key, target, onDone });
  }

  /** @internal through CheckRound: drops the round's queued checks and aborts those only it waits for. */
  _cancel(round: CheckRound): void {
    this.queue.cancel(round);
  }

  private keep(key: string, result: CheckResult): KeptVerdict {
    const kept: KeptVerdict = { result, measured: this.freshness.stamp() };
    // Set again at the end, so the cap drops the verdicts measured longest ago.
    this.kept.set(key, kept);
    return kept;
  }

  private run(flight: Flight): void {
    const { controller, key } = flight;
    const { protocol, record } = flight.jobs[0].target;
    const round = flight.jobs[0].round;
    let stuck: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<CheckResult | null>((resolve, reject) => {
      stuck = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, this.limits.timeoutMs + STUCK_MARGIN_MS);
      let asked: Promise<CheckResult>;
      try {
        const onRetry = this.adaptive === null ? undefined : () => this.adaptive?.tell('throttled');
        asked = this.checker.check(protocol, record, { timeoutMs: this.limits.timeoutMs, signal: controller.signal, data: round.data, onRetry });
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked.then(resolve, reject);
    });
    given
      // Any failure to answer (an abort that was not ours included) is no verdict.
      .catch((): CheckResult | null => null)
      .then((outcome) => {
        clearTimeout(stuck);
        this.queue.release();
        // Cancelled (every round that waited for it was stopped): whatever it ended with was
        // never a verdict, neither kept nor shown.
        const live = this.queue.isCurrent(flight);
        this.queue.forget(flight);
        // A cancelled check's end says nothing about the network, nor does no verdict.
        if (live && outcome !== null) this.adaptive?.tell(throttleSign(outcome) ? 'throttled' : 'answered');
        if (live) {
          const kept = outcome === null ? null : this.keep(key, outcome);
          for (const waiting of flight.jobs) if (!waiting.round.cancelled) waiting.onDone(kept);
        }
        this.queue.pump();
      });
  }
}

/** One page's checks: asked in order, told through callbacks, all dropped by `cancel()`. */
export class CheckRound {
  private _cancelled = false;

  constructor(
    private readonly scheduler: CheckScheduler,
    readonly data: boolean | DataBudget = true,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Queues a check of `target`; `onDone` is called once with its outcome, or never once cancelled. */
  check(target: CheckTarget, onDone: (outcome: CheckOutcome) => void): void {
    if (this._cancelled) return;
    this.scheduler._enqueue(this, target, onDone);
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.scheduler._cancel(this);
  }
}
