import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View, type FlatListProps, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { inter, useAppTheme, withOpacity } from '../../theme';
import { contentColumn } from '../../ui/content_column';
import { PullToRefreshFlatList } from '../../ui/pull_to_refresh';
import { keyOfEntry, type ListEntry } from './list_entries';
import { selectView, type PendingFetch } from './pending_fetch';
import { TOUCH_TARGET } from './card';
import { PROGRESS_BAND_HEIGHT } from './check_controls';
import { clearLabel, noMatchTitle } from './search_controls';
import { COMMON_TEXTS, type ServerTab } from './tabs';
import { t } from '../../i18n/messages';
import { sourceOf } from '../../net/mirrored_fetch';

/** Under the toolbar of a list the catalogue did not give: it came from one of its mirrors. */
export function MirrorLine() {
  const theme = useAppTheme();
  return (
    <Text testID="from-mirror" style={[theme.app.textTheme.bodySmall, styles.mirror, { color: theme.colors.onSurfaceVariant }]}>
      {t('list.fromMirror')}
    </Text>
  );
}

/** Centred icon-on-a-circle with a title and a text: the frame of the three non-list views. */
function StatusView({ children, testID }: { children: React.ReactNode; testID: string }) {
  return (
    <View testID={testID} style={styles.centre}>
      {children}
    </View>
  );
}

export function LoadingView({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <StatusView testID="server-list-loading">
      <View style={[styles.circle, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}>
        {/* Paper draws its arc at a tenth of the size: 30 gives the stroke of 3. */}
        <ActivityIndicator size={30} color={theme.colors.primary} accessibilityLabel={text} />
      </View>
      <Text style={[theme.app.textTheme.bodyLarge, styles.text]}>{text}</Text>
    </StatusView>
  );
}

export function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <StatusView testID="server-list-error">
      <View style={[styles.circle, { backgroundColor: theme.colors.errorContainer }]}>
        <MaterialIcons name="error-outline" size={44} color={theme.colors.error} />
      </View>
      <Text style={[theme.app.textTheme.titleLarge, styles.title, { color: theme.colors.error }]}>
        {COMMON_TEXTS.errorTitle}
      </Text>
      <Text style={[theme.app.textTheme.bodyMedium, styles.text]}>{text}</Text>
      <Button
        mode="contained"
        onPress={onRetry}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={inter(600)}
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
      >
        {COMMON_TEXTS.retry}
      </Button>
    </StatusView>
  );
}

export function EmptyView({ title, text }: { title: string; text: string }) {
  const theme = useAppTheme();
  return (
    <StatusView testID="server-list-empty">
      <View style={[styles.circle, { backgroundColor: withOpacity(theme.colors.onSurface, 0.06) }]}>
        <MaterialIcons name="cloud-off" size={44} color={theme.app.iconColor} />
      </View>
      <Text style={[theme.app.textTheme.titleLarge, styles.title]}>{title}</Text>
      <Text style={[theme.app.textTheme.bodyMedium, styles.text]}>{text}</Text>
    </StatusView>
  );
}

export type ListScrollHandlers = Pick<
  FlatListProps<unknown>,
  'onScrollBeginDrag' | 'onScrollEndDrag' | 'onMomentumScrollEnd' | 'onScroll'
>;

/**
 * In the list's place when the toolbar leaves nothing of a list that has records. Not the empty
 * view: that one stays for an empty catalogue.
 */
export function NoMatchView({ query, filtering, onClear }: { query: string; filtering: boolean; onClear: () => void }) {
  const theme = useAppTheme();
  return (
    <StatusView testID="server-list-no-match">
      <View style={[styles.circle, { backgroundColor: withOpacity(theme.colors.onSurface, 0.06) }]}>
        <MaterialIcons name="search-off" size={44} color={theme.app.iconColor} />
      </View>
      <Text style={[theme.app.textTheme.titleLarge, styles.title]}>{noMatchTitle('servers', query)}</Text>
      <Button mode="contained" onPress={onClear} style={styles.button} contentStyle={styles.buttonContent} labelStyle={inter(600)}>
        {clearLabel(query, filtering)}
      </Button>
    </StatusView>
  );
}

/**
 * A server tab's page: the view its newest pending fetch calls for. The list is built as it
 * scrolls, with a bounded window of mounted cards, inside the pull-to-refresh area. Above the
 * list sits the tab's toolbar; `shown` is what it leaves of the list, in its order, and when it
 * leaves nothing `noMatch` takes the list's place.
 */
