import * as Network from 'expo-network';
import { networkIdentity } from './identity';
import type { NetworkIdentity, NetworkWatcher } from './types';

async function readIdentity(type: string | undefined): Promise<NetworkIdentity> {
  if (type === undefined || type === Network.NetworkStateType.NONE) return null;
  let ip: string | null = null;
  try {
    ip = await Network.getIpAddressAsync();
  } catch {
    // The type alone still tells mobile data from Wi-Fi.
  }
  return networkIdentity(type, ip);
}

/**
 * Android: expo-network's state events (the system's connectivity callbacks) with the device's
 * address on the new network. Answers are told in the order the changes came: a slow read of an
 * older state never overwrites a newer one.
 */
export const networkWatcher = {
  watch(onChange) {
    let latest = 0;
    let stopped = false;
    const read = (type: string | undefined) => {
      const asked = ++latest;
      readIdentity(type).then(
        (identity) => {
          if (!stopped && asked === latest) onChange(identity);
        },
        () => {},
      );
    };
    const subscription = Network.addNetworkStateListener((state) => read(state.type));
    Network.getNetworkStateAsync().then(
      (state) => {
        // An event may have come first; it is the newer state.
        if (latest === 0) read(state.type);
      },
      () => {},
    );
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
} satisfies NetworkWatcher;
