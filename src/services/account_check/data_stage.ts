/**
 * The data stage: once the check address has answered three times, the tunnel fetches 64 KiB of
 * the data address, which catches the accounts that answer tiny requests and then freeze after
 * the first 16-20 KB (a filter's habit with foreign hosting). It runs within the check's own
 * deadline (10 s in all). A tunnel that stops carrying the body within it fails the check here
 * (`stalled`, with the bytes that came); an address that answers wrongly is the address's fault
 * and only leaves the stage without a figure.
 */
import { StreamError } from '../../platform/net_stream/types';
import type { CheckAddress, HttpTunnelClient } from './http_check';
import { CheckError, type DialContext } from './protocol';
import { round } from './steps';
import type { DataReading, StageTime } from './types';

/** What the stage reads of the body, and asks for with a Range header. */
export const DATA_NEED_BYTES = 64 * 1024;

/** Bytes per second over a body's arrival: from its first piece to its last, or from the request when it came at once. */
export function rateOf(bytes: number, sentAt: number, firstAt: number, firstBytes: number, lastAt: number): number {
  const spread = lastAt - firstAt;
  if (bytes > firstBytes && spread >= 1) return Math.round(((bytes - firstBytes) * 1000) / spread);
  return Math.round((bytes * 1000) / Math.max(1, lastAt - sentAt));
}

export type DataOutcome =
  | { readonly kind: 'reading'; readonly reading: DataReading }
  /** `bytes`: all that the tunnel brought before it stopped. */
  | { readonly kind: 'stalled'; readonly bytes: number };

/** Reads the stage on `client` (a tunnel to `address`); never throws but for the caller's abort. */
export async function readDataStage(
  client: HttpTunnelClient,
  address: CheckAddress,
  context: Pick<DialContext, 'remainingMs' | 'signal' | 'now'>,
  stages: StageTime[],
): Promise<DataOutcome> {
  const sentAt = context.now();
  let got = 0;
  let firstAt = 0;
  let firstBytes = 0;
  let lastAt = 0;
  try {
    const head = await client.head(context, stages, `Range: bytes=0-${DATA_NEED_BYTES - 1}\r\n`, 'data', address.path);
    if (head.status !== 200 && head.status !== 206) return { kind: 'reading', reading: { measured: false, reason: 'status', status: head.status } };
    const ended = await client.body(head, DATA_NEED_BYTES, context, (n) => {
      lastAt = context.now();
      if (got === 0) {
        firstAt = lastAt;
        firstBytes = n;
      }
      got += n;
    });
    if (ended === 'short') return { kind: 'reading', reading: { measured: false, reason: 'short' } };
    const ms = lastAt - sentAt;
    stages.push({ stage: 'data', ms: round(ms) });
    return { kind: 'reading', reading: { measured: true, bytes: got, ms: round(ms), rate: rateOf(got, sentAt, firstAt, firstBytes, lastAt) } };
  } catch (error) {
    if (error instanceof CheckError && error.reason === 'malformed') return { kind: 'reading', reading: { measured: false, reason: 'malformed' } };
    // How far the tunnel carried: every byte it brought, the check address's answers too.
    if (error instanceof CheckError || error instanceof StreamError) return { kind: 'stalled', bytes: client.received };
    throw error;
  }
}
