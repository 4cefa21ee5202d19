/**
 * The byte stream in Node (tests, the benchmark and the demo relay), with the answers of the
 * Android module: node:net for the connection, node:tls for TLS in place, and the `ssh2` package
 * for an SSH login and one direct-tcpip channel.
 *
 * Every wait has a deadline and an abort; every socket is destroyed on every failing path and by
 * `close`; reads are pulled, at most `maxBytes` at a time, and a peer that sends faster than the
 * reader reads is paused rather than buffered without end.
 */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, rootCertificates, type TLSSocket } from 'node:tls';
import { Client as SshClient } from 'ssh2';
import {
  SshLoginError,
  afterConnect,
  StreamError,
  type ConnectOptions,
  type Connected,
  type NetStream,
  type NetStreams,
  type SshTunnel,
  type SshTunnelOptions,
  type StreamFailure,
  type TlsOptions,
} from './types';

// Held unread before the peer is paused.
const HIGH_WATER = 256 * 1024;
// The longest wait any single step may be given, whatever the caller asks.
const MAX_WAIT_MS = 60_000;

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // CGNAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  blocked.addSubnet(net, bits, 'ipv4');
  // The same range inside 6to4 (2002:V4ADDR::/48), which a relay reaches over IPv4.
  const [a, b, c, d] = net.split('.').map(Number);
  blocked.addSubnet(`2002:${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}::`, 16 + bits, 'ipv6');
}
for (const [net, bits] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['fc00::', 7], // unique local (RFC 4193)
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  blocked.addSubnet(net, bits, 'ipv6');
}

/**
 * Whether `address` (an IP literal) is one a release build never connects to: loopback, private,
 * link-local, CGNAT, multicast or unspecified, also inside an IPv4-mapped, NAT64 or 6to4 IPv6 address.
 */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const lower = address.toLowerCase();
  const embedded = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (embedded) return blocked.check(embedded[1], 'ipv4');
  const mappedHex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (mappedHex) {
    const hi = parseInt(mappedHex[1], 16);
    const lo = parseInt(mappedHex[2], 16);
    return blocked.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
  }
  return blocked.check(lower, 'ipv6');
}

function boundedWait(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_WAIT_MS) : 1;
}

/** What a socket error code means for a connect. */
function connectFailure(code: string | undefined): StreamFailure {
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ECONNRESET') return 'reset';
  return 'unreachable';
}

/** A host name SNI can carry: dot-separated labels of letters, digits and inner hyphens. */
const SNI_NAME = /^(?!.{254})[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|ALTNAME|UNABLE_TO_(GET|VERIFY)|HOSTNAME|ISSUER|LEAF|CHAIN|SIGNATURE_FAILURE/;

/** What a TLS handshake error means. */
function tlsFailure(error: NodeJS.ErrnoException): StreamFailure {
  const code = error.code ?? '';
  if (CERTIFICATE_CODES.test(code)) return 'certificate';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'reset';
  if (code === 'ETIMEDOUT') return 'timeout';
  return 'closed';
}

/** Runs `body` with a deadline and the caller's abort; `cleanup` runs on a timeout or abort. */
function withDeadline<T>(
  step: StreamError['step'],
  timeoutMs: number,
  signal: AbortSignal | undefined,
  body: (settle: { resolve: (v: T) => void; reject: (e: unknown) => void }) => void,
  cleanup: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (done) return;
      finish();
      cleanup();
      reject(new StreamError(step, 'aborted'));
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      cleanup();
      reject(new StreamError(step, 'timeout'));
    }, boundedWait(timeoutMs));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    body({
      resolve: (v) => {
        if (done) return;
        finish();
        resolve(v);
      },
      reject: (e) => {
        if (done) return;
        finish();
        cleanup();
        reject(e);
      },
    });
  });
}

/**
 * A pull reader over a Node duplex: data is queued as it arrives (the peer paused past the high
 * water mark) and handed out by `read`.
 */
class DuplexStream implements NetStream {
  private queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private failure: StreamError | null = null;
  private waiter: (() => void) | null = null;
  private closed = false;
  private duplex: Duplex;

  constructor(
    duplex: Duplex,
    private readonly host: string,
    private readonly onClose: () => void,
    /** Roots trusted besides Node's (PEM). */
    private readonly trusted: readonly string[] = [],
  ) {
    this.duplex = duplex;
    this.attach(duplex);
  }

