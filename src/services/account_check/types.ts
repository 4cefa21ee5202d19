/**
 * What an account check answers, and the one interface the screens use to ask for one. The engine
 * (this folder) runs it over a `NetStreams`; the web preview asks the demo relay (`POST /__check`),
 * whose answer has this shape on the wire.
 */
import type { Protocol } from '../../models/endpoint';

export type CheckStage = 'dns' | 'connect' | 'tls' | 'proxy' | 'target' | 'data';

/**
 * Why a stage failed.
 * - dns/connect: timeout, refused, unreachable, blocked (an address this build never checks), reset
 *   (connect: the port accepted and reset at once)
 * - tls: reset, timeout, certificate, closed
 * - proxy: rejected (the server said no: wrong password, uuid, user), refused (SSH: logged in, but
 *   the server would not open the channel), closed, malformed (also: a flood of frames that carry
 *   no data), reset, timeout
 * - target: no-answer, status (an answer that is not 204), timeout
 * - data: stalled (the tunnel stopped carrying the data address's bytes; `bytes` says how many came)
 */
export type CheckReason =
  | 'timeout'
  | 'refused'
  | 'unreachable'
  | 'blocked'
  | 'reset'
  | 'certificate'
  | 'rejected'
  | 'closed'
  | 'malformed'
  | 'no-answer'
  | 'status'
  | 'stalled';

export type Verdict = 'works' | 'reached' | 'fails';

export interface StageTime {
  readonly stage: CheckStage;
  readonly ms: number;
}

export interface CheckFailure {
  readonly stage: CheckStage;
  readonly reason: CheckReason;
  /** The HTTP status for reason 'status'. */
  readonly status?: number;
  /** data/stalled: how many bytes the tunnel brought (answers and body) before it stopped. */
  readonly bytes?: number;
}

/**
 * Why a data stage has no figure. None of these is the account's fault, so none turns a working
 * account into a failure:
 * - budget: this run spent its data budget on better accounts (or the caller skipped the stage);
 * - status: the data address answered a status other than 200 or 206 (`status` says which);
 * - short: its body ended before the stage had what it needs;
 * - malformed: its answer was not HTTP;
 * - unreachable: a tunnel to the data address could not be opened, though the check's own went through.
 */
export type DataNotMeasured = 'budget' | 'status' | 'short' | 'malformed' | 'unreachable';

/** The data stage of a working account: the figure it read, or why it has none. */
export type DataReading =
  | {
      readonly measured: true;
      /** Body bytes read (the stage's need, 64 KiB). */
      readonly bytes: number;
      /** From the request to the last byte. */
      readonly ms: number;
      /** Bytes per second while the body arrived. */
      readonly rate: number;
    }
  | { readonly measured: false; readonly reason: DataNotMeasured; readonly status?: number };

/**
 * Whether a check runs its data stage. A budget is asked once the check address has answered
 * (only accounts that got that far spend it); `giveBack` returns a run taken for a check that
 * then never ran its stage (the relay must decide before it asks).
 */
export interface DataBudget {
  take(): boolean;
  giveBack(): void;
}

export interface CheckResult {
  readonly verdict: Verdict;
  /** works: the median time of requests 2 and 3 on the tunnel. */
  readonly ms?: number;
  /** works: request 1's time with every handshake before it. */
  readonly setupMs?: number;
  /** Every stage that completed, in order, with its time. */
  readonly stages: readonly StageTime[];
  /** fails: the stage that failed and why. */
  readonly failure?: CheckFailure;
  /** reached: the last layer spoken ('tls', 'ssh', 'connect'). */
  readonly reachedLayer?: 'connect' | 'tls' | 'ssh';
  /** reached: the sentence saying why this account cannot be proven here. */
  readonly notProven?: string;
  /** works, when the checker has a data address: the data stage's figure or why there is none. */
  readonly data?: DataReading;
  /** The relay's made-up answer for a documentation host of the demo data. */
  readonly simulated?: boolean;
}

/**
 * A record as the catalogue served it: `{ config }` for the link tabs, the SSH element's
 * `ip_address`, `username`, `password` for SSH (the relay's body carries the element itself).
 */
export type CheckRecord = { readonly config: string } | {
  readonly ip_address: string;
  readonly username: string;
  readonly password: string;
};

export interface CheckOptions {
  /** 10 s in all unless told. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /**
   * The data stage: run it (true, the default), skip it (false: not measured, `budget`), or ask a
   * run's budget. Only a checker with a data address has the stage at all.
   */
  readonly data?: boolean | DataBudget;
  /** Told when a network stage timed out or was reset and is tried once more (a sign of throttling). */
  readonly onRetry?: () => void;
}

/** "Measure speed": bytes per second through the account's tunnel, or why there is no figure. */
export type SpeedReading =
  | { readonly kind: 'measured'; readonly bytes: number; readonly ms: number; readonly rate: number }
  | { readonly kind: 'failed'; readonly failure: CheckFailure }
  | { readonly kind: 'no-download'; readonly status?: number };

export interface AccountChecker {
  /** False where nothing can check (the web preview without a relay): show no check at all. */
  readonly available: boolean;
  /**
   * Checks one account. Never rejects: a record the account model cannot read answers
   * `{ verdict: 'fails', failure: { stage: 'connect', reason: 'unreachable' } }` only if it got
   * that far; callers skip records with no account (No address) before asking. An aborted check
   * rejects with an AbortError-named error so a queue can tell it from a verdict.
   */
  check(protocol: Protocol, record: CheckRecord, options?: CheckOptions): Promise<CheckResult>;
  /**
   * "Measure speed" through the account: up to 5 s, capped at 10 MB. Absent where this checker
   * has no speed address. Rejects with an AbortError when `signal` aborts (the layer closed).
   */
  measure?(protocol: Protocol, record: CheckRecord, options?: { readonly signal?: AbortSignal }): Promise<SpeedReading>;
}
