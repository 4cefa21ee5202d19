import React, { useMemo } from 'react';
import { handedLink, handedLinks } from '../../models/hand_off';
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
 * links. Empty links are left out, and so is one the hand-off rule finds unfit.
 */
export function linksOf(shown: readonly ListEntry<unknown>[]): string[] {
  return handedLinks(shown.map(configOf));
}

function configOf({ record }: ListEntry<unknown>): unknown {
  return (record as { config?: unknown }).config;
}

export function copyAllConfirmation(count: number): string {
  return t('copyAll.copied', { count });
}

/** Copies every link the list shows right now (after search, filters and sort). */
export function CopyAllButton({ state }: { state: { readonly shown: readonly ListEntry<unknown>[] } }) {
  const shown = state.shown;
  // Whether there is anything to copy, once per list shown: the toolbar redraws on every keystroke.
  const none = useMemo(() => !shown.some((entry) => handedLink(configOf(entry)) !== null), [shown]);
  const onPress = () => {
    const links = linksOf(state.shown);
    copyWithConfirmation(links.join('\n'), copyAllConfirmation(links.length));
  };
  return <ToolbarAction testID="copy-all" label={t('copyAll.label')} icon="copy-all" disabled={none} onPress={onPress} />;
}
