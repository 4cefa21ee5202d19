/** Fake OneSignal SDK: records calls and emits the events the app listens to. */
type Listener = (event: unknown) => void;

const listeners = new Map<string, Listener[]>();
const fakeState = { canRequest: true };
export const calls: { name: string; args: unknown[] }[] = [];
/**
 * Binds a scope and returns the `addEventListener` for it. The scope is part of the key, so
 * `add('Notifications')('click', l)` stores under `Notifications.click`, apart from a `click` of
 * `InAppMessages`.
 */
const add = (scope: string) => (event: string, listener: Listener) => {
  calls.push({ name: `${scope}.addEventListener`, args: [event] });
  const key = `${scope}.${event}`;
  // Stores a new array instead of pushing, so a listener added while `emit` is looping is first
  // called by the next emit.
  listeners.set(key, [...(listeners.get(key) ?? []), listener]);
};

export const OneSignal = {
  initialize: (appId: string) => calls.push({ name: 'initialize', args: [appId] }),
  Debug: { setLogLevel: (level: number) => calls.push({ name: 'Debug.setLogLevel', args: [level] }) },
  Notifications: {
    requestPermission: (fallback: boolean) => {
      calls.push({ name: 'Notifications.requestPermission', args: [fallback] });
      // Resolves true whatever `fake.canRequest` is; that flag only changes
      // `canRequestPermission`.
      return Promise.resolve(true);
    },
    canRequestPermission: () => {
      calls.push({ name: 'Notifications.canRequestPermission', args: [] });
      return Promise.resolve(fakeState.canRequest);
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
  /** What canRequestPermission answers: false once the user has answered the prompt for good. */
  set canRequest(value: boolean) {
    fakeState.canRequest = value;
  },
  reset() {
    // `calls` is exported both by itself and as `fake.calls`; emptying it in place keeps the two
    // the same array.
    calls.length = 0;
    listeners.clear();
    fakeState.canRequest = true;
  },
};
