import { Share } from 'react-native';
import type { ShareClient } from './types';

/** Android: the system chooser with the text as ACTION_SEND's EXTRA_TEXT. */
export const share = {
  async shareText(text) {
    try {
      const result = await Share.share({ message: text });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    } catch {
      // No activity takes ACTION_SEND, or the chooser could not start.
      return 'unavailable';
    }
  },
} satisfies ShareClient;
