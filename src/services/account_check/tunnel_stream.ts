/**
 * Stream wrappers the tunnel protocols share: a request header sent with the first bytes
 * written, and a reply header read off the first bytes that arrive.
 */
import { concatBytes } from '../../net/bytes';
import { StreamError, type NetStream, type TlsOptions } from '../../platform/net_stream/types';

/** A tunnel stream cannot be upgraded again: TLS inside the tunnel is the caller's own business. */
export function noTls(_options: TlsOptions): Promise<never> {
  return Promise.reject(new StreamError('tls', 'closed', 'TLS inside a tunnel'));
}

/** `inner` with `header` put in front of the first write. */
export class FirstWriteStream implements NetStream {
  private header: Uint8Array | null;

  constructor(
    protected readonly inner: NetStream,
    header: Uint8Array,
  ) {
    this.header = header;
  }

  startTls = noTls;

  write(data: Uint8Array): Promise<void> {
    const header = this.header;
    this.header = null;
    return this.inner.write(header === null ? data : concatBytes([header, data]));
  }

  read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    return this.inner.read(maxBytes, timeoutMs, signal);
  }

  close(): void {
    this.inner.close();
  }
}

/** `inner`, with `prefix` read first: bytes that came in with a handshake's answer. */
export class PrefixedStream implements NetStream {
  constructor(
    private readonly inner: NetStream,
    private prefix: Uint8Array,
  ) {}

  startTls = noTls;

  write(data: Uint8Array): Promise<void> {
    return this.inner.write(data);
  }

  read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    if (this.prefix.length === 0) return this.inner.read(maxBytes, timeoutMs, signal);
    const out = this.prefix.subarray(0, Math.max(1, maxBytes));
    this.prefix = this.prefix.subarray(out.length);
    return Promise.resolve(out.slice());
  }

  close(): void {
    this.inner.close();
  }
}
