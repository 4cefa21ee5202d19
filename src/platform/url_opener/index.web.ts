import type { ClientOpener, UrlOpener } from './types';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The browser opens http(s) addresses in a new tab; nothing else. */
export const urlOpener = {
  async canOpen(address) {
    return isWebAddress(address);
  },
  async open(address) {
    if (!isWebAddress(address)) return false;
    // With noopener the browser returns null even when the tab opened, so the answer is ours.
    window.open(address, '_blank', 'noopener');
    return true;
  },
  // A browser cannot tell whether an app handles a custom scheme, so account links are never
  // offered to one.
  async canOpenIn() {
    return false;
  },
  async openIn() {
    return false;
  },
  async isInstalled() {
    return false;
  },
  async openList() {
    return { url: '', sent: 0, total: 0, opened: false };
  },
} satisfies UrlOpener & ClientOpener;
