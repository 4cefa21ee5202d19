/**
 * A byte stream to one host and port, for the account check: connect with a deadline, optionally
 * turn it into TLS with a given SNI, ALPN and certificate check, then write, read and close.
 * Android runs it in the local native module, tests and the relay in Node (`node_stream.ts`);
 * the web preview has none and asks the relay instead.
 */

/** Why a stream step failed. `blocked`: the address is one this build never connects to (private, loopback …). */
export type StreamFailure =
  | 'timeout'
  | 'refused'
  | 'unreachable'
  | 'reset'
  | 'closed'
  | 'certificate'
  | 'blocked'
  | 'aborted';

/** The one error a stream throws: which step (`dns`, `connect`, `tls`, `io`) and why. */
export class StreamError extends Error {
  constructor(
    readonly step: 'dns' | 'connect' | 'tls' | 'io',
    readonly reason: StreamFailure,
    detail?: string,
  ) {
    super(detail === undefined ? `${step}: ${reason}` : `${step}: ${reason} (${detail})`);
    this.name = 'StreamError';
  }
}

export interface ConnectOptions {
  readonly host: string;
  readonly port: number;
  /** Longest wait for the name and the connect together. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /**
   * Whether loopback, private, link-local, CGNAT, multicast and unspecified addresses may be
   * reached (checked after resolving). Only development builds and tests set it.
   */
  readonly allowPrivate: boolean;
}

/**
 * The certificate is always checked against the platform's trust store, and the host name
 * against the SNI (or the address without one): no option skips it. A link's `allowInsecure`
 * is read by the check, which answers `reached` where such a certificate is refused.
 */
export interface TlsOptions {
  /** SNI; omitted for an IP literal. */
  readonly servername?: string;
  readonly alpn?: readonly string[];
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface NetStream {
  /** Upgrades this connection to TLS in place; answers the handshake's time and the ALPN chosen. */
  startTls(options: TlsOptions): Promise<{ readonly ms: number; readonly alpn?: string }>;
  write(data: Uint8Array): Promise<void>;
  /** Up to `maxBytes` bytes as soon as any arrive; null at the peer's end of stream. */
  read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null>;
  /** Idempotent; frees the socket at once, also while a read or write waits. */
  close(): void;
}

export interface Connected {
  readonly stream: NetStream;
  readonly dnsMs: number;
  readonly connectMs: number;
}

/** SSH: password login, then one direct-tcpip channel to `target`, as a stream. */
export interface SshTunnelOptions extends ConnectOptions {
  readonly username: string;
  readonly password: string;
  readonly targetHost: string;
  readonly targetPort: number;
}

export interface SshTunnel {
  readonly stream: NetStream;
  readonly dnsMs: number;
  readonly connectMs: number;
  /** Key exchange and login. */
  readonly handshakeMs: number;
}

export interface NetStreams {
  /** False where this build cannot open streams (the web preview). */
  readonly available: boolean;
  connect(options: ConnectOptions): Promise<Connected>;
  /**
   * Rejects with a StreamError for the network, with SshLoginError when the server refuses the
   * login; a failure after the connect (the login, the channel: `io`/`refused` when the server
   * would not open it) is marked with the connect's times (`connectTimesOf`).
   */
  sshTunnel(options: SshTunnelOptions): Promise<SshTunnel>;
}

/** The lookup and connect times of an SSH tunnel that failed after its connect (its stages done). */
export interface ConnectTimes {
  readonly dnsMs: number;
  readonly connectMs: number;
}

const CONNECT_TIMES = new WeakMap<Error, ConnectTimes>();

/** `error`, marked as raised after a connect that took `times`. */
export function afterConnect<E extends Error>(error: E, times: ConnectTimes): E {
  CONNECT_TIMES.set(error, times);
  return error;
}

/** The connect times an SSH tunnel's failure was marked with, if it came after its connect. */
export function connectTimesOf(error: unknown): ConnectTimes | undefined {
  return error instanceof Error ? CONNECT_TIMES.get(error) : undefined;
}

/** The SSH server refused the user name or password (as opposed to a network failure). */
export class SshLoginError extends Error {
  constructor() {
    super('ssh: login refused');
    this.name = 'SshLoginError';
  }
}
