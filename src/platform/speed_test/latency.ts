/** The arithmetic of round-trip figures: pure functions over samples in milliseconds. */

/** The middle sample (the mean of the two middle ones for an even count); null without samples. */
export function median(samples: readonly number[]): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Jitter: the mean absolute difference between consecutive samples; null with fewer than two. */
export function meanAbsoluteDifference(samples: readonly number[]): number | null {
  if (samples.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < samples.length; i++) sum += Math.abs(samples[i] - samples[i - 1]);
  return sum / (samples.length - 1);
}

/** Longer headers than this are not read: a real one names a few metrics. */
const MAX_SERVER_TIMING_CHARS = 1024;

/**
 * The server's own time in milliseconds from a `Server-Timing` header: the `dur` of the first
 * metric that has a valid one (e.g. `cfRequestDuration;dur=12.5`), or null when there is none.
 * The header comes from the server under test, so anything odd in it reads as no duration.
 */
export function serverTimingMs(header: string | null | undefined): number | null {
  if (!header || header.length > MAX_SERVER_TIMING_CHARS) return null;
  for (const metric of header.split(',')) {
    for (const param of metric.split(';').slice(1)) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'dur') continue;
      const raw = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
      if (!/^\d+(\.\d+)?$/.test(raw)) continue;
      const ms = Number(raw);
      if (Number.isFinite(ms)) return ms;
    }
  }
  return null;
}

/**
 * One round trip on the wire: the time the client saw, less the time the server says it spent.
 * The claim comes from the server under test, so it may take off at most half of the observed
 * time (a real server spends a few milliseconds on an empty answer, far less than the wire),
 * and a claim that is not below the observed time cannot be true and is not taken at all.
 */
export function roundTripMs(observedMs: number, serverMs: number | null): number {
  if (serverMs === null || !(serverMs < observedMs)) return observedMs;
  return observedMs - Math.min(serverMs, observedMs / 2);
}
