/**
 * A small HTTP/1.1 client over a tunnel stream: GET with keep-alive, and the status of each
 * answer. An answer's head is never held past 16 KiB; a body is read only as far as its caller
 * needs it (the data stage, "Measure speed") and never past the caller's cap.
 */
import { concatBytes, latin1Text } from '../../net/bytes';
import { parseWebAddress } from '../../models/web_address';
import type { NetStream } from '../../platform/net_stream/types';
import { StreamError } from '../../platform/net_stream/types';
import { CheckError, type DialContext } from './protocol';
import { atStage } from './steps';
import type { StageTime } from './types';

/** The most of one answer (status line, headers and body) that is ever held. */
export const MAX_ANSWER_BYTES = 16 * 1024;

export interface CheckAddress {
  readonly host: string;
  readonly port: number;
  /** Path and query, starting with "/". */
  readonly path: string;
}

/** An `http://` check address, or null for anything else (the tunnel carries plain HTTP only). */
export function checkAddressOf(url: string): CheckAddress | null {
  const parsed = parseWebAddress(url);
  if (parsed === null || parsed.protocol !== 'http:' || parsed.hostname.length === 0 || parsed.username || parsed.password) return null;
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  return { host, port, path: (parsed.pathname || '/') + parsed.search };
}

const CRLF_CRLF = [13, 10, 13, 10];

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/;

function lineEnd(bytes: Uint8Array): number {
  for (let k = 0; k + 1 < bytes.length; k++) if (bytes[k] === 13 && bytes[k + 1] === 10) return k;
  return -1;
}

function headerEnd(bytes: Uint8Array): number {
  outer: for (let k = 0; k + 3 < bytes.length; k++) {
    for (let j = 0; j < 4; j++) if (bytes[k + j] !== CRLF_CRLF[j]) continue outer;
    return k + 4;
  }
  return -1;
}

/** The head of an answer, as far as reading its body needs it. */
export interface AnswerHead {
  readonly status: number;
  /** Whether the connection may carry another request once the body is read. */
  readonly reusable: boolean;
  /** Content-Length, or null for a chunked body or one that ends with the connection. */
  readonly length: number | null;
  readonly chunked: boolean;
}

/** A chunk-size line longer than this is not one. */
const MAX_CHUNK_LINE = 64;

/** The most asked of the stream in one read of a body. */
const MAX_PIECE_BYTES = 64 * 1024;

export interface HttpAnswer {
  readonly status: number;
  /** Whether the connection may carry another request. */
  readonly reusable: boolean;
}

/** Requests on one tunnel, one after another; bytes past an answer are kept for the next one. */
export class HttpTunnelClient {
  private pending: Uint8Array = new Uint8Array(0);
  /** Every byte the tunnel has brought so far (heads and bodies): how far it carried before a stall. */
  received = 0;

  constructor(
    private readonly stream: NetStream,
    private readonly address: CheckAddress,
  ) {}

  /** One GET; throws a CheckError at `target` (or the stream's own stage) when no answer comes. */
  async get(context: Pick<DialContext, 'remainingMs' | 'signal'>, stages: readonly StageTime[]): Promise<HttpAnswer> {
    try {
      const head = await this.head(context, stages, '', 'target');
      // A 204 has no body; any other answer ends the check, so its body is neither needed nor read.
      return { status: head.status, reusable: head.reusable && head.status === 204 };
    } catch (error) {
      throw atStage('target', error, stages);
    }
  }

