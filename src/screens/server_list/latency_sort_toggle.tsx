import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';
import { inter, useAppTheme } from '../../theme';
import type { ServerListState } from './server_list_state';

export const SORT_BY_LATENCY = 'Sort by latency';

/** The Material chip is 32 high; the slop brings its touch target to 48. */
const SLOP = { top: 8, bottom: 8, left: 0, right: 0 };

/** The toolbar's latency sort: on, fastest first; off, list order. Absent where nothing can measure. */
export function LatencySortToggle<T>({ state }: { state: ServerListState<T> }) {
  const theme = useAppTheme();
  if (!state.latencyAvailable) return null;
  const on = state.sortByLatency;
  const color = on ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Chip
      testID="sort-by-latency"
      mode="outlined"
      selected={on}
      showSelectedOverlay
      accessibilityLabel={SORT_BY_LATENCY}
      accessibilityRole="switch"
      hitSlop={SLOP}
      onPress={state.toggleSortByLatency}
      icon={({ size }) => <MaterialIcons name={on ? 'check' : 'sort'} size={size} color={color} />}
      textStyle={[styles.label, { color }]}
      style={on ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
    >
      {SORT_BY_LATENCY}
    </Chip>
  );
}

const styles = StyleSheet.create({
  label: { ...inter(500) },
});
