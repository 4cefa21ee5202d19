import { readBody } from '../../net/bounded_fetch';
import { answerOf, boundedTimeout, settle, validTarget } from './answer';
import type { ProbeAnswer, TcpProbe } from './types';

// A relay answers a few dozen bytes; anything longer is not an answer.
const MAX_REPLY_BYTES = 1024;
// What a browser opens to one HTTP/1.1 host at once.
const BROWSER_CONNECTIONS_PER_HOST = 6;
// The relay's own connect is bounded by the time-out; this covers the HTTP round trip to it.
const RELAY_MARGIN_MS = 2000;

/**
 * A probe through a relay (browsers cannot open TCP): `GET {relay}/__probe?host=H&port=P&timeout=MS`
 * answering `{"ms": 12.3}` or `{"error": "timeout"|"refused"|"unreachable"}`. With no relay the
 * probe is unavailable and never measures. A relay that fails or answers anything else gives
 * 'unreachable': the account could not be measured from here.
 */
export function relayProbe(relay: string | null, fetchImpl?: typeof fetch): TcpProbe {
  return {
    available: relay !== null,
    maxInFlight: BROWSER_CONNECTIONS_PER_HOST,
    connectTime(host, port, timeoutMs, signal?) {
      if (relay === null || !validTarget(host, port)) return Promise.resolve('unreachable');
      const timeout = boundedTimeout(timeoutMs);
      const url = `${relay}/__probe?host=${encodeURIComponent(host)}&port=${port}&timeout=${timeout}`;
      const controller = new AbortController();
      const deadline = timeout + RELAY_MARGIN_MS;
      return settle(() => ask(fetchImpl ?? fetch, url, controller.signal, deadline), deadline, signal).then((answer) => {
        // Whatever ended the wait (an abort included), the request does not outlive it.
        controller.abort();
        return answer;
      });
    },
  };
}

async function ask(fetchImpl: typeof fetch, url: string, signal: AbortSignal, deadlineMs: number): Promise<ProbeAnswer> {
  const response = await fetchImpl(url, { signal, cache: 'no-store' });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return 'unreachable';
  }
  // A longer reply fails the read, which the caller takes as 'unreachable'.
  const text = new TextDecoder().decode(await readBody(response, { idleTimeoutMs: deadlineMs, maxBodyBytes: MAX_REPLY_BYTES }));
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'unreachable';
  }
  return answerOf(body) ?? 'unreachable';
}
