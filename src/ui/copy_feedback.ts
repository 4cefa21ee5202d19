import { clipboard as defaultClipboard } from '../platform/clipboard';
import type { ClipboardClient } from '../platform/clipboard/types';
import { showConfirmation } from './bottom_messages';

/**
 * Puts `text` on the clipboard and confirms at once with `confirmation`. The write is not
 * awaited and its failure is not reported: the confirmation does not wait for the clipboard.
 */
export function copyWithConfirmation(
  text: string,
  confirmation: string,
  clipboard: ClipboardClient = defaultClipboard,
  /** A confirmation of this kind replaces an older one still showing (see `BottomMessage.kind`). */
  kind?: string,
): void {
  try {
    clipboard.setText(text).catch(() => {});
  } catch {
    // A client that throws before handing back its promise fails the same quiet way.
  }
  showConfirmation(confirmation, kind);
}
