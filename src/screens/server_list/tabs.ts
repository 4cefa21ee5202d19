import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type React from 'react';
import type { AppLinkScheme } from '../../platform/url_opener/app_link';
import type { Protocol } from '../../models/endpoint';
import type { AppTheme } from '../../theme';
import { t } from '../../i18n/messages';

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
  errorTitle: t('list.errorTitle'),
  retry: t('list.retry'),
  linkCaption: t('list.linkCaption'),
  noLink: 'N/A',
  activeStatus: 'active',
} as const;

export const SSH_TAB: ServerTab = {
  protocol: 'ssh',
  loadingText: t('ssh.loading'),
  errorText: t('ssh.error'),
  emptyTitle: t('ssh.emptyTitle'),
  emptyText: t('ssh.emptyText'),
  fallbackTitle: t('ssh.fallbackTitle'),
};

export const VLESS_TAB: LinkTab = {
  protocol: 'vless',
  loadingText: t('vless.loading'),
  errorText: t('vless.error'),
  emptyTitle: t('vless.emptyTitle'),
  emptyText: t('vless.emptyText'),
  fallbackTitle: t('vless.fallbackTitle'),
  fragmentTitle: t('vless.fragmentTitle'),
  copyHint: t('vless.copyHint'),
  copyConfirmation: t('vless.copied'),
  badgeIcon: 'link',
  badgeColor: (t) => t.colors.secondary,
  linkIcon: 'vpn-key',
  appLinkSchemes: ['vless'],
};

export const TROJAN_TAB: LinkTab = {
  protocol: 'trojan',
  loadingText: t('trojan.loading'),
  errorText: t('trojan.error'),
  emptyTitle: t('trojan.emptyTitle'),
  emptyText: t('trojan.emptyText'),
  fallbackTitle: t('trojan.fallbackTitle'),
  copyHint: t('trojan.copyHint'),
  copyConfirmation: t('trojan.copied'),
  badgeIcon: 'shield',
  badgeColor: (t) => t.colors.error,
  linkIcon: 'link',
  appLinkSchemes: ['trojan'],
};

export const SOCKS_TAB: LinkTab = {
  protocol: 'socks',
  loadingText: t('socks.loading'),
  errorText: t('socks.error'),
  emptyTitle: t('socks.emptyTitle'),
  emptyText: t('socks.emptyText'),
  fallbackTitle: t('socks.fallbackTitle'),
  copyHint: t('socks.copyHint'),
  copyConfirmation: t('socks.copied'),
  badgeIcon: 'settings-ethernet',
  badgeColor: (t) => t.colors.tertiary || t.colors.secondary,
  linkIcon: 'link',
  appLinkSchemes: ['socks', 'socks5'],
};

export const SHADOWSOCKS_TAB: LinkTab = {
  protocol: 'shadowsocks',
  loadingText: t('ss.loading'),
  errorText: t('ss.error'),
  emptyTitle: t('ss.emptyTitle'),
  emptyText: t('ss.emptyText'),
  fallbackTitle: t('ss.fallbackTitle'),
  copyHint: t('ss.copyHint'),
  copyConfirmation: t('ss.copied'),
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
