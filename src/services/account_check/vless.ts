/**
 * The VLESS request and response headers (version 0, no addons, TCP), for the tcp, tls, ws,
 * ws + tls and httpupgrade forms. The request goes out with the first bytes written; the server
 * sends its response header with the target's first answer, so the header is read off the first
 * bytes that arrive. A server that refuses the user id closes without one.
 */
import { concatBytes } from '../../net/bytes';
import { sha1 } from '@noble/hashes/legacy.js';
import { uuidBytes } from '../../models/account_links';
import type { NetStream } from '../../platform/net_stream/types';
import { CheckError, type Target } from './protocol';
import { atStage, socksAddress } from './steps';
import { FirstWriteStream } from './tunnel_stream';
import type { StageTime } from './types';

const VERSION = 0;
const COMMAND_TCP = 1;
// VLESS numbers its address types unlike SOCKS: IPv4 1, name 2, IPv6 3.
const ADDRESS_TYPE: Record<number, number> = { 1: 1, 3: 2, 4: 3 };

/**
 * The 16 bytes of a user id: a UUID's own, or for another text of 1–30 bytes (which the account
 * model admits) the version-5 UUID of it in the nil namespace, as Xray maps such ids.
 */
export function vlessIdBytes(id: string): Uint8Array {
  const direct = uuidBytes(id);
  if (direct !== null) return direct;
  const text = new TextEncoder().encode(id);
  const out = sha1(concatBytes([new Uint8Array(16), text])).slice(0, 16);
  out[6] = (out[6] & 0x0f) | 0x50;
  out[8] = (out[8] & 0x3f) | 0x80;
  return out;
}

export function vlessRequest(id: string, target: Target): Uint8Array {
  const address = socksAddress(target.host, target.port);
  const port = address.subarray(address.length - 2);
  return concatBytes([
    Uint8Array.of(VERSION),
    vlessIdBytes(id),
    Uint8Array.of(0, COMMAND_TCP),
    port,
    Uint8Array.of(ADDRESS_TYPE[address[0]]),
    address.subarray(1, address.length - 2),
  ]);
}

/** `stream` as a VLESS tunnel to `target`; `onAccepted` runs when the response header is in. */
export function vlessTunnel(
  stream: NetStream,
  id: string,
  target: Target,
  stages: readonly StageTime[],
  onAccepted: () => void,
): NetStream {
  return new VlessStream(stream, vlessRequest(id, target), stages, onAccepted);
}

class VlessStream extends FirstWriteStream {
  /** Response header bytes still to skip; -1 until the addons length is known. */
  private headerLeft = -1;
  private seen = 0;
  /** Answer bytes that came in with the header, beyond what the read asked for. */
  private leftover: Uint8Array | null = null;

  constructor(
    inner: NetStream,
    request: Uint8Array,
    private readonly stages: readonly StageTime[],
    private readonly onAccepted: () => void,
  ) {
    super(inner, request);
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    if (this.leftover !== null) {
      const out = this.leftover.subarray(0, Math.max(1, maxBytes));
      this.leftover = out.length < this.leftover.length ? this.leftover.subarray(out.length) : null;
      return out;
    }
    if (this.headerLeft === 0) return this.inner.read(maxBytes, timeoutMs, signal);
    // Until the whole response header is in, the server has not yet taken the request.
    const deadline = Date.now() + timeoutMs;
    try {
      while (this.headerLeft !== 0) {
        const chunk = await this.inner.read(Math.max(maxBytes, 2), Math.max(1, deadline - Date.now()), signal);
        if (chunk === null) throw new CheckError('proxy', 'closed', this.stages);
        let at = 0;
        while (at < chunk.length && this.headerLeft !== 0) {
          if (this.seen === 0 && chunk[at] !== VERSION) throw new CheckError('proxy', 'malformed', this.stages);
          if (this.seen === 1) this.headerLeft = chunk[at];
          else if (this.seen > 1) this.headerLeft--;
          this.seen++;
          at++;
        }
        if (this.headerLeft === 0) this.onAccepted();
        if (this.headerLeft === 0 && at < chunk.length) {
          this.leftover = chunk.subarray(at);
          return this.read(maxBytes, timeoutMs, signal);
        }
      }
    } catch (error) {
      throw atStage('proxy', error, this.stages);
    }
    return this.inner.read(maxBytes, Math.max(1, deadline - Date.now()), signal);
  }
}
