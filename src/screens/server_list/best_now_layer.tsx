/*
 * Draws the toolbar's button and the modal layer that follows one search from the tap to the
 * picked account. A tap asks the tab's state for a search, opens the layer around it and starts it
 * in a later task; from then on the layer redraws whenever the search replaces its view. The
 * view's kind chooses the body: progress, the picked account with its actions, or a summary when
 * nothing works. Stop and Next best go back to the search, while revealing an account or checking
 * the entire list goes to the state. Closing disposes the search before the layer is hidden, so
 * its checks do not outlive the layer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { markHidden } from '../../models/visible_text';
import { share as defaultShare } from '../../platform/share';
import type { ShareClient } from '../../platform/share/types';
import { urlOpener } from '../../platform/url_opener';
import { clientTakes, type KnownClient } from '../../platform/url_opener/clients';
import { listClients, type ClientOffer } from '../../platform/url_opener/offers';
import type { ClientOpener } from '../../platform/url_opener/types';
import type { AppLinkScheme } from '../../platform/url_opener/app_link';
import { plain, t } from '../../i18n/messages';
import { inter, useAppTheme } from '../../theme';
import { bottomMessages } from '../../ui/bottom_messages';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import { useLayerFocus } from '../../ui/layer_focus';
import { useLayers } from '../../ui/layers';
import { openInClient, useClientOffers } from '../../ui/qr_code_layer';
import type { BestNowSearch, BestNowView } from './best_now';
import { rateText, whyText, type Contender } from './best_pick';
import type { ListChecks } from './list_checks';
import { ToolbarAction } from './search_controls';
import type { HandOff } from './server_list_state';
import { AccountChip } from './verdict_chip';

/** The best this many go to a client that takes a list, for its own fail-over. */
export const BEST_FEW = 5;
/** Long enough to reach the message's Share button. */
const MESSAGE_MS = 5000;

/** What the toolbar's "Best now" and its layer read of a tab's state. */
export interface BestNowState {
  readonly bestNowAvailable: boolean;
  readonly checks: ListChecks | null;
  /**
   * Null means there is no search to run; the tap then opens nothing.
   */
  findBest(): BestNowSearch | null;
  /**
   * Takes the record's index in the list, not its place in the ranking. A hand-off may lack a
   * link: the account can then be copied, but gets no client buttons.
   */
  handOffAt(index: number): HandOff | null;
  readonly reveal: (index: number) => void;
  readonly startChecks: () => void;
}

// Below a millisecond (a loopback server) the figure is "<1 ms", as on the chip, never a broken-looking 0.
const ms = (value: number) => (value < 1 ? '<1\u00a0ms' : `${Math.round(value)}\u00a0ms`);

/** The toolbar's "Best now", beside "Check accounts"; absent where nothing can check. */
export function BestNowButton({ state, schemes }: { state: BestNowState; schemes: readonly AppLinkScheme[] }) {
  // Called before the early return, because React needs the same hooks in the same order on each
  // render, also while the button is hidden.
  const open = useBestNowLayer(state, schemes);
  if (!state.bestNowAvailable || state.checks === null) return null;
  return <ToolbarAction testID="best-now" label={t('bestNow.action')} accessibilityLabel={t('bestNow.actionLabel')} icon="auto-awesome" onPress={open} />;
}

const LAYER = 'best-now';
/**
 * Counts openings across the module; see the key below.
 */
let opened = 0;

function useBestNowLayer(state: BestNowState, schemes: readonly AppLinkScheme[]): () => void {
  const layers = useLayers();
  return useCallback(() => {
    const search = state.findBest();
    if (search === null) return;
    // Disposing first stops the run and drops the listeners, so a layer on its way out hears
    // nothing more. If this happens before the delayed start below, start() sees that the search
    // is disposed and returns without checking.
    const close = () => {
      search.dispose();
      layers.hide(LAYER);
    };
    // A new key per opening makes React mount a fresh layer, so no client list or focus state from
    // an earlier search is carried into this one. The same close serves the layer's own buttons
    // and the layer host.
    layers.open(LAYER, <BestNowLayer key={++opened} search={search} state={state} schemes={schemes} onClose={close} />, close);
    // Started once per tap (not in an effect, which a development double mount runs twice), in the
    // task after the layer is drawn: reading a long list's verdicts then does not hold up the tap.
    setTimeout(() => search.start(), 0);
  }, [layers, state, schemes]);
}

