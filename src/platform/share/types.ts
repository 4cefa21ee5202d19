/** Hands a text to another application through the platform's share sheet. */

/**
 * `shared`: the sheet took the text (Android cannot tell a dismissed chooser from a choice);
 * `dismissed`: the user closed it, which is not a failure; `unavailable`: no sheet here, so the
 * caller offers another way (the clipboard).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareClient {
  /** Never rejects. */
  shareText(text: string): Promise<ShareOutcome>;
}
