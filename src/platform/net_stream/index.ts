import { TcpProbeNative, type TcpProbeNativeModule } from '../../../modules/tcp-probe';
import { boundedTimeout, validTarget } from '../tcp_probe/answer';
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

type Step = StreamError['step'];

// The native side bounds each of its waits; this margin only covers a bridge that never answers.
const BRIDGE_MARGIN_MS = 2000;
// A write of a request is small: past this the peer has stopped reading.
const WRITE_TIMEOUT_MS = 10_000;
// The native side hands at most this much to one read.
const MAX_READ_BYTES = 64 * 1024;

const FAILURES: ReadonlySet<string> = new Set<StreamFailure>([
  'timeout',
  'refused',
  'unreachable',
  'reset',
  'closed',
  'certificate',
  'blocked',
  'aborted',
]);

// Each stream's name on the native side, so that JS can close it whatever it waits on.
let nextStreamId = 1;

/** The failure a native answer reports, or null when it reports none. */
function failureOf(answer: unknown, step: Step): StreamError | null {
  const { error, step: said } = fieldsOf(answer);
  if (error === undefined) return null;
  // The step is the one this call is at (the native side only splits dns from connect).
  const at = step === 'connect' && said === 'dns' ? 'dns' : step;
  return new StreamError(at, FAILURES.has(error as string) ? (error as StreamFailure) : malformed(step));
}

/** What an answer the bridge should never give counts as. */
function malformed(step: Step): StreamFailure {
  return step === 'dns' || step === 'connect' ? 'unreachable' : 'reset';
}

/** The fields of a native answer; none for anything that is not an object. */
const fieldsOf = (answer: unknown): Record<string, unknown> =>
  typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * One native call, bounded on this side as well: an abort or a bridge that never answers
 * rejects at once (a StreamError of `step`) and runs `giveUp`, which closes the native stream.
 * A rejection of the bridge itself is a malformed answer.
 */
function bridged<T>(call: () => Promise<T>, step: Step, waitMs: number, signal: AbortSignal | undefined, giveUp: () => void): Promise<T> {
  if (signal?.aborted) {
    giveUp();
    return Promise.reject(new StreamError(step, 'aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (result: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      result();
    };
    const fail = (reason: StreamFailure) =>
      finish(() => {
        giveUp();
        reject(new StreamError(step, reason));
      });
    const onAbort = () => fail('aborted');
    const timer = setTimeout(() => fail('timeout'), waitMs + BRIDGE_MARGIN_MS);
    signal?.addEventListener('abort', onAbort);
    call().then(
      (value) => finish(() => resolve(value)),
      () => fail(malformed(step)),
    );
  });
}

class NativeStream implements NetStream {
  private closed = false;

  constructor(
    private readonly native: TcpProbeNativeModule,
    readonly id: number,
  ) {}

  async startTls(options: TlsOptions): Promise<{ readonly ms: number; readonly alpn?: string }> {
    const timeout = boundedTimeout(options.timeoutMs);
    const answer = await this.call(
      () => this.native.streamStartTls(this.id, options.servername ?? null, [...(options.alpn ?? [])], timeout),
      'tls',
      timeout,
      options.signal,
    );
    this.raise(answer, 'tls');
    const { ms, alpn } = fieldsOf(answer);
    if (!isTime(ms) || (alpn !== undefined && typeof alpn !== 'string')) throw this.fail(new StreamError('tls', 'reset'));
    return alpn === undefined ? { ms } : { ms, alpn };
  }

  async write(data: Uint8Array): Promise<void> {
    const answer = await this.call(() => this.native.streamWrite(this.id, data, WRITE_TIMEOUT_MS), 'io', WRITE_TIMEOUT_MS, undefined);
    this.raise(answer, 'io');
  }

  async read(maxBytes: number, timeoutMs: number, signal?: AbortSignal): Promise<Uint8Array | null> {
    const max = Math.min(MAX_READ_BYTES, Math.max(1, Math.floor(maxBytes)));
    const timeout = boundedTimeout(timeoutMs);
    const answer = await this.call(() => this.native.streamRead(this.id, max, timeout), 'io', timeout, signal);
    this.raise(answer, 'io');
    const { data, end } = fieldsOf(answer);
    if (end === true) return null;
    // Expo hands a native byte array over as a Uint8Array; an empty or oversized one is no read.
    if (!(data instanceof Uint8Array) || data.length === 0 || data.length > max) throw this.fail(new StreamError('io', 'reset'));
    return data;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.native.streamClose(this.id).catch(() => {});
  }

  /** A native call on this stream; a closed stream is never asked. */
  call<T>(fn: () => Promise<T>, step: Step, waitMs: number, signal: AbortSignal | undefined): Promise<T> {
    if (this.closed) return Promise.reject(new StreamError(step, 'aborted'));
    return bridged(fn, step, waitMs, signal, () => this.close());
  }

  /** Throws the failure `answer` reports; the native side has dropped the stream, and so does this one. */
  raise(answer: unknown, step: Step): void {
    const failure = failureOf(answer, step);
    if (failure) throw this.fail(failure);
  }

  fail(error: Error): Error {
    this.close();
    return error;
  }
}

async function open(native: TcpProbeNativeModule, options: ConnectOptions): Promise<Connected & { stream: NativeStream }> {
  if (!validTarget(options.host, options.port)) throw new StreamError('dns', 'unreachable');
  const stream = new NativeStream(native, nextStreamId++);
  const timeout = boundedTimeout(options.timeoutMs);
  const answer = await stream.call(
    () => native.streamConnect(stream.id, options.host, options.port, timeout, options.allowPrivate),
    'connect',
    timeout,
    options.signal,
  );
  stream.raise(answer, 'connect');
  const { dnsMs, connectMs } = fieldsOf(answer);
  if (!isTime(dnsMs) || !isTime(connectMs)) throw stream.fail(new StreamError('connect', 'unreachable'));
  return { stream, dnsMs, connectMs };
}

async function tunnel(native: TcpProbeNativeModule, options: SshTunnelOptions): Promise<SshTunnel> {
  const { stream, dnsMs, connectMs } = await open(native, options);
  const timeout = boundedTimeout(options.timeoutMs);
  try {
    const answer = await stream.call(
      () => native.streamSsh(stream.id, options.username, options.password, options.targetHost, options.targetPort, timeout),
      'io',
      timeout,
      options.signal,
    );
    if (fieldsOf(answer).error === 'login') throw stream.fail(new SshLoginError());
    // The module says `refused` when the server would not open the channel after the login.
    stream.raise(answer, 'io');
    const { handshakeMs } = fieldsOf(answer);
    if (!isTime(handshakeMs)) throw stream.fail(new StreamError('io', 'reset'));
    return { stream, dnsMs, connectMs, handshakeMs };
  } catch (error) {
    throw error instanceof Error ? afterConnect(error, { dnsMs, connectMs }) : error;
  }
}

/** The streams of the Android build, over the local native module; none where it is not built in. */
export function nativeNetStreams(native: TcpProbeNativeModule | null): NetStreams {
  const missing = () => Promise.reject(new StreamError('connect', 'unreachable', 'no native streams in this build'));
  return {
    available: native !== null,
    connect: (options) => (native === null ? missing() : open(native, options)),
    sshTunnel: (options) => (native === null ? missing() : tunnel(native, options)),
  };
}

export const netStreams: NetStreams = nativeNetStreams(TcpProbeNative);