export function ServerListPage<T>({
  tab,
  pending,
  shown,
  onRetry,
  onRefresh = onRetry,
  renderCard,
  toolbar,
  noMatch,
  listScroll,
  revealed = null,
}: {
  tab: ServerTab;
  pending: PendingFetch<readonly T[]>;
  shown: readonly ListEntry<T>[];
  /** Try Again: replaces the fetch. */
  onRetry: () => void;
  /** Pull-to-refresh: does the same as Try Again; a tab may name it. */
  onRefresh?: () => void;
  /** A card for one record; `index` is its position in the whole list. */
  renderCard: (record: T, index: number) => React.ReactElement;
  toolbar?: React.ReactNode;
  noMatch?: React.ReactNode;
  /** Told when the list starts and stops moving (the latency order waits for rest). */
  listScroll?: ListScrollHandlers;
  /** "Show in list": the record (by its position in the whole list) to scroll to and mark for a moment. */
  revealed?: { readonly index: number; readonly seq: number } | null;
}) {
  const theme = useAppTheme();
  const revealedIndex = revealed?.index ?? -1;
  const renderItem = useCallback<ListRenderItem<ListEntry<T>>>(
    ({ item }) =>
      item.index === revealedIndex ? <RevealedCard>{renderCard(item.record, item.index)}</RevealedCard> : renderCard(item.record, item.index),
    [renderCard, revealedIndex],
  );
  const listRef = useRef<FlatList<ListEntry<T>>>(null);
  const retries = useRef(0);
  // A card not laid out yet has no known offset: the list goes where the average card would put
  // it, which lays that part out, and then to the card itself (a few times at most).
  const scrollNear = useCallback((info: { index: number; averageItemLength: number }) => {
    const list = listRef.current;
    if (list === null || retries.current >= 5) return;
    retries.current++;
    list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: true }), 50);
  }, []);
  const outcome = pending.outcome;
  // A keystroke redraws the field at once and the cards after it, in a render React can break
  // up: a long list's cards never hold up the typing. A new list is drawn at once.
  const current = useMemo(() => ({ outcome, shown }), [outcome, shown]);
  const deferred = useDeferredValue(current);
  const listed = deferred.outcome === outcome ? deferred.shown : shown;
  const primary = theme.colors.primary;
  // Built again only when what it draws changes: a keystroke's first render leaves it alone.
  const list = useMemo(
    () => (
      <PullToRefreshFlatList<ListEntry<T>>
        testID="server-list"
        data={listed}
        keyExtractor={keyOfEntry}
        renderItem={renderItem}
        // The pending fetch is replaced at once, so the indicator never waits for data.
        refreshing={false}
        // A tap on a card while the search keyboard is up reaches the card at once.
        keyboardShouldPersistTaps="handled"
        onRefresh={onRefresh}
        indicatorColor={primary}
        contentContainerStyle={styles.listContent}
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={5}
        removeClippedSubviews
        onScrollBeginDrag={listScroll?.onScrollBeginDrag}
        onScrollEndDrag={listScroll?.onScrollEndDrag}
        onMomentumScrollEnd={listScroll?.onMomentumScrollEnd}
        onScroll={listScroll?.onScroll}
        scrollEventThrottle={listScroll ? 100 : undefined}
        listRef={listRef}
        onScrollToIndexFailed={scrollNear}
      />
    ),
    [listed, renderItem, onRefresh, primary, listScroll, scrollNear],
  );
  // Once per ask: the card's place in what the list shows now (the sort may have moved it).
  const revealSeq = revealed?.seq ?? 0;
  useEffect(() => {
    if (revealSeq === 0 || revealedIndex < 0) return;
    const at = listed.findIndex((entry) => entry.index === revealedIndex);
    retries.current = 0;
    if (at >= 0) listRef.current?.scrollToIndex({ index: at, viewPosition: 0.3, animated: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list of the moment of the ask
  }, [revealSeq]);
  let body: React.ReactElement;
  switch (selectView(outcome)) {
    case 'loading':
      body = <LoadingView text={tab.loadingText} />;
      break;
    case 'error':
      body = <ErrorView text={tab.errorText} onRetry={onRetry} />;
      break;
    case 'empty':
      body = <EmptyView title={tab.emptyTitle} text={tab.emptyText} />;
      break;
    case 'list': {
      const fromMirror = outcome.kind === 'value' && sourceOf(outcome.value).kind === 'mirror';
      body = (
        <>
          {/* In the same centred column as the cards it acts on. */}
          {toolbar || fromMirror ? (
            // Above the list, for the toolbar's progress band that lies over the list's top.
            <View style={[contentColumn, styles.toolbarColumn]}>
              {toolbar}
              {/* Under the band, not beneath it. */}
              {fromMirror ? <View style={toolbar ? styles.underBand : null}><MirrorLine /></View> : null}
            </View>
          ) : null}
          {listed.length === 0 && noMatch ? (
            noMatch
          ) : (
            list
          )}
        </>
      );
      break;
    }
  }
  return <View style={[styles.page, { backgroundColor: theme.app.scaffoldBackground }]}>{body}</View>;
}

/** The card "Show in list" went to: an outline over it for a moment, which moves nothing. */
function RevealedCard({ children }: { children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <View>
      {children}
      <View
        testID="revealed-card"
        pointerEvents="none"
        style={[styles.revealed, { borderColor: theme.colors.primary, borderRadius: theme.app.card.borderRadius }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  toolbarColumn: { zIndex: 1 },
  underBand: { marginTop: PROGRESS_BAND_HEIGHT },
  page: { flex: 1 },
  // Over the card's own box (its margins are 16 and 6).
  revealed: { position: 'absolute', top: 6, bottom: 6, left: 16, right: 16, borderWidth: 2 },
  centre: { ...contentColumn, flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  circle: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { ...inter(700), textAlign: 'center', marginBottom: 8 },
  text: { textAlign: 'center', opacity: 0.8 },
  button: { marginTop: 24 },
  // Paper's buttons are 40 high; a control is never under 48.
  buttonContent: { minHeight: TOUCH_TARGET },
  listContent: { ...contentColumn, paddingVertical: 10 },
  mirror: { paddingHorizontal: 16, paddingBottom: 4 },
});
