/** Fake expo-network: the state and address the test sets, and state events it emits. */
export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
  BLUETOOTH = 'BLUETOOTH',
  ETHERNET = 'ETHERNET',
  WIMAX = 'WIMAX',
  VPN = 'VPN',
  OTHER = 'OTHER',
}

type State = { type?: NetworkStateType; isConnected?: boolean; isInternetReachable?: boolean };

export const fake = {
  state: { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true } as State,
  ip: '192.168.1.20',
  listeners: new Set<(state: State) => void>(),
  /** The system reports a new state (and the device's address on it). */
  emit(state: State, ip?: string) {
    fake.state = state;
    if (ip !== undefined) fake.ip = ip;
    for (const listener of [...fake.listeners]) listener(state);
  },
  reset() {
    fake.state = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
    fake.ip = '192.168.1.20';
    fake.listeners.clear();
  },
};

export async function getNetworkStateAsync(): Promise<State> {
  return fake.state;
}

export async function getIpAddressAsync(): Promise<string> {
  return fake.ip;
}

export function addNetworkStateListener(listener: (state: State) => void): { remove(): void } {
  fake.listeners.add(listener);
  return { remove: () => fake.listeners.delete(listener) };
}