  /**
   * Sends a GET (with `extraHeaders`, each ending in CRLF) and reads the answer's head; the body's
   * first bytes stay pending for `body`. Errors are the stream's own or CheckErrors at `stage`.
   */
  async head(
    context: Pick<DialContext, 'remainingMs' | 'signal'>,
    stages: readonly StageTime[],
    extraHeaders: string,
    stage: 'target' | 'data',
    path = this.address.path,
  ): Promise<AnswerHead> {
    const { host, port } = this.address;
    const hostHeader = (host.indexOf(':') >= 0 ? `[${host}]` : host) + (port === 80 ? '' : `:${port}`);
    const request =
      `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: kestrova-check\r\nAccept: */*\r\n` +
      `${extraHeaders}Connection: keep-alive\r\n\r\n`;
    await this.stream.write(new TextEncoder().encode(request));
    let buffer = this.pending;
    this.pending = new Uint8Array(0);
    let end = headerEnd(buffer);
    while (end < 0) {
      if (buffer.length >= MAX_ANSWER_BYTES) throw new CheckError(stage, 'malformed', stages);
      // A first line that is no status line needs no more bytes to be wrong.
      const firstLine = lineEnd(buffer);
      if (firstLine >= 0 && !STATUS_LINE.test(latin1Text(buffer.subarray(0, firstLine)))) {
        throw new CheckError(stage, 'malformed', stages);
      }
      const chunk = await this.stream.read(MAX_ANSWER_BYTES - buffer.length, Math.max(1, context.remainingMs()), context.signal);
      if (chunk === null) throw new CheckError(stage, stage === 'data' ? 'stalled' : 'no-answer', stages);
      this.received += chunk.length;
      buffer = concatBytes([buffer, chunk]);
      end = headerEnd(buffer);
    }
    const head = latin1Text(buffer.subarray(0, end - 4));
    const lines = head.split('\r\n');
    const statusLine = STATUS_LINE.exec(lines[0]);
    if (!statusLine) throw new CheckError(stage, 'malformed', stages);
    const status = Number(statusLine[1]);
    let reusable = !/^HTTP\/1\.0/.test(lines[0]);
    let length: number | null = null;
    let chunked = false;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new CheckError(stage, 'malformed', stages);
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim().toLowerCase();
      if (name === 'connection') {
        const tokens = value.split(',').map((v) => v.trim());
        if (tokens.includes('close')) reusable = false;
        else if (tokens.includes('keep-alive')) reusable = true;
      } else if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value)) throw new CheckError(stage, 'malformed', stages);
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = value.split(',').map((v) => v.trim()).pop() === 'chunked';
      }
    }
    this.pending = buffer.subarray(end);
    return { status, reusable, length: chunked ? null : length, chunked };
  }

  /**
   * Reads up to `need` bytes of the body whose head `head` read, calling `onBytes` with each
   * piece's size as it comes. Answers how it ended: `need` reached, or the body ended first
   * (`short`, framing complete). A connection that ends or resets before the body's declared end
   * throws the stream's error; a read that waits past `remainingMs` throws its time-out.
   */
  async body(
    head: AnswerHead,
    need: number,
    context: Pick<DialContext, 'remainingMs' | 'signal'>,
    onBytes: (n: number) => void,
  ): Promise<'enough' | 'short'> {
    let got = 0;
    let chunkLeft = 0;
    let chunkEnded = false;
    const declared = head.length;
    const readSome = async (max: number): Promise<Uint8Array | null> => {
      if (this.pending.length > 0) {
        const piece = this.pending.subarray(0, max);
        this.pending = this.pending.subarray(piece.length);
        return piece;
      }
      const piece = await this.stream.read(max, Math.max(1, context.remainingMs()), context.signal);
      if (piece !== null) this.received += piece.length;
      return piece;
    };
    const cutBeforeEnd = () => new StreamError('io', 'closed', 'ended before the body did');
    while (got < need) {
      if (head.chunked) {
        if (chunkEnded) return 'short';
        if (chunkLeft === 0) {
          const size = await this.chunkSize(readSome);
          if (size === 0) {
            chunkEnded = true;
            continue;
          }
          chunkLeft = size;
        }
        const piece = await readSome(Math.min(chunkLeft, need - got, MAX_PIECE_BYTES));
        if (piece === null) throw cutBeforeEnd();
        chunkLeft -= piece.length;
        got += piece.length;
        onBytes(piece.length);
        if (chunkLeft === 0 && got < need) await this.chunkSize(readSome, true);
        continue;
      }
      if (declared !== null && got >= declared) return 'short';
      const room = Math.min(need - got, MAX_PIECE_BYTES, declared === null ? Infinity : declared - got);
      const piece = await readSome(room);
      if (piece === null) {
        // A body without a length ends with its connection: that end is the address's, not a cut.
        if (declared === null) return 'short';
        throw cutBeforeEnd();
      }
      got += piece.length;
      onBytes(piece.length);
    }
    return 'enough';
  }

  /** A chunk's size line (or, with `crlfOnly`, the CRLF that ends a chunk's data); what follows it stays pending. */
  private async chunkSize(readSome: (max: number) => Promise<Uint8Array | null>, crlfOnly = false): Promise<number> {
    let line = '';
    for (;;) {
      const piece = await readSome(MAX_CHUNK_LINE);
      if (piece === null) throw new StreamError('io', 'closed', 'ended inside a chunk header');
      const lf = piece.indexOf(10);
      const upTo = lf < 0 ? piece.length : lf;
      for (let k = 0; k < upTo; k++) if (piece[k] !== 13) line += String.fromCharCode(piece[k]);
      if (line.length > MAX_CHUNK_LINE) throw new CheckError('data', 'malformed');
      if (lf >= 0) {
        // The bytes after the line are the chunk's own: back in front of what is pending.
        this.pending = concatBytes([piece.subarray(lf + 1), this.pending]);
        break;
      }
    }
    if (crlfOnly) {
      if (line !== '') throw new CheckError('data', 'malformed');
      return 0;
    }
    const size = /^([0-9a-f]{1,8})(?:;.*)?$/i.exec(line.trim());
    if (!size) throw new CheckError('data', 'malformed');
    return parseInt(size[1], 16);
  }
}
