/**
 * "Measure speed" through one working account: a download through its tunnel for up to 5 s,
 * capped at 10 MB, read as the rate while the body came. The tunnel's own set-up has the
 * check's deadline; the download's 5 s start with the request. A reading is `measured` (rate in
 * bytes per second, over `bytes` read in `ms`), `failed` (the tunnel did not open, or carried
 * nothing), or `no-download` (the speed address answered something other than 200 or 206).
 */
import type { Account } from '../../models/account';
import type { NetStreams } from '../../platform/net_stream/types';
import { StreamError } from '../../platform/net_stream/types';
import { CHECK_DEADLINE_MS } from './checker';
import { rateOf } from './data_stage';
import { HttpTunnelClient, type CheckAddress } from './http_check';
import { CheckError, type DialContext, type Dialer } from './protocol';
import { round } from './steps';
import type { SpeedReading } from './types';

/** The download's time, from its request. */
export const MEASURE_MS = 5000;
/** The most it reads: 10 MB. */
export const MEASURE_CAP_BYTES = 10 * 1000 * 1000;


export interface MeasureOptions {
  readonly streams: NetStreams;
  readonly address: CheckAddress;
  readonly allowPrivate: boolean;
  readonly randomBytes: (n: number) => Uint8Array;
  readonly now: () => number;
  readonly signal?: AbortSignal;
  /** Told with the bytes so far as they come (for a live figure). */
  readonly onBytes?: (bytes: number) => void;
}

function abortError(): Error {
  const error = new Error('The measure was cancelled');
  error.name = 'AbortError';
  return error;
}

/** Measures; rejects only with an AbortError when the caller's signal aborts. */
export async function runMeasure(account: Account, dialer: Dialer, options: MeasureOptions): Promise<SpeedReading> {
  const { now } = options;
  if (options.signal?.aborted) throw abortError();
  const stop = new AbortController();
  const onCallerAbort = () => stop.abort();
  options.signal?.addEventListener('abort', onCallerAbort);
  let deadline = now() + CHECK_DEADLINE_MS;
  let timer = setTimeout(() => stop.abort(), CHECK_DEADLINE_MS);
  const context: DialContext = {
    streams: options.streams,
    remainingMs: () => Math.max(0, deadline - now()),
    signal: stop.signal,
    randomBytes: options.randomBytes,
    allowPrivate: options.allowPrivate,
    now,
  };
  let got = 0;
  let sentAt = 0;
  let firstAt = 0;
  let firstBytes = 0;
  let lastAt = 0;
  const reading = (): SpeedReading => ({ kind: 'measured', bytes: got, ms: round(lastAt - sentAt), rate: rateOf(got, sentAt, firstAt, firstBytes, lastAt) });
  let closeStream = () => {};
  try {
    const dialed = await dialer(account, { host: options.address.host, port: options.address.port }, context);
    if (dialed.kind !== 'tunnel') return { kind: 'failed', failure: { stage: 'proxy', reason: 'rejected' } };
    const stream = dialed.stream;
    closeStream = () => stream.close();
    stop.signal.addEventListener('abort', closeStream);
    // The download's own 5 s, from its request.
    clearTimeout(timer);
    deadline = now() + MEASURE_MS;
    timer = setTimeout(() => stop.abort(), MEASURE_MS);
    const client = new HttpTunnelClient(stream, options.address);
    sentAt = now();
    const head = await client.head(context, [], '', 'data');
    if (head.status !== 200 && head.status !== 206) return { kind: 'no-download', status: head.status };
    await client.body(head, MEASURE_CAP_BYTES, context, (n) => {
      lastAt = now();
      if (got === 0) {
        firstAt = lastAt;
        firstBytes = n;
      }
      got += n;
      options.onBytes?.(got);
    });
    return got > 0 ? reading() : { kind: 'failed', failure: { stage: 'data', reason: 'stalled', bytes: 0 } };
  } catch (error) {
    if (options.signal?.aborted) throw abortError();
    // The 5 s (or the body) ended: what came is the figure.
    if (got > 0 && (error instanceof StreamError || error instanceof CheckError)) return reading();
    if (error instanceof CheckError) {
      if (error.stage === 'data' && error.reason === 'malformed') return { kind: 'no-download' };
      return { kind: 'failed', failure: { stage: error.stage, reason: error.stage === 'data' ? 'stalled' : error.reason, ...(error.stage === 'data' ? { bytes: 0 } : {}) } };
    }
    if (error instanceof StreamError) return { kind: 'failed', failure: { stage: 'data', reason: 'stalled', bytes: 0 } };
    return { kind: 'failed', failure: { stage: 'proxy', reason: 'malformed' } };
  } finally {
    clearTimeout(timer);
    stop.signal.removeEventListener('abort', closeStream);
    closeStream();
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}
