import type { Endpoint } from '../../models/endpoint';
import type { ProbeAnswer } from '../../platform/tcp_probe/types';
import type { ProbeRound, ProbeScheduler } from '../../services/probe_scheduler';

/** What a card's latency chip shows: a figure or failure, no endpoint at all, or still measuring. */
export type LatencyMark = ProbeAnswer | 'no-address' | 'pending';

/** Answers reach the cards and the sort in batches, so 10,000 answers are not 10,000 redraws. */
export const LATENCY_BATCH_MS = 100;

/**
 * The latency of one arrived list, by each record's position in the whole list: probes every
 * endpoint in list order through the app's scheduler and tells each card's chip when its own
 * answer lands, and the list once per batch.
 */
export class ListLatency {
  private readonly marks: LatencyMark[];
  private readonly listeners = new Map<number, Set<() => void>>();
  private readonly round: ProbeRound;
  private arrived: { index: number; answer: ProbeAnswer }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    scheduler: ProbeScheduler,
    endpoints: readonly (Endpoint | null)[],
    /** Once per batch of answers, after the chips have been told. */
    private readonly onBatch: () => void,
    /** False after pull-to-refresh or Try Again: measure again rather than show kept answers. */
    reuse: boolean,
    private readonly batchMs = LATENCY_BATCH_MS,
  ) {
    this.round = scheduler.round();
    this.marks = new Array<LatencyMark>(endpoints.length);
    for (let i = 0; i < endpoints.length; i++) {
      const endpoint = endpoints[i];
      if (endpoint === null) {
        this.marks[i] = 'no-address';
        continue;
      }
      const kept = reuse ? scheduler.cached(endpoint.host, endpoint.port) : undefined;
      if (kept !== undefined) {
        this.marks[i] = kept;
        continue;
      }
      this.marks[i] = 'pending';
      this.round.measure(endpoint.host, endpoint.port, reuse, (answer) => this.arrive(i, answer));
    }
  }

  /** The mark of the record at `index` (its position in the whole list). */
  markAt(index: number): LatencyMark {
    return this.marks[index] ?? 'no-address';
  }

  /** Calls `listener` when the mark at `index` changes; returns the unsubscribe. */
  subscribe(index: number, listener: () => void): () => void {
    let set = this.listeners.get(index);
    if (set === undefined) this.listeners.set(index, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(index) === set) this.listeners.delete(index);
    };
  }

  /** Stops the probes still queued or under way; nothing is told after this. */
  dispose(): void {
    this.round.cancel();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.arrived = [];
    this.listeners.clear();
  }

  private arrive(index: number, answer: ProbeAnswer): void {
    this.arrived.push({ index, answer });
    if (this.timer === null) this.timer = setTimeout(this.flush, this.batchMs);
  }

  private readonly flush = (): void => {
    this.timer = null;
    const arrived = this.arrived;
    this.arrived = [];
    for (const { index, answer } of arrived) {
      this.marks[index] = answer;
      const set = this.listeners.get(index);
      if (set !== undefined) for (const listener of set) listener();
    }
    this.onBatch();
  };
}

/** Sort rank: answered by figure, then the failures, then no address, then still measuring. */
function rankOf(mark: LatencyMark): number {
  if (typeof mark === 'number') return mark;
  if (mark === 'pending') return 3e9;
  if (mark === 'no-address' || mark === 'blocked') return 2e9;
  return 1e9;
}

/** `entries` fastest first (see `rankOf`); equal ranks keep the order they came in. */
export function orderByLatency<E extends { readonly index: number }>(entries: readonly E[], latency: ListLatency): E[] {
  const ranked = entries.map((entry, at) => ({ entry, at, rank: rankOf(latency.markAt(entry.index)) }));
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return ranked.map((r) => r.entry);
}
