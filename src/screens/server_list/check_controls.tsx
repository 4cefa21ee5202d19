import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../i18n/messages';
import { inter, palette, useAppTheme, withOpacity } from '../../theme';
import { NO_RUN, type CheckProgress, type ListChecks } from './list_checks';
import { FilterChip, KeptPlace, ToolbarAction } from './search_controls';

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

/** The progress line's words for each state of the run; empty before the first. */
export function checkedText(progress: CheckProgress): string {
  const { done, total } = progress;
  switch (progress.state) {
    case null:
      return '';
    case 'running':
      return t('check.progress', { done, total });
    case 'done':
      return t('check.done', { works: progress.works, total });
    case 'stopped':
      return t('check.stopped', { done, total });
    case 'reloaded':
      return t('check.reloaded');
  }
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
      alsoFits={[running ? CHECK_ACCOUNTS : STOP_CHECKING]}
    />
  );
}

/**
 * The "Works only" filter, offered once any account of the list has a verdict; before that its
 * place is kept where the tab can check, so the first verdict moves nothing in the toolbar.
 */
export function WorksOnlyChip({ state }: { state: CheckControlsState }) {
  if (!state.checksAvailable || (state.checks === null && !state.canFilterWorks)) return null;
  return (
    <KeptPlace shown={state.canFilterWorks}>
      <FilterChip label={WORKS_ONLY} selected={state.worksOnly} onToggle={state.setWorksOnly} />
    </KeptPlace>
  );
}

/**
 * Under the toolbar wherever the tab can check: a determinate bar and the run's state ("Checked N
 * of M" while it runs, then "Done: K of M work", "Stopped: N of M checked" or "Check stopped: the
 * list was reloaded"). Its row is there before the first run and stays after the last, of one
 * height whatever it says, so neither a run starting nor one ending moves the list under the
 * finger. It listens to the run itself, so an answer redraws this line and not the page.
 */
export function CheckProgressLine({ checks }: { checks: ListChecks | null }) {
  const theme = useAppTheme();
  const subscribe = useCallback((listener: () => void) => (checks === null ? () => {} : checks.subscribeProgress(listener)), [checks]);
  const read = useCallback(() => checks?.progress ?? NO_RUN, [checks]);
  const progress = useSyncExternalStore(subscribe, read, read);
  if (checks === null) return null;
  const state = progress.state;
  if (state === null) return <View testID="check-progress-space" style={styles.progress} />;
  const text = checkedText(progress);
  const share = state === 'done' ? 1 : progress.total === 0 ? 0 : progress.done / progress.total;
  // Running: the brand colour; done: the success green; stopped: grey, plainly not still going.
  const fill = state === 'running' ? theme.colors.primary : state === 'done' ? palette.green400 : theme.colors.outline;
  return (
    <View testID="check-progress" style={styles.progress}>
      {state === 'reloaded' ? (
        <MaterialIcons name="refresh" size={16} color={theme.colors.onSurfaceVariant} aria-hidden />
      ) : (
        <View
          testID="check-progress-bar"
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={text}
          accessibilityValue={{ min: 0, max: progress.total, now: state === 'done' ? progress.total : progress.done }}
          style={[styles.track, { backgroundColor: withOpacity(theme.colors.onSurface, 0.12) }]}
        >
          <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: fill }]} />
        </View>
      )}
      <Text
        testID="check-progress-text"
        accessibilityLiveRegion="polite"
        numberOfLines={1}
        style={[
          theme.app.textTheme.bodySmall,
          styles.text,
          state === 'reloaded' && styles.wide,
          { color: state === 'running' ? theme.colors.onSurfaceVariant : theme.colors.onSurface },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}

/** The list's top padding (10) and its first card's margin (6): the band fits there. */
export const PROGRESS_BAND_HEIGHT = 16;

const styles = StyleSheet.create({
  // One fixed height whatever the figures say.
  progress: { height: PROGRESS_BAND_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 12 },
  track: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  text: { ...inter(500), fontVariant: ['tabular-nums'], minWidth: 120, textAlign: 'right' },
  wide: { flex: 1, textAlign: 'left' },
});
