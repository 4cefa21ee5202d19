import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { inter, useAppTheme, withOpacity } from '../../theme';
import { MAX_QUERY_CHARS } from './list_search';
import { t, userText } from '../../i18n/messages';

export const ACTIVE_ONLY = t('list.activeOnly');
export const CLEAR_SEARCH = t('search.clear');
export const CLEAR_FILTERS = t('search.clearFilters');
export const CLEAR_SEARCH_AND_FILTERS = t('search.clearBoth');

/** The no-match button says what it clears: the query, the filters, or both. */
export function clearLabel(query: string, filtering: boolean): string {
  const searching = query.trim() !== '';
  if (searching && filtering) return CLEAR_SEARCH_AND_FILTERS;
  return searching ? CLEAR_SEARCH : CLEAR_FILTERS;
}

/**
 * The browser draws its focus ring with outline-style auto, which ignores outlineWidth; the field
 * shows the focus itself. React Native's style types know no 'none' here, hence the cast.
 */
const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The no-match title: 'No servers match "<query>"'. With only the filters narrowing there is no
 * query to quote, so it names the filters instead.
 */
export function noMatchTitle(what: 'servers' | 'hosts', query: string): string {
  const q = query.trim();
  if (what === 'servers') return q === '' ? t('search.noServersFiltered') : t('search.noServers', { query: userText(q) });
  return q === '' ? t('search.noHostsFiltered') : t('search.noHosts', { query: userText(q) });
}

/**
 * A one-line search field with a clear control. Until it is tapped it is only drawn (a button
 * that looks like the field): so it takes focus only when tapped, and a list that is never
 * searched carries no text input. Once tapped it is a real field, focused, and stays one while it
 * holds a query; the keyboard is the platform's, so on Android the back key closes it first.
 */
export function SearchField({
  value,
  onChangeText,
  placeholder,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
}) {
  const theme = useAppTheme();
  const [editing, setEditing] = useState(false);
  const [focused, setFocused] = useState(false);
  const muted = theme.colors.onSurfaceVariant;
  const fieldStyle = [
    styles.field,
    { backgroundColor: theme.colors.elevation.level3 },
    // The whole field shows the focus, in place of the browser's ring around the bare input.
    focused && { borderColor: theme.colors.primary },
  ];
  const icon = <MaterialIcons name="search" size={22} color={muted} style={styles.searchIcon} />;
  if (!editing && value === '') {
    return (
      <Pressable
        testID="search-field"
        accessibilityRole="button"
        accessibilityLabel={placeholder}
        onPress={() => setEditing(true)}
        style={fieldStyle}
      >
        {icon}
        <Text numberOfLines={1} style={[theme.app.textTheme.bodyLarge, styles.placeholder, { color: muted }]}>
          {placeholder}
        </Text>
      </Pressable>
    );
  }
  return (
    <View testID="search-field" style={fieldStyle}>
      {icon}
      <TextInput
        testID="search-input"
        value={value}
        onChangeText={onChangeText}
        maxLength={MAX_QUERY_CHARS}
        // Mounted by the tap on the drawn field, so focusing here is that tap's focus.
        autoFocus={editing}
        onFocus={() => {
          setEditing(true);
          setFocused(true);
        }}
        onBlur={() => {
          setEditing(false);
          setFocused(false);
        }}
        placeholder={placeholder}
        placeholderTextColor={muted}
        accessibilityLabel={placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        returnKeyType="search"
        enterKeyHint="search"
        selectionColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        style={[theme.app.textTheme.bodyLarge, styles.input, NO_FOCUS_RING, { color: theme.colors.onSurface }]}
      />
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CLEAR_SEARCH}
          onPress={() => onChangeText('')}
          // The field's 2-point border on each side makes up the rest of a 48-point target.
          hitSlop={{ top: 2, bottom: 2 }}
          style={({ pressed }) => [styles.clear, pressed && { backgroundColor: withOpacity(theme.colors.onSurface, 0.12) }]}
        >
          <MaterialIcons name="close" size={22} color={muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A filter chip: a 32-high chip inside a 48-high touch target, filled and with a check mark on
 * its corner while it is on; on or off, it is as wide.
 * Screen readers hear a checkbox with its state.
 */
export function FilterChip({ label, selected, onToggle }: { label: string; selected: boolean; onToggle: (on: boolean) => void }) {
  const theme = useAppTheme();
  const fg = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      // The web reads the state from aria-* only.
      aria-checked={selected}
      onPress={() => onToggle(!selected)}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            selected
              ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.secondaryContainer }
              : { borderColor: theme.colors.outline },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.chipText, { color: fg }]}>{label}</Text>
          {/* On its corner, taking no width: turning a filter on moves nothing in the row. */}
          {selected ? (
            <View testID="filter-check" style={[styles.checkBadge, { backgroundColor: fg }]}>
              <MaterialIcons name="check" size={12} color={theme.colors.secondaryContainer} />
            </View>
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

/**
 * An action of the toolbar (Copy all and its kin), drawn as a Material assist chip: the same
 * 32-high chip in a 48-high target as the filter chips, so the chips and actions of the toolbar
 * share one row and wrap together.
 */
export function ToolbarAction({
  label,
  icon,
  onPress,
  disabled = false,
  testID,
  alsoFits = [],
  accessibilityLabel = label,
}: {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  /** Labels the action may switch to ("Stop checking"): its width is the widest, so a switch moves nothing. */
  alsoFits?: readonly string[];
  /** What a screen reader says, when it says more than the label. */
  accessibilityLabel?: string;
}) {
  const theme = useAppTheme();
  const fg = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const iconColor = disabled ? theme.colors.onSurfaceDisabled : theme.app.primaryControl;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={styles.chipTarget}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline },
            pressed && styles.pressed,
          ]}
        >
          <MaterialIcons name={icon} size={18} color={iconColor} style={styles.check} />
          <View>
            <Text style={[styles.chipText, { color: fg }]}>{label}</Text>
            {alsoFits.map((other) => (
              <Text key={other} aria-hidden importantForAccessibility="no" style={[styles.chipText, styles.widthOnly]}>
                {other}
              </Text>
            ))}
          </View>
        </View>
      )}
    </Pressable>
  );
}

