/**
 * Fake of the local installed-apps native module: `fake.versions` maps a package name to the
 * version name the phone would report (absent: not installed); `fake.failNext` makes the next
 * call reject, `fake.hangNext` leaves it pending.
 */
const versions = new Map<string, string>();
const calls: string[] = [];
let failNext: Error | null = null;
let hangNext = false;

export const InstalledApps = {
  versionName(packageName: string): Promise<string | null> {
    calls.push(packageName);
    if (hangNext) {
      hangNext = false;
      return new Promise(() => {});
    }
    if (failNext) {
      const error = failNext;
      failNext = null;
      return Promise.reject(error);
    }
    return Promise.resolve(versions.get(packageName) ?? null);
  },
};

export const fake = {
  versions,
  calls,
  failNext(error: Error) {
    failNext = error;
  },
  hangNext() {
    hangNext = true;
  },
  reset() {
    versions.clear();
    calls.length = 0;
    failNext = null;
    hangNext = false;
  },
};
