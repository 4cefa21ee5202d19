/**
 * Fake of the local Unity Ads native module: records every call and lets a test emit each
 * event the SDK can report. `fake.failNext` makes the next call of that name reject.
 */
type Listener = (event: { placementId?: string | null; errorKind?: string | null; message?: string | null }) => void;

const listeners = new Map<string, Set<Listener>>();
const calls: { name: string; args: unknown[] }[] = [];
const failNext = new Map<string, Error>();
const hangNext = new Set<string>();

function record(name: string, args: unknown[]): Promise<void> {
  calls.push({ name, args });
  if (hangNext.delete(name)) return new Promise<void>(() => {});
  const error = failNext.get(name);
  if (error) {
    failNext.delete(name);
    return Promise.reject(error);
  }
  return Promise.resolve();
}

export const UnityAds = {
  initialize: (...args: unknown[]) => record('initialize', args),
  load: (...args: unknown[]) => record('load', args),
  show: (...args: unknown[]) => record('show', args),
  addListener(eventName: string, listener: Listener) {
    if (!listeners.has(eventName)) listeners.set(eventName, new Set());
    listeners.get(eventName)!.add(listener);
    return { remove: () => listeners.get(eventName)?.delete(listener) };
  },
};

export const fake = {
  calls,
  emit(eventName: string, event: Parameters<Listener>[0] = {}) {
    for (const l of listeners.get(eventName) ?? []) l(event);
  },
  failNext(name: 'initialize' | 'load' | 'show', error: Error) {
    failNext.set(name, error);
  },
  /** The next call of that name never answers. */
  hangNext(name: 'initialize' | 'load' | 'show') {
    hangNext.add(name);
  },
  reset() {
    calls.length = 0;
    failNext.clear();
    hangNext.clear();
  },
};