/**
 * A control that is offered only at times ("Works only" once a verdict exists): while it is not,
 * its place is kept, empty and out of reach of touch and screen readers, so that it appearing
 * moves no other control of the toolbar.
 */
export function KeptPlace({ shown, children }: { shown: boolean; children: React.ReactNode }) {
  if (shown) return <>{children}</>;
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" pointerEvents="none" style={styles.kept}>
      {children}
    </View>
  );
}

/** "N of M", while a query or a filter narrows the list; read out as it changes. */
export function CountLine({ shown, total }: { shown: number; total: number }) {
  const theme = useAppTheme();
  return (
    <Text
      testID="search-count"
      accessibilityLiveRegion="polite"
      style={[theme.app.textTheme.bodySmall, styles.count]}
    >{t('search.count', { shown, total })}</Text>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderRadius: 24,
    paddingStart: 14,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  searchIcon: { marginEnd: 8 },
  placeholder: { flex: 1 },
  input: { flex: 1, minWidth: 0, height: 44, paddingVertical: 0, borderWidth: 0, outlineWidth: 0 },
  clear: { width: 48, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  // Tighter than Material's 16 at the sides and 8 between, so that a 360-wide phone's row holds three chips.
  chip: { flexDirection: 'row', alignItems: 'center', height: 32, borderRadius: 8, borderWidth: 1, paddingHorizontal: 8 },
  pressed: { opacity: 0.8 },
  check: { marginStart: -4, marginEnd: 4 },
  checkBadge: {
    position: 'absolute',
    top: -6,
    start: -6,
    width: 16,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Takes width only: a label the action may switch to.
  widthOnly: { height: 0, opacity: 0, overflow: 'hidden' },
  kept: { opacity: 0 },
  chipText: { fontSize: 14, ...inter(500) },
  count: { paddingBottom: 4 },
});
