import { freshResult, type CheckMark } from './list_checks';
import type { LatencyMark } from './list_latency';

/**
 * The groups of "Sort by latency", in order: what works through the account, by its figure;
 * what could be reached but not proven, by its TCP time; what answered the TCP connect only, by
 * that time (or has a stale verdict only); the failures (of the check or of the connect); no address; not measured yet.
 */
export const ORDER_GROUPS = { works: 0, reached: 1, tcpOnly: 2, failed: 3, noAddress: 4, unmeasured: 5 } as const;
export type OrderGroup = (typeof ORDER_GROUPS)[keyof typeof ORDER_GROUPS];

/** A record's group and its figure within it (Infinity where the group has none). */
export function orderKey(latency: LatencyMark, check: CheckMark): { group: OrderGroup; figure: number } {
  // An address this build never probes (the user's own network) has nothing to measure either.
  if (latency === 'no-address' || latency === 'blocked') return { group: ORDER_GROUPS.noAddress, figure: Infinity };
  const tcp = typeof latency === 'number' ? latency : Infinity;
  // A stale verdict sorts as if the account had none: only its TCP figure counts.
  const result = freshResult(check);
  if (result !== null) {
    if (result.verdict === 'works') return { group: ORDER_GROUPS.works, figure: result.ms ?? Infinity };
    if (result.verdict === 'reached') return { group: ORDER_GROUPS.reached, figure: tcp };
    return { group: ORDER_GROUPS.failed, figure: Infinity };
  }
  if (typeof latency === 'number') return { group: ORDER_GROUPS.tcpOnly, figure: tcp };
  if (latency === 'pending') return { group: ORDER_GROUPS.unmeasured, figure: Infinity };
  return { group: ORDER_GROUPS.failed, figure: Infinity };
}

const NO_CHECK: CheckMark = { kind: 'none' };

/** What the order reads of each record, by its position in the whole list. */
export interface OrderMarks {
  latencyAt(index: number): LatencyMark;
  checkAt(index: number): CheckMark;
}

/** The order stage: the toolbar's "Sort by latency", over the latency round and the verdicts. */
export class ListOrder {
  sortByLatency = false;

  /** `entries` in the sort's order (equal ones as they came), or as they are with the sort off. */
  order<E extends { readonly index: number }>(entries: readonly E[], marks: OrderMarks | null): readonly E[] {
    if (!this.sortByLatency || marks === null) return entries;
    return orderByMarks(entries, marks);
  }
}

export function orderByMarks<E extends { readonly index: number }>(entries: readonly E[], marks: OrderMarks): E[] {
  const n = entries.length;
  const groups = new Uint8Array(n);
  const figures = new Float64Array(n);
  const at = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const index = entries[i].index;
    const key = orderKey(marks.latencyAt(index), marks.checkAt(index) ?? NO_CHECK);
    groups[i] = key.group;
    figures[i] = key.figure;
    at[i] = i;
  }
  // Infinity - Infinity is NaN: equal figures compare by position instead.
  at.sort((a, b) => groups[a] - groups[b] || (figures[a] === figures[b] ? a - b : figures[a] - figures[b]));
  const out = new Array<E>(n);
  for (let i = 0; i < n; i++) out[i] = entries[at[i]];
  return out;
}
