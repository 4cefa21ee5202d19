import React, { useMemo } from 'react';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import type { ListEntry } from './list_entries';
import { ToolbarAction } from './search_controls';
import type { LinkTab, ServerTab } from './tabs';
import { t } from '../../i18n/messages';

export function isLinkTab(tab: ServerTab): tab is LinkTab {
  return 'copyConfirmation' in tab;
}

/**
 * The links of what the list shows, in its order, one per line: what the clients' "import from
 * clipboard" reads. Empty links are left out, and so is a link that holds a line break, which
 * would reach the client as two lines.
 */
export function linksOf(shown: readonly ListEntry<unknown>[]): string[] {
  const links: string[] = [];
  for (const { record } of shown) if (isCopyable(record)) links.push((record as { config: string }).config);
  return links;
}

function isCopyable(record: unknown): boolean {
  const config = (record as { config?: unknown }).config;
  return typeof config === 'string' && config !== '' && !/[\r\n\u2028\u2029\u0085]/.test(config);
}

export function copyAllConfirmation(count: number): string {
  return t('copyAll.copied', { count });
}

/** Copies every link the list shows right now (after search, filters and sort). */
export function CopyAllButton({ state }: { state: { readonly shown: readonly ListEntry<unknown>[] } }) {
  const shown = state.shown;
  // Whether there is anything to copy, once per list shown: the toolbar redraws on every keystroke.
  const none = useMemo(() => !shown.some((entry) => isCopyable(entry.record)), [shown]);
  const onPress = () => {
    const links = linksOf(state.shown);
    copyWithConfirmation(links.join('\n'), copyAllConfirmation(links.length));
  };
  return <ToolbarAction testID="copy-all" label={t('copyAll.label')} icon="copy-all" disabled={none} onPress={onPress} />;
}
