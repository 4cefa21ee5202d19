/** Fake Cloud Messaging: records calls, holds the handler, emits token refreshes. */
export const AuthorizationStatus = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 };

export const fake = {
  calls: [] as { name: string; args: unknown[] }[],
  permissionStatus: 1 as number,
  permissionError: null as Error | null,
  token: 'fake-fcm-token' as string | null,
  tokenError: null as Error | null,
  /** Calls that never answer, as on a network where Google's services are blocked. */
  hang: new Set<'requestPermission' | 'getToken'>(),
  backgroundHandler: null as null | ((message: unknown) => Promise<void>),
  refreshListeners: [] as ((token: string) => void)[],
  // Calls the listeners synchronously in the order they registered. It leaves `fake.token` alone,
  // so a later `getToken` still answers the old value unless the test sets that too.
  emitTokenRefresh(token: string) {
    for (const l of this.refreshListeners) l(token);
  },
  reset() {
    // Replaces the array instead of emptying it, so a reference to `fake.calls` taken before the
    // reset keeps the old entries and sees no new ones.
    this.calls = [];
    this.permissionStatus = 1;
    this.permissionError = null;
    this.token = 'fake-fcm-token';
    this.tokenError = null;
    this.hang = new Set();
    this.backgroundHandler = null;
    this.refreshListeners = [];
  },
};

export function getMessaging(app?: unknown) {
  fake.calls.push({ name: 'getMessaging', args: [app] });
  return { app };
}

export async function requestPermission(_m: unknown, options: unknown) {
  fake.calls.push({ name: 'requestPermission', args: [options] });
  // The call is recorded first, so a test can see it even when no answer comes. Hanging is checked
  // before the error: with both set, the promise stays pending and never rejects.
  if (fake.hang.has('requestPermission')) return new Promise<number>(() => {});
  if (fake.permissionError) throw fake.permissionError;
  return fake.permissionStatus;
}

export async function getToken() {
  fake.calls.push({ name: 'getToken', args: [] });
  if (fake.hang.has('getToken')) return new Promise<string | null>(() => {});
  if (fake.tokenError) throw fake.tokenError;
  return fake.token;
}

export function onTokenRefresh(_m: unknown, listener: (token: string) => void) {
  fake.calls.push({ name: 'onTokenRefresh', args: [] });
  // The returned function does nothing, so a listener stays registered until `reset()`.
  fake.refreshListeners.push(listener);
  return () => {};
}

export function setBackgroundMessageHandler(_m: unknown, handler: (message: unknown) => Promise<void>) {
  fake.calls.push({ name: 'setBackgroundMessageHandler', args: [] });
  // There is one slot: a second registration replaces the first handler.
  fake.backgroundHandler = handler;
}
