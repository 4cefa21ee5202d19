import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { CheckFailure, CheckResult } from '../../services/account_check/types';
import type { StaleCause } from '../../services/verdict_freshness';
import { t } from '../../i18n/messages';
import { inter, withOpacity } from '../../theme';
import { CHIP_TINT, LATENCY_COLORS, LATENCY_FAIR_MS, LATENCY_GOOD_MS, LatencyChip } from './latency_chip';
import type { CheckMark, ListChecks } from './list_checks';
import { stalledLabel, stalledText } from './stall_text';
import type { ListLatency } from './list_latency';

export const CHECKING_LABEL = t('verdict.checking');

/** What a stale verdict's chip and detail say: why it no longer holds for now. */
export const STALE_TEXTS: Record<StaleCause, string> = {
  old: t('verdict.staleOld'),
  network: t('verdict.staleNetwork'),
};

/** A stale verdict is drawn in this grey: still readable, plainly not of now. */
export const STALE_COLOR = LATENCY_COLORS.none;
const STALE_ICONS = { old: 'history', network: 'swap-horiz' } as const;

const LAYER_NAMES = { connect: 'TCP', tls: 'TLS', ssh: 'SSH' } as const;

/** A failed check's chip text: where it failed, in the fewest words the user can act on. */
export function failureText(failure: CheckFailure | undefined): string {
  if (failure === undefined) return t('verdict.noAnswer');
  switch (failure.reason) {
    case 'timeout':
      return t('verdict.timeout');
    case 'refused':
      return t('verdict.refused');
    // "blocked" is an address this build never checks (the user's own network): nothing reached.
    case 'unreachable':
    case 'blocked':
      return t('verdict.unreachable');
    case 'rejected':
      return t('verdict.rejected');
    case 'malformed':
    case 'status':
      return t('verdict.wrongAnswer');
    case 'no-answer':
      return t('verdict.noAnswer');
    case 'reset':
    case 'certificate':
    case 'closed':
      return failure.stage === 'tls' ? t('verdict.tlsFailed') : t('verdict.noAnswer');
    case 'stalled':
      return stalledText(failure.bytes);
  }
}

/** The chip's text, what a screen reader says, and its colour, for a verdict. */
export function verdictLook(result: CheckResult): { text: string; label: string; color: string } {
  if (result.verdict === 'works') {
    const ms = Math.round(result.ms ?? 0);
    const color = ms < LATENCY_GOOD_MS ? LATENCY_COLORS.good : ms < LATENCY_FAIR_MS ? LATENCY_COLORS.fair : LATENCY_COLORS.poor;
    return { text: t('verdict.works', { ms: `${ms} ms` }), label: t('verdict.worksLabel', { ms: `${ms} ms` }), color };
  }
  if (result.verdict === 'reached') {
    const layer = LAYER_NAMES[result.reachedLayer ?? 'connect'];
    return { text: t('verdict.reached', { layer }), label: t('verdict.reachedLabel', { layer }), color: VERDICT_AMBER };
  }
  const text = failureText(result.failure);
  const label = result.failure?.reason === 'stalled' ? stalledLabel(result.failure.bytes) : text;
  return { text, label, color: LATENCY_COLORS.failed };
}

/** Reached but not proven: the amber between a figure that works and a failure. */
export const VERDICT_AMBER = LATENCY_COLORS.fair;

function useCheckMark(checks: ListChecks | null, index: number): CheckMark | null {
  const subscribe = useCallback((listener: () => void) => (checks === null ? () => {} : checks.subscribe(index, listener)), [checks, index]);
  const read = useCallback(() => (checks === null ? null : checks.markAt(index)), [checks, index]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The chip at the end of a card's header: the verdict once the account has one (tap it for the
 * stages), a spinner while it is checked, and the TCP figure otherwise. Its height never
 * changes, so a verdict arriving does not move the card under the finger.
 */
export const AccountChip = memo(function AccountChip({
  latency,
  checks,
  index,
  onOpen,
}: {
  latency: ListLatency | null;
  checks: ListChecks | null;
  index: number;
  /** Opens the check's detail for this record. */
  onOpen?: () => void;
}) {
  const mark = useCheckMark(checks, index);
  if (mark?.kind === 'checking') {
    return (
      <View testID="check-chip" accessible accessibilityLabel={CHECKING_LABEL} style={[styles.chip, styles.checking]}>
        <ActivityIndicator size={12} color={LATENCY_COLORS.none} />
      </View>
    );
  }
  if (mark?.kind === 'verdict') {
    const look = verdictLook(mark.result);
    const stale = mark.stale;
    const color = stale === null ? look.color : STALE_COLOR;
    return (
      <Pressable
        testID="check-chip"
        accessibilityRole="button"
        accessibilityLabel={stale === null ? look.label : `${look.label}. ${STALE_TEXTS[stale]}`}
        onPress={onOpen}
        // The chip is drawn 24 high inside a 48 high touch target that takes only the chip's 24 in
        // the layout, so a verdict never grows the header (react-native-web has no hitSlop).
        style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      >
        <View
          testID={stale === null ? undefined : 'stale-chip'}
          style={[styles.chip, styles.row, { backgroundColor: withOpacity(color, CHIP_TINT) }]}
        >
          {stale === null ? null : <MaterialIcons name={STALE_ICONS[stale]} size={14} color={color} style={styles.icon} aria-hidden />}
          <Text style={[styles.text, { color }]} numberOfLines={1}>
            {look.text}
          </Text>
        </View>
      </Pressable>
    );
  }
  return latency === null ? null : <LatencyChip latency={latency} index={index} />;
});

const styles = StyleSheet.create({
  chip: { marginStart: 8, paddingHorizontal: 8, height: 24, borderRadius: 12, justifyContent: 'center' },
  target: { height: 48, marginVertical: -12, justifyContent: 'center' },
  checking: { paddingHorizontal: 6, minWidth: 26, alignItems: 'center' },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginEnd: 4 },
  text: { fontSize: 12, ...inter(600) },
});
