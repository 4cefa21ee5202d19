/** How long one slice of deferred per-list work may hold the thread. */
export const SLICE_MS = 8;

/**
 * After the frame that is about to be drawn. In a browser the page paints on the JS thread, and
 * a plain zero timer may run before that paint: the slices of a 10,000-account list (its search
 * index, its probe queue) would hold back its first cards. A timer set from an animation-frame
 * callback fires once that frame is painted. On Android the UI thread draws what React committed
 * while JS goes on, so a zero timer after the commit is enough there.
 */
const inBrowser = typeof document !== 'undefined' && typeof requestAnimationFrame === 'function';

function afterNextPaint(run: () => void): void {
  if (inBrowser) requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Runs `step` after the next frame is painted, then again in later tasks until it says it is
 * done; each call gets a deadline (a performance.now() time) to stop at. Stops as soon as `live`
 * says the work is no longer wanted (a newer list, a page that left).
 */
export function inSlices(step: (deadline: number) => boolean, live: () => boolean): void {
  const run = () => {
    if (!live()) return;
    if (!step(performance.now() + SLICE_MS)) setTimeout(run, 0);
  };
  afterNextPaint(run);
}
