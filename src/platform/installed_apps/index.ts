import { InstalledApps } from '../../../modules/installed-apps';
import type { ClientReading } from '../url_opener/clients';
import CLIENT_PACKAGES from './client_packages.json';

/** The package manager answers at once; a longer wait is taken as "not known". */
const VERSION_TIMEOUT_MS = 2000;

/** v2rayNG's first release that decodes the "url" parameter of its deep link a second time. */
const V2RAYNG_SECOND_DECODING: readonly number[] = [1, 8, 26];

async function versionName(packageName: string): Promise<string | null | undefined> {
  if (InstalledApps === null) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      InstalledApps.versionName(packageName),
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), VERSION_TIMEOUT_MS))),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** "1.8.26", "1.9.0-fdroid" … as numbers; null for a name that does not start with one. */
function releaseOf(name: string): number[] | null {
  const match = /^(\d{1,6})\.(\d{1,6})(?:\.(\d{1,6}))?/.exec(name);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : null;
}

function atLeast(release: readonly number[], first: readonly number[]): boolean {
  for (let k = 0; k < first.length; k++) if (release[k] !== first[k]) return release[k] > first[k];
  return true;
}

/**
 * How the installed v2rayNG decodes its deep link: its release read from the package manager.
 * Either of its packages may take the link, so the answer holds only when every one installed
 * reads alike; unreadable, not installed or mixed, it is null (not known).
 */
export async function v2rayngDecodes(): Promise<1 | 2 | null> {
  const names = await Promise.all(CLIENT_PACKAGES.v2rayng.map(versionName));
  let decodes: 1 | 2 | null = null;
  for (const name of names) {
    if (name === null) continue;
    const release = name === undefined ? null : releaseOf(name);
    if (release === null) return null;
    const kind = atLeast(release, V2RAYNG_SECOND_DECODING) ? 2 : 1;
    if (decodes !== null && decodes !== kind) return null;
    decodes = kind;
  }
  return decodes;
}

/** What is known now of how the installed clients read a deep link. */
export async function clientReading(): Promise<ClientReading> {
  return { v2rayngDecodes: await v2rayngDecodes() };
}

/** The packages named in the manifest's <queries>, so that the package manager answers for them. */
export function queriedPackages(): string[] {
  return Object.values(CLIENT_PACKAGES).flat();
}