function BestNowLayer({
  search,
  state,
  schemes,
  onClose,
  opener = urlOpener,
  share = defaultShare,
}: {
  search: BestNowSearch;
  state: BestNowState;
  schemes: readonly AppLinkScheme[];
  onClose: () => void;
  opener?: ClientOpener;
  share?: ShareClient;
}) {
  const theme = useAppTheme();
  // Both callbacks stay the same for the life of a search; a new subscribe function on each render
  // would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((listener: () => void) => search.subscribe(listener), [search]);
  // React compares snapshots by identity. The search replaces its view object on a change and
  // otherwise returns the same one, so a view must not be altered in place.
  const read = useCallback(() => search.view, [search]);
  const view = useSyncExternalStore(subscribe, read, read);
  const titleRef = useRef<Text>(null);
  const layerRef = useRef<View>(null);
  useLayerFocus(layerRef, titleRef);
  // Stop with nothing working yet: there is nothing to show, so the layer goes.
  useEffect(() => {
    // Closing changes the state of the component that hosts the layers, which must not be done
    // while rendering, hence the effect. The body stays empty for that one render.
    if (view.kind === 'stopped') onClose();
  }, [view.kind, onClose]);

  let body: React.ReactNode = null;
  if (view.kind === 'finding') body = <Finding view={view} onStop={() => search.stop()} />;
  else if (view.kind === 'picked') {
    body = <Picked view={view} state={state} schemes={schemes} search={search} onClose={onClose} opener={opener} share={share} />;
  } else if (view.kind === 'nothing') {
    body = (
      <>
        <Text testID="best-now-nothing" style={[theme.app.textTheme.bodyLarge, styles.nothing]}>
          {view.text}
        </Text>
        <View style={styles.actions}>
          <Action
            label={t('bestNow.checkAll')}
            icon="fact-check"
            onPress={() => {
              // By the time this button is shown the search's own run has ended, so the full check
              // starts by itself with the layer out of the way.
              onClose();
              state.startChecks();
            }}
          />
          <Action label={t('common.close')} icon="close" onPress={onClose} />
        </View>
      </>
    );
  }

  // The barrier comes before the scroll view, so it lies behind the sheet and the buttons still
  // get their touches. The tabIndex of -1 lets code move focus to the layer without making it a
  // stop for the Tab key.
  return (
    <View ref={layerRef} style={styles.layer} testID="best-now-layer" accessibilityViewIsModal role="dialog" aria-modal aria-label={t('bestNow.action')} tabIndex={-1}>
      {/* Takes every touch, so nothing under the layer can be operated. */}
      <View style={styles.barrier} onStartShouldSetResponder={() => true} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.sheet, { backgroundColor: theme.app.card.color, borderRadius: theme.app.card.borderRadius * 2 }]}>
          <Text ref={titleRef} role="heading" style={[theme.app.textTheme.titleMedium, styles.heading]}>
            {t('bestNow.action')}
          </Text>
          {body}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The count moves with the run's batches, not with each verdict. The row is a single element to a
 * screen reader, so its label joins both texts, and the count is also announced politely as it
 * changes.
 */
