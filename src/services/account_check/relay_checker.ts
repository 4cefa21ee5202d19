import type { Protocol } from '../../models/endpoint';
import { AbortError, readBody } from '../../net/bounded_fetch';
import { checkResultOf, speedReadingOf } from './result';
import type { AccountChecker, CheckRecord, SpeedReading } from './types';

/** A verdict is a few hundred bytes; anything much longer is not one. */
const MAX_REPLY_BYTES = 16 * 1024;
/** The relay's check is bounded by the time-out it is given; this covers the HTTP round trip to it. */
const RELAY_MARGIN_MS = 3000;
const DEFAULT_TIMEOUT_MS = 10_000;
/** The relay takes at most this long a check. */
const MAX_TIMEOUT_MS = 30_000;

/** A measure's tunnel (the check's 10 s at most), its 5 s download and the round trip to the relay. */
const MEASURE_WAIT_MS = 10_000 + 5000 + RELAY_MARGIN_MS;

/** The relay answered, but with no verdict (refused, busy, or something that does not parse). */
export class NoVerdictError extends Error {
  constructor(why: string) {
    super(`no verdict: ${why}`);
    this.name = 'NoVerdictError';
  }
}

/**
 * A checker through a relay (browsers cannot open TCP): `POST {relay}/__check` with
 * `{"protocol", "record", "timeoutMs", "data"}` answering a check result as JSON. `data` says
 * whether the relay runs the data stage; a budget is asked before the request, and a run it gave
 * comes back when the answer shows the stage never ran. With no relay it is
 * unavailable and never checks. Every wait is bounded, the answer capped; an answer that is not
 * a verdict rejects (NoVerdictError), an aborted check rejects with an AbortError.
 */
export function relayChecker(relay: string | null, fetchImpl?: typeof fetch): AccountChecker {
  return {
    /** "Measure speed" through the relay (`POST {relay}/__measure`, the same body): its 5 s and the round trip. */
    async measure(protocol: Protocol, record: CheckRecord, options: { readonly signal?: AbortSignal } = {}): Promise<SpeedReading> {
      if (relay === null) throw new NoVerdictError('no relay');
      const outer = options.signal;
      if (outer?.aborted) throw new AbortError();
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      outer?.addEventListener('abort', onAbort);
      const deadline = setTimeout(() => controller.abort(), MEASURE_WAIT_MS);
      try {
        const response = await (fetchImpl ?? fetch)(`${relay}/__measure`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ protocol, record }),
          signal: controller.signal,
          cache: 'no-store',
        });
        if (!response.ok) {
          void response.body?.cancel().catch(() => {});
          throw new NoVerdictError(`status ${response.status}`);
        }
        const bytes = await readBody(response, { idleTimeoutMs: MEASURE_WAIT_MS, maxBodyBytes: MAX_REPLY_BYTES });
        let body: unknown;
        try {
          body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          throw new NoVerdictError('not JSON');
        }
        const reading = speedReadingOf(body);
        if (reading === null) throw new NoVerdictError('malformed');
        return reading;
      } catch (error) {
        if (outer?.aborted) throw new AbortError();
        if (error instanceof NoVerdictError) throw error;
        throw new NoVerdictError(controller.signal.aborted ? 'no answer in time' : String(error));
      } finally {
        clearTimeout(deadline);
        outer?.removeEventListener('abort', onAbort);
        controller.abort();
      }
    },
    available: relay !== null,
    async check(protocol: Protocol, record: CheckRecord, options = {}) {
      if (relay === null) throw new NoVerdictError('no relay');
      const timeoutMs = Math.min(MAX_TIMEOUT_MS, Math.max(1, Math.round(options.timeoutMs ?? DEFAULT_TIMEOUT_MS)));
      const outer = options.signal;
      if (outer?.aborted) throw new AbortError();
      const budget = typeof options.data === 'object' ? options.data : null;
      const data = budget === null ? options.data !== false : budget.take();
      let ranData = false;
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      outer?.addEventListener('abort', onAbort);
      const deadline = setTimeout(() => controller.abort(), timeoutMs + RELAY_MARGIN_MS);
      try {
        const response = await (fetchImpl ?? fetch)(`${relay}/__check`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          // The relay runs the stage unless told not to.
          body: JSON.stringify({ protocol, record, timeoutMs, ...(data ? {} : { data: false }) }),
          signal: controller.signal,
          cache: 'no-store',
        });
        if (!response.ok) {
          void response.body?.cancel().catch(() => {});
          throw new NoVerdictError(`status ${response.status}`);
        }
        const bytes = await readBody(response, { idleTimeoutMs: timeoutMs + RELAY_MARGIN_MS, maxBodyBytes: MAX_REPLY_BYTES });
        let body: unknown;
        try {
          body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch {
          throw new NoVerdictError('not JSON');
        }
        const result = checkResultOf(body);
        if (result === null) throw new NoVerdictError('malformed');
        ranData = result.failure?.stage === 'data' || (result.data !== undefined && (result.data.measured || result.data.reason !== 'budget'));
        return result;
      } catch (error) {
        if (outer?.aborted) throw new AbortError();
        if (error instanceof NoVerdictError) throw error;
        // The relay could not be reached, took too long or sent too much.
        throw new NoVerdictError(controller.signal.aborted ? 'no answer in time' : String(error));
      } finally {
        if (budget !== null && data && !ranData) budget.giveBack();
        clearTimeout(deadline);
        outer?.removeEventListener('abort', onAbort);
        controller.abort();
      }
    },
  };
}
