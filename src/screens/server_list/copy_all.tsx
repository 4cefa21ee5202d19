import React, { useMemo } from 'react';
import { handedLink, handedLinks } from '../../models/hand_off';
import { appLinkScheme, type AppLinkScheme } from '../../platform/url_opener/app_link';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import type { ListEntry } from './list_entries';
import { ToolbarAction } from './search_controls';
import type { LinkTab, ServerTab } from './tabs';
import { t } from '../../i18n/messages';

export function isLinkTab(tab: ServerTab): tab is LinkTab {
  return 'copyConfirmation' in tab;
}

/**
 * The links of what the list shows, in its order, one per line, in the form every client is
 * handed a link (`handedLinks`): what the clients' "import from clipboard" reads as exactly these
 * links. Empty links are left out, and so is one the hand-off rule finds unfit or whose scheme is
 * not the tab's (an `https://` line would be a subscription to a client).
 */
export function linksOf(shown: readonly ListEntry<unknown>[], schemes: readonly AppLinkScheme[]): string[] {
  return handedLinks(shown.map(configOf).filter((config) => isTabLink(config, schemes)));
}

function configOf({ record }: ListEntry<unknown>): unknown {
  return (record as { config?: unknown }).config;
}

function isTabLink(config: unknown, schemes: readonly AppLinkScheme[]): boolean {
  return typeof config === 'string' && appLinkScheme(config, schemes) !== null;
}

export function copyAllConfirmation(count: number): string {
  return t('copyAll.copied', { count });
}

/** Copies every link the list shows right now (after search, filters and sort). */
export function CopyAllButton({
  state,
  schemes,
}: {
  state: { readonly shown: readonly ListEntry<unknown>[] };
  schemes: readonly AppLinkScheme[];
}) {
  const shown = state.shown;
  // Whether there is anything to copy, once per list shown: the toolbar redraws on every keystroke.
  const none = useMemo(() => !shown.some((entry) => isTabLink(configOf(entry), schemes) && handedLink(configOf(entry)) !== null), [shown, schemes]);
  const onPress = () => {
    const links = linksOf(state.shown, schemes);
    // The count says what the clipboard holds now: a second tap's message replaces the first's.
    copyWithConfirmation(links.join('\n'), copyAllConfirmation(links.length), undefined, 'copy-all');
  };
  return <ToolbarAction testID="copy-all" label={t('copyAll.label')} icon="copy-all" disabled={none} onPress={onPress} />;
}