function Finding({ view, onStop }: { view: Extract<BestNowView, { kind: 'finding' }>; onStop: () => void }) {
  const theme = useAppTheme();
  const counted = t('bestNow.checked', { checked: view.checked });
  const finding = t('bestNow.finding');
  return (
    <>
      <View style={styles.finding} accessible accessibilityLabel={`${finding} ${counted}`}>
        <ActivityIndicator size={20} color={theme.colors.primary} />
        <View style={styles.findingText}>
          <Text style={[theme.app.textTheme.bodyLarge, inter(500)]}>{finding}</Text>
          <Text
            testID="best-now-progress"
            accessibilityLiveRegion="polite"
            style={[theme.app.textTheme.bodySmall, styles.count, { color: theme.colors.onSurfaceVariant }]}
          >
            {counted}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Action label={t('bestNow.stop')} icon="stop" onPress={onStop} />
      </View>
    </>
  );
}

/**
 * Stays mounted while Next best moves through the ranking: the pick is unchanged, only the
 * position grows, and the figures and client buttons are derived again for the account at that
 * position.
 */
function Picked({
  view,
  state,
  schemes,
  search,
  onClose,
  opener,
  share,
}: {
  view: Extract<BestNowView, { kind: 'picked' }>;
  state: BestNowState;
  schemes: readonly AppLinkScheme[];
  search: BestNowSearch;
  onClose: () => void;
  opener: ClientOpener;
  share: ShareClient;
}) {
  const theme = useAppTheme();
  const { pick, position } = view;
  const shown: Contender = pick.ranked[position];
  const handOff = state.handOffAt(shown.index);
  const link = handOff?.link ?? null;
  // These hooks run before the return for a missing hand-off, as hooks may not be skipped. A null
  // link or null schemes tells them there is nothing to look up.
  const offers = useClientOffers(opener, link, schemes);
  const listTakers = useListClients(opener, link === null ? null : schemes);
  if (handOff === null) return null;
  const muted = theme.colors.onSurfaceVariant;
  // Where sharing is unavailable the same text goes to the clipboard with its confirmation; other
  // outcomes leave the clipboard alone.
  const onShare = () => {
    void share.shareText(handOff.copyText).then((outcome) => {
      if (outcome === 'unavailable') copyWithConfirmation(handOff.copyText, handOff.copyConfirmation);
    });
  };
  // Starts from the top of the ranking whichever account is on show. Filtering comes before the
  // cut, so an account the client cannot take gives its place to the next: with seven ranked and
  // the second lacking a link, the first, third, fourth, fifth and sixth are sent, in that order.
  const onOpenBest = (client: KnownClient) => {
    const links = pick.ranked
      .map((c) => state.handOffAt(c.index)?.link ?? null)
      .filter((l): l is string => l !== null && clientTakes(client, l, schemes))
      .slice(0, BEST_FEW);
    void opener.openList(client.id, links, schemes).then((result) => {
      if (!result.opened) bottomMessages.show({ text: t('handoff.couldNotOpen', { client: client.name }), durationMs: MESSAGE_MS });
    });
  };
  const notMeasured = t('bestNow.notMeasured');
  // 80.4 is shown as 80 ms and 0.4 as <1 ms. A setup time that is not finite is caught here, since
  // ms() would print it as Infinity or NaN. Missing data gets the same words as a missing setup
  // time.
  const rows: [string, string][] = [
    [t('bestNow.latency'), ms(shown.ms)],
    [t('check.setup'), Number.isFinite(shown.setupMs) ? ms(shown.setupMs) : notMeasured],
    [t('bestNow.dataRate'), shown.data === null ? notMeasured : rateText(shown.data.rate)],
  ];
  // Next best is disabled by the same bound that next() checks: with three ranked accounts it goes
  // dead at position 2. Copy needs only the hand-off, so it is offered without a link too.
  return (
    <>
      <View style={styles.nameRow}>
        <Text testID="best-now-name" numberOfLines={3} style={[theme.app.textTheme.titleMedium, styles.name]}>
          {markHidden(handOff.title)}
        </Text>
        <AccountChip latency={null} checks={state.checks} index={shown.index} />
      </View>
      <View testID="best-now-figures" style={styles.figures}>
        {rows.map(([name, value]) => (
          <View key={name} style={styles.figureRow} accessible accessibilityLabel={t('check.rowLabel', { name: plain(name), value })}>
            <Text style={[theme.app.textTheme.bodyMedium, inter(500), { color: muted }]}>{name}</Text>
            <Text style={[theme.app.textTheme.bodyMedium, styles.figureValue]}>{value}</Text>
          </View>
        ))}
      </View>
      <Text testID="best-now-why" style={[theme.app.textTheme.bodyMedium, styles.why]}>
        {whyText(pick, position)}
      </Text>
      <View style={styles.actions}>
        {link !== null
          ? offers.map((offer: ClientOffer) => (
              <Action key={offer.target} label={offer.label} icon="open-in-new" onPress={() => openInClient(opener, offer, link, schemes, onShare)} />
            ))
          : null}
        <Action label={t('common.copy')} icon="content-copy" onPress={() => copyWithConfirmation(handOff.copyText, handOff.copyConfirmation)} />
        <Action
          label={t('bestNow.showInList')}
          icon="format-list-bulleted"
          onPress={() => {
            // The layer covers the list, so it goes before the row is revealed.
            onClose();
            state.reveal(shown.index);
          }}
        />
        <Action label={t('bestNow.next')} icon="skip-next" disabled={position + 1 >= pick.ranked.length} onPress={() => search.next()} />
        {listTakers.map((client) => (
          <Action
            key={client.id}
            label={t('bestNow.openBest', { count: Math.min(BEST_FEW, pick.ranked.length), client: client.name })}
            icon="playlist-add"
            onPress={() => onOpenBest(client)}
          />
        ))}
        <Action label={t('common.close')} icon="close" onPress={onClose} />
      </View>
    </>
  );
}

