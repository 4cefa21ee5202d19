import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { endpointOf, type Endpoint, type EndpointRecord } from '../../models/endpoint';
import type { ProbeScheduler } from '../../services/probe_scheduler';
import { StateObject } from '../../state_object';
import { appProbeScheduler } from './app_probe';
import { entriesOf, type ListEntry } from './list_entries';
import { isExpired, matchesAll, queryWords, type Searchable } from './list_search';
import { ListLatency, orderByLatency } from './list_latency';
import { PendingFetch } from './pending_fetch';
import type { Protocol } from './tabs';

const NO_ENTRIES: readonly ListEntry<never>[] = Object.freeze([]);

/** How long one slice of search indexing may hold the thread. */
const INDEX_SLICE_MS = 8;

/**
 * A list's search texts, folded, and its expiry dates, converted once (so "Hide expired" costs
 * a comparison per record, not a date parse), each by the record's index.
 */
class SearchIndex<T> {
  readonly texts: string[];
  /** NaN where the record gives no date; null where the tab's records carry none. */
  readonly expiries: Float64Array | null;
  private _filled = 0;

  constructor(
    private readonly search: Searchable<T>,
    readonly entries: readonly ListEntry<T>[],
    private readonly endpointAt: (index: number) => Endpoint | null,
  ) {
    this.texts = new Array<string>(entries.length);
    this.expiries = search.expiry === undefined ? null : new Float64Array(entries.length);
  }

  /** Indexes records until `deadline` (a performance.now() time); true once all are in. */
  fill(deadline: number): boolean {
    const { search, entries, texts, expiries, endpointAt } = this;
    const expiry = search.expiry;
    let i = this._filled;
    while (i < entries.length) {
      const end = Math.min(entries.length, i + 64);
      for (; i < end; i++) {
        const entry = entries[i];
        texts[entry.index] = search.text(entry.record, entry.index, endpointAt(entry.index));
        if (expiries !== null && expiry !== undefined) expiries[entry.index] = expiry(entry.record) ?? Number.NaN;
      }
      if (performance.now() >= deadline) break;
    }
    this._filled = i;
    return i === entries.length;
  }
}

/**
 * The endpoints of one list, each read by the address model at most once, when first asked for:
 * the probe round asks for all of them, search for each as it indexes.
 */
class ListEndpoints {
  private readonly read: (Endpoint | null | undefined)[];

  constructor(
    private readonly protocol: Protocol,
    private readonly entries: readonly ListEntry<unknown>[],
  ) {
    this.read = new Array(entries.length);
  }

  readonly at = (index: number): Endpoint | null => {
    let endpoint = this.read[index];
    if (endpoint === undefined) {
      // A tab that names a protocol lists records of that kind, which the model reads.
      endpoint = endpointOf(this.protocol, this.entries[index].record as EndpointRecord);
      this.read[index] = endpoint;
    }
    return endpoint;
  };

  all(): (Endpoint | null)[] {
    return this.entries.map((entry) => this.at(entry.index));
  }
}

/** Every record with all of `words` has all of `earlier`: each earlier word lies inside a new one. */
function refines(words: readonly string[], earlier: readonly string[]): boolean {
  return earlier.every((old) => words.some((word) => word.includes(old)));
}

/**
 * What the five server tabs' states share: one pending fetch of the tab's list, started on
 * attach and replaced whole by Try Again and pull-to-refresh. A tab supplies only its call.
 */
export abstract class ServerListState<T> extends StateObject {
  private _pending: PendingFetch<readonly T[]>;
  /** The entries of the newest list, built once when it arrives. */
  private _entries: { readonly of: PendingFetch<readonly T[]>; readonly entries: readonly ListEntry<T>[] } | null = null;
  /** What `shown` last answered, and for which list and toolbar change. */
  private _shownCache: { readonly of: readonly ListEntry<T>[]; readonly version: number; readonly shown: readonly ListEntry<T>[] } | null = null;
  private _shownVersion = 0;
  /** The newest list's latency; null until a list has arrived, and always where nothing can measure. */
  private _latency: ListLatency | null = null;
  /** The newest list's endpoints, read once each for latency, search and the cards alike. */
  private _endpoints: ListEndpoints | null = null;
  /** Set by pull-to-refresh and Try Again: the next list is measured again, not read from kept answers. */
  private _remeasure = false;
  private _sortByLatency = false;
  /** Answers arrived while the list was moving; the new order waits until it comes to rest. */
  private _orderHeld = false;
  private readonly _scrollRest: ScrollRest;
  /** When the latency order was last applied, and the timer of the next one. */
  private _reorderedAt = -Infinity;
  private _reorderTimer: ReturnType<typeof setTimeout> | null = null;

