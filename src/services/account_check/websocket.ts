/**
 * The HTTP transports that VLESS and Trojan links carry their stream in, over a `NetStream`:
 * - `ws`: a small RFC 6455 client. Binary frames out, masked with the platform's secure random;
 *   data frames in, at most 64 KiB each; pings answered, a close answered and ended.
 * - `httpupgrade`: the same upgrade request, then the raw stream (as Xray and v2fly speak it).
 * The handshake belongs to the `proxy` stage: a refusal (another status than 101) is `rejected`,
 * an answer that is no upgrade `malformed`.
 */
import { concatBytes, latin1Text } from '../../net/bytes';
import { sha1 } from '@noble/hashes/legacy.js';
import { StreamError, type NetStream } from '../../platform/net_stream/types';
import { CheckError } from './protocol';
import { atStage, MAX_EMPTY_FRAMES } from './steps';
import { noTls, PrefixedStream } from './tunnel_stream';
import type { StageTime } from './types';

/** The biggest frame payload read from a server; a bigger one ends the tunnel as malformed. */
export const MAX_FRAME = 64 * 1024;
/** The biggest response head (status line and headers) read before the upgrade. */
export const MAX_HEAD = 16 * 1024;
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface UpgradeRequest {
  /** The Host header: the link's `host`, else its SNI, else the server's address. */
  readonly host: string;
  /** The request path, as the account model made it safe ("/" when the link names none). */
  readonly path: string;
}

export interface HandshakeContext {
  readonly randomBytes: (n: number) => Uint8Array;
  /** Time left for the check, in ms. */
  readonly remainingMs: () => number;
  readonly signal: AbortSignal;
  /** Stages done so far, for the error of a failing handshake. */
  readonly stages: readonly StageTime[];
}

const encoder = new TextEncoder();

function base64(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}

