import { AbortError, fetchBytes, type FetchBounds, type RequestControl } from './bounded_fetch';
import { MAX_SIGNATURE_BYTES, parsePublicKey, verifyDocument } from './signed_document';

/** Where a document came from: the maker's own address, or one of the mirrors (its base address). */
export type DocumentSource = { readonly kind: 'primary' } | { readonly kind: 'mirror'; readonly base: string };

export const PRIMARY_SOURCE: DocumentSource = Object.freeze({ kind: 'primary' });

/** Documents (a decoded list, a manifest) that came from a mirror, with the mirror. */
const fromMirrors = new WeakMap<object, DocumentSource>();

/** Remembers where `value` came from, for its page to tell. */
export function noteSource(value: object, source: DocumentSource): void {
  if (source.kind === 'mirror') fromMirrors.set(value, source);
}

/** Where a document the app fetched came from; the primary for anything not noted. */
export function sourceOf(value: object): DocumentSource {
  return fromMirrors.get(value) ?? PRIMARY_SOURCE;
}

/** The mirrors of one kind of document and the keys a mirror's copy must be signed by. */
export interface MirrorPlan {
  /** Base addresses, without a trailing slash, in the order they are tried. */
  readonly mirrors: readonly string[];
  readonly keys: readonly Uint8Array[];
}

/** A plan from the settings' mirrors and hex keys (a test's settings may have neither). */
export function mirrorPlan(mirrors: readonly string[] | undefined, keys: readonly string[] | undefined): MirrorPlan {
  return {
    mirrors: mirrors ?? [],
    keys: (keys ?? []).map(parsePublicKey).filter((key): key is Uint8Array => key !== null),
  };
}

/** The primary may take this long to send its headers before the first mirror is asked too. */
export const FIRST_MIRROR_AFTER_MS = 3000;
/** After the first mirror, the next one is asked this often while none has answered. */
export const NEXT_MIRROR_EVERY_MS = 1500;

export interface Timing {
  readonly firstMirrorAfterMs: number;
  readonly nextMirrorEveryMs: number;
}

/** Why the requests that lost are stopped. */
const GIVEN_UP = new AbortError();

const TIMING: Timing = { firstMirrorAfterMs: FIRST_MIRROR_AFTER_MS, nextMirrorEveryMs: NEXT_MIRROR_EVERY_MS };

/** Whether `plan` has anything to fall back on: mirrors, and a key their copies could be signed by. */
export function hasMirrors(plan: MirrorPlan | null | undefined): plan is MirrorPlan {
  return plan != null && plan.mirrors.length > 0 && plan.keys.length > 0;
}

/**
 * Asks the primary first and the mirrors after it, and settles with the first document accepted;
 * every other request is then stopped. The first mirror starts as soon as the primary fails, or
 * when it has sent no headers within `firstMirrorAfterMs`; each next one `nextMirrorEveryMs`
 * later, or at once when every source asked so far has failed. A primary that has sent its
 * headers is waited for (its own deadlines bound it) unless it fails. When every source has
 * failed, rejects with the primary's error, as a fetch without mirrors would.
 *
 * `primary` and `mirror` each make one attempt, within their own bounds, and reject when their
 * answer is not the document (a status, a block page, a signature that fails). The primary is
 * handed the caller's `signal` itself and a RequestControl (see `fetchText`), so that while it is
 * the only source this adds nothing to its request; the mirrors get signals of their own. `signal`
 * gives up every attempt: the promise then rejects with an AbortError.
 */