  /** How this tab's search reads its records; null for a list without search. */
  protected _searchable: Searchable<T> | null = null;
  /** The newest list's search index, filled in slices after the list arrives. */
  private _searchIndex: SearchIndex<T> | null = null;
  private _query = '';
  private _queryWords: readonly string[] = [];
  private _activeOnly = false;
  private _hideExpired = false;
  /** What the last narrowing kept, and from which list and toolbar state. */
  private _lastNarrowed: {
    readonly of: readonly ListEntry<T>[];
    readonly words: readonly string[];
    readonly activeOnly: boolean;
    readonly hideExpired: boolean;
    readonly kept: readonly ListEntry<T>[];
  } | null = null;

  /** The scheduler given, or the app's, taken when first needed. */
  private _scheduler: ProbeScheduler | null;

  constructor(probes?: ProbeScheduler) {
    super();
    this._scheduler = probes ?? null;
    this._pending = this._newFetch();
    this._scrollRest = new ScrollRest(() => {
      if (!this._orderHeld || !this._scrollRest.nearTop) return;
      this._orderHeld = false;
      this._reorder();
    });
  }

  /** The tab's one catalogue call; `signal` fires when the tab no longer wants it. */
  protected abstract _fetch(signal: AbortSignal): Promise<readonly T[]>;

  /** Which kind of account the tab lists: picks how a record's endpoint is read; none, no latency. */
  protected get _protocol(): Protocol | null {
    return null;
  }

  /** The newest pending fetch; never empty. */
  protected get _current(): PendingFetch<readonly T[]> {
    return this._pending;
  }

  override initState(): void {
    this._pending.start();
  }

  override dispose(): void {
    this._pending.abort();
    this._latency?.dispose();
    this._latency = null;
    this._scrollRest.dispose();
    this._clearReorderTimer();
  }

  /**
   * Try Again and pull-to-refresh: the new fetch replaces the old one in the same redraw, so the
   * loading view shows at once. Returns without waiting for the new fetch.
   */
  readonly reload = (): void => {
    this.setState(() => {
      this._pending.abort();
      this._latency?.dispose();
      this._latency = null;
      this._endpoints = null;
      this._remeasure = true;
      this._pending = this._newFetch().start();
    });
  };

  /** False where this build cannot measure (web without a relay): no chips and no sort at all. */
  get latencyAvailable(): boolean {
    return this._protocol !== null && this._probes.available;
  }

  private get _probes(): ProbeScheduler {
    return (this._scheduler ??= appProbeScheduler());
  }

  /** The newest list's latency for the cards' chips; null before a list or without a probe. */
  get latency(): ListLatency | null {
    void this.entries;
    return this._latency;
  }

  /** Where each record of the newest list answers (by its index); null for a tab without a protocol. */
  get endpointAt(): ((index: number) => Endpoint | null) | null {
    void this.entries;
    return this._endpoints?.at ?? null;
  }

  get sortByLatency(): boolean {
    return this._sortByLatency;
  }

  readonly toggleSortByLatency = (): void => {
    if (!this.latencyAvailable) return;
    this._sortByLatency = !this._sortByLatency;
    this._orderHeld = false;
    this._clearReorderTimer();
    this._reorder();
  };

  /** The list's scroll events: the latency order is held while the list moves under the user. */
  get listScroll(): ScrollRest {
    return this._scrollRest;
  }

  /** Every record of the newest list, in catalogue order; empty until a list has arrived. */
  get entries(): readonly ListEntry<T>[] {
    const pending = this._pending;
    if (pending.outcome.kind !== 'value') return NO_ENTRIES;
    if (this._entries?.of !== pending) {
      this._entries = { of: pending, entries: entriesOf(pending.outcome.value) };
      this._listArrived(this._entries.entries);
    }
    return this._entries.entries;
  }

