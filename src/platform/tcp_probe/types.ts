/**
 * Why a connect gave no figure: no answer in time, a closed port, no route / no such name, or
 * never tried because the address (or what the name resolved to) is this device or a private
 * network, which a release build does not touch.
 */
export type ProbeFailure = 'timeout' | 'refused' | 'unreachable' | 'blocked';

/** One timed TCP connect: the milliseconds it took, or why it failed. */
export type ProbeAnswer = number | ProbeFailure;

export interface TcpProbe {
  /** False where this build cannot measure at all (web without a relay): show no latency, never a guess. */
  readonly available: boolean;
  /**
   * How many connects this probe carries at once, where that is fewer than the app's cap: a
   * browser opens only six connections to one relay, and a request waiting for one of them
   * would spend its time-out in the browser's queue.
   */
  readonly maxInFlight?: number;
  /**
   * Resolves `host`, opens one TCP connection to `host`:`port`, closes it, and answers the connect's
   * round trip in milliseconds. Never rejects: every failure is one of the failure answers, and an
   * aborted probe answers 'timeout' without waiting.
   */
  connectTime(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeAnswer>;
}
