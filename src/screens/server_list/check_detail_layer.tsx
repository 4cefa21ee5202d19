import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { markHidden } from '../../models/visible_text';
import type { Protocol } from '../../models/endpoint';
import type { CheckFailure, CheckReason, CheckResult, CheckStage, DataReading, SpeedReading } from '../../services/account_check/types';
import { resultText } from '../speed_test_screen';
import { inter, useAppTheme } from '../../theme';
import { useLayerFocus } from '../../ui/layer_focus';
import { useLayers } from '../../ui/layers';
import type { ListChecks } from './list_checks';
import { CHECKING_LABEL, STALE_TEXTS, verdictLook } from './verdict_chip';
import { notProvenText } from '../../i18n/check_sentences';
import { isolate, plain, t } from '../../i18n/messages';

/** What a card hands to the check's detail layer. */
export interface CheckSubject {
  /** The card's display name. */
  readonly title: string;
  /** The record's position in the whole list. */
  readonly index: number;
}

/**
 * Text from the catalogue or the relay as the layer draws it: every control or bidi character a
 * visible mark, so that it can neither hide nor reorder what the layer says. Everything the
 * layer shows that comes from outside goes through here.
 */
export function shownText(text: string): string {
  return markHidden(text);
}

export const STAGE_NAMES: Record<CheckStage, string> = {
  dns: 'DNS',
  connect: t('stage.connect'),
  tls: 'TLS',
  proxy: t('stage.proxy'),
  target: t('stage.target'),
  data: t('stage.data'),
};

/** A stage's name for an account of `protocol`: an SSH account's proxy stage is its login. */
export function stageName(stage: CheckStage, protocol: Protocol): string {
  return stage === 'proxy' && protocol === 'ssh' ? t('stage.login') : STAGE_NAMES[stage];
}

const REASON_TEXTS: Record<CheckReason, string> = {
  timeout: t('reason.timeout'),
  refused: t('reason.refused'),
  unreachable: t('reason.unreachable'),
  blocked: t('reason.blocked'),
  reset: t('reason.reset'),
  certificate: t('reason.certificate'),
  rejected: t('reason.rejected'),
  closed: t('reason.closed'),
  malformed: t('reason.malformed'),
  'no-answer': t('reason.noAnswer'),
  status: t('reason.status'),
  stalled: t('reason.stalled'),
};

/** An answer other than the check's, by its kind, in plain words (no status numbers). */
function statusText(status: number | undefined): string {
  if (status === undefined) return REASON_TEXTS.status;
  if (status >= 300 && status < 400) return t('reason.redirected');
  if (status >= 400) return t('reason.errorPage');
  return t('reason.webPage');
}

/** Why the failed stage failed, in words. */
export function reasonText(failure: CheckFailure): string {
  return failure.reason === 'status' ? statusText(failure.status) : REASON_TEXTS[failure.reason];
}

/**
 * One plain sentence on what a failure most likely means, from what the check saw: the stage,
 * the reason and the protocol (what its server does with a wrong password).
 */
export function failureHint(protocol: Protocol, failure: CheckFailure): string {
  const { stage, reason } = failure;
  if (reason === 'blocked') return t('hint.blocked');
  if (reason === 'stalled') return t('hint.stalled');
  if (stage === 'dns' || reason === 'unreachable') return t('hint.unreachable');
  if (stage === 'connect') return reason === 'refused' ? t('hint.refused') : t('hint.connectTimeout');
  if (stage === 'tls') {
    if (reason === 'certificate') return t('hint.certificate');
    if (reason === 'timeout') return t('hint.tlsTimeout');
    return t('hint.tlsCut');
  }
  if (reason === 'rejected') return protocol === 'ssh' || protocol === 'socks' ? t('hint.loginRejected') : t('hint.accountRejected');
  // Shadowsocks answers a wrong key with silence, and so does a blocked server.
  if (protocol === 'shadowsocks' && reason !== 'status' && reason !== 'malformed') return t('hint.shadowsocksSilent');
  if (protocol === 'trojan' && (reason === 'status' || reason === 'malformed')) return t('hint.trojanCover');
  if (protocol === 'vless' && stage === 'proxy' && (reason === 'closed' || reason === 'no-answer')) return t('hint.vlessClosed');
  if (reason === 'malformed') return t('hint.otherService');
  if (reason === 'status') return t('hint.portal');
  if (stage === 'proxy') return t('hint.proxyClosed');
  return t('hint.nothingBack');
}

/** What the headline figure of a working account is. */
export function figureText(result: CheckResult): string {
  const value = result.ms ?? 0;
  return value < 0.5 ? t('check.figureUnder1') : t('check.figure', { ms: `${Math.round(value)} ms` });
}

