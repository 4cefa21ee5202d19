import { requireOptionalNativeModule } from 'expo-modules-core';
import limits from './limits.json';

/**
 * At most this many probes run at once, in the JS queue and in the native module alike (the
 * native module reads the same file at build time); the native streams have a cap of the same size.
 */
export const PROBE_PARALLELISM: number = limits.probeParallelism;

/** `blocked`: the address (after resolving) is one this build never connects to. */
export type NativeProbeFailure = 'timeout' | 'refused' | 'unreachable' | 'blocked';

/** `{ ms }` for a connect that succeeded, `{ error }` for one that did not. */
export type NativeProbeAnswer = { ms: number } | { error: NativeProbeFailure };

/** Why a stream step failed, as the native side says it; `login` only from `streamSsh`. */
export type NativeStreamFailure =
  | 'timeout'
  | 'refused'
  | 'unreachable'
  | 'blocked'
  | 'reset'
  | 'closed'
  | 'certificate'
  | 'aborted'
  | 'login';

export type NativeStreamFailed = { step: 'dns' | 'connect' | 'tls' | 'io'; error: NativeStreamFailure };

/**
 * The local native module (Android): the latency probe, and byte streams for the account
 * check. JS names every probe and stream by an id of its own choosing (never reused), so that
 * it can cancel or close it at any time, even before the native side has started on it.
 * Network failures are answers, never rejections.
 */
export interface TcpProbeNativeModule {
  /** Resolves `host`, times one TCP connect to it, closes the socket. */
  connectTime(host: string, port: number, timeoutMs: number, allowPrivate: boolean, probeId: number): Promise<NativeProbeAnswer>;
  /** Closes that probe's socket and frees its thread; the pending connectTime answers 'timeout'. */
  cancelProbe(probeId: number): Promise<void>;

  /** Resolves and connects within `timeoutMs`; the stream is then open under `id`. */
  streamConnect(
    id: number,
    host: string,
    port: number,
    timeoutMs: number,
    allowPrivate: boolean,
  ): Promise<{ dnsMs: number; connectMs: number } | NativeStreamFailed>;
  /**
   * TLS on the open stream, the certificate and host name always checked; no SNI when
   * `servername` is null; ALPN only on Android 10 and later.
   */
  streamStartTls(
    id: number,
    servername: string | null,
    alpn: string[],
    timeoutMs: number,
  ): Promise<{ ms: number; alpn?: string } | NativeStreamFailed>;
  /** SSH password login over the open stream, then one direct-tcpip channel, which the stream becomes. */
  streamSsh(
    id: number,
    username: string,
    password: string,
    targetHost: string,
    targetPort: number,
    timeoutMs: number,
  ): Promise<{ handshakeMs: number; channelMs: number } | NativeStreamFailed>;
  streamWrite(id: number, data: Uint8Array, timeoutMs: number): Promise<Record<string, never> | NativeStreamFailed>;
  /** At most `maxBytes` (and at most 64 KiB) as soon as any arrive; `end` at the peer's end of stream. */
  streamRead(id: number, maxBytes: number, timeoutMs: number): Promise<{ data: Uint8Array } | { end: true } | NativeStreamFailed>;
  /** Closes the stream at once, also while a call on it waits; safe twice or before it opened. */
  streamClose(id: number): Promise<void>;
}

/** Null where the native side is not built in (web, Jest, Expo Go). */
export const TcpProbeNative = requireOptionalNativeModule<TcpProbeNativeModule>('TcpProbe');
