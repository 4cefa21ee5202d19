import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type React from 'react';
import type { AppLinkScheme } from '../../platform/url_opener/app_link';
import type { Protocol } from '../../models/endpoint';
import type { AppTheme } from '../../theme';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export type { Protocol };

/** The texts every server tab has; each is exact. */
export interface ServerTab {
  protocol: Protocol;
  loadingText: string;
  errorText: string;
  emptyTitle: string;
  emptyText: string;
  /** Followed by the record's position (from 1) when the record has no name. */
  fallbackTitle: string;
}

/** A tab whose card carries one configuration link. */
export interface LinkTab extends ServerTab {
  copyHint: string;
  copyConfirmation: string;
  badgeIcon: IconName;
  badgeColor: (theme: AppTheme) => string;
  linkIcon: IconName;
  /** The link schemes a client app may be asked to open from this tab. */
  appLinkSchemes: readonly AppLinkScheme[];
  /** VLESS only: a nameless record is titled after its link's fragment first. */
  fragmentTitle?: string;
}

/** Texts the tabs share. */
export const COMMON_TEXTS = {
  errorTitle: 'Error Loading Data',
  retry: 'Try Again',
  linkCaption: 'Configuration URL',
  noLink: 'N/A',
  activeStatus: 'active',
} as const;

export const SSH_TAB: ServerTab = {
  protocol: 'ssh',
  loadingText: 'Loading SSH servers...',
  errorText: 'Unable to fetch SSH servers. Please check your connection and try again.',
  emptyTitle: 'No SSH Servers Found',
  emptyText: 'No SSH server configurations are available.',
  fallbackTitle: 'SSH Server ',
};

export const VLESS_TAB: LinkTab = {
  protocol: 'vless',
  loadingText: 'Loading VLESS servers...',
  errorText: 'Unable to fetch VLESS servers. Please check your connection and try again.',
  emptyTitle: 'No VLESS Servers Found',
  emptyText: 'No VLESS server configurations are available.',
  fallbackTitle: 'VLESS Server ',
  fragmentTitle: 'VLESS - ',
  copyHint: 'Copy VLESS Config',
  copyConfirmation: 'VLESS Config copied to clipboard',
  badgeIcon: 'link',
  badgeColor: (t) => t.colors.secondary,
  linkIcon: 'vpn-key',
  appLinkSchemes: ['vless'],
};

export const TROJAN_TAB: LinkTab = {
  protocol: 'trojan',
  loadingText: 'Loading Trojan servers...',
  errorText: 'Unable to fetch Trojan servers. Please check your connection and try again.',
  emptyTitle: 'No Trojan Servers Found',
  emptyText: 'No Trojan server configurations are available.',
  fallbackTitle: 'Trojan Server ',
  copyHint: 'Copy Trojan Config',
  copyConfirmation: 'Trojan Config copied to clipboard',
  badgeIcon: 'shield',
  badgeColor: (t) => t.colors.error,
  linkIcon: 'link',
  appLinkSchemes: ['trojan'],
};

export const SOCKS_TAB: LinkTab = {
  protocol: 'socks',
  loadingText: 'Loading SOCKS servers...',
  errorText: 'Unable to fetch SOCKS servers. Please check your connection and try again.',
  emptyTitle: 'No SOCKS Servers Found',
  emptyText: 'No SOCKS server configurations are available.',
  fallbackTitle: 'SOCKS Server ',
  copyHint: 'Copy SOCKS Config',
  copyConfirmation: 'SOCKS Config copied to clipboard',
  badgeIcon: 'settings-ethernet',
  badgeColor: (t) => t.colors.tertiary || t.colors.secondary,
  linkIcon: 'link',
  appLinkSchemes: ['socks', 'socks5'],
};

export const SHADOWSOCKS_TAB: LinkTab = {
  protocol: 'shadowsocks',
  loadingText: 'Loading SS servers...',
  errorText: 'Unable to fetch SS servers. Please check your connection and try again.',
  emptyTitle: 'No SS Servers Found',
  emptyText: 'No SS server configurations are available.',
  fallbackTitle: 'SS Server ',
  copyHint: 'Copy SS Config',
  copyConfirmation: 'SS Config copied to clipboard',
  badgeIcon: 'visibility-off',
  badgeColor: (t) => t.colors.secondary,
  linkIcon: 'link',
  appLinkSchemes: ['ss'],
};

/**
 * A card's title: the record's name; for a nameless record its link fragment where the tab
 * titles by fragment; otherwise the tab's fallback and the record's position in the whole list.
 */
export function displayName(
  tab: ServerTab & { fragmentTitle?: string },
  record: { serverName: string; configFragment?: string },
  index: number,
): string {
  if (record.serverName !== '') return record.serverName;
  if (tab.fragmentTitle !== undefined && record.configFragment) return tab.fragmentTitle + record.configFragment;
  return tab.fallbackTitle + String(index + 1);
}
