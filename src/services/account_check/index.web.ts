import { probeRelayUrl } from '../../settings';
import { relayChecker } from './relay_checker';
import type { AccountChecker } from './types';

/** Web preview: the demo relay checks (browsers cannot open TCP); without one, no check is offered. */
export const accountChecker = relayChecker(probeRelayUrl) satisfies AccountChecker;
