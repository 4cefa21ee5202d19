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

/** One read of the body: when it came and how many bytes. */
export interface Piece {
  readonly at: number;
  readonly bytes: number;
}

/**
 * The data stage's rate: the best that any stretch of the body carrying at least a quarter of it
 * came at. 64 KiB is too short for TCP to leave its first windows, so on a long round trip the
 * body comes in bursts with waits for acknowledgements between them; a burst long enough to
 * carry a quarter of the body runs at the line's rate, which is what a larger download through
 * the account would get. It is never less than the average over the whole stage (which is all
 * there is when the body came at once).
 */
export function stretchRate(pieces: readonly Piece[], sentAt: number): number {
  const total = pieces.reduce((sum, p) => sum + p.bytes, 0);
  if (pieces.length === 0) return 0;
  const quarter = total / 4;
  let best = 0;
  // Two pointers over the pieces: for each end, the shortest stretch before it with a quarter.
  let from = 0;
  let carried = 0;
  for (let end = 1; end < pieces.length; end++) {
    carried += pieces[end].bytes;
    while (from + 1 < end && carried - pieces[from + 1].bytes >= quarter) {
      from++;
      carried -= pieces[from].bytes;
    }
    const spread = pieces[end].at - pieces[from].at;
    if (carried >= quarter && spread >= 1) best = Math.max(best, (carried * 1000) / spread);
  }
  // Never less than the whole stage's own average (a body that came in one big piece and a small one).
  const average = (total * 1000) / Math.max(1, pieces[pieces.length - 1].at - sentAt);
  return Math.round(Math.max(best, average));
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
  let lastAt = 0;
  const pieces: Piece[] = [];
  try {
    const head = await client.head(context, stages, `Range: bytes=0-${DATA_NEED_BYTES - 1}\r\n`, 'data', address.path);
    if (head.status !== 200 && head.status !== 206) return { kind: 'reading', reading: { measured: false, reason: 'status', status: head.status } };
    const ended = await client.body(head, DATA_NEED_BYTES, context, (n) => {
      lastAt = context.now();
      got += n;
      // At most one piece a byte: the need bounds the list.
      pieces.push({ at: lastAt, bytes: n });
    });
    if (ended === 'short') return { kind: 'reading', reading: { measured: false, reason: 'short' } };
    const ms = lastAt - sentAt;
    stages.push({ stage: 'data', ms: round(ms) });
    return { kind: 'reading', reading: { measured: true, bytes: got, ms: round(ms), rate: stretchRate(pieces, sentAt) } };
  } catch (error) {
    if (error instanceof CheckError && error.reason === 'malformed') return { kind: 'reading', reading: { measured: false, reason: 'malformed' } };
    // How far the tunnel carried: every byte it brought, the check address's answers too.
    if (error instanceof CheckError || error instanceof StreamError) return { kind: 'stalled', bytes: client.received };
    throw error;
  }
}
