/** Fake OneSignal SDK: records calls and emits the events the app listens to. */
type Listener = (event: unknown) => void;

const listeners = new Map<string, Listener[]>();
export const calls: { name: string; args: unknown[] }[] = [];
const add = (scope: string) => (event: string, listener: Listener) => {
  calls.push({ name: `${scope}.addEventListener`, args: [event] });
  const key = `${scope}.${event}`;
  listeners.set(key, [...(listeners.get(key) ?? []), listener]);
};

export const OneSignal = {
  initialize: (appId: string) => calls.push({ name: 'initialize', args: [appId] }),
  Debug: { setLogLevel: (level: number) => calls.push({ name: 'Debug.setLogLevel', args: [level] }) },
  Notifications: {
    requestPermission: (fallback: boolean) => {
      calls.push({ name: 'Notifications.requestPermission', args: [fallback] });
      return Promise.resolve(true);
    },
    addEventListener: add('Notifications'),
  },
  InAppMessages: { addEventListener: add('InAppMessages') },
};

export const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };

export const fake = {
  calls,
  emit(scope: 'Notifications' | 'InAppMessages', event: string, payload: unknown) {
    for (const l of listeners.get(`${scope}.${event}`) ?? []) l(payload);
  },
  reset() {
    calls.length = 0;
    listeners.clear();
  },
};
