import type { NetworkWatcher } from '../../platform/network/types';
import type { AccountChecker } from '../../services/account_check/types';
import { APP_CHECK_LIMITS, CheckScheduler } from '../../services/check_scheduler';
import { VerdictFreshness } from '../../services/verdict_freshness';

let shared: CheckScheduler | null = null;

/**
 * The app's one judge of stale verdicts. The network watcher tells it the network the phone is
 * now on (`networkIs`); the check queue, the lists and anything that picks an account ask it.
 */
export const appVerdictFreshness = new VerdictFreshness();

/** The one check queue every server tab shares: one cap on checks and one memory of verdicts. */
export function appCheckScheduler(): CheckScheduler {
  if (shared === null) {
    // Loaded on first use, by a tab that checks: the platform's checker pulls in its byte
    // streams, which list states built without one (plain Node) must not load.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { accountChecker } = require('../../services/account_check') as { accountChecker: AccountChecker };
    shared = new CheckScheduler(accountChecker, APP_CHECK_LIMITS, appVerdictFreshness);
    // From the first verdict on, each is stamped with the network it was measured on. Watching
    // reads the network's type and address only: nothing is checked until the user taps.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { networkWatcher } = require('../../platform/network') as { networkWatcher: NetworkWatcher };
    watchNetwork(networkWatcher, appVerdictFreshness);
  }
  return shared;
}

/** Tells `freshness` every network `watcher` sees; answers the function that stops it. */
export function watchNetwork(watcher: NetworkWatcher, freshness: VerdictFreshness): () => void {
  return watcher.watch((network) => freshness.networkIs(network));
}