  /**
   * What the list draws, in order: the newest list narrowed by the toolbar's query and filters,
   * then ordered by its sort. Rebuilt only when the list or the toolbar changes.
   */
  get shown(): readonly ListEntry<T>[] {
    const entries = this.entries;
    const cache = this._shownCache;
    if (cache !== null && cache.of === entries && cache.version === this._shownVersion) return cache.shown;
    const shown = entries.length === 0 ? entries : this._order(this._narrow(entries));
    this._shownCache = { of: entries, version: this._shownVersion, shown };
    return shown;
  }

  /**
   * Per-list work, once for each list that arrives (off the decode path and off every keystroke).
   * The search index is built in slices of a few milliseconds after the first frame, so a long
   * list draws its first cards without waiting for it; a search that comes sooner finishes it.
   * The list's latency starts here too.
   */
  protected _listArrived(entries: readonly ListEntry<T>[]): void {
    const protocol = this._protocol;
    const endpoints = protocol === null ? null : new ListEndpoints(protocol, entries);
    this._endpoints = endpoints;
    this._startLatency(endpoints);
    const search = this._searchable;
    if (search === null) return;
    const index = new SearchIndex(search, entries, endpoints?.at ?? (() => null));
    this._searchIndex = index;
    const step = () => {
      if (this._searchIndex !== index || !this.mounted) return;
      if (!index.fill(performance.now() + INDEX_SLICE_MS)) setTimeout(step, 0);
    };
    setTimeout(step, 0);
  }

  private _startLatency(endpoints: ListEndpoints | null): void {
    this._latency?.dispose();
    this._latency = null;
    if (endpoints === null || !this.mounted || !this.latencyAvailable) return;
    const reuse = !this._remeasure;
    this._remeasure = false;
    // Every record is probed in list order, not only the cards in view, so the sort has them all.
    this._latency = new ListLatency(this._probes, endpoints.all(), this._latencyBatch, reuse);
  }

  private readonly _latencyBatch = (): void => {
    if (!this._sortByLatency || this._reorderTimer !== null) return;
    // A new order moves every mounted card: at most one a second, while the chips keep up.
    const wait = this._reorderedAt + LATENCY_REORDER_MS - Date.now();
    if (wait <= 0) this._reorderWhenStill();
    else this._reorderTimer = setTimeout(this._reorderWhenStill, wait);
  };

  private readonly _reorderWhenStill = (): void => {
    this._reorderTimer = null;
    // Further down, a new order would swap the very cards the user is reading: it waits until
    // the list is back near its top.
    if (this._scrollRest.moving || !this._scrollRest.nearTop) this._orderHeld = true;
    else this._reorder();
  };

  private _reorder(): void {
    this._reorderedAt = Date.now();
    this._shownChanged();
  }

  private _clearReorderTimer(): void {
    if (this._reorderTimer !== null) clearTimeout(this._reorderTimer);
    this._reorderTimer = null;
  }

  /** The toolbar's query and filters. */
  protected _narrow(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    const search = this._searchable;
    if (search === null || !this.narrowing) {
      this._lastNarrowed = null;
      return entries;
    }
    const words = this._queryWords;
    const activeOnly = this._activeOnly;
    const hideExpired = this._hideExpired;
    // Typing on narrows what the last keystroke left: a record that has every new word has
    // every old one when each old word lies inside a new one, and the filters are unchanged.
    const last = this._lastNarrowed;
    const from =
      last !== null && last.of === entries && last.activeOnly === activeOnly && last.hideExpired === hideExpired && refines(words, last.words)
        ? last.kept
        : entries;
    const index = this._searchIndex;
    if (index === null || index.entries !== entries) return entries;
    index.fill(Infinity);
    const texts = index.texts;
    const expiries = hideExpired ? index.expiries : null;
    const now = Date.now();
    // Built only once a record drops out: while all match, the answer is `from` itself.
    let kept: ListEntry<T>[] | null = null;
    for (let i = 0; i < from.length; i++) {
      const entry = from[i];
      const keep =
        (!activeOnly || search.active(entry.record)) &&
        // NaN (no date) is never expired.
        (expiries === null || !isExpired(expiries[entry.index], now)) &&
        matchesAll(texts[entry.index], words);
      if (keep) {
        if (kept !== null) kept.push(entry);
      } else if (kept === null) {
        kept = from.slice(0, i);
      }
    }
    const result = kept ?? from;
    this._lastNarrowed = { of: entries, words, activeOnly, hideExpired, kept: result };
    return result;
  }

