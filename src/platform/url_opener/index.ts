import { Linking } from 'react-native';
import type { UrlOpener } from './types';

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
} satisfies UrlOpener;
