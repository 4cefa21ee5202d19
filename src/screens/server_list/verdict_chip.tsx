import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { CheckFailure, CheckResult } from '../../services/account_check/types';
import type { StaleCause } from '../../services/verdict_freshness';
import { t } from '../../i18n/messages';
import { inter, palette, withOpacity } from '../../theme';
import { CHIP_SLOT_WIDTH } from './chip_slot';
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

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** How a verdict's chip is drawn. */
export interface VerdictLook {
  readonly text: string;
  /** What a screen reader says. */
  readonly label: string;
  readonly color: string;
  /** Before the text; none on a "Works" chip, whose figure says it all. */
  readonly icon: IconName | null;
  /**
   * 'filled' (a tint of the colour) for works and failures; 'outline' (a ring, no fill) for
   * reached, so that an unproven account never looks like any "Works" chip.
   */
  readonly shape: 'filled' | 'outline';
}

/** The icon of each kind of failure: told apart without reading the 12 px text; none for a stall. */
export function failureIcon(failure: CheckFailure | undefined): IconName | null {
  switch (failure?.reason) {
    case 'refused':
      return 'block';
    case 'unreachable':
    case 'blocked':
      return 'link-off';
    case 'rejected':
      return 'key-off';
    case 'malformed':
    case 'status':
      return 'error-outline';
    // Its text is the longest ("Stalls after 16 KB") and says the kind itself: the room is the figure's.
    case 'stalled':
      return null;
    case 'reset':
    case 'certificate':
    case 'closed':
      return failure.stage === 'tls' ? 'no-encryption' : 'hourglass-empty';
    // No answer, a time-out, and whatever else stops the check without a word from the server.
    default:
      return 'hourglass-empty';
  }
}

/** "Works 180 ms"; under a millisecond (an account on this very machine) "Works <1 ms". */
function worksFigure(ms: number | undefined): { text: string; label: string; rounded: number } {
  const value = ms ?? 0;
  if (value < 0.5) return { text: t('verdict.works', { ms: '<1 ms' }), label: t('verdict.worksUnder1'), rounded: 0 };
  const rounded = Math.round(value);
  return { text: t('verdict.works', { ms: `${rounded} ms` }), label: t('verdict.worksLabel', { ms: `${rounded} ms` }), rounded };
}

/** The chip's text, what a screen reader says, its colour, icon and shape, for a verdict. */
export function verdictLook(result: CheckResult): VerdictLook {
  if (result.verdict === 'works') {
    const { text, label, rounded } = worksFigure(result.ms);
    const color = rounded < LATENCY_GOOD_MS ? LATENCY_COLORS.good : rounded < LATENCY_FAIR_MS ? LATENCY_COLORS.fair : LATENCY_COLORS.poor;
    return { text, label, color, icon: null, shape: 'filled' };
  }
  if (result.verdict === 'reached') {
    const layer = LAYER_NAMES[result.reachedLayer ?? 'connect'];
    return { text: t('verdict.reached', { layer }), label: t('verdict.reachedLabel', { layer }), color: VERDICT_REACHED, icon: 'help-outline', shape: 'outline' };
  }
  const text = failureText(result.failure);
  const label = result.failure?.reason === 'stalled' ? stalledLabel(result.failure.bytes) : text;
  return { text, label, color: LATENCY_COLORS.failed, icon: failureIcon(result.failure), shape: 'filled' };
}

/**
 * Reached but not proven: a blue no "Works" chip (green, orange, red) and no failure has;
 * 6.0:1 on the card.
 */
export const VERDICT_REACHED = palette.blue400;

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
    // The verdict's own box, so that the one replacing the other moves nothing.
    return (
      <View
        testID="check-chip"
        accessible
        accessibilityLabel={CHECKING_LABEL}
        style={[styles.chip, styles.row, { backgroundColor: withOpacity(LATENCY_COLORS.none, CHIP_TINT), borderColor: 'transparent' }]}
      >
        <ActivityIndicator size={12} color={LATENCY_COLORS.none} style={styles.icon} />
        <Text style={[styles.text, { color: LATENCY_COLORS.none }]} numberOfLines={1}>
          {CHECKING_LABEL}
        </Text>
      </View>
    );
  }
  if (mark?.kind === 'verdict') {
    const look = verdictLook(mark.result);
    const stale = mark.stale;
    // Stale: the same shape in grey, with why before the text.
    const color = stale === null ? look.color : STALE_COLOR;
    const icon = stale === null ? look.icon : STALE_ICONS[stale];
    const box =
      look.shape === 'outline'
        ? { backgroundColor: 'transparent', borderColor: color }
        : { backgroundColor: withOpacity(color, CHIP_TINT), borderColor: 'transparent' };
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
        <View testID={stale === null ? 'verdict-box' : 'stale-chip'} style={[styles.chip, styles.row, box]}>
          {icon === null ? null : <MaterialIcons testID="verdict-icon" name={icon} size={14} color={color} style={styles.icon} aria-hidden />}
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
  // Every check chip has this box: 24 high, a 1-point ring (transparent where it is filled).
  chip: { marginStart: 8, paddingHorizontal: 7, height: 24, borderRadius: 12, borderWidth: 1, justifyContent: 'center', maxWidth: CHIP_SLOT_WIDTH - 8 },
  target: { height: 48, marginVertical: -12, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginEnd: 4 },
  text: { fontSize: 12, ...inter(600), flexShrink: 1 },
});
