import { Linking } from 'react-native';
import { appLinkScheme } from './app_link';
import type { AppLinkOpener, UrlOpener } from './types';

/** The package manager answers at once; a wait longer than this is taken as "no app". */
const CAN_OPEN_TIMEOUT_MS = 3000;

/**
 * Android hands every address to the system: Linking opens it in the application that handles
 * it (the external application), which is also the platform's default way.
 */
export const urlOpener = {
  canOpen(address) {
    return Linking.canOpenURL(address);
  },
  async open(address) {
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
  async canOpenAppLink(link, schemes) {
    if (appLinkScheme(link, schemes) === null) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        Linking.canOpenURL(link),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CAN_OPEN_TIMEOUT_MS))),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  },
  async openAppLink(link, schemes) {
    if (appLinkScheme(link, schemes) === null) return false;
    try {
      // Rejects when no activity takes the VIEW intent; its message holds the link, so it is dropped.
      await Linking.openURL(link);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlOpener & AppLinkOpener;
