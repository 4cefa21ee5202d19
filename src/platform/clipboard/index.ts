/*
 * Copies text through expo-clipboard, dropping its boolean answer; a rejection passes on.
 */
import * as Clipboard from 'expo-clipboard';
import type { ClipboardClient } from './types';

export const clipboard = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardClient;