/** The installed clients that take a list of this tab's links; none where nothing is handed on. */
function useListClients(opener: ClientOpener, schemes: readonly AppLinkScheme[] | null): readonly KnownClient[] {
  // Empty until the first lookup answers, so the "Open best" buttons appear a moment after the
  // rest. The effect depends on the identity of schemes: callers should pass a stable array, or
  // each render starts another lookup.
  const [clients, setClients] = useState<readonly KnownClient[]>([]);
  useEffect(() => {
    if (schemes === null) return;
    // Belongs to this one lookup. The cleanup turns it off on unmount or when the opener or
    // schemes change, so a late answer cannot overwrite a newer one.
    let live = true;
    void listClients(opener, schemes).then((found) => {
      if (live) setClients(found);
    });
    return () => {
      live = false;
    };
  }, [opener, schemes]);
  // Checked again here because the state may still hold clients found before the schemes became
  // null.
  return schemes === null ? NO_CLIENTS : clients;
}

/**
 * One shared array, so the empty result keeps its identity between renders.
 */
const NO_CLIENTS: readonly KnownClient[] = [];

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
  // The icon is drawn by a function that takes the size and colour from the button, so it follows
  // the button's look, disabled included.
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

/**
 * The growing scroll content centres a short sheet and lets a tall one scroll. A minWidth of 0
 * allows a long name to shrink and wrap beside the chip instead of pushing it out, and figures of
 * equal width keep the count from shifting as it rises.
 */
const styles = StyleSheet.create({
  // Under the bottom messages (zIndex 50), as the other layers.
  layer: { ...StyleSheet.absoluteFill, zIndex: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 12 },
  sheet: { width: '100%', maxWidth: 460, padding: 20 },
  heading: { ...inter(700), marginBottom: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  name: { ...inter(600), flex: 1, minWidth: 0 },
  figures: { marginTop: 8, gap: 2 },
  figureRow: { flexDirection: 'row', justifyContent: 'space-between', minHeight: 28, alignItems: 'center', gap: 12 },
  figureValue: { ...inter(600), fontVariant: ['tabular-nums'] },
  why: { marginTop: 8 },
  nothing: { ...inter(500) },
  finding: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  findingText: { flex: 1, minWidth: 0 },
  count: { ...inter(500), fontVariant: ['tabular-nums'], marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  action: { minWidth: 96 },
  actionContent: { minHeight: 48 },
});
