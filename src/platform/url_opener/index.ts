import { Linking } from 'react-native';
import { clientReading } from '../installed_apps';
import { knownClient, listImport, MAX_IMPORT_URL_LENGTH, openUrlFor, probeUrl, type ClientId } from './clients';
import type { ClientOpener, UrlOpener } from './types';

/** The package manager answers at once; a wait longer than this is taken as "no app". */
const CAN_OPEN_TIMEOUT_MS = 3000;

async function canOpenUrl(url: string): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Linking.canOpenURL(url),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CAN_OPEN_TIMEOUT_MS))),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function openUrl(url: string): Promise<boolean> {
  try {
    // Rejects when no activity takes the VIEW intent; its message holds the URL, so it is dropped.
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

function isInstalled(client: ClientId): Promise<boolean> {
  return canOpenUrl(probeUrl(knownClient(client).probe));
}

/**
 * Android hands every address to the system: Linking opens it in the application that handles
 * it (the external application), which is also the platform's default way.
 */
export const urlOpener = {
  canOpen(address) {
    return Linking.canOpenURL(address);
  },
  open(address) {
    return openUrl(address);
  },
  // Each hand-off reads the installed v2rayNG's release again: it may have been updated meanwhile.
  async canOpenIn(target, links, schemes) {
    const url = openUrlFor(target, links, schemes, await clientReading());
    if (url === null) return false;
    // A raw link opens whichever app registered its scheme; a client known by name must also be there.
    const named = target !== 'app' && knownClient(target).importUrl === null;
    const answers = await Promise.all([canOpenUrl(url), named ? isInstalled(target) : true]);
    return answers.every(Boolean);
  },
  async openIn(target, links, schemes) {
    const url = openUrlFor(target, links, schemes, await clientReading());
    return url !== null && (await openUrl(url));
  },
  isInstalled,
  async openList(client, links, schemes) {
    const list = listImport(client, links, schemes, MAX_IMPORT_URL_LENGTH, await clientReading());
    if (list === null) return { url: '', sent: 0, total: 0, opened: false };
    return { ...list, opened: await openUrl(list.url) };
  },
} satisfies UrlOpener & ClientOpener;
