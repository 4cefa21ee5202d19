import { TcpProbeNative } from '../../../modules/tcp-probe';
import { answerOf, boundedTimeout, settle, validTarget } from './answer';
import type { TcpProbe } from './types';

// The native side bounds its own wait; this margin only covers a bridge that never answers.
const BRIDGE_MARGIN_MS = 2000;

// Each probe's name on the native side, so that an abort can close its socket there.
let nextProbeId = 1;

/**
 * Android: one timed connect per call in the local native module (off the main thread). A
 * release build never probes the phone's own or private networks (the module checks the
 * resolved address); a development build keeps loopback for the demo servers.
 */
export const tcpProbe = {
  available: TcpProbeNative !== null,
  connectTime(host, port, timeoutMs, signal?) {
    const native = TcpProbeNative;
    if (native === null || !validTarget(host, port)) return Promise.resolve('unreachable');
    const timeout = boundedTimeout(timeoutMs);
    const probeId = nextProbeId++;
    let answered = false;
    const ask = async () => {
      const wire = await native.connectTime(host, port, timeout, __DEV__, probeId);
      answered = true;
      return answerOf(wire) ?? 'unreachable';
    };
    // Resolving the name and connecting each get the time-out.
    return settle(ask, 2 * timeout + BRIDGE_MARGIN_MS, signal).then((answer) => {
      // Aborted or given up on: free the native socket and thread now, not at its own time-out.
      if (!answered) native.cancelProbe(probeId).catch(() => {});
      return answer;
    });
  },
} satisfies TcpProbe;
