import { getRandomValues } from 'expo-crypto';
import { netStreams } from '../../platform/net_stream';
import { checkDataUrl, checkUrl, measureSpeedUrl } from '../../settings';
import { createAccountChecker } from './engine';
import type { AccountChecker } from './types';

/**
 * Android: the check runs in the app, over the native byte streams, with the platform's secure
 * random source (WebSocket masks). Loopback and private servers are checked only in development
 * builds, so a list can never make a phone scan the user's own network.
 */
export const accountChecker: AccountChecker = createAccountChecker(netStreams, {
  checkUrl,
  dataUrl: checkDataUrl,
  speedUrl: measureSpeedUrl,
  allowPrivate: __DEV__,
  randomBytes: (n) => getRandomValues(new Uint8Array(n)),
});
