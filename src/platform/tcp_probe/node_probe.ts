import { lookup } from 'node:dns/promises';
import { isIP, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { boundedTimeout, validTarget } from './answer';
import type { ProbeAnswer, TcpProbe } from './types';

// errno names a failed connect reports, by the answer they mean.
const REFUSED = new Set(['ECONNREFUSED']);
const TIMED_OUT = new Set(['ETIMEDOUT']);

/**
 * The probe in Node (tests, benchmarks and the demo relay): the same answers as the Android
 * module. The name is resolved first, within the time-out, then one connect is timed; the
 * socket is destroyed on every path, and an abort answers 'timeout' at once.
 */
export const nodeProbe = {
  available: true,
  connectTime(host, port, timeoutMs, signal?) {
    if (!validTarget(host, port)) return Promise.resolve('unreachable');
    if (signal?.aborted) return Promise.resolve('timeout');
    const timeout = boundedTimeout(timeoutMs);
    // An address needs no lookup; a name gets the time-out for its lookup, then for the connect.
    if (isIP(host) !== 0) return timedConnect(host, port, timeout, signal);
    return resolve(host, timeout, signal).then((address) =>
      address === 'timeout' || address === 'unreachable' ? address : timedConnect(address, port, timeout, signal),
    );
  },
} satisfies TcpProbe;

function resolve(host: string, timeoutMs: number, signal?: AbortSignal): Promise<string | 'timeout' | 'unreachable'> {
  return new Promise((done) => {
    // A lookup cannot be cancelled: past the time-out or an abort its answer is not waited for.
    const finish = (answer: string) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      done(answer);
    };
    const onAbort = () => finish('timeout');
    const timer = setTimeout(onAbort, timeoutMs);
    signal?.addEventListener('abort', onAbort);
    lookup(host).then(
      (found) => finish(signal?.aborted ? 'timeout' : found.address),
      () => finish('unreachable'),
    );
  });
}

function timedConnect(address: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ProbeAnswer> {
  return new Promise((done) => {
    const socket = new Socket();
    let start = 0;
    const finish = (answer: ProbeAnswer) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      // A probe only needs the handshake; a late error of the closing socket is of no interest.
      socket.on('error', () => {});
      socket.destroy();
      done(answer);
    };
    const onAbort = () => finish('timeout');
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    signal?.addEventListener('abort', onAbort);
    socket.once('connect', () => finish(performance.now() - start));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      finish(REFUSED.has(code) ? 'refused' : TIMED_OUT.has(code) ? 'timeout' : 'unreachable');
    });
    start = performance.now();
    socket.connect({ host: address, port });
  });
}
