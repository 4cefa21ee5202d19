import { probeRelayUrl } from '../../settings';
import { relayProbe } from './relay_probe';
import type { TcpProbe } from './types';

/** Web preview: browsers cannot open TCP, so a relay measures; without one, no latency is shown. */
export const tcpProbe = relayProbe(probeRelayUrl) satisfies TcpProbe;
