/*
 * Joins a link tab's settings to the shared list state and page. The state class takes its
 * protocol, search and copy confirmation from the tab, and the page component reads that state to
 * build the cards, toolbar and no-match view. A copy runs from a card through the state's copy
 * function, while the QR and check layers are opened by callbacks made here.
 */
import React, { useCallback } from 'react';
import { copyWithConfirmation } from '../../ui/copy_feedback';
import { useQrCodeLayer } from '../../ui/qr_code_layer';
import { useCheckDetailLayer } from './check_detail_layer';
import { LinkCard, type LinkRecord } from './link_card';
import { serverSearch } from './list_search';
import { ServerListToolbar } from './list_toolbar';
import type { PendingFetch } from './pending_fetch';
import { ServerListState, type HandOff } from './server_list_state';
import { displayName, type LinkTab } from './tabs';
import { NoMatchView, ServerListPage } from './views';

/** The state of a link tab: the shared pending fetch, and the copy with the tab's confirmation. */
export abstract class LinkListState<T extends LinkRecord> extends ServerListState<T> {
  constructor(readonly tab: LinkTab) {
    super();
    // Has to follow super(), since this.tab is unset until the base constructor returns.
    this._searchable = serverSearch(tab);
  }

  protected override get _protocol() {
    return this.tab.protocol;
  }

  /**
   * An index past the end of the entries gives null. A record with an empty config still gives a
   * hand-off, with both copyText and link empty.
   */
  override handOffAt(index: number): HandOff | null {
    const record = this.entries[index]?.record;
    if (record === undefined) return null;
    const { tab } = this;
    return { title: displayName(tab, record, index), copyText: record.config, copyConfirmation: tab.copyConfirmation, link: record.config };
  }

  /** Copies the link exactly as the record holds it and confirms with the tab's text. */
  readonly _copyToClipboard = (text: string): void => {
    copyWithConfirmation(text, this.tab.copyConfirmation);
  };
}

/** A link tab's page: the shared views, one link card per record. */
export function LinkListPage<T extends LinkRecord>({
  state,
  pending,
  onRefresh,
}: {
  state: LinkListState<T>;
  pending: PendingFetch<readonly T[]>;
  onRefresh?: () => void;
}) {
  // Taking the copy function off the state is fine because it is an arrow property, which keeps
  // its own this; a plain method would lose it.
  const { tab, _copyToClipboard } = state;
  const latency = state.latency;
  const checks = state.checks;
  const endpointAt = state.endpointAt;
  const showQr = useQrCodeLayer();
  const showCheck = useCheckDetailLayer(checks, state.checkAgain);
  // LinkCard is memoized, so the values passed to it need stable identities. A new verdict changes
  // marks inside the same ListChecks object, which alone does not rebuild this callback.
  const renderCard = useCallback(
    (record: T, index: number) => (
      <LinkCard
        tab={tab}
        record={record}
        index={index}
        onCopy={_copyToClipboard}
        latency={latency}
        checks={checks}
        endpoint={endpointAt?.(index) ?? null}
        onShowQr={showQr}
        onShowCheck={showCheck}
      />
    ),
    [tab, _copyToClipboard, latency, checks, endpointAt, showQr, showCheck],
  );
  return (
    <ServerListPage
      tab={tab}
      pending={pending}
      shown={state.shown}
      onRetry={state.reload}
      onRefresh={onRefresh}
      renderCard={renderCard}
      toolbar={<ServerListToolbar state={state} tab={tab} onRefresh={onRefresh} />}
      listScroll={state.listScroll}
      revealed={state.revealed}
      noMatch={<NoMatchView query={state.query} filtering={state.filtering} onClear={state.clearSearch} />}
    />
  );
}
