/**
 * The Trojan request: the hex SHA-224 of the password, CRLF, CONNECT (1) and the target as a
 * SOCKS5 address, CRLF, then the tunnel's bytes. The server answers nothing of its own: with a
 * right password the target speaks, with a wrong one the server hands the bytes to its fallback
 * site, whose answer is then not the check's 204.
 */
import { concatBytes } from '../../net/bytes';
import { sha224 } from '@noble/hashes/sha2.js';
import { StreamError, type NetStream } from '../../platform/net_stream/types';
import { CheckError, type Target } from './protocol';
import { socksAddress } from './steps';
import { FirstWriteStream } from './tunnel_stream';
import type { StageTime } from './types';

const CRLF = Uint8Array.of(13, 10);
const CONNECT = 1;
const HEX = '0123456789abcdef';

export function trojanRequest(password: string, target: Target): Uint8Array {
  const digest = sha224(new TextEncoder().encode(password));
  let hex = '';
  for (const byte of digest) hex += HEX[byte >> 4] + HEX[byte & 15];
  return concatBytes([new TextEncoder().encode(hex), CRLF, Uint8Array.of(CONNECT), socksAddress(target.host, target.port), CRLF]);
}

/**
 * `stream` (TLS, or a WebSocket in TLS) as a Trojan tunnel to `target`. The request goes out
 * with the first bytes written, in one piece, as the cores send it: a server reads its first
 * packet whole to tell a client from a probe.
 */
export function trojanTunnel(stream: NetStream, password: string, target: Target, stages: readonly StageTime[]): NetStream {
  return new TrojanStream(stream, trojanRequest(password, target), stages);
}

/**
 * A server that refuses the password and has no fallback site drops the connection: an end or a
 * reset before the first answer byte is the proxy's, not the target's.
 */
class TrojanStream extends FirstWriteStream {
  private answered = false;

  constructor(
    inner: NetStream,
    request: Uint8Array,
    private readonly stages: readonly StageTime[],
  ) {
    super(inner, request);
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    if (this.answered) return this.inner.read(maxBytes, timeoutMs, signal);
    let chunk: Uint8Array | null;
    try {
      chunk = await this.inner.read(maxBytes, timeoutMs, signal);
    } catch (error) {
      if (error instanceof StreamError && (error.reason === 'reset' || error.reason === 'closed')) {
        throw new CheckError('proxy', error.reason, this.stages);
      }
      throw error;
    }
    if (chunk === null) throw new CheckError('proxy', 'closed', this.stages);
    this.answered = true;
    return chunk;
  }
}
