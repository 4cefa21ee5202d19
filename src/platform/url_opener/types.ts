/** Opens addresses in other applications. */

export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlOpener {
  canOpen(address: string): Promise<boolean>;
  /** Answers true when the address was opened. */
  open(address: string, mode: LaunchMode): Promise<boolean>;
}
