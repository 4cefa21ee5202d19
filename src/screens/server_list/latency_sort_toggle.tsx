import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n/messages';
import { inter, useAppTheme } from '../../theme';
import type { ServerListState } from './server_list_state';

export const SORT_BY_LATENCY = t('list.sortByLatency');

/**
 * The toolbar's latency sort, a switch drawn as a Material filter chip: on, fastest first; off,
 * list order. The pressable area is 48 high around the 32-high chip. Absent where nothing can
 * measure.
 */
export function LatencySortToggle<T>({ state }: { state: ServerListState<T> }) {
  const theme = useAppTheme();
  if (!state.latencyAvailable) return null;
  const on = state.sortByLatency;
  const color = on ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      testID="sort-by-latency"
      accessibilityRole="switch"
      accessibilityLabel={SORT_BY_LATENCY}
      aria-checked={on}
      onPress={state.toggleSortByLatency}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            on
              ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
              : { borderColor: theme.colors.outline },
            pressed && styles.pressed,
          ]}
        >
          {/* Like the filter chips: a check while on, nothing while off, so the row stays short. */}
          {on ? <MaterialIcons name="check" size={18} color={color} /> : null}
          <Text style={[styles.label, { color }]}>{SORT_BY_LATENCY}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 48, justifyContent: 'center' },
  chip: {
    height: 32,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: 14, ...inter(500) },
});
