import type { Endpoint } from '../../models/endpoint';
import type { ProbeAnswer } from '../../platform/tcp_probe/types';
import type { ProbeRound, ProbeScheduler } from '../../services/probe_scheduler';
import { Batches, IndexListeners } from './index_marks';
import { inSlices } from './slices';

/** What a card's latency chip shows: a figure or failure, no endpoint at all, or still measuring. */
export type LatencyMark = ProbeAnswer | 'no-address' | 'pending';

/** Answers reach the cards and the sort in batches, so 10,000 answers are not 10,000 redraws. */
export const LATENCY_BATCH_MS = 100;

/** A list's endpoints by position, read when asked for (an array, or the list's lazy reader). */
export type EndpointsOf = readonly (Endpoint | null)[] | { readonly length: number; at(index: number): Endpoint | null };

/**
 * The latency of one arrived list, by each record's position in the whole list: probes every
 * endpoint in list order through the app's scheduler and tells each card's chip when its own
 * answer lands, and the list once per batch.
 *
 * The probes are queued after the first frame, in slices, as the search index is built: a
 * long list draws its first cards without reading 10,000 endpoints first. Until its turn a
 * record's mark is read when asked for, so a card drawn earlier already shows "No address" or
 * a kept answer.
 */
export class ListLatency {
  private readonly marks: (LatencyMark | undefined)[];
  private readonly listeners = new IndexListeners();
  private readonly round: ProbeRound;
  private readonly batches: Batches<ProbeAnswer>;
  private readonly endpointAt: (index: number) => Endpoint | null;
  /** Records before this one are queued (or settled without a probe). */
  private queued = 0;

  constructor(
    private readonly scheduler: ProbeScheduler,
    endpoints: EndpointsOf,
    /** Once per batch of answers, after the chips have been told. */
    private readonly onBatch: () => void,
    /** False after pull-to-refresh or Try Again: measure again rather than show kept answers. */
    private readonly reuse: boolean,
    batchMs = LATENCY_BATCH_MS,
  ) {
    this.round = scheduler.round();
    this.endpointAt = Array.isArray(endpoints)
      ? (index) => (endpoints as readonly (Endpoint | null)[])[index] ?? null
      : (index) => (endpoints as { at(index: number): Endpoint | null }).at(index);
    this.marks = new Array<LatencyMark | undefined>(endpoints.length);
    this.batches = new Batches((arrived) => this.take(arrived), batchMs);
    // Every record is probed in list order, not only the cards in view, so the sort has them all.
    inSlices(this.queueUntil, () => !this.round.cancelled);
  }

  /** The mark of the record at `index` (its position in the whole list). */
  markAt(index: number): LatencyMark {
    if (index < 0 || index >= this.marks.length) return 'no-address';
    return this.marks[index] ?? this.settle(index);
  }

  /** Calls `listener` when the mark at `index` changes; returns the unsubscribe. */
  subscribe(index: number, listener: () => void): () => void {
    return this.listeners.subscribe(index, listener);
  }

  /** Stops the probes still queued or under way; nothing is told after this. */
  dispose(): void {
    this.round.cancel();
    this.batches.dispose();
    this.listeners.clear();
  }

  /** A record's mark before any answer: no endpoint, a kept answer, or waiting for its probe. */
  private settle(index: number): LatencyMark {
    const endpoint = this.endpointAt(index);
    const kept = endpoint !== null && this.reuse ? this.scheduler.cached(endpoint.host, endpoint.port) : undefined;
    const mark: LatencyMark = endpoint === null ? 'no-address' : (kept ?? 'pending');
    this.marks[index] = mark;
    return mark;
  }

  private readonly queueUntil = (deadline: number): boolean => {
    const count = this.marks.length;
    let i = this.queued;
    while (i < count) {
      const end = Math.min(count, i + 64);
      for (; i < end; i++) {
        if (this.markAt(i) !== 'pending') continue;
        const index = i;
        const endpoint = this.endpointAt(index)!;
        this.round.measure(endpoint.host, endpoint.port, this.reuse, (answer) => this.batches.push(index, answer));
      }
      if (performance.now() >= deadline) break;
    }
    this.queued = i;
    return i === count;
  };

  private take(arrived: readonly { index: number; answer: ProbeAnswer }[]): void {
    for (const { index, answer } of arrived) {
      this.marks[index] = answer;
      this.listeners.tell(index);
    }
    this.onBatch();
  }
}
