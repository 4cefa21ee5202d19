/** How long one slice of deferred per-list work may hold the thread. */
export const SLICE_MS = 8;

/**
 * Runs `step` after the current frame, then again in later tasks until it says it is done;
 * each call gets a deadline (a performance.now() time) to stop at. Stops as soon as `live`
 * says the work is no longer wanted (a newer list, a page that left).
 */
export function inSlices(step: (deadline: number) => boolean, live: () => boolean): void {
  const run = () => {
    if (!live()) return;
    if (!step(performance.now() + SLICE_MS)) setTimeout(run, 0);
  };
  setTimeout(run, 0);
}
