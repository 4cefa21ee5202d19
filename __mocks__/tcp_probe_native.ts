/**
 * Fake of the local TCP probe native module: records every call and answers each from
 * `fake.answer` (a wire answer, or undefined to leave the call pending until `fake.settle`).
 */
type WireAnswer = { ms: number } | { error: 'timeout' | 'refused' | 'unreachable' };
interface Call {
  host: string;
  port: number;
  timeoutMs: number;
  resolve: (answer: WireAnswer) => void;
}

const calls: Call[] = [];
let answer: ((host: string, port: number) => WireAnswer | undefined) | null = null;

export const TcpProbeNative = {
  connectTime(host: string, port: number, timeoutMs: number): Promise<WireAnswer> {
    return new Promise((resolve) => {
      calls.push({ host, port, timeoutMs, resolve });
      const now = answer?.(host, port);
      if (now !== undefined) resolve(now);
    });
  },
};

export const fake = {
  calls,
  /** How every later call answers at once; null leaves calls pending. */
  answerWith(fn: ((host: string, port: number) => WireAnswer | undefined) | null) {
    answer = fn;
  },
  settle(index: number, wire: WireAnswer) {
    calls[index].resolve(wire);
  },
  reset() {
    calls.length = 0;
    answer = null;
  },
};
