import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { CheckAccountsButton, CheckProgressLine, WorksOnlyChip } from './check_controls';
import { CopyAllButton, isLinkTab } from './copy_all';
import { LatencySortToggle } from './latency_sort_toggle';
import { OpenAllButtons } from './open_all';
import { CountLine, FilterChip, SearchField } from './search_controls';
import type { ServerListState } from './server_list_state';
import type { ServerTab } from './tabs';

/**
 * The slim toolbar above every server tab's list: the search field, one row of chips and actions,
 * the check's progress once a check has run, and while something narrows the list the count of
 * what is left. What it holds acts on the list through
 * the tab's state, which narrows and orders what the list shows.
 */
export function ServerListToolbar<T>({ state, tab }: { state: ServerListState<T>; tab: ServerTab }) {
  const controls: React.ReactNode[] = [];
  controls.push(<CheckAccountsButton key="check-accounts" state={state} />);
  controls.push(<FilterChip key="active" label="Active only" selected={state.activeOnly} onToggle={state.setActiveOnly} />);
  if (state.canHideExpired) {
    controls.push(<FilterChip key="expired" label="Hide expired" selected={state.hideExpired} onToggle={state.setHideExpired} />);
  }
  controls.push(<WorksOnlyChip key="works-only" state={state} />);
  if (state.latencyAvailable) controls.push(<LatencySortToggle key="sort-by-latency" state={state} />);
  if (isLinkTab(tab)) controls.push(<CopyAllButton key="copy-all" state={state} />);
  if (isLinkTab(tab)) controls.push(<OpenAllButtons key="open-all" state={state} tab={tab} />);
  return (
    <View testID="list-toolbar" style={styles.bar}>
      <SearchField value={state.query} onChangeText={state.setQuery} placeholder="Search servers" />
      {/* One row however many chips the tab has: it scrolls sideways rather than growing. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.chips}
      >
        {controls}
      </ScrollView>
      <CheckProgressLine checks={state.checks} />
      {state.narrowing ? <CountLine shown={state.shown.length} total={state.entries.length} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 8 },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
