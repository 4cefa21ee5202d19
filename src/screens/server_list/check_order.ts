import type { ListEntry } from './list_entries';
import type { LatencyMark } from './list_latency';

/**
 * The order "Check accounts" asks in, so that the first working accounts of a long list come
 * within its first seconds: those whose TCP probe answered, fastest first; then those not probed
 * yet; then those whose probe found no answer (or no address). Stable within each group, so the
 * list's own order breaks ties.
 */
export function gentleOrder<T>(shown: readonly ListEntry<T>[], latencyAt: ((index: number) => LatencyMark) | null): readonly ListEntry<T>[] {
  if (latencyAt === null) return shown;
  const keyed = shown.map((entry, at) => {
    const mark = latencyAt(entry.index);
    const group = typeof mark === 'number' ? 0 : mark === 'pending' ? 1 : 2;
    return { entry, at, group, ms: typeof mark === 'number' ? mark : 0 };
  });
  keyed.sort((a, b) => a.group - b.group || a.ms - b.ms || a.at - b.at);
  return keyed.map((k) => k.entry);
}
