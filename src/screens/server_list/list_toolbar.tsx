import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../theme';
import type { AppLinkScheme } from '../../platform/url_opener/app_link';
import { BestNowButton } from './best_now_layer';
import { CopyButton } from './card';
import { CheckAccountsButton, CheckProgressLine, PROGRESS_BAND_HEIGHT, WorksOnlyChip } from './check_controls';
import { CopyAllButton, isLinkTab } from './copy_all';
import { LatencySortToggle } from './latency_sort_toggle';
import { OpenAllButtons } from './open_all';
import { ACTIVE_ONLY, CountLine, FilterChip, SearchField } from './search_controls';
import type { ServerListState } from './server_list_state';
import type { ServerTab } from './tabs';
import { t } from '../../i18n/messages';

export const REFRESH_LIST = t('list.refresh');

/** SSH: no client takes its accounts. */
const NO_SCHEMES: readonly AppLinkScheme[] = [];

/**
 * The search field with the list's refresh at its right: pull-to-refresh needs a touch drag, so
 * a mouse, a keyboard or a screen reader reloads the list here.
 */
export function SearchRow({
  value,
  onChangeText,
  placeholder,
  onRefresh,
  action,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  onRefresh: () => void;
  /** An action of the list beside the field (Best now). */
  action?: React.ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.searchRow}>
      <View style={styles.searchField}>
        <SearchField value={value} onChangeText={onChangeText} placeholder={placeholder} />
      </View>
      {action}
      <CopyButton testID="refresh-list" hint={REFRESH_LIST} icon="refresh" size={24} color={theme.colors.onSurfaceVariant} onPress={onRefresh} />
    </View>
  );
}

/**
 * The toolbar's chips and actions in one row that wraps: every control keeps its place on screen
 * at any width, none hides behind a sideways scroll. Each control is 48 high (a 32-high chip in
 * its touch target), so the rows stack evenly.
 */
export function ToolbarChips({ children }: { children: React.ReactNode }) {
  return (
    <View testID="toolbar-chips" style={styles.chips}>
      {children}
    </View>
  );
}

/**
 * The slim toolbar above every server tab's list: the search field with the refresh, the chips
 * and actions, and while something narrows the list the count of what is left. What it holds acts
 * on the list through the tab's state, which narrows and orders what the list shows. A new control
 * is one more element of `controls`: a FilterChip for a filter, a ToolbarAction for an action.
 */
export function ServerListToolbar<T>({ state, tab, onRefresh }: { state: ServerListState<T>; tab: ServerTab; onRefresh?: () => void }) {
  const theme = useAppTheme();
  const controls: React.ReactNode[] = [];
  controls.push(<CheckAccountsButton key="check-accounts" state={state} />);
  controls.push(<FilterChip key="active" label={ACTIVE_ONLY} selected={state.activeOnly} onToggle={state.setActiveOnly} />);
  if (state.canHideExpired) {
    controls.push(<FilterChip key="expired" label={t('list.hideExpired')} selected={state.hideExpired} onToggle={state.setHideExpired} />);
  }
  if (state.latencyAvailable) controls.push(<LatencySortToggle key="sort-by-latency" state={state} />);
  if (isLinkTab(tab)) controls.push(<CopyAllButton key="copy-all" state={state} schemes={tab.appLinkSchemes} />);
  if (isLinkTab(tab)) controls.push(<OpenAllButtons key="open-all" state={state} tab={tab} />);
  // Last: its place is kept before the first verdict, and an empty place at the row's end shows no gap.
  controls.push(<WorksOnlyChip key="works-only" state={state} />);
  return (
    <View testID="list-toolbar" style={styles.bar}>
      <SearchRow
        value={state.query}
        onChangeText={state.setQuery}
        placeholder={t('list.search')}
        onRefresh={onRefresh ?? state.reload}
        // In the search row, right above "Check accounts": in the chips' rows it would take a fourth row at 360 dp.
        action={<BestNowButton state={state} schemes={isLinkTab(tab) ? tab.appLinkSchemes : NO_SCHEMES} />}
      />
      <ToolbarChips>{controls}</ToolbarChips>
      {state.narrowing ? <CountLine shown={state.shown.length} total={state.entries.length} /> : null}
      {/* Over the list's top gap (its padding and the first card's margin), taking no height: a run
          starting, running or ending moves nothing, and the toolbar stays as slim as it was. */}
      <View pointerEvents="none" style={[styles.progressBand, { backgroundColor: theme.app.scaffoldBackground }]}>
        <CheckProgressLine checks={state.checks} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the list drawn after it, for the progress band that lies over the list's top.
  bar: { paddingHorizontal: 16, paddingTop: 8, zIndex: 1 },
  progressBand: { position: 'absolute', top: '100%', left: 16, right: 16, height: PROGRESS_BAND_HEIGHT },
  searchRow: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
  searchField: { flex: 1, minWidth: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 },
});
