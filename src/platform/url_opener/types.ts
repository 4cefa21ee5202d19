import type { AppLinkScheme } from './app_link';
import type { ClientId, ListImport, OpenTarget } from './clients';

/** Opens addresses in other applications. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlOpener {
  canOpen(address: string): Promise<boolean>;
  /** Answers true when the address was opened. */
  open(address: string, mode: LaunchMode): Promise<boolean>;
}

/**
 * Hands account links to config clients. Every method builds what it opens itself, from links
 * that pass the tab's checks (`openUrlFor`), so nothing else can be opened through it.
 */
export interface ClientOpener {
  /** Whether `target` is installed and takes `links` now; false for links it may not get. Never rejects. */
  canOpenIn(target: OpenTarget, links: readonly string[], schemes: readonly AppLinkScheme[]): Promise<boolean>;
  /** Answers true when the system started an app for them; false when refused or nothing opened them. */
  openIn(target: OpenTarget, links: readonly string[], schemes: readonly AppLinkScheme[]): Promise<boolean>;
  /** Whether the client is installed, by its own deep link. Never rejects. */
  isInstalled(client: ClientId): Promise<boolean>;
  /**
   * Sends as many of `links` as its deep link can carry, in order; `opened` false when refused or
   * nothing took it (then `sent` is what would have gone).
   */
  openList(client: ClientId, links: readonly string[], schemes: readonly AppLinkScheme[]): Promise<ListImport & { opened: boolean }>;
}
