import { TcpProbeNative } from '../../../modules/tcp-probe';
import { answerOf, boundedTimeout, settle, validTarget } from './answer';
import type { TcpProbe } from './types';

// The native side bounds its own wait; this margin only covers a bridge that never answers.
const BRIDGE_MARGIN_MS = 2000;

/** Android: one timed connect per call in the local native module (off the main thread). */
export const tcpProbe = {
  available: TcpProbeNative !== null,
  connectTime(host, port, timeoutMs, signal?) {
    const native = TcpProbeNative;
    if (native === null || !validTarget(host, port)) return Promise.resolve('unreachable');
    const timeout = boundedTimeout(timeoutMs);
    // Resolving the name and connecting each get the time-out.
    return settle(
      async () => answerOf(await native.connectTime(host, port, timeout)) ?? 'unreachable',
      2 * timeout + BRIDGE_MARGIN_MS,
      signal,
    );
  },
} satisfies TcpProbe;
