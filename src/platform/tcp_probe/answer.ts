import type { ProbeAnswer, ProbeFailure } from './types';

/** The longest wait any probe accepts; a caller asking more gets this. */
export const MAX_TIMEOUT_MS = 30_000;

const FAILURES: readonly ProbeFailure[] = ['timeout', 'refused', 'unreachable', 'blocked'];

/**
 * A probe's answer from its wire form (`{ ms }` or `{ error }`, as the native module and the
 * relay send it); null for anything else, so a malformed reply never becomes a figure.
 */
export function answerOf(value: unknown): ProbeAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { ms, error } = value as { ms?: unknown; error?: unknown };
  if (typeof ms === 'number') return Number.isFinite(ms) && ms >= 0 && ms <= MAX_TIMEOUT_MS ? ms : null;
  return FAILURES.includes(error as ProbeFailure) ? (error as ProbeFailure) : null;
}

/**
 * What a probe may be asked: a host of 1–253 characters without brackets, white space or
 * control characters (the address model's hosts), a port in 1–65535. Anything else is never
 * sent to a socket or a relay.
 */
export function validTarget(host: unknown, port: unknown): boolean {
  return (
    typeof host === 'string' &&
    host.length > 0 &&
    host.length <= 253 &&
    /^[A-Za-z0-9._:-]+$/.test(host) &&
    Number.isInteger(port) &&
    (port as number) >= 1 &&
    (port as number) <= 65535
  );
}

/** The time-out a probe uses: a whole number of milliseconds in 1–MAX_TIMEOUT_MS. */
export function boundedTimeout(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) ? Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.round(timeoutMs))) : MAX_TIMEOUT_MS;
}

/**
 * Races `work` against the signal and a last-resort deadline: an aborted probe answers
 * 'timeout' at once, and one whose answer never comes answers 'timeout' at `deadlineMs`. A
 * rejection (never expected) answers 'unreachable'. Never rejects.
 */
export function settle(work: () => Promise<ProbeAnswer>, deadlineMs: number, signal?: AbortSignal): Promise<ProbeAnswer> {
  if (signal?.aborted) return Promise.resolve('timeout');
  return new Promise<ProbeAnswer>((resolve) => {
    let done = false;
    const finish = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const onAbort = () => finish('timeout');
    const timer = setTimeout(() => finish('timeout'), deadlineMs);
    signal?.addEventListener('abort', onAbort);
    work().then(finish, () => finish('unreachable'));
  });
}
