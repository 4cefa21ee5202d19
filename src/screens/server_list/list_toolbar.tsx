import React from 'react';
import { StyleSheet, View } from 'react-native';
import { CopyAllButton, isLinkTab } from './copy_all';
import { LatencySortToggle } from './latency_sort_toggle';
import type { ServerListState } from './server_list_state';
import type { ServerTab } from './tabs';

/**
 * The slim toolbar above every server tab's list. What it holds acts on the list through the
 * tab's state, which narrows and orders what the list shows.
 */
export function ServerListToolbar<T>({ state, tab }: { state: ServerListState<T>; tab: ServerTab }) {
  const controls: React.ReactNode[] = [];
  if (state.latencyAvailable) controls.push(<LatencySortToggle key="sort-by-latency" state={state} />);
  if (isLinkTab(tab)) controls.push(<CopyAllButton key="copy-all" state={state} />);
  if (controls.length === 0) return null;
  return (
    <View testID="list-toolbar" style={styles.bar}>
      {controls}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 10 },
});