  /** The search field's text, as typed; it lives as long as the page. */
  get query(): string {
    return this._query;
  }

  get activeOnly(): boolean {
    return this._activeOnly;
  }

  get hideExpired(): boolean {
    return this._hideExpired;
  }

  /** The records of this tab say when they expire, so "Hide expired" applies. */
  get canHideExpired(): boolean {
    return this._searchable?.expiry !== undefined;
  }

  /** A query or a filter is narrowing the list. */
  get narrowing(): boolean {
    return this._queryWords.length > 0 || this.filtering;
  }

  /** A filter (not the query) is narrowing the list: the no-match button then clears the filters too. */
  get filtering(): boolean {
    return this._activeOnly || (this._hideExpired && this.canHideExpired);
  }

  readonly setQuery = (query: string): void => {
    if (!this.mounted || query === this._query) return;
    this._query = query;
    this._queryWords = queryWords(query);
    this._shownChanged();
  };

  readonly setActiveOnly = (on: boolean): void => {
    if (!this.mounted) return;
    this._activeOnly = on;
    this._shownChanged();
  };

  readonly setHideExpired = (on: boolean): void => {
    if (!this.mounted) return;
    this._hideExpired = on;
    this._shownChanged();
  };

  /** The no-match view's button: the query and the filters go. */
  readonly clearSearch = (): void => {
    if (!this.mounted) return;
    this._query = '';
    this._queryWords = [];
    this._activeOnly = false;
    this._hideExpired = false;
    this._shownChanged();
  };

  /** The toolbar's sort; list order when it is off. */
  protected _order(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    const latency = this._latency;
    return this._sortByLatency && latency !== null ? orderByLatency(entries, latency) : entries;
  }

  /** Something the toolbar reads changed (query, filter, sort, an answer it sorts by): redraw with a new `shown`. */
  protected _shownChanged(): void {
    this.setState(() => {
      this._shownVersion++;
    });
  }

  private _newFetch(): PendingFetch<readonly T[]> {
    // Only the newest fetch is observed: an older one that completes later redraws nothing.
    return new PendingFetch(
      (signal) => this._fetch(signal),
      (fetch) => {
        if (fetch === this._pending) this.setState();
      },
    );
  }
}

/** The latency order is applied at most this often while answers arrive. */
export const LATENCY_REORDER_MS = 1000;

/** How long the list must be still after its last scroll event before it counts as at rest. */
export const SCROLL_REST_MS = 250;

/**
 * Tells when a list is moving: from a drag's start, or any scroll event, until the finger is
 * up and no scroll event has come for `SCROLL_REST_MS` (momentum included); then `onRest`. Also
 * whether it rests near its top.
 */
export class ScrollRest {
  private dragging = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private offset = 0;
  private viewport = 0;

  constructor(private readonly onRest: () => void) {}

  get moving(): boolean {
    return this.dragging || this.timer !== null;
  }

  /** Within one screen of the list's top (or never scrolled). */
  get nearTop(): boolean {
    return this.offset <= this.viewport;
  }

  readonly onScrollBeginDrag = (): void => {
    this.dragging = true;
    this.clear();
  };

  readonly onScrollEndDrag = (): void => {
    this.dragging = false;
    this.restLater();
  };

  readonly onScroll = (event?: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const e = event?.nativeEvent;
    if (e?.contentOffset && e.layoutMeasurement) {
      this.offset = e.contentOffset.y;
      this.viewport = e.layoutMeasurement.height;
    }
    this.restLater();
  };

  readonly onMomentumScrollEnd = (): void => {
    this.restLater();
  };

  dispose(): void {
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private restLater(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.dragging) this.onRest();
    }, SCROLL_REST_MS);
  }
}