  private readonly onData = (chunk: Buffer) => {
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (this.queued >= HIGH_WATER) this.duplex.pause();
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (error: NodeJS.ErrnoException) => {
    this.failure ??= new StreamError('io', error.code === 'ECONNRESET' || error.code === 'EPIPE' ? 'reset' : 'closed', error.code);
    this.wake();
  };
  private readonly onDuplexClose = () => {
    this.ended = true;
    this.wake();
  };

  private attach(duplex: Duplex): void {
    duplex.on('data', this.onData);
    duplex.on('end', this.onEnd);
    duplex.on('error', this.onError);
    duplex.on('close', this.onDuplexClose);
  }

  private detach(duplex: Duplex): void {
    duplex.off('data', this.onData);
    duplex.off('end', this.onEnd);
    duplex.off('error', this.onError);
    duplex.off('close', this.onDuplexClose);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  startTls(options: TlsOptions): Promise<{ ms: number; alpn?: string }> {
    if (this.closed) return Promise.reject(new StreamError('tls', 'closed'));
    if (this.queued > 0 || this.ended || this.failure) return Promise.reject(new StreamError('tls', 'closed', 'bytes before TLS'));
    const raw = this.duplex as Socket;
    this.detach(raw);
    // The raw socket's errors surface through the TLS socket; keep one listener so none is unhandled.
    raw.on('error', () => {});
    const start = performance.now();
    let secure: TLSSocket | null = null;
    return withDeadline<{ ms: number; alpn?: string }>(
      'tls',
      options.timeoutMs,
      options.signal,
      ({ resolve, reject }) => {
        // As on the phone: the root's trailing dot dropped, and no SNI for an address or for a name
        // SNI cannot carry there (Java's SNIHostName takes letters, digits and inner hyphens only).
        const name = options.servername?.replace(/\.$/, '');
        const servername = name !== undefined && name.length > 0 && isIP(name) === 0 ? name : undefined;
        const socket = tlsConnect({
          socket: raw,
          // The name the certificate must match: the SNI's, or the address itself for an IP literal.
          host: servername ?? this.host,
          servername: servername !== undefined && SNI_NAME.test(servername) ? servername : undefined,
          ALPNProtocols: options.alpn && options.alpn.length > 0 ? [...options.alpn] : undefined,
          // Node's own roots, with the ones this process was told to trust as well.
          ...(this.trusted.length > 0 ? { ca: [...rootCertificates, ...this.trusted] } : {}),
          rejectUnauthorized: true,
        });
        secure = socket;
        socket.once('secureConnect', () => {
          socket.off('error', onError);
          this.duplex = socket;
          this.attach(socket);
          const alpn = typeof socket.alpnProtocol === 'string' ? socket.alpnProtocol : undefined;
          resolve({ ms: performance.now() - start, ...(alpn ? { alpn } : {}) });
        });
        const onError = (error: NodeJS.ErrnoException) => reject(new StreamError('tls', tlsFailure(error), error.code));
        socket.once('error', onError);
        socket.once('close', () => reject(new StreamError('tls', 'closed')));
      },
      () => {
        secure?.on('error', () => {});
        secure?.destroy();
        this.close();
      },
    );
  }

  write(data: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new StreamError('io', 'closed'));
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.duplex.write(data, (error) => {
        if (error) reject(new StreamError('io', (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? 'reset' : 'closed'));
        else resolve();
      });
    });
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    const limit = Math.max(1, Math.floor(maxBytes));
    const deadline = performance.now() + boundedWait(timeoutMs);
    for (;;) {
      // An abort is reported as such even when the abort also closed the stream.
      if (signal?.aborted) throw new StreamError('io', 'aborted');
      if (this.closed) throw new StreamError('io', 'closed');
      if (this.queued > 0) return this.take(limit);
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      const left = deadline - performance.now();
      if (left <= 0) throw new StreamError('io', 'timeout');
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', wake);
          if (this.waiter === wake) this.waiter = null;
          resolve();
        };
        const timer = setTimeout(wake, left);
        signal?.addEventListener('abort', wake);
        this.waiter = wake;
      });
    }
  }

  private take(limit: number): Uint8Array {
    const first = this.queue[0];
    let out: Buffer;
    if (first.length <= limit) {
      this.queue.shift();
      out = first;
    } else {
      out = first.subarray(0, limit);
      this.queue[0] = first.subarray(limit);
    }
    this.queued -= out.length;
    if (this.queued < HIGH_WATER && this.duplex.isPaused()) this.duplex.resume();
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.queued = 0;
    this.duplex.on('error', () => {});
    this.duplex.destroy();
    this.onClose();
    this.wake();
  }
}

