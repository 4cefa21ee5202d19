/**
 * Fake of the local native module (probe and byte streams). Probes: every call is recorded and
 * answered from `fake.answerWith` (a wire answer, or undefined to leave it pending until
 * `fake.settle`); cancelled ids are kept. Streams: each function answers through the handler
 * `fake.handle` set for it, and stays pending without one; every call is recorded in order.
 */
import limits from '../modules/tcp-probe/limits.json';

export const PROBE_PARALLELISM: number = limits.probeParallelism;

type WireAnswer = { ms: number } | { error: 'timeout' | 'refused' | 'unreachable' | 'blocked' };
interface Call {
  host: string;
  port: number;
  timeoutMs: number;
  allowPrivate: boolean;
  probeId: number;
  resolve: (answer: WireAnswer) => void;
}
type StreamFunction = 'streamConnect' | 'streamStartTls' | 'streamSsh' | 'streamWrite' | 'streamRead' | 'streamClose';
type Handler = (...args: any[]) => unknown;

const calls: Call[] = [];
const cancelled: number[] = [];
const streamCalls: { fn: StreamFunction; args: unknown[] }[] = [];
const handlers = new Map<StreamFunction, Handler>();
let answer: ((host: string, port: number) => WireAnswer | undefined) | null = null;

function stream(fn: StreamFunction) {
  return (...args: unknown[]): Promise<unknown> => {
    streamCalls.push({ fn, args });
    const handler = handlers.get(fn);
    if (handler) return Promise.resolve().then(() => handler(...args));
    return fn === 'streamClose' ? Promise.resolve() : new Promise(() => {});
  };
}

export const TcpProbeNative = {
  connectTime(host: string, port: number, timeoutMs: number, allowPrivate: boolean, probeId: number): Promise<WireAnswer> {
    return new Promise((resolve) => {
      calls.push({ host, port, timeoutMs, allowPrivate, probeId, resolve });
      const now = answer?.(host, port);
      if (now !== undefined) resolve(now);
    });
  },
  cancelProbe(probeId: number): Promise<void> {
    cancelled.push(probeId);
    return Promise.resolve();
  },
  streamConnect: stream('streamConnect'),
  streamStartTls: stream('streamStartTls'),
  streamSsh: stream('streamSsh'),
  streamWrite: stream('streamWrite'),
  streamRead: stream('streamRead'),
  streamClose: stream('streamClose'),
};

export const fake = {
  calls,
  cancelled,
  streamCalls,
  /** How every later call answers at once; null leaves calls pending. */
  answerWith(fn: ((host: string, port: number) => WireAnswer | undefined) | null) {
    answer = fn;
  },
  settle(index: number, wire: WireAnswer) {
    calls[index].resolve(wire);
  },
  /** How a stream function answers (a value, a promise, or a throw for a bridge failure). */
  handle(fn: StreamFunction, handler: Handler) {
    handlers.set(fn, handler);
  },
  /** The arguments of each call of `fn`, in order. */
  argsOf(fn: StreamFunction) {
    return streamCalls.filter((c) => c.fn === fn).map((c) => c.args);
  },
  reset() {
    calls.length = 0;
    cancelled.length = 0;
    streamCalls.length = 0;
    handlers.clear();
    answer = null;
  },
};
