import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import { inter, palette, useAppTheme, withOpacity } from '../../theme';
import { useHint } from '../../ui/hint';
import { markHidden } from '../../models/visible_text';
import { CHIP_SLOT_WIDTH } from './chip_slot';
import { COMMON_TEXTS, type IconName } from './tabs';
import { isolate } from '../../i18n/messages';

/**
 * The monospaced face for links and passwords. Web has Courier itself; Android ships no font
 * of that name and would fall back to its sans face, so it gets its own monospace.
 */
export const COURIER = Platform.select({ web: 'Courier, "Courier New", monospace', default: 'monospace' });

/** Green only for exactly the active word; the comparison is case-sensitive. */
export function statusColor(status: string): string {
  return status === COMMON_TEXTS.activeStatus ? palette.green : palette.grey500;
}

/** A dot and the upper-cased status, both in the status colour. */
export function StatusLine({ status }: { status: string }) {
  const color = statusColor(status);
  return (
    <View style={styles.statusRow}>
      <View testID="status-dot" style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.statusText, { color }]}>{markHidden(status.toUpperCase())}</Text>
    </View>
  );
}

/** The pressable box of every icon control: the icon may be smaller, the touch target never is. */
export const TOUCH_TARGET = 48;

/**
 * An icon button whose hint is both its tooltip and its accessible name. The box is a full
 * touch target whatever the icon's size, and the hint shows on long press or hover only.
 */
export function CopyButton({
  hint,
  onPress,
  icon = 'content-copy',
  color,
  size = 18,
  testID,
}: {
  hint: string;
  onPress: () => void;
  icon?: IconName;
  color: string;
  size?: number;
  testID?: string;
}) {
  const { anchorRef, handlers, overlay } = useHint(hint);
  return (
    <>
      <Pressable
        ref={anchorRef}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={hint}
        onPress={onPress}
        {...handlers}
        android_ripple={{ color: withOpacity(color, 0.24), borderless: true, radius: TOUCH_TARGET / 2 }}
        style={(state: PressableStateCallbackType & { hovered?: boolean }) => [
          styles.touchBox,
          (state.pressed || state.hovered) && Platform.OS === 'web' && { backgroundColor: withOpacity(color, 0.12) },
        ]}
      >
        {/* The button is named by its hint; the glyph itself means nothing to a screen reader. */}
        <MaterialIcons name={icon} size={size} color={color} aria-hidden />
      </Pressable>
      {overlay}
    </>
  );
}

/**
 * The frame every server card shares, then a thin divider and the tab's own body. The header is
 * two lines beside the badge: the title (two lines before an ellipsis) with the latency chip at its
 * right, and under it the status line with the expiry beside it, the endpoint, and the card's
 * action at the right. So neither the chip nor the action takes the title's width, and a phone
 * shows ordinary names whole. The card itself does not react to taps.
 */
export function ServerCard({
  title,
  status,
  badgeIcon,
  badgeIconColor,
  badgeBackground,
  summary,
  expiry,
  action,
  latency,
  children,
}: {
  title: string;
  status: string;
  /** A line under the status line: what tells this account apart at a glance (its endpoint). */
  summary?: string;
  badgeIcon: IconName;
  badgeIconColor: string;
  badgeBackground: string;
  /** The account's expiry, drawn beside the status word (it wraps under it as a whole when the line is full). */
  expiry?: React.ReactNode;
  action?: React.ReactNode;
  /** The latency chip, at the right of the title. */
  latency?: React.ReactNode;
  children: React.ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View
      testID="server-card"
      style={[styles.card, { backgroundColor: theme.app.card.color, borderRadius: theme.app.card.borderRadius }]}
    >
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: withOpacity(badgeBackground, 0.1) }]}>
          <MaterialIcons name={badgeIcon} size={22} color={badgeIconColor} aria-hidden />
        </View>
        <View style={styles.headerColumn}>
          <View style={styles.titleRow}>
            <Text testID="server-card-title" style={[theme.app.textTheme.titleMedium, styles.title]} numberOfLines={2}>
              {markHidden(title)}
            </Text>
            {latency ? <View style={styles.latencySlot}>{latency}</View> : null}
          </View>
          <View style={styles.detailRow}>
            <View style={styles.detailColumn}>
              <View style={styles.statusWrap}>
                <StatusLine status={status} />
                {expiry}
              </View>
              {summary !== undefined && (
                <Text
                  testID="endpoint-summary"
                  // Host and port come first and hold no space, so they stay whole; the details
                  // after them are what an ellipsis takes.
                  numberOfLines={2}
                  ellipsizeMode="tail"
                  style={[theme.app.textTheme.bodySmall, styles.summary, { color: theme.colors.onSurfaceVariant }]}
                >
                  {isolate(summary)}
                </Text>
              )}
            </View>
            {action}
          </View>
        </View>
      </View>
      <View style={[styles.divider, { backgroundColor: withOpacity(theme.colors.onSurface, 0.12) }]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 6, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  headerColumn: { flex: 1, minWidth: 0, marginStart: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  title: { ...inter(600), flex: 1, minWidth: 0 },
  // One width for every chip, so no chip text re-wraps the title.
  latencySlot: { width: CHIP_SLOT_WIDTH, alignItems: 'flex-end' },
  detailRow: { flexDirection: 'row', alignItems: 'center' },
  detailColumn: { flex: 1, minWidth: 0 },
  statusWrap: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 10 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginEnd: 6 },
  statusText: { fontSize: 12, letterSpacing: 0.5, ...inter(600) },
  summary: { ...inter(500), fontSize: 12, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  touchBox: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
