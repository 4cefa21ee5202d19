import { tcpProbe } from '../../platform/tcp_probe';
import { ProbeScheduler } from '../../services/probe_scheduler';

let shared: ProbeScheduler | null = null;

/** The one scheduler every server tab shares: one cap on connects and one memory of answers. */
export function appProbeScheduler(): ProbeScheduler {
  return (shared ??= new ProbeScheduler(tcpProbe));
}
