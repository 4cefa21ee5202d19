import type { TcpProbe } from '../../platform/tcp_probe/types';
import { PROBE_LIMITS, ProbeScheduler } from '../../services/probe_scheduler';
import { allowPrivateAddresses } from '../../settings';

let shared: ProbeScheduler | null = null;

/** The one scheduler every server tab shares: one cap on connects and one memory of answers. */
export function appProbeScheduler(): ProbeScheduler {
  if (shared === null) {
    // Loaded on first use, by a tab that measures: the platform probe pulls in a native module,
    // which list states built without one (plain Node) must not load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { tcpProbe } = require('../../platform/tcp_probe') as { tcpProbe: TcpProbe };
    shared = new ProbeScheduler(tcpProbe, PROBE_LIMITS, Date.now, allowPrivateAddresses);
  }
  return shared;
}
