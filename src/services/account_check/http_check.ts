/**
 * A small HTTP/1.1 client over a tunnel stream: GET with keep-alive, and the status of each
 * answer. An answer is read only as far as the check needs it and never past 16 KiB.
 */
import { concatBytes, latin1Text } from '../../net/bytes';
import { parseWebAddress } from '../../models/web_address';
import type { NetStream } from '../../platform/net_stream/types';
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

function headerEnd(bytes: Uint8Array): number {
  outer: for (let k = 0; k + 3 < bytes.length; k++) {
    for (let j = 0; j < 4; j++) if (bytes[k + j] !== CRLF_CRLF[j]) continue outer;
    return k + 4;
  }
  return -1;
}

export interface HttpAnswer {
  readonly status: number;
  /** Whether the connection may carry another request. */
  readonly reusable: boolean;
}

/** Requests on one tunnel, one after another; bytes past an answer are kept for the next one. */
export class HttpTunnelClient {
  private pending: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly stream: NetStream,
    private readonly address: CheckAddress,
  ) {}

  /** One GET; throws a CheckError at `target` (or the stream's own stage) when no answer comes. */
  async get(context: Pick<DialContext, 'remainingMs' | 'signal'>, stages: readonly StageTime[]): Promise<HttpAnswer> {
    const { host, port, path } = this.address;
    const hostHeader = (host.indexOf(':') >= 0 ? `[${host}]` : host) + (port === 80 ? '' : `:${port}`);
    const request = `GET ${path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: kestrova-check\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n`;
    try {
      await this.stream.write(new TextEncoder().encode(request));
      let buffer = this.pending;
      this.pending = new Uint8Array(0);
      let end = headerEnd(buffer);
      while (end < 0) {
        if (buffer.length >= MAX_ANSWER_BYTES) throw new CheckError('target', 'malformed', stages);
        const chunk = await this.stream.read(MAX_ANSWER_BYTES - buffer.length, Math.max(1, context.remainingMs()), context.signal);
        if (chunk === null) throw new CheckError('target', 'no-answer', stages);
        buffer = concatBytes([buffer, chunk]);
        end = headerEnd(buffer);
      }
      const head = latin1Text(buffer.subarray(0, end - 4));
      const lines = head.split('\r\n');
      const statusLine = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
      if (!statusLine) throw new CheckError('target', 'malformed', stages);
      const status = Number(statusLine[1]);
      let reusable = !/^HTTP\/1\.0/.test(lines[0]);
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon <= 0) throw new CheckError('target', 'malformed', stages);
        if (line.slice(0, colon).trim().toLowerCase() !== 'connection') continue;
        const tokens = line.slice(colon + 1).toLowerCase().split(',').map((v) => v.trim());
        if (tokens.includes('close')) reusable = false;
        else if (tokens.includes('keep-alive')) reusable = true;
      }
      // A 204 has no body; any other answer ends the check, so its body is neither needed nor read.
      this.pending = buffer.subarray(end);
      return { status, reusable: reusable && status === 204 };
    } catch (error) {
      throw atStage('target', error, stages);
    }
  }
}
