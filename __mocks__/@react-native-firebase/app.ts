/** Fake Firebase core: `fake.available = false` makes the default app missing. */
export const fake = { available: true, calls: [] as string[] };

export function getApp() {
  fake.calls.push('getApp');
  if (!fake.available) throw new Error("No Firebase App '[DEFAULT]' has been created");
  return { name: '[DEFAULT]' };
}