/** Resolves `host` (within the deadline) to the one address that will be connected to. */
async function resolveHost(host: string, timeoutMs: number, signal: AbortSignal | undefined): Promise<string> {
  if (isIP(host) !== 0) return host;
  return withDeadline<string>(
    'dns',
    timeoutMs,
    signal,
    ({ resolve, reject }) => {
      lookup(host).then(
        (found) => resolve(found.address),
        () => reject(new StreamError('dns', 'unreachable')),
      );
    },
    () => {},
  );
}

/** A connected raw socket to `options`, with the times of the lookup and the connect. */
async function openSocket(options: ConnectOptions): Promise<{ socket: Socket; dnsMs: number; connectMs: number; address: string }> {
  const started = performance.now();
  const deadline = started + boundedWait(options.timeoutMs);
  const address = await resolveHost(options.host, options.timeoutMs, options.signal);
  const dnsMs = performance.now() - started;
  // Checked after resolving: a public name may resolve to this device or its network.
  if (!options.allowPrivate && isPrivateAddress(address)) throw new StreamError('connect', 'blocked');
  const socket = new Socket();
  const connectStart = performance.now();
  await withDeadline<void>(
    'connect',
    deadline - connectStart,
    options.signal,
    ({ resolve, reject }) => {
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => reject(new StreamError('connect', connectFailure(error.code), error.code)));
      socket.connect({ host: address, port: options.port });
    },
    () => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
    },
  );
  socket.setNoDelay(true);
  return { socket, dnsMs, connectMs: performance.now() - connectStart, address };
}

async function connect(options: ConnectOptions, trusted: readonly string[]): Promise<Connected> {
  const { socket, dnsMs, connectMs, address } = await openSocket(options);
  return { stream: new DuplexStream(socket, address, () => {}, trusted), dnsMs, connectMs };
}

/** ssh2's authentication failure, as opposed to the network or the protocol failing. */
function isLoginRefusal(error: Error & { level?: string }): boolean {
  return error.level === 'client-authentication';
}

async function sshTunnel(options: SshTunnelOptions): Promise<SshTunnel> {
  const { socket, dnsMs, connectMs } = await openSocket(options);
  const client = new SshClient();
  const handshakeStart = performance.now();
  const left = Math.max(1, boundedWait(options.timeoutMs) - dnsMs - connectMs);
  const shut = () => {
    client.removeAllListeners();
    client.on('error', () => {});
    client.end();
    socket.on('error', () => {});
    socket.destroy();
  };
  let channelDuplex: Duplex | null = null;
  try {
    await withDeadline<void>(
      'io',
      left,
      options.signal,
      ({ resolve, reject }) => {
        client.once('ready', () => {
          client.forwardOut('127.0.0.1', 0, options.targetHost, options.targetPort, (error, channel) => {
            if (error) {
              reject(new StreamError('io', 'refused', 'channel refused'));
              return;
            }
            channelDuplex = channel;
            resolve();
          });
        });
        client.once('error', (error: Error & { level?: string }) => {
          reject(isLoginRefusal(error) ? new SshLoginError() : new StreamError('io', /ECONNRESET/.test(String(error.message)) ? 'reset' : 'closed', error.message));
        });
        client.once('close', () => reject(new StreamError('io', 'closed')));
        client.connect({
          sock: socket,
          username: options.username,
          password: options.password,
          // The link gives no host key to pin; the check proves that the login works, not who the server is.
          hostVerifier: () => true,
          tryKeyboard: false,
          readyTimeout: left,
          keepaliveInterval: 0,
        });
      },
      shut,
    );
  } catch (error) {
    throw error instanceof Error ? afterConnect(error, { dnsMs, connectMs }) : error;
  }
  client.on('error', () => {});
  const channel = channelDuplex as unknown as Duplex;
  return {
    stream: new DuplexStream(channel, options.targetHost, shut),
    dnsMs,
    connectMs,
    handshakeMs: performance.now() - handshakeStart,
  };
}

export interface NodeStreamOptions {
  /**
   * Certificates (PEM) trusted as roots besides Node's own: what a phone whose trust store holds
   * them would accept. Tests and the demo trust their own certificate this way.
   */
  readonly trustedCertificates?: readonly string[];
}

/** Node streams that trust Node's roots and `trustedCertificates`; `allowPrivate` is the caller's, per connect. */
export function createNodeStreams(options: NodeStreamOptions = {}): NetStreams {
  const trusted = [...(options.trustedCertificates ?? [])];
  return {
    available: true,
    connect: (connectOptions) => connect(connectOptions, trusted),
    sshTunnel,
  };
}

/** The Node streams with Node's own roots only. */
export const nodeStreams: NetStreams = createNodeStreams();
