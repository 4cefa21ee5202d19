import type { NetworkIdentity } from './types';

/**
 * A network's identity from its type and the device's address on it. Mobile data is one network
 * whatever address the operator hands out (it changes on every reconnect); on Wi-Fi or Ethernet
 * the local address tells one network from another without the location permission a Wi-Fi name
 * needs. No connection, or a type the platform could not tell, is no identity.
 */
export function networkIdentity(type: string | undefined, ipAddress: string | null): NetworkIdentity {
  if (type === undefined) return null;
  const kind = type.toLowerCase();
  if (kind === 'none' || kind === 'unknown') return null;
  if (kind === 'cellular') return 'cellular';
  const known = ipAddress !== null && ipAddress !== '' && ipAddress !== '0.0.0.0';
  return known ? `${kind}:${ipAddress}` : kind;
}