const ms = (value: number) => isolate(`${Math.round(value)} ms`);

/** Bytes per second as the speed test shows a rate: megabits per second, two decimals. */
export function rateText(bytesPerSecond: number): string {
  return isolate(resultText((bytesPerSecond * 8) / 1e6));
}

/** Said of a working account whose data stage was left to better accounts in this run. */
export const DATA_NOT_IN_RUN = t('data.notInRun');

/** Why a working account's data stage has no figure, in words; null when it has one. */
export function dataNoteText(data: DataReading | undefined): string | null {
  if (data === undefined || data.measured) return null;
  switch (data.reason) {
    case 'budget':
      return DATA_NOT_IN_RUN;
    case 'status':
      return data.status === undefined ? t('data.answeredWrongly') : t('data.answered', { status: String(data.status) });
    case 'short':
      return t('data.short');
    case 'malformed':
      return t('data.malformed');
    case 'unreachable':
      return t('data.unreachable');
  }
}

export const MEASURE_LABEL = t('measure.start');
export const MEASURING_TEXT = t('measure.running');

/** A finished "Measure speed" in words: the rate as the speed test shows it, or why there is none. */
export function speedText(reading: SpeedReading | 'no answer'): string {
  if (reading === 'no answer') return t('measure.noAnswer');
  if (reading.kind === 'measured') return rateText(reading.rate);
  if (reading.kind === 'no-download') {
    return reading.status === undefined ? t('measure.answeredWrongly') : t('measure.answered', { status: String(reading.status) });
  }
  return t('measure.failed', { stage: STAGE_NAMES[reading.failure.stage], reason: reasonText(reading.failure) });
}

type Measuring = { readonly state: 'idle' } | { readonly state: 'running' } | { readonly state: 'done'; readonly text: string };

/**
 * "Measure speed" for the record at `index`: one at a time, and cancelled when the layer closes
 * (the download through the account stops with it).
 */
function useMeasure(checks: ListChecks, index: number): { measuring: Measuring; start: () => void } {
  const [measuring, setMeasuring] = useState<Measuring>({ state: 'idle' });
  const controller = useRef<AbortController | null>(null);
  useEffect(() => () => controller.current?.abort(), []);
  const start = useCallback(() => {
    if (controller.current !== null) return;
    const own = new AbortController();
    controller.current = own;
    setMeasuring({ state: 'running' });
    checks.measure(index, own.signal).then(
      (reading) => {
        if (own.signal.aborted) return;
        controller.current = null;
        setMeasuring({ state: 'done', text: speedText(reading) });
      },
      () => {
        if (own.signal.aborted) return;
        controller.current = null;
        setMeasuring({ state: 'done', text: speedText('no answer') });
      },
    );
  }, [checks, index]);
  return { measuring, start };
}

/** Said where the relay answered for a documentation host of the demo data, not a real server. */
export const SIMULATED_TEXT = t('check.simulated');
const NOT_PROVEN_FALLBACK = t('check.notProven');

