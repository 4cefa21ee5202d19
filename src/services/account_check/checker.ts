/**
 * One check of one account: open its tunnel, then GET the check address three times on it with
 * keep-alive. `works` when each answers 204; the figure is the median of requests 2 and 3, and
 * request 1 with every handshake before it is `setupMs`. The whole check has one deadline (10 s
 * unless told); a time-out or reset of the network stages is tried once more after 1 s, since
 * the networks this is for drop connections for seconds at a time. With a data address, a working
 * tunnel then carries the data stage (`data_stage.ts`) within the same deadline.
 */
import type { Account } from '../../models/account';
import { abortableDelay } from '../../net/delay';
import type { NetStreams } from '../../platform/net_stream/types';
import { HttpTunnelClient, type CheckAddress } from './http_check';
import { CheckError, type DialContext, type Dialer } from './protocol';
import { readDataStage } from './data_stage';
import { round, withStages } from './steps';
import type { CheckResult, CheckStage, DataBudget, StageTime } from './types';

export const CHECK_DEADLINE_MS = 10_000;
export const RETRY_PAUSE_MS = 1000;
const REQUESTS = 3;

const NETWORK_STAGES: ReadonlySet<CheckStage> = new Set(['dns', 'connect', 'tls']);

export interface RunOptions {
  readonly streams: NetStreams;
  readonly address: CheckAddress;
  /** The data stage's address; none: no data stage. */
  readonly dataAddress?: CheckAddress | null;
  /** Run the data stage (the default), skip it, or ask a budget once the check address answered. */
  readonly data?: boolean | DataBudget;
  readonly onRetry?: () => void;
  readonly allowPrivate: boolean;
  readonly randomBytes: (n: number) => Uint8Array;
  readonly now: () => number;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

function abortError(): Error {
  const error = new Error('The check was cancelled');
  error.name = 'AbortError';
  return error;
}

/** Runs the check; rejects only with an AbortError when the caller's signal aborts. */
export async function runCheck(account: Account, dialer: Dialer, options: RunOptions): Promise<CheckResult> {
  const { now } = options;
  if (options.signal?.aborted) throw abortError();
  const timeoutMs = Math.max(1, Math.min(options.timeoutMs, CHECK_DEADLINE_MS));
  const deadline = now() + timeoutMs;
  const stop = new AbortController();
  const onCallerAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onCallerAbort);
  // The deadline closes the tunnel, and whatever waited on it then sees it closed: that is a time-out.
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    stop.abort();
  }, timeoutMs);
  const context: DialContext = {
    streams: options.streams,
    remainingMs: () => Math.max(0, deadline - now()),
    signal: stop.signal,
    randomBytes: options.randomBytes,
    allowPrivate: options.allowPrivate,
    now,
  };
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await attemptOnce(account, dialer, options, context);
        if (options.signal?.aborted) throw abortError();
        return result;
      } catch (error) {
        if (options.signal?.aborted) throw abortError();
        // Not a stage's failure: a fault of this code, not of the account; still an answer, never a throw.
        if (!(error instanceof CheckError)) return { verdict: 'fails', stages: [], failure: { stage: 'proxy', reason: 'malformed' } };
        if (error.stage === 'data') {
          return { verdict: 'fails', stages: error.stages, failure: { stage: 'data', reason: 'stalled', bytes: error.bytes ?? 0 } };
        }
        const retry =
          attempt === 1 &&
          NETWORK_STAGES.has(error.stage) &&
          (error.reason === 'timeout' || error.reason === 'reset') &&
          context.remainingMs() > RETRY_PAUSE_MS + 500;
        const reason = expired && (error.reason === 'closed' || error.reason === 'no-answer') ? 'timeout' : error.reason;
        if (!retry) return { verdict: 'fails', stages: error.stages, failure: { stage: error.stage, reason } };
        options.onRetry?.();
        await abortableDelay(RETRY_PAUSE_MS, stop.signal);
        if (options.signal?.aborted) throw abortError();
      }
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}

function sameServer(a: CheckAddress, b: CheckAddress): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port;
}

async function attemptOnce(
  account: Account,
  dialer: Dialer,
  options: Pick<RunOptions, 'address' | 'dataAddress' | 'data'>,
  context: DialContext,
): Promise<CheckResult> {
  const { address } = options;
  const start = context.now();
  const dialed = await dialer(account, { host: address.host, port: address.port }, context);
  if (dialed.kind === 'reached') {
    return { verdict: 'reached', stages: dialed.stages, reachedLayer: dialed.layer, notProven: dialed.notProven };
  }
  const { stream } = dialed;
  // The dialer's own list: a tunnel may add the stage its first answer completes (Shadowsocks).
  const stages = dialed.stages as StageTime[];
  // At the deadline or a cancel, the socket goes at once, whatever step waits on it.
  const closeNow = () => stream.close();
  context.signal.addEventListener('abort', closeNow);
  try {
    const client = new HttpTunnelClient(stream, address);
    const times: number[] = [];
    let setupMs = 0;
    for (let k = 0; k < REQUESTS; k++) {
      const sent = context.now();
      const answer = await client.get(context, stages);
      const took = context.now() - sent;
      if (k === 0) {
        setupMs = context.now() - start;
        stages.push({ stage: 'target', ms: round(took) });
      }
      if (answer.status !== 204) {
        return { verdict: 'fails', stages: [...stages], failure: { stage: 'target', reason: 'status', status: answer.status } };
      }
      times.push(took);
      if (!answer.reusable && k < REQUESTS - 1) {
        return { verdict: 'fails', stages: [...stages], failure: { stage: 'target', reason: 'no-answer' } };
      }
    }
    // The median of two figures is their mean.
    const works: CheckResult = { verdict: 'works', ms: round((times[1] + times[2]) / 2), setupMs: round(setupMs), stages: [...stages] };
    const dataAddress = options.dataAddress;
    if (dataAddress == null) return works;
    const wanted = options.data ?? true;
    if (wanted === false || (wanted !== true && !wanted.take())) return { ...works, data: { measured: false, reason: 'budget' } };
    let outcome;
    if (sameServer(address, dataAddress)) {
      outcome = await readDataStage(client, dataAddress, context, stages);
    } else {
      // Another server: a second tunnel through the same account, within what the check has left.
      let second;
      try {
        second = await dialer(account, { host: dataAddress.host, port: dataAddress.port }, context);
      } catch (error) {
        if (error instanceof CheckError && error.reason === 'timeout') throw new CheckError('data', 'stalled', [...stages], 0);
        if (error instanceof CheckError) return { ...works, data: { measured: false, reason: 'unreachable' } };
        throw error;
      }
      if (second.kind !== 'tunnel') return { ...works, data: { measured: false, reason: 'unreachable' } };
      const secondStream = second.stream;
      const closeSecond = () => secondStream.close();
      context.signal.addEventListener('abort', closeSecond);
      try {
        outcome = await readDataStage(new HttpTunnelClient(secondStream, dataAddress), dataAddress, context, stages);
      } finally {
        context.signal.removeEventListener('abort', closeSecond);
        secondStream.close();
      }
    }
    if (outcome.kind === 'stalled') throw new CheckError('data', 'stalled', [...stages], outcome.bytes);
    return { ...works, stages: [...stages], data: outcome.reading };
  } catch (error) {
    // A fault the tunnel's stream raised (a bad frame, a flood) comes after the stages done so far.
    throw error instanceof CheckError ? withStages(error, stages) : error;
  } finally {
    context.signal.removeEventListener('abort', closeNow);
    stream.close();
  }
}
