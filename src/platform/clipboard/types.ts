/**
 * Write-only clipboard access; failure shows as a rejection, not a value.
 */
export interface ClipboardClient {
  setText(text: string): Promise<void>;
}
