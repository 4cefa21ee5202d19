/** Fake expo-notifications: records calls, keeps channels, emits a tap response. */
export const AndroidImportance = { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 };
export const AndroidAudioUsage = { NOTIFICATION: 5 };

const responseListeners: ((response: unknown) => void)[] = [];
export const fake = {
  calls: [] as { name: string; args: unknown[] }[],
  channels: new Map<string, unknown>(),
  failInitialize: null as Error | null,
  emitResponse(data: Record<string, unknown> | undefined) {
    // Wraps `data` in the nesting of a notification response, so listeners read it at
    // `notification.request.content.data`; undefined is passed on as it is.
    for (const l of responseListeners) l({ notification: { request: { content: { data } } } });
  },
  reset() {
    this.calls = [];
    this.channels.clear();
    this.failInitialize = null;
    // The list is a module constant shared with `addNotificationResponseReceivedListener`, so it
    // is emptied in place.
    responseListeners.length = 0;
  },
};

export function setNotificationHandler(handler: unknown) {
  fake.calls.push({ name: 'setNotificationHandler', args: [handler] });
  // Throws synchronously, after the call is recorded, and on every call until `failInitialize` is
  // cleared.
  if (fake.failInitialize) throw fake.failInitialize;
}

export function addNotificationResponseReceivedListener(listener: (response: unknown) => void) {
  fake.calls.push({ name: 'addNotificationResponseReceivedListener', args: [] });
  responseListeners.push(listener);
  return { remove() {} };
}

export async function getNotificationChannelAsync(id: string) {
  // An id that was never set, or was cleared by `reset()`, gives null rather than undefined.
  return fake.channels.get(id) ?? null;
}

export async function setNotificationChannelAsync(id: string, channel: unknown) {
  fake.calls.push({ name: 'setNotificationChannelAsync', args: [id, channel] });
  fake.channels.set(id, channel);
  return channel;
}
