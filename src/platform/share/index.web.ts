import type { ShareClient } from './types';

/** The Web Share API where the browser has it; desktop browsers mostly do not. */
export const share = {
  async shareText(text) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.share !== 'function') return 'unavailable';
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      // AbortError is the user closing the sheet; anything else (no user gesture, a blocked
      // permission, a text the sheet refuses) leaves the caller to offer the clipboard.
      return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  },
} satisfies ShareClient;
