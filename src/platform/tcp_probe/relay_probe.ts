import { answerOf, boundedTimeout, settle, validTarget } from './answer';
import type { ProbeAnswer, TcpProbe } from './types';

// A relay answers a few dozen bytes; anything longer is not an answer.
const MAX_REPLY_BYTES = 1024;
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
    connectTime(host, port, timeoutMs, signal?) {
      if (relay === null || !validTarget(host, port)) return Promise.resolve('unreachable');
      const timeout = boundedTimeout(timeoutMs);
      const url = `${relay}/__probe?host=${encodeURIComponent(host)}&port=${port}&timeout=${timeout}`;
      const controller = new AbortController();
      const abort = () => controller.abort();
      signal?.addEventListener('abort', abort);
      return settle(() => ask(fetchImpl ?? fetch, url, controller.signal), timeout + RELAY_MARGIN_MS, signal).then((answer) => {
        // Whatever ended the wait, the request does not outlive it.
        signal?.removeEventListener('abort', abort);
        controller.abort();
        return answer;
      });
    },
  };
}

async function ask(fetchImpl: typeof fetch, url: string, signal: AbortSignal): Promise<ProbeAnswer> {
  const response = await fetchImpl(url, { signal, cache: 'no-store' });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return 'unreachable';
  }
  const text = await readCapped(response, MAX_REPLY_BYTES);
  if (text === null) return 'unreachable';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'unreachable';
  }
  return answerOf(body) ?? 'unreachable';
}

/** The body as text when it is at most `cap` bytes; null (and the rest left unread) beyond. */
async function readCapped(response: Response, cap: number): Promise<string | null> {
  const reader = response.body?.getReader();
  if (reader === undefined) return null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
