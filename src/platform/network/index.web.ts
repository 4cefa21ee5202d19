import type { NetworkIdentity, NetworkWatcher } from './types';

interface ConnectionInfo extends EventTarget {
  readonly type?: string;
}

/**
 * The browser: its online and offline events and, where it has one (Chrome on Android),
 * `navigator.connection` with its type and change event. A browser names no network, so every
 * return from offline, and every change of connection type, counts as another network.
 */
export const networkWatcher = {
  watch(onChange) {
    if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => {};
    const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
    let epoch = 0;
    let lastType = connection?.type;
    let last: NetworkIdentity | undefined;
    const tell = () => {
      const identity: NetworkIdentity = navigator.onLine ? `web:${epoch}${connection?.type ? `:${connection.type}` : ''}` : null;
      if (identity === last) return;
      last = identity;
      onChange(identity);
    };
    const onOnline = () => {
      epoch++;
      tell();
    };
    const onConnection = () => {
      if (connection?.type === lastType) return;
      lastType = connection?.type;
      epoch++;
      tell();
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', tell);
    connection?.addEventListener('change', onConnection);
    tell();
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', tell);
      connection?.removeEventListener('change', onConnection);
    };
  },
} satisfies NetworkWatcher;
