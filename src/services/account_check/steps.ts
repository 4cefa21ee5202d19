/**
 * The steps every dialer shares: turning a stream failure into the failure of the check stage it
 * happened in, the connect and TLS stages with their times, and exact reads with a deadline.
 */
import { StreamError, type NetStream, type StreamFailure } from '../../platform/net_stream/types';
import type { TlsParams } from '../../models/account';
import { concatBytes } from '../../net/bytes';
import { CheckError, type DialContext } from './protocol';
import type { CheckReason, CheckStage, StageTime } from './types';

/**
 * The longest a connect (with its lookup) or a TLS handshake may take in one attempt, so that a
 * dropped connection leaves time within the check's deadline to try once more.
 */
export const NETWORK_STAGE_MS = 4000;

/** What a stream's failure means at `stage`. */
export function reasonAt(stage: CheckStage, failure: StreamFailure): CheckReason {
  // The check's own deadline aborts the stream: that is a time-out of the stage it was in.
  if (failure === 'aborted') return 'timeout';
  switch (stage) {
    case 'dns':
      return failure === 'timeout' || failure === 'blocked' ? failure : 'unreachable';
    case 'connect':
      // A port that resets the connection straight after accepting it was reached: a reset.
      return failure === 'timeout' || failure === 'refused' || failure === 'blocked' || failure === 'reset' ? failure : 'unreachable';
    case 'tls':
      return failure === 'timeout' || failure === 'certificate' || failure === 'reset' ? failure : 'closed';
    case 'proxy':
      // `refused`: an SSH server that logged the user in and would not open the channel.
      return failure === 'timeout' || failure === 'reset' || failure === 'refused' ? failure : 'closed';
    case 'target':
      return failure === 'timeout' ? 'timeout' : 'no-answer';
    case 'data':
      return 'stalled';
  }
}

/**
 * `error` as the failure of `stage` (a CheckError already names its own, and gets `stages` when
 * it was raised where they were not known, inside a tunnel's stream; anything else passes).
 */
export function atStage(stage: CheckStage, error: unknown, stages: readonly StageTime[]): unknown {
  if (error instanceof CheckError) return withStages(error, stages);
  if (error instanceof StreamError) {
    // A stream says where it failed when that was before the stage's own step (its lookup, its connect).
    const own: CheckStage = error.step === 'dns' ? 'dns' : error.step === 'connect' ? 'connect' : stage;
    return new CheckError(own, reasonAt(own, error.reason), stages);
  }
  return error;
}

/** `error` with the stages done before it, when it was raised without them. */
export function withStages(error: CheckError, stages: readonly StageTime[]): CheckError {
  return error.stages.length > 0 || stages.length === 0 ? error : new CheckError(error.stage, error.reason, [...stages], error.bytes);
}

/**
 * Frames or chunks that carry no data (WebSocket pings, pongs and empty frames; empty Shadowsocks
 * chunks) one tunnel takes before its server counts as faulty: a server may ping now and then, but
 * a flood of them would hold the check (and the relay's other answers) for nothing.
 */
export const MAX_EMPTY_FRAMES = 64;

/** Time left for a network stage: the stage cap or what the check has left, whichever is less. */
export function networkStageMs(context: DialContext): number {
  return Math.max(1, Math.min(NETWORK_STAGE_MS, context.remainingMs()));
}

/** Connects to the account's server: the `dns` stage (names only) and the `connect` stage. */
export async function connectStage(
  context: DialContext,
  host: string,
  port: number,
): Promise<{ stream: NetStream; stages: StageTime[] }> {
  try {
    const connected = await context.streams.connect({
      host,
      port,
      timeoutMs: networkStageMs(context),
      signal: context.signal,
      allowPrivate: context.allowPrivate,
    });
    const stages: StageTime[] = [];
    if (!isIpLiteral(host)) stages.push({ stage: 'dns', ms: round(connected.dnsMs) });
    stages.push({ stage: 'connect', ms: round(connected.connectMs) });
    return { stream: connected.stream, stages };
  } catch (error) {
    throw atStage('connect', error, []);
  }
}

/**
 * TLS on `stream` as the link asks: SNI (none for an IP literal), ALPN, and the certificate
 * check, which is always made. Where the link says `allowInsecure` and the certificate is
 * refused, the handshake still went as far as the server's certificate: that is answered as
 * `certificateRefused` (the stage's time is how long that took; the stream is closed), not as a
 * failure, so the account counts as reached.
 */
export async function tlsStage(
  context: DialContext,
  stream: NetStream,
  host: string,
  tls: TlsParams,
  stages: StageTime[],
): Promise<{ alpn?: string; certificateRefused?: true }> {
  const servername = tls.sni !== undefined && tls.sni.length > 0 ? tls.sni : host;
  const started = context.now();
  try {
    const done = await stream.startTls({
      servername: isIpLiteral(servername) ? undefined : servername,
      alpn: tls.alpn,
      timeoutMs: networkStageMs(context),
      signal: context.signal,
    });
    stages.push({ stage: 'tls', ms: round(done.ms) });
    return done.alpn === undefined ? {} : { alpn: done.alpn };
  } catch (error) {
    stream.close();
    const failed = atStage('tls', error, stages);
    if (tls.allowInsecure && failed instanceof CheckError && failed.stage === 'tls' && failed.reason === 'certificate') {
      stages.push({ stage: 'tls', ms: round(context.now() - started) });
      return { certificateRefused: true };
    }
    throw failed;
  }
}

/** Exactly `n` bytes, within what the check has left; null at a clean end before the first byte. */
export async function readExactly(stream: NetStream, n: number, context: Pick<DialContext, 'remainingMs' | 'signal'>): Promise<Uint8Array | null> {
  const out = new Uint8Array(n);
  let have = 0;
  while (have < n) {
    const chunk = await stream.read(n - have, Math.max(1, context.remainingMs()), context.signal);
    if (chunk === null) {
      if (have === 0) return null;
      throw new StreamError('io', 'closed', 'ended mid-message');
    }
    out.set(chunk, have);
    have += chunk.length;
  }
  return out;
}

export function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.indexOf(':') >= 0;
}

/** A figure as the answer carries it: 0.1 ms. */
export function round(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/**
 * The SOCKS-style address of a target (type, address, port), as SOCKS5, Shadowsocks, Trojan and
 * VLESS-over-mux all write it: IPv4 (1), a name (3, length-prefixed) or IPv6 (4).
 */
export function socksAddress(host: string, port: number): Uint8Array {
  const portBytes = Uint8Array.of(port >> 8, port & 255);
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) return concatBytes([Uint8Array.of(1, ...v4.slice(1).map(Number)), portBytes]);
  if (host.indexOf(':') >= 0) return concatBytes([Uint8Array.of(4), ipv6Bytes(host), portBytes]);
  const name = new TextEncoder().encode(host);
  if (name.length === 0 || name.length > 255) throw new RangeError('name too long for a SOCKS address');
  return concatBytes([Uint8Array.of(3, name.length), name, portBytes]);
}

function ipv6Bytes(host: string): Uint8Array {
  const [head, tail = ''] = host.split('::');
  const groups = (text: string) => (text.length === 0 ? [] : text.split(':').map((g) => parseInt(g, 16)));
  const h = groups(head);
  const t = host.indexOf('::') >= 0 ? groups(tail) : [];
  const all = [...h, ...new Array(8 - h.length - t.length).fill(0), ...t];
  const out = new Uint8Array(16);
  all.forEach((g, k) => {
    out[2 * k] = g >> 8;
    out[2 * k + 1] = g & 255;
  });
  return out;
}
