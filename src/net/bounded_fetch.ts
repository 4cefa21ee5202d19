import { Exception } from '../exception';
import { concatBytes } from './bytes';
import { StrictUtf8Stream } from '../models/utf8';
import { parseWebAddress } from '../models/web_address';
import type { CatalogueFetchPolicy } from '../settings';

/** What bounds one request; the catalogue's values are in settings. */
export type FetchBounds = CatalogueFetchPolicy;

/**
 * A caller's hold on one request beside its signal: told when the headers have come, and given a
 * way to stop the request (which then fails with the error passed), without the cost of an
 * AbortSignal's listener.
 */
export interface RequestControl {
  onHeaders?: () => void;
  /** Set by the request when it starts. */
  stop?: (error: Error) => void;
}

/** A fetch given up because its caller no longer wants it (a page that was discarded). */
export class AbortError extends Error {
  constructor() {
    super('the fetch was aborted');
    this.name = 'AbortError';
  }
}

/** The answer would not fit the cap: refused without reading the rest. */
export class BodyTooLargeError extends RangeError {
  constructor(limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The deadlines of one request. `within` races any wait against them, so that no client can keep
 * a caller waiting past one, whether or not it honours an abort; the first deadline missed (or
 * `stop`) wins and is kept as `failure`.
 */
export class Deadlines {
  private failed: Error | null = null;
  private rejectStop: (error: Error) => void = () => {};
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly stopped: Promise<never>;

  /** `onStop` runs once, with the reason, when the request is given up. */
  constructor(private readonly onStop: (error: Error) => void = () => {}) {
    this.stopped = new Promise<never>((_, reject) => {
      this.rejectStop = reject;
    });
    this.stopped.catch(() => {});
  }

  get failure(): Error | null {
    return this.failed;
  }

  stop(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.rejectStop(error);
    this.onStop(error);
  }

  /** Gives up, as a lost connection (a TypeError), once `ms` have passed. */
  add(ms: number, what: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.stop(new TypeError(`${what} within ${ms} ms`)), ms);
    this.timers.push(timer);
    return timer;
  }

  readonly within = <T>(work: Promise<T>): Promise<T> => Promise.race([work, this.stopped]);

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * Sends one request to `address` and follows its redirects only within the origin of `address`
 * and, where `allowHttp` is false (release builds), never to http: the origin asked is what
 * vouches for the answer. Where the client shows a redirect before following it (Node,
 * Android's client with `manual`), a refused target is never contacted; the browser hides the
 * target, so there the final address is checked. Resolves with the final response, whatever
 * its status; a refused or endless redirect rejects with a TypeError, as a lost connection does.
 */
export async function fetchWithinOrigin(
  address: string,
  init: Omit<RequestInit, 'redirect'>,
  allowHttp: boolean,
  within: <T>(work: Promise<T>) => Promise<T> = (work) => work,
  fetchFn: typeof fetch = (input, options) => fetch(input, options),
): Promise<Response> {
  const origin = new URL(address).origin;
  const checkTarget = (target: string) => {
    const url = parseWebAddress(target);
    if (url === null) throw new TypeError('redirected to an unreadable address');
    if (url.origin !== origin) throw new TypeError('redirected away from the catalogue');
    if (!allowHttp && url.protocol !== 'https:') throw new TypeError('redirected to an address in the clear');
  };
  let url = address;
  for (let hop = 0; ; hop++) {
    let response = await within(fetchFn(url, { ...init, redirect: 'manual' }));
    if (response.type === 'opaqueredirect') {
      // A browser: let it follow, then judge where the answer came from.
      response = await within(fetchFn(url, { ...init, redirect: 'follow' }));
      checkFinal(response, url, checkTarget);
      return response;
    }
    const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
    if (location === null) {
      // A client that followed on its own (React Native's older fetch) still names the final address.
      checkFinal(response, url, checkTarget);
      return response;
    }
    cancelBody(response);
    if (hop === MAX_REDIRECTS) throw new TypeError('too many redirects');
    const next = parseWebAddress(location, url);
    if (next === null) throw new TypeError('redirected to an unreadable address');
    url = next.toString();
    checkTarget(url);
  }
}

function checkFinal(response: Response, asked: string, checkTarget: (target: string) => void): void {
  try {
    checkTarget(response.url || asked);
  } catch (error) {
    cancelBody(response);
    throw error;
  }
}

/**
 * One GET whose body must come with status 200 and be UTF-8 text, read within `bounds`:
 * response headers within the headers deadline, no gap between body pieces longer than the idle
 * deadline, all of it within the total deadline, at most `maxBodyBytes`. A missed deadline
 * fails like a lost connection (a TypeError, as fetch's own network failures are). Any other
 * status fails with `statusMessage` and its body is not read. Redirects: `fetchWithinOrigin`.
 * Malformed UTF-8 fails with a FormatError once the whole body is in; each piece is decoded
 * as it arrives, so the text is ready as soon as the last piece is, not a whole decode later.
 *
 * `signal` aborts the request; the promise then rejects with an AbortError. `control` is told
 * when the response's headers have come (whatever its status), and can stop the request.
 */
export async function fetchText(
  address: string,
  statusMessage: string,
  bounds: FetchBounds,
  signal?: AbortSignal,
  control?: RequestControl,
): Promise<string> {
  const text = new StrictUtf8Stream();
  await boundedGet(address, statusMessage, bounds, signal, control, (piece) => text.push(piece));
  return text.finish();
}

/** `fetchText`'s request and bounds, for a body kept as its exact bytes (a document that is signed). */
export async function fetchBytes(
  address: string,
  statusMessage: string,
  bounds: FetchBounds,
  signal?: AbortSignal,
  control?: RequestControl,
  fetchFn?: typeof fetch,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await boundedGet(address, statusMessage, bounds, signal, control, (piece) => chunks.push(piece), fetchFn);
  return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
}

async function boundedGet(
  address: string,
  statusMessage: string,
  bounds: FetchBounds,
  signal: AbortSignal | undefined,
  control: RequestControl | undefined,
  onPiece: (piece: Uint8Array) => void,
  fetchFn?: typeof fetch,
): Promise<void> {
  if (signal?.aborted) throw new AbortError();
  const controller = new AbortController();
  const deadlines = new Deadlines((error) => controller.abort(error));
  const onAbort = () => deadlines.stop(new AbortError());
  signal?.addEventListener('abort', onAbort);
  if (control) control.stop = (error) => deadlines.stop(error);
  const { within } = deadlines;

  deadlines.add(bounds.totalTimeoutMs, 'no complete answer');
  const headersTimer = deadlines.add(bounds.headersTimeoutMs, 'no response headers');
  try {
    const response = await fetchWithinOrigin(address, { signal: controller.signal }, bounds.allowHttp, within, fetchFn);
    clearTimeout(headersTimer);
    control?.onHeaders?.();

    if (response.status !== 200) {
      cancelBody(response);
      throw new Exception(statusMessage);
    }
    await readPieces(response, bounds, within, onPiece);
  } catch (error) {
    // Drop the connection; a deadline or an abort wins over whatever the client made of it.
    controller.abort();
    throw deadlines.failure ?? error;
  } finally {
    deadlines.clear();
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Reads a response's body within `bounds`: no gap between pieces longer than the idle
 * deadline, at most `maxBodyBytes` (a larger declared length fails before reading). `within`
 * races each wait against the caller's other deadlines. On failure the body is cancelled.
 */
export async function readBody(
  response: Response,
  bounds: Pick<FetchBounds, 'idleTimeoutMs' | 'maxBodyBytes'>,
  within: <T>(work: Promise<T>) => Promise<T> = (work) => work,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await readPieces(response, bounds, within, (piece) => chunks.push(piece));
  return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
}

/** `readBody`'s reading, handing each piece to `onPiece` as it arrives. */
async function readPieces(
  response: Response,
  bounds: Pick<FetchBounds, 'idleTimeoutMs' | 'maxBodyBytes'>,
  within: <T>(work: Promise<T>) => Promise<T>,
  onPiece: (piece: Uint8Array) => void,
  fetchFn?: typeof fetch,
): Promise<void> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > bounds.maxBodyBytes) {
    cancelBody(response);
    throw new BodyTooLargeError(bounds.maxBodyBytes);
  }
  const reader = response.body?.getReader() ?? null;
  if (reader === null) {
    // A client without a body stream: the whole body at once, within the caller's deadlines.
    const whole = new Uint8Array(await within(response.arrayBuffer()));
    if (whole.byteLength > bounds.maxBodyBytes) throw new BodyTooLargeError(bounds.maxBodyBytes);
    onPiece(whole);
    return;
  }
  let size = 0;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TypeError(`no body byte within ${bounds.idleTimeoutMs} ms`)), bounds.idleTimeoutMs);
      });
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await within(Promise.race([reader.read(), idle]));
      } finally {
        clearTimeout(timer);
      }
      if (piece.done) break;
      size += piece.value.byteLength;
      if (size > bounds.maxBodyBytes) throw new BodyTooLargeError(bounds.maxBodyBytes);
      onPiece(piece.value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/** Drops a response's body unread. */
export function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}
