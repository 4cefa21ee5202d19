import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { inter, palette, withOpacity } from '../../theme';
import type { LatencyMark, ListLatency } from './list_latency';
import { isolate, t } from '../../i18n/messages';

/**
 * A single TCP connect is one round trip: under 150 ms an interactive session feels direct,
 * past 400 ms typing lags visibly.
 */
export const LATENCY_GOOD_MS = 150;
export const LATENCY_FAIR_MS = 400;

export const LATENCY_COLORS = {
  good: palette.green400,
  fair: palette.orange400,
  poor: palette.red300,
  failed: palette.red300,
  none: palette.grey500,
} as const;

const FAILURE_TEXT = { timeout: t('verdict.timeout'), refused: t('verdict.refused'), unreachable: t('verdict.unreachable') } as const;
export const NOT_MEASURED_TEXT = t('latency.notMeasured');
/** What a screen reader says for a record the app would not probe. */
export const NOT_MEASURED_LABEL = t('latency.notMeasuredLabel');
export const NO_ADDRESS_TEXT = t('latency.noAddress');
export const MEASURING_LABEL = t('latency.measuring');

/** The chip's text and colour for a mark; null while still measuring. */
export function latencyLook(mark: LatencyMark): { text: string; color: string; label?: string } | null {
  if (mark === 'pending') return null;
  if (typeof mark === 'number') {
    const ms = Math.round(mark);
    const color = ms < LATENCY_GOOD_MS ? LATENCY_COLORS.good : ms < LATENCY_FAIR_MS ? LATENCY_COLORS.fair : LATENCY_COLORS.poor;
    return { text: isolate(`${ms} ms`), color };
  }
  if (mark === 'no-address') return { text: NO_ADDRESS_TEXT, color: LATENCY_COLORS.none };
  if (mark === 'blocked') return { text: NOT_MEASURED_TEXT, color: LATENCY_COLORS.none, label: NOT_MEASURED_LABEL };
  return { text: FAILURE_TEXT[mark], color: LATENCY_COLORS.failed };
}

/** Behind the chip's text: its colour, faint, over the card. */
export const CHIP_TINT = 0.12;

/**
 * One card's latency. It listens to its own record's answer only, so an answer redraws this
 * chip and nothing else.
 */
export const LatencyChip = memo(function LatencyChip({ latency, index }: { latency: ListLatency; index: number }) {
  const subscribe = useCallback((listener: () => void) => latency.subscribe(index, listener), [latency, index]);
  const read = useCallback(() => latency.markAt(index), [latency, index]);
  const mark = useSyncExternalStore(subscribe, read, read);
  const look = latencyLook(mark);
  if (look === null) {
    return (
      <View testID="latency-chip" accessible accessibilityLabel={MEASURING_LABEL} style={[styles.chip, styles.pending]}>
        <MaterialIcons name="schedule" size={14} color={LATENCY_COLORS.none} />
      </View>
    );
  }
  return (
    <View
      testID="latency-chip"
      {...(look.label === undefined ? null : { accessible: true, accessibilityLabel: look.label })}
      style={[styles.chip, { backgroundColor: withOpacity(look.color, CHIP_TINT) }]}
    >
      <Text style={[styles.text, { color: look.color }]} numberOfLines={1}>
        {look.text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: { marginStart: 8, paddingHorizontal: 8, height: 24, borderRadius: 12, justifyContent: 'center' },
  pending: { paddingHorizontal: 6 },
  text: { fontSize: 12, ...inter(600) },
});