/** Sends the upgrade request and reads the response head; answers the head and any bytes after it. */
async function upgrade(
  stream: NetStream,
  request: UpgradeRequest,
  context: HandshakeContext,
  key: string,
): Promise<{ status: number; headers: Map<string, string>; rest: Uint8Array }> {
  const head =
    `GET ${request.path} HTTP/1.1\r\n` +
    `Host: ${request.host}\r\n` +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Key: ${key}\r\n` +
    'Sec-WebSocket-Version: 13\r\n\r\n';
  try {
    await stream.write(encoder.encode(head));
    let buffer: Uint8Array = new Uint8Array(0);
    for (;;) {
      const end = headEnd(buffer);
      if (end >= 0) return { ...parseHead(buffer.subarray(0, end), context.stages), rest: buffer.slice(end + 4) };
      if (buffer.length >= MAX_HEAD) throw new CheckError('proxy', 'malformed', context.stages);
      const chunk = await stream.read(MAX_HEAD - buffer.length, context.remainingMs(), context.signal);
      if (chunk === null) throw new CheckError('proxy', 'closed', context.stages);
      buffer = concatBytes([buffer, chunk]);
    }
  } catch (error) {
    throw atStage('proxy', error, context.stages);
  }
}

function headEnd(buffer: Uint8Array): number {
  for (let k = 0; k + 3 < buffer.length; k++) {
    if (buffer[k] === 13 && buffer[k + 1] === 10 && buffer[k + 2] === 13 && buffer[k + 3] === 10) return k;
  }
  return -1;
}

function parseHead(bytes: Uint8Array, stages: readonly StageTime[]): { status: number; headers: Map<string, string> } {
  const lines = latin1Text(bytes).split('\r\n');
  const status = /^HTTP\/1\.[01] ([0-9]{3})(?: |$)/.exec(lines[0]);
  if (status === null) throw new CheckError('proxy', 'malformed', stages);
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new CheckError('proxy', 'malformed', stages);
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  return { status: Number(status[1]), headers };
}

function isUpgradeAnswer(headers: Map<string, string>): boolean {
  const upgradeTo = (headers.get('upgrade') ?? '').toLowerCase();
  const connection = (headers.get('connection') ?? '').toLowerCase().split(',').map((t) => t.trim());
  return upgradeTo === 'websocket' && connection.includes('upgrade');
}

/** Opens a WebSocket on `stream`; the answer carries the tunnel's bytes in binary frames. */
export async function openWebSocket(stream: NetStream, request: UpgradeRequest, context: HandshakeContext): Promise<NetStream> {
  const key = base64(context.randomBytes(16));
  const { status, headers, rest } = await upgrade(stream, request, context, key);
  if (status !== 101) throw new CheckError('proxy', 'rejected', context.stages);
  const accept = base64(sha1(encoder.encode(key + WS_GUID)));
  if (!isUpgradeAnswer(headers) || headers.get('sec-websocket-accept') !== accept) {
    throw new CheckError('proxy', 'malformed', context.stages);
  }
  return new WebSocketStream(stream, context.randomBytes, rest);
}

/** The httpupgrade transport: the upgrade request, then the raw stream. */
export async function openHttpUpgrade(stream: NetStream, request: UpgradeRequest, context: HandshakeContext): Promise<NetStream> {
  const key = base64(context.randomBytes(16));
  const { status, headers, rest } = await upgrade(stream, request, context, key);
  if (status !== 101) throw new CheckError('proxy', 'rejected', context.stages);
  if (!isUpgradeAnswer(headers)) throw new CheckError('proxy', 'malformed', context.stages);
  return rest.length === 0 ? stream : new PrefixedStream(stream, rest);
}

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/**
 * The tunnel's bytes as WebSocket frames. Reads hand out a data frame's payload as it arrives
 * (the frame is not held whole), answer pings on the way, and end at a close frame. Every read
 * keeps to its own deadline, however many control frames arrive before data.
 */
class WebSocketStream implements NetStream {
  private buffer: Uint8Array;
  /** Payload bytes of the current data frame not yet read. */
  private payloadLeft = 0;
  private ended = false;
  /** Frames without data so far (pings, pongs, empty data frames): capped, see MAX_EMPTY_FRAMES. */
  private emptyFrames = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: NetStream,
    private readonly randomBytes: (n: number) => Uint8Array,
    rest: Uint8Array,
  ) {
    this.buffer = rest;
  }

  startTls = noTls;

  write(data: Uint8Array): Promise<void> {
    if (data.length === 0) return Promise.resolve();
    // Frames of at most the size this client itself accepts.
    const frames: Uint8Array[] = [];
    for (let at = 0; at < data.length; at += MAX_FRAME) frames.push(this.frame(OP_BINARY, data.subarray(at, at + MAX_FRAME)));
    return this.send(frames.length === 1 ? frames[0] : concatBytes(frames));
  }

  /** Writes one after another, so a pong never lands inside a data frame. */
  private send(bytes: Uint8Array): Promise<void> {
    const next = this.writing.then(() => this.inner.write(bytes));
    this.writing = next.catch(() => {});
    return next;
  }

  private frame(opcode: number, payload: Uint8Array): Uint8Array {
    const length = payload.length;
    const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
    const out = new Uint8Array(2 + lengthBytes + 4 + length);
    out[0] = 0x80 | opcode;
    if (lengthBytes === 0) {
      out[1] = 0x80 | length;
    } else if (lengthBytes === 2) {
      out[1] = 0x80 | 126;
      out[2] = length >> 8;
      out[3] = length & 0xff;
    } else {
      out[1] = 0x80 | 127;
      // Frames here never reach 2^32 bytes: the top four length bytes stay 0.
      out[6] = (length >>> 24) & 0xff;
      out[7] = (length >>> 16) & 0xff;
      out[8] = (length >>> 8) & 0xff;
      out[9] = length & 0xff;
    }
    const maskAt = 2 + lengthBytes;
    const mask = this.randomBytes(4);
    out.set(mask.subarray(0, 4), maskAt);
    for (let k = 0; k < length; k++) out[maskAt + 4 + k] = payload[k] ^ mask[k & 3];
    return out;
  }

  /** Reads from the server until at least `n` bytes are buffered; false at its end of stream. */
  private async fill(n: number, deadline: number, signal?: AbortSignal): Promise<boolean> {
    while (this.buffer.length < n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new StreamError('io', 'timeout');
      const chunk = await this.inner.read(Math.max(n - this.buffer.length, 4096), left, signal);
      if (chunk === null) return false;
      this.buffer = this.buffer.length === 0 ? chunk : concatBytes([this.buffer, chunk]);
    }
    return true;
  }

  private take(n: number): Uint8Array {
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.ended) return null;
      if (this.payloadLeft > 0) {
        if (this.buffer.length === 0 && !(await this.fill(1, deadline, signal))) {
          throw new CheckError('proxy', 'closed');
        }
        const out = this.take(Math.min(this.payloadLeft, this.buffer.length, Math.max(1, maxBytes))).slice();
        this.payloadLeft -= out.length;
        return out;
      }
      if (!(await this.fill(2, deadline, signal))) {
        // The server went without a close frame: an end like any other, unless a frame was cut.
        if (this.buffer.length > 0) throw new CheckError('proxy', 'closed');
        this.ended = true;
        return null;
      }
      const first = this.buffer[0];
      const second = this.buffer[1];
      const opcode = first & 0x0f;
      const fin = (first & 0x80) !== 0;
      // No extension was agreed (RSV bits), and a server never masks.
      if ((first & 0x70) !== 0 || (second & 0x80) !== 0) throw new CheckError('proxy', 'malformed');
      let length = second & 0x7f;
      let headerLength = 2;
      if (length === 126) headerLength = 4;
      else if (length === 127) headerLength = 10;
      if (!(await this.fill(headerLength, deadline, signal))) throw new CheckError('proxy', 'closed');
      if (length === 126) {
        length = (this.buffer[2] << 8) | this.buffer[3];
      } else if (length === 127) {
        // Anything past 32 bits is past the cap anyway.
        if (this.buffer[2] | this.buffer[3] | this.buffer[4] | this.buffer[5]) throw new CheckError('proxy', 'malformed');
        length = this.buffer[6] * 2 ** 24 + ((this.buffer[7] << 16) | (this.buffer[8] << 8) | this.buffer[9]);
      }
      if (length > MAX_FRAME) throw new CheckError('proxy', 'malformed');
      if ((length === 0 || opcode >= OP_CLOSE) && ++this.emptyFrames > MAX_EMPTY_FRAMES) throw new CheckError('proxy', 'malformed');
      if (opcode === OP_BINARY || opcode === OP_TEXT || opcode === OP_CONTINUATION) {
        this.take(headerLength);
        this.payloadLeft = length;
        continue;
      }
      if (opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG) throw new CheckError('proxy', 'malformed');
      if (!fin || length > 125) throw new CheckError('proxy', 'malformed');
      if (!(await this.fill(headerLength + length, deadline, signal))) throw new CheckError('proxy', 'closed');
      this.take(headerLength);
      const payload = this.take(length).slice();
      if (opcode === OP_PING) {
        await this.send(this.frame(OP_PONG, payload));
      } else if (opcode === OP_CLOSE) {
        this.ended = true;
        // Answer with the server's status code, as RFC 6455 asks; the tunnel ends either way.
        await this.send(this.frame(OP_CLOSE, payload.subarray(0, 2))).catch(() => {});
        return null;
      }
    }
  }

  close(): void {
    this.ended = true;
    this.inner.close();
  }
}