export function fetchFromSources<T>(
  primary: (signal: AbortSignal | undefined, control: RequestControl) => Promise<T>,
  mirror: (base: string, signal: AbortSignal) => Promise<T>,
  mirrors: readonly string[],
  signal?: AbortSignal,
  timing: Timing = TIMING,
): Promise<{ value: T; source: DocumentSource }> {
  if (signal?.aborted) return Promise.reject(new AbortError());
  return new Promise((resolve, reject) => {
    const mirrorControllers: AbortController[] = [];
    let done = false;
    let running = 0;
    let nextMirror = 0;
    let primaryRunning = true;
    let primaryError: unknown = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listening = false;

    /** Settles once; every request still running but `winner` is stopped. */
    const finish = (settle: () => void, winner: AbortController | 'primary' | null = null) => {
      done = true;
      clearTimeout(timer);
      if (listening) signal?.removeEventListener('abort', onAbort);
      // A reason of its own: the default one is an exception built with its stack.
      if (primaryRunning && winner !== 'primary') control.stop?.(GIVEN_UP);
      for (const controller of mirrorControllers) if (controller !== winner) controller.abort(GIVEN_UP);
      settle();
    };
    const onAbort = () => {
      if (!done) finish(() => reject(new AbortError()));
    };

    const failed = (error: unknown, isPrimary: boolean) => {
      running--;
      if (done) return;
      if (signal?.aborted) {
        finish(() => reject(new AbortError()));
        return;
      }
      if (isPrimary) {
        primaryRunning = false;
        primaryError = error;
      }
      // Nothing left in flight, or the primary gone before any mirror was asked: no reason to wait.
      if (running === 0 || (isPrimary && nextMirror === 0)) startNextMirror();
    };

    const startNextMirror = () => {
      clearTimeout(timer);
      if (done) return;
      if (nextMirror >= mirrors.length) {
        if (running === 0) finish(() => reject(primaryError));
        return;
      }
      if (!listening && signal) {
        // The primary hears the caller's signal itself; the mirrors through this.
        listening = true;
        signal.addEventListener('abort', onAbort);
      }
      const base = mirrors[nextMirror++];
      const controller = new AbortController();
      mirrorControllers.push(controller);
      running++;
      settleOf(() => mirror(base, controller.signal)).then(
        (value) => {
          if (!done) finish(() => resolve({ value, source: { kind: 'mirror', base } }), controller);
        },
        (error: unknown) => failed(error, false),
      );
      if (!done) timer = setTimeout(startNextMirror, timing.nextMirrorEveryMs);
    };

    const control: RequestControl = {
      onHeaders: () => {
        // The primary is answering: it is waited for, unless a mirror is already asked.
        if (nextMirror === 0) clearTimeout(timer);
      },
    };
    timer = setTimeout(startNextMirror, timing.firstMirrorAfterMs);
    running++;
    settleOf(() => primary(signal, control)).then(
      (value) => {
        primaryRunning = false;
        if (!done) finish(() => resolve({ value, source: PRIMARY_SOURCE }), 'primary');
      },
      (error: unknown) => failed(error, true),
    );
  });
}

/** `run()`, with a throw turned into a rejection. */
function settleOf<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * One mirror's copy of the document at `path`: the document and its ".sig" beside it, each
 * within `bounds` (the signature capped at a few KiB), accepted only when the signature holds
 * for these exact bytes. Resolves with the bytes, never parsed here; a failure of either
 * request, or of the signature, rejects and stops the other request.
 */
export async function fetchSignedDocument(
  base: string,
  path: string,
  statusMessage: string,
  bounds: FetchBounds,
  keys: readonly Uint8Array[],
  signal: AbortSignal,
  fetchFn?: typeof fetch,
  now: () => number = Date.now,
): Promise<Uint8Array> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  if (signal.aborted) throw new AbortError();
  signal.addEventListener('abort', stop);
  try {
    const [document, signature] = await Promise.all([
      fetchBytes(base + path, statusMessage, bounds, controller.signal, undefined, fetchFn),
      fetchBytes(`${base}${path}.sig`, statusMessage, { ...bounds, maxBodyBytes: MAX_SIGNATURE_BYTES }, controller.signal, undefined, fetchFn),
    ]);
    await verifyDocument(document, signature, path, keys, now());
    return document;
  } catch (error) {
    controller.abort();
    throw signal.aborted ? new AbortError() : error;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}