function CheckDetailLayer({
  subject,
  checks,
  onCheckAgain,
  onClose,
}: {
  subject: CheckSubject;
  checks: ListChecks;
  onCheckAgain: (index: number) => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const { index } = subject;
  const subscribe = useCallback((listener: () => void) => checks.subscribe(index, listener), [checks, index]);
  const read = useCallback(() => checks.markAt(index), [checks, index]);
  const mark = useSyncExternalStore(subscribe, read, read);
  const titleRef = useRef<Text>(null);
  const layerRef = useRef<View>(null);
  useLayerFocus(layerRef, titleRef);
  const title = shownText(subject.title);
  const muted = theme.colors.onSurfaceVariant;
  const { measuring, start: startMeasure } = useMeasure(checks, index);
  const measurable = checks.canMeasure && mark.kind === 'verdict' && mark.result.verdict === 'works' && !mark.result.simulated;

  let body: React.ReactNode;
  if (mark.kind === 'verdict') {
    body = (
      <>
        {mark.stale === null ? null : (
          <Text testID="check-layer-stale" style={[theme.app.textTheme.bodyMedium, styles.stale, { color: muted }]}>
            {STALE_TEXTS[mark.stale]}
          </Text>
        )}
        <VerdictDetail result={mark.result} protocol={checks.kind} muted={muted} />
      </>
    );
  }
  else if (mark.kind === 'checking') {
    body = (
      <View style={styles.checking} accessible accessibilityLabel={CHECKING_LABEL}>
        <ActivityIndicator size={20} color={theme.colors.primary} />
        <Text style={[theme.app.textTheme.bodyMedium, styles.checkingText]}>{CHECKING_LABEL}</Text>
      </View>
    );
  } else body = null;

  return (
    <View
      ref={layerRef}
      style={styles.layer}
      testID="check-layer"
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={title}
      tabIndex={-1}
    >
      {/* Takes every touch, so nothing under the layer can be operated. */}
      <View style={styles.barrier} onStartShouldSetResponder={() => true} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.sheet, { backgroundColor: theme.app.card.color, borderRadius: theme.app.card.borderRadius * 2 }]}>
          <Text ref={titleRef} testID="check-layer-title" role="heading" numberOfLines={3} style={[theme.app.textTheme.titleMedium, styles.title]}>
            {title}
          </Text>
          {body}
          {measurable && measuring.state === 'running' ? (
            <View testID="check-layer-speed" style={styles.checking} accessible accessibilityLabel={MEASURING_TEXT}>
              <ActivityIndicator size={20} color={theme.colors.primary} />
              <Text style={[theme.app.textTheme.bodyMedium, styles.checkingText]}>{MEASURING_TEXT}</Text>
            </View>
          ) : null}
          {measurable && measuring.state === 'done' ? (
            <View
              testID="check-layer-speed"
              style={styles.stageRow}
              accessible
              accessibilityLabel={t('check.rowLabel', { name: t('measure.speed'), value: plain(measuring.text) })}
            >
              <Text style={[theme.app.textTheme.bodyMedium, styles.stageName, { color: muted }]}>{t('measure.speed')}</Text>
              <Text style={[theme.app.textTheme.bodyMedium, styles.stageValue]}>{measuring.text}</Text>
            </View>
          ) : null}
          <View style={styles.actions}>
            {measurable ? (
              <Action label={MEASURE_LABEL} icon="speed" disabled={measuring.state === 'running'} onPress={startMeasure} />
            ) : null}
            <Action label={t('check.again')} icon="refresh" disabled={mark.kind === 'checking'} onPress={() => onCheckAgain(index)} />
            <Action label={t('common.close')} icon="close" onPress={onClose} />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/** Stages whose times add up to the setup time within this much are taken to add up. */
const ADDS_UP_MS = 1;

/** Said when the stages ran partly at once (a request sent with the handshake's first bytes). */
export const OVERLAP_TEXT = t('check.overlap');

function VerdictDetail({ result, protocol, muted }: { result: CheckResult; protocol: Protocol; muted: string }) {
  const theme = useAppTheme();
  const look = verdictLook(result);
  type Row = { key: string; name: string; value: string; failed?: boolean };
  const rows: Row[] = result.stages.map((s, i) => ({
    key: `${i}-${s.stage}`,
    name: stageName(s.stage, protocol),
    value: ms(s.ms),
  }));
  if (result.failure !== undefined) {
    rows.push({ key: 'failure', name: stageName(result.failure.stage, protocol), value: reasonText(result.failure), failed: true });
  }
  // The set-up is the stages up to the first request; the data stage comes after it, under it.
  const setupStages = result.stages.filter((s) => s.stage !== 'data');
  const dataFrom = setupStages.length;
  const failedAtData = result.failure?.stage === 'data';
  const setupRows = rows.slice(0, failedAtData || result.stages.length > dataFrom ? dataFrom : rows.length);
  const afterRows = rows.slice(setupRows.length);
  const stageSum = setupStages.reduce((sum, s) => sum + s.ms, 0);
  const overlaps = result.setupMs !== undefined && stageSum > result.setupMs + ADDS_UP_MS;
  const drawRow = (row: Row) => (
    <View key={row.key} style={styles.stageRow} accessible accessibilityLabel={t('check.rowLabel', { name: plain(row.name), value: plain(row.value) })}>
      <Text style={[theme.app.textTheme.bodyMedium, styles.stageName, { color: muted }]}>{row.name}</Text>
      <Text style={[theme.app.textTheme.bodyMedium, styles.stageValue, row.failed ? { color: look.color } : null]}>{row.value}</Text>
    </View>
  );
  return (
    <View style={styles.detail}>
      <Text testID="check-layer-verdict" accessibilityLabel={look.label} style={[theme.app.textTheme.titleSmall, styles.verdict, { color: look.color }]}>
        {look.text}
      </Text>
      {result.verdict === 'works' ? (
        <Text testID="check-layer-figure" style={[theme.app.textTheme.bodyMedium, { color: muted }]}>
          {figureText(result)}
        </Text>
      ) : null}
      {result.verdict === 'fails' && result.failure !== undefined ? (
        <Text testID="check-layer-hint" style={[theme.app.textTheme.bodyMedium, styles.sentence]}>
          {failureHint(protocol, result.failure)}
        </Text>
      ) : null}
      <View testID="check-layer-stages" style={styles.stages}>
        {setupRows.map(drawRow)}
        {result.setupMs !== undefined ? (
          <View style={[styles.stageRow, styles.total, { borderTopColor: muted }]} accessible accessibilityLabel={t('check.setupLabel', { ms: ms(result.setupMs) })}>
            <Text style={[theme.app.textTheme.bodyMedium, styles.stageName, { color: muted }]}>{t('check.setup')}</Text>
            <Text style={[theme.app.textTheme.bodyMedium, styles.stageValue]}>{ms(result.setupMs)}</Text>
          </View>
        ) : null}
        {afterRows.map(drawRow)}
        {result.data?.measured ? (
          <View
            testID="check-layer-rate"
            style={styles.stageRow}
            accessible
            accessibilityLabel={t('check.rowLabel', { name: t('check.rate'), value: plain(rateText(result.data.rate)) })}
          >
            <Text style={[theme.app.textTheme.bodyMedium, styles.stageName, { color: muted }]}>{t('check.rate')}</Text>
            <Text style={[theme.app.textTheme.bodyMedium, styles.stageValue]}>{rateText(result.data.rate)}</Text>
          </View>
        ) : null}
      </View>
      {dataNoteText(result.data) !== null ? (
        <Text testID="check-layer-data-note" style={[theme.app.textTheme.bodyMedium, styles.sentence, { color: muted }]}>
          {dataNoteText(result.data)}
        </Text>
      ) : null}
      {overlaps ? (
        <Text testID="check-layer-overlap" style={[theme.app.textTheme.bodySmall, { color: muted }]}>
          {OVERLAP_TEXT}
        </Text>
      ) : null}
      {result.verdict === 'reached' ? (
        <Text testID="check-layer-not-proven" style={[theme.app.textTheme.bodyMedium, styles.sentence]}>
          {result.notProven === undefined ? NOT_PROVEN_FALLBACK : notProvenText(result.notProven)}
        </Text>
      ) : null}
      {result.simulated ? <Text style={[theme.app.textTheme.bodySmall, styles.sentence, { color: muted }]}>{SIMULATED_TEXT}</Text> : null}
    </View>
  );
}

function Action({
  label,
  icon,
  onPress,
  disabled,
}: {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  disabled?: boolean;
}) {
  // The icon is a render function so that the glyph takes the size and colour Paper works out for
  // the button, its disabled look included.
  return (
    <Button
      mode="contained-tonal"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      style={styles.action}
      contentStyle={styles.actionContent}
      labelStyle={inter(600)}
      icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
    >
      {label}
    </Button>
  );
}

const CHECK_LAYER = 'account-check';
/**
 * Shared by the whole module and raised at each opening. The new key makes React mount a fresh
 * layer, even for the same card, so nothing carries over from the one before.
 */
let opened = 0;

/**
 * Opens the check's detail for a card of this list; the layer closes by its Close button, back,
 * or Escape on web. "Check again" checks the account afresh and the layer follows it.
 */
export function useCheckDetailLayer(checks: ListChecks | null, onCheckAgain: (index: number) => void): (subject: CheckSubject) => void {
  const layers = useLayers();
  return useCallback(
    (subject: CheckSubject) => {
      // Without checks there is no mark to follow, so the tap opens nothing.
      if (checks === null) return;
      // One function serves both the Close button and the layers' own way of closing. The open
      // layer keeps the `checks` it was opened with, even if the hook is later given another.
      const close = () => layers.hide(CHECK_LAYER);
      layers.open(
        CHECK_LAYER,
        <CheckDetailLayer key={++opened} subject={subject} checks={checks} onCheckAgain={onCheckAgain} onClose={close} />,
        close,
      );
    },
    [layers, checks, onCheckAgain],
  );
}

const styles = StyleSheet.create({
  // Under the bottom messages (zIndex 50), as the other layers.
  layer: { ...StyleSheet.absoluteFill, zIndex: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 12 },
  sheet: { width: '100%', maxWidth: 420, padding: 20 },
  title: { ...inter(600), marginBottom: 8 },
  detail: { gap: 8 },
  verdict: { ...inter(700) },
  stale: { ...inter(500), marginBottom: 4 },
  stages: { gap: 2 },
  stageRow: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 28, alignItems: 'center', gap: 12 },
  stageName: { ...inter(500) },
  total: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 2 },
  stageValue: { ...inter(600), flexShrink: 1, textAlign: 'right', fontVariant: ['tabular-nums'] },
  sentence: { marginTop: 4 },
  checking: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  checkingText: { ...inter(500) },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  action: { minWidth: 96 },
  actionContent: { minHeight: 48 },
});
