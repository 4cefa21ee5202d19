import { lookup } from 'node:dns/promises';
import { isIP, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { boundedTimeout, settle, validTarget } from './answer';
import type { ProbeAnswer, TcpProbe } from './types';

// errno names a failed connect reports, by the answer they mean.
const REFUSED = new Set(['ECONNREFUSED']);
const TIMED_OUT = new Set(['ETIMEDOUT']);

/**
 * The probe in Node (tests, benchmarks and the demo relay): the same answers as the Android
 * module. The name is resolved first, within the time-out, then one connect is timed; the
 * socket is destroyed on every path.
 */
export const nodeProbe = {
  available: true,
  connectTime(host, port, timeoutMs, signal?) {
    if (!validTarget(host, port)) return Promise.resolve('unreachable');
    const timeout = boundedTimeout(timeoutMs);
    // settle() answers an abort at once; `inner` also stops the lookup's wait and the socket.
    const inner = new AbortController();
    const stop = () => inner.abort();
    signal?.addEventListener('abort', stop);
    return settle(() => probe(host, port, timeout, inner.signal), 2 * timeout + 1000, signal).finally(() => {
      signal?.removeEventListener('abort', stop);
      inner.abort();
    });
  },
} satisfies TcpProbe;

async function probe(host: string, port: number, timeoutMs: number, signal: AbortSignal): Promise<ProbeAnswer> {
  const address = isIP(host) !== 0 ? host : await resolve(host, timeoutMs);
  if (address === 'timeout' || address === 'unreachable') return address;
  if (signal.aborted) return 'timeout';
  return timedConnect(address, port, timeoutMs, signal);
}

function resolve(host: string, timeoutMs: number): Promise<string | 'timeout' | 'unreachable'> {
  return new Promise((done) => {
    // A lookup cannot be cancelled: past the time-out its answer is simply not waited for.
    const timer = setTimeout(() => done('timeout'), timeoutMs);
    lookup(host).then(
      (found) => {
        clearTimeout(timer);
        done(found.address);
      },
      () => {
        clearTimeout(timer);
        done('unreachable');
      },
    );
  });
}

function timedConnect(address: string, port: number, timeoutMs: number, signal: AbortSignal): Promise<ProbeAnswer> {
  return new Promise((done) => {
    const socket = new Socket();
    let start = 0;
    const finish = (answer: ProbeAnswer) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      socket.removeAllListeners();
      // A probe only needs the handshake; a late error of the closing socket is of no interest.
      socket.on('error', () => {});
      socket.destroy();
      done(answer);
    };
    const onAbort = () => finish('timeout');
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    signal.addEventListener('abort', onAbort);
    socket.once('connect', () => finish(performance.now() - start));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      finish(REFUSED.has(code) ? 'refused' : TIMED_OUT.has(code) ? 'timeout' : 'unreachable');
    });
    start = performance.now();
    socket.connect({ host: address, port });
  });
}
