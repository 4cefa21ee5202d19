/**
 * How the checker and the protocol clients meet. A dialer opens the account's whole tunnel (the
 * connect, TLS, a WebSocket layer and the proxy handshake) and hands back a stream that carries the
 * check target's bytes, with the time of each stage it went through. Where this platform cannot
 * speak the account to its end (REALITY, vision, grpc …) it goes as far as it can and answers
 * `reached`.
 */
import type { Account } from '../../models/account';
import type { NetStream, NetStreams } from '../../platform/net_stream/types';
import type { CheckReason, CheckStage, StageTime } from './types';

/** Where the tunnel should lead: the check address's host and port. */
export interface Target {
  readonly host: string;
  readonly port: number;
}

export interface DialContext {
  readonly streams: NetStreams;
  /** Time left for this stage on, in ms (the check's deadline minus what is spent). */
  readonly remainingMs: () => number;
  readonly signal: AbortSignal;
  /** The platform's secure random source. */
  readonly randomBytes: (n: number) => Uint8Array;
  /** Development builds and tests only: loopback and private targets may be reached. */
  readonly allowPrivate: boolean;
  /** A monotonic clock in ms. */
  readonly now: () => number;
}

export type Dialed =
  | { readonly kind: 'tunnel'; readonly stream: NetStream; readonly stages: readonly StageTime[] }
  | {
      readonly kind: 'reached';
      readonly layer: 'connect' | 'tls' | 'ssh';
      readonly notProven: string;
      readonly stages: readonly StageTime[];
    };

/** A stage's failure, thrown by dialers and protocol clients; `stages` are those that completed before it. */
export class CheckError extends Error {
  constructor(
    readonly stage: CheckStage,
    readonly reason: CheckReason,
    readonly stages: readonly StageTime[] = [],
    /** data/stalled: the body bytes that arrived. */
    readonly bytes?: number,
  ) {
    super(`${stage}: ${reason}`);
    this.name = 'CheckError';
  }
}

export type Dialer<A extends Account = Account> = (account: A, target: Target, context: DialContext) => Promise<Dialed>;
