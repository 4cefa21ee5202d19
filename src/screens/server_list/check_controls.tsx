import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n/messages';
import { inter, useAppTheme, withOpacity } from '../../theme';
import type { CheckProgress, ListChecks } from './list_checks';
import { FilterChip, ToolbarAction } from './search_controls';

export const CHECK_ACCOUNTS = t('check.accounts');
export const STOP_CHECKING = t('check.stop');
export const WORKS_ONLY = t('check.worksOnly');

/** What the check's toolbar controls read of a tab's state. */
export interface CheckControlsState {
  readonly checksAvailable: boolean;
  readonly checks: ListChecks | null;
  readonly checking: boolean;
  readonly startChecks: () => void;
  readonly stopChecks: () => void;
  readonly worksOnly: boolean;
  readonly canFilterWorks: boolean;
  readonly setWorksOnly: (on: boolean) => void;
}

export function checkedText(progress: CheckProgress): string {
  return t('check.progress', { done: progress.done, total: progress.total });
}

/** "Check accounts", or "Stop checking" while a run is under way; absent where nothing can check. */
export function CheckAccountsButton({ state }: { state: CheckControlsState }) {
  if (!state.checksAvailable || state.checks === null) return null;
  const running = state.checking;
  const label = running ? STOP_CHECKING : CHECK_ACCOUNTS;
  // An action of the toolbar like Copy all: the same chip in a 48-high target, wrapping with the rest.
  return (
    <ToolbarAction
      testID="check-accounts"
      label={label}
      icon={running ? 'stop' : 'fact-check'}
      onPress={running ? state.stopChecks : state.startChecks}
    />
  );
}

/** The "Works only" filter, offered once any account of the list has a verdict. */
export function WorksOnlyChip({ state }: { state: CheckControlsState }) {
  if (!state.canFilterWorks) return null;
  return <FilterChip label={WORKS_ONLY} selected={state.worksOnly} onToggle={state.setWorksOnly} />;
}

const NO_PROGRESS: CheckProgress = { done: 0, total: 0, running: false };

/**
 * Under the toolbar from the first run on: a determinate bar and "Checked N of M". It listens to
 * the run itself, so an answer redraws this line and not the page; and once shown it keeps its
 * place (at the end of a run too), so the list below never jumps under the finger.
 */
export function CheckProgressLine({ checks }: { checks: ListChecks | null }) {
  const theme = useAppTheme();
  const subscribe = useCallback((listener: () => void) => (checks === null ? () => {} : checks.subscribeProgress(listener)), [checks]);
  const read = useCallback(() => checks?.progress ?? NO_PROGRESS, [checks]);
  const progress = useSyncExternalStore(subscribe, read, read);
  if (progress.total === 0) return null;
  const share = progress.done / progress.total;
  const text = checkedText(progress);
  return (
    <View testID="check-progress" style={styles.progress}>
      <View
        testID="check-progress-bar"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={text}
        accessibilityValue={{ min: 0, max: progress.total, now: progress.done }}
        style={[styles.track, { backgroundColor: withOpacity(theme.colors.onSurface, 0.12) }]}
      >
        <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: theme.colors.primary }]} />
      </View>
      <Text
        testID="check-progress-text"
        accessibilityLiveRegion="polite"
        numberOfLines={1}
        style={[theme.app.textTheme.bodySmall, styles.text, { color: theme.colors.onSurfaceVariant }]}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // One fixed height whatever the figures say.
  progress: { height: 28, flexDirection: 'row', alignItems: 'center', gap: 12 },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  text: { ...inter(500), fontVariant: ['tabular-nums'], minWidth: 120, textAlign: 'right' },
});
