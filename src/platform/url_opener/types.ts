import type { AppLinkScheme } from './app_link';

/** Opens addresses in other applications. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlOpener {
  canOpen(address: string): Promise<boolean>;
  /** Answers true when the address was opened. */
  open(address: string, mode: LaunchMode): Promise<boolean>;
}

/** Opens an account link in the config client that registered its scheme. */
export interface AppLinkOpener {
  /** Whether an installed app takes `link`; false for a link `appLinkScheme` refuses. Never rejects. */
  canOpenAppLink(link: string, schemes: readonly AppLinkScheme[]): Promise<boolean>;
  /** Answers true when an app was started for `link`; false when refused or nothing opened it. */
  openAppLink(link: string, schemes: readonly AppLinkScheme[]): Promise<boolean>;
}
