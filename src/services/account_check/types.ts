/**
 * What an account check answers, and the one interface the screens use to ask for one. The engine
 * (this folder) runs it over a `NetStreams`; the web preview asks the demo relay (`POST /__check`),
 * whose answer has this shape on the wire.
 */
import type { Protocol } from '../../models/endpoint';

export type CheckStage = 'dns' | 'connect' | 'tls' | 'proxy' | 'target';

/**
 * Why a stage failed.
 * - dns/connect: timeout, refused, unreachable, blocked (an address this build never checks)
 * - tls: reset, timeout, certificate, closed
 * - proxy: rejected (the server said no: wrong password, uuid, user), closed, malformed
 * - target: no-answer, status (an answer that is not 204), timeout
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
  | 'status';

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
}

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
}
