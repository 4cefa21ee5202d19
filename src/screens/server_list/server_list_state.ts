import type { Endpoint } from '../../models/endpoint';
import type { CheckScheduler } from '../../services/check_scheduler';
import type { ProbeScheduler } from '../../services/probe_scheduler';
import type { RandomUnit } from '../../platform/random/types';
import { StateObject } from '../../state_object';
import { BestNowSearch } from './best_now';
import { accountOf, type AccountRecord } from '../../models/account';
import { appCheckScheduler } from './app_check';
import { appProbeScheduler } from './app_probe';
import type { ListEntry } from './list_entries';
import { gentleOrder } from './check_order';
import { ListChecks, type CheckProgress } from './list_checks';
import { ListEndpoints } from './list_endpoints';
import { ListLatency } from './list_latency';
import { ListNarrowing } from './list_narrowing';
import { ListOrder, type OrderMarks } from './list_order';
import type { Searchable } from './list_search';
import { ListSource } from './list_source';
import { ListWindow, type ScrollRest } from './list_window';
import type { PendingFetch } from './pending_fetch';
import type { Protocol } from './tabs';

export { LATENCY_REORDER_MS, SCROLL_REST_MS, ScrollRest } from './list_window';

const NO_ENTRIES: readonly ListEntry<never>[] = Object.freeze([]);

/** Given to a state instead of the app's shared schedulers (tests, benchmarks). */
export interface ListSchedulers {
  readonly probes?: ProbeScheduler;
  readonly checks?: CheckScheduler;
  /** Best now's draw among equals; the platform's secure source unless given. */
  readonly random?: RandomUnit;
}

/** What Best now hands on for one record: its name, what Copy puts on the clipboard, and the link a client may open. */
export interface HandOff {
  readonly title: string;
  readonly copyText: string;
  readonly copyConfirmation: string;
  /** The link for "Open in …"; null where no client takes the record (SSH). */
  readonly link: string | null;
}

/**
 * The platform's secure random source, loaded on first use: a list state built in plain Node
 * (the catalogue tests) must not load the native module behind it.
 */
function platformRandom(): RandomUnit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../../platform/random') as { randomUnit: RandomUnit }).randomUnit;
}

/** How long "Show in list" marks the card it scrolled to. */
export const REVEAL_MS = 2000;

/**
 * What the five server tabs' states share, as the stages a list goes through, each an object
 * of its own: the source (the pending fetch and its entries), the narrowing (search and
 * filters), the order (latency and verdicts), and the window (when the shown list may change
 * under the user). Beside them, per arrived list, its endpoints, its latency round and its
 * checks. A tab supplies only its catalogue call, its protocol and its search.
 */
export abstract class ServerListState<T> extends StateObject {
  private readonly _source: ListSource<T>;
  private readonly _narrowing: ListNarrowing<T>;
  private readonly _ordering = new ListOrder();
  private readonly _window: ListWindow;
  /** What `shown` last answered, and for which list and toolbar change. */
  private _shownCache: { readonly of: readonly ListEntry<T>[]; readonly version: number; readonly shown: readonly ListEntry<T>[] } | null = null;
  private _shownVersion = 0;
  /** The newest list's endpoints, read once each for latency, checks, search and the cards alike. */
  private _endpoints: ListEndpoints | null = null;
  /** The newest list's latency; null until a list has arrived, and always where nothing can measure. */
  private _latency: ListLatency | null = null;
  /** The newest list's checks; null until a list has arrived, and always where nothing can check. */
  private _checks: ListChecks | null = null;
  /** What the toolbar last drew of the checks: it redraws only when one of them changes. */
  private _checksSeen = { running: false, anyVerdict: false };
  /** A run that a reload stopped: the next list's progress line says so. */
  private _interruptedRun: CheckProgress | null = null;
  /** Set by pull-to-refresh and Try Again: the next list is measured again, not read from kept answers. */
  private _remeasure = false;

  /** How this tab's search reads its records; null for a list without search. */
  protected _searchable: Searchable<T> | null = null;

  private _probeScheduler: ProbeScheduler | null;
  private _checkScheduler: CheckScheduler | null;
  private readonly _random: RandomUnit | null;
  /** The card "Show in list" asked for, until its mark has faded; `seq` tells two asks for one card apart. */
  private _revealed: { readonly index: number; readonly seq: number } | null = null;
  private _revealTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(schedulers?: ProbeScheduler | ListSchedulers) {
    super();
    const given: ListSchedulers = schedulers === undefined ? {} : 'round' in schedulers ? { probes: schedulers } : schedulers;
    this._probeScheduler = given.probes ?? null;
    this._checkScheduler = given.checks ?? null;
    this._random = given.random ?? null;
    this._source = new ListSource(
      (signal) => this._fetch(signal),
      () => this.setState(),
    );
    this._narrowing = new ListNarrowing(() => this._searchable);
    this._window = new ListWindow(() => this._shownChanged());
  }

  /** The tab's one catalogue call; `signal` fires when the tab no longer wants it. */
  protected abstract _fetch(signal: AbortSignal): Promise<readonly T[]>;

  /** Which kind of account the tab lists: picks how a record's endpoint is read; none, no latency. */
  protected get _protocol(): Protocol | null {
    return null;
  }

  /** The newest pending fetch; never empty. */
  protected get _current(): PendingFetch<readonly T[]> {
    return this._source.current;
  }

  override initState(): void {
    this._source.start();
  }

  override dispose(): void {
    if (this._revealTimer !== null) clearTimeout(this._revealTimer);
    this._source.abort();
    this._dropListWork();
    this._window.dispose();
  }

  /**
   * Try Again and pull-to-refresh: the new fetch replaces the old one in the same redraw, so the
   * loading view shows at once; every probe and check of the old list stops. Returns without
   * waiting for the new fetch.
   */
  readonly reload = (): void => {
    this.setState(() => {
      const run = this._checks?.progress;
      if (run?.running) this._interruptedRun = run;
      this._dropListWork();
      this._remeasure = true;
      this._source.replace();
    });
  };

  private _dropListWork(): void {
    this._latency?.dispose();
    this._latency = null;
    this._checks?.dispose();
    this._checks = null;
    this._checksSeen = { running: false, anyVerdict: false };
    this._endpoints = null;
  }

  // ---- the source

  /** Every record of the newest list, in catalogue order; empty until a list has arrived. */
  get entries(): readonly ListEntry<T>[] {
    return this._source.entries((entries) => this._listArrived(entries)) ?? NO_ENTRIES;
  }

  /**
   * Per-list work, once for each list that arrives (off the decode path and off every keystroke).
   * What reads the whole list (the search index, the probe queue, the kept verdicts) runs after
   * the first frame, in slices, so a long list draws its first cards without waiting for it.
   */
  protected _listArrived(entries: readonly ListEntry<T>[]): void {
    const protocol = this._protocol;
    const endpoints = protocol === null ? null : new ListEndpoints(protocol, entries);
    this._endpoints = endpoints;
    this._startLatency(endpoints);
    this._startChecks(protocol, entries, endpoints);
    this._narrowing.listArrived(entries, endpoints?.at ?? (() => null), () => this.mounted);
  }

  /** Where each record of the newest list answers (by its index); null for a tab without a protocol. */
  get endpointAt(): ((index: number) => Endpoint | null) | null {
    void this.entries;
    return this._endpoints?.at ?? null;
  }

  // ---- the latency round

  /** False where this build cannot measure (web without a relay): no chips and no sort at all. */
  get latencyAvailable(): boolean {
    return this._protocol !== null && this._probes.available;
  }

  private get _probes(): ProbeScheduler {
    return (this._probeScheduler ??= appProbeScheduler());
  }

  /** The newest list's latency for the cards' chips; null before a list or without a probe. */
  get latency(): ListLatency | null {
    void this.entries;
    return this._latency;
  }

  private _startLatency(endpoints: ListEndpoints | null): void {
    this._latency?.dispose();
    this._latency = null;
    if (endpoints === null || !this.mounted || !this.latencyAvailable) return;
    const reuse = !this._remeasure;
    this._remeasure = false;
    this._latency = new ListLatency(this._probes, endpoints, this._latencyBatch, reuse);
  }

  private readonly _latencyBatch = (): void => {
    if (this._ordering.sortByLatency) this._window.renewSoon();
  };

  // ---- the checks

  /** False where nothing can check (the web preview without a relay): no "Check accounts" at all. */
  get checksAvailable(): boolean {
    return this._protocol !== null && this._checkers.available;
  }

  private get _checkers(): CheckScheduler {
    return (this._checkScheduler ??= appCheckScheduler());
  }

  /** The newest list's checks for the cards' chips; null before a list or where nothing can check. */
  get checks(): ListChecks | null {
    void this.entries;
    return this._checks;
  }

  private _startChecks(protocol: Protocol | null, entries: readonly ListEntry<T>[], endpoints: ListEndpoints | null): void {
    this._checks?.dispose();
    this._checks = null;
    if (protocol === null || endpoints === null || !this.mounted || !this.checksAvailable) return;
    // A record the account model reads no account from (no endpoint, or nothing it could speak
    // to) has nothing to check: "No address".
    // Read once per record (0 unread, 1 yes, 2 no): a run and the kept verdicts ask again.
    const known = new Uint8Array(entries.length);
    const checkable = (index: number) => {
      if (known[index] === 0) {
        const yes = endpoints.at(index) !== null && accountOf(protocol, entries[index].record as AccountRecord) !== null;
        known[index] = yes ? 1 : 2;
      }
      return known[index] === 1;
    };
    const checks = new ListChecks(this._checkers, protocol, entries, checkable, this._checksChanged, undefined, this._interruptedRun);
    this._interruptedRun = null;
    this._checks = checks;
    checks.restoreKept();
  }

  private readonly _checksChanged = (): void => {
    const checks = this._checks;
    if (checks === null) return;
    if (this._ordering.sortByLatency || this._narrowing.worksOnly) this._window.renewSoon();
    const seen = { running: checks.progress.running, anyVerdict: checks.anyVerdict };
    if (seen.running !== this._checksSeen.running || seen.anyVerdict !== this._checksSeen.anyVerdict) {
      this._checksSeen = seen;
      this.setState();
    }
  };

  /** A run of checks is queued or under way: the toolbar offers "Stop checking". */
  get checking(): boolean {
    return this._checks?.progress.running ?? false;
  }

  get checkProgress(): CheckProgress | null {
    return this._checks?.progress ?? null;
  }

  /** "Check accounts": every account the list shows, the fastest to answer its probe first. */
  readonly startChecks = (): void => {
    if (!this.mounted) return;
    const latency = this._latency;
    this.checks?.start(gentleOrder(this.shown, latency === null ? null : (index) => latency.markAt(index)));
  };

  /** "Stop checking": every queued and running check is cancelled. */
  readonly stopChecks = (): void => {
    this._checks?.stop();
  };

  /** "Check again" for one record (by its position in the whole list). */
  readonly checkAgain = (index: number): void => {
    if (!this.mounted) return;
    this._checks?.checkOne(index);
  };

  // ---- Best now

  /** What Best now hands on for the record at `index`; null on a tab that hands nothing on. */
  handOffAt(_index: number): HandOff | null {
    return null;
  }

  /** "Best now" is offered where accounts can be checked. */
  get bestNowAvailable(): boolean {
    return this.checksAvailable;
  }

  /** A search for the best of what the list shows now; null before a list or where nothing checks. */
  findBest(): BestNowSearch | null {
    const checks = this.checks;
    if (!this.mounted || checks === null) return null;
    const latency = this._latency;
    return new BestNowSearch(checks, this.shown, (index) => latency?.markAt(index) ?? 'pending', this._random ?? platformRandom());
  }

  /** The card "Show in list" scrolls to and marks for a moment; null otherwise. */
  get revealed(): { readonly index: number; readonly seq: number } | null {
    return this._revealed;
  }

  /** "Show in list": the list scrolls to the record at `index` and marks its card for a moment. */
  readonly reveal = (index: number): void => {
    if (!this.mounted) return;
    if (this._revealTimer !== null) clearTimeout(this._revealTimer);
    this.setState(() => {
      this._revealed = { index, seq: (this._revealed?.seq ?? 0) + 1 };
    });
    this._revealTimer = setTimeout(() => {
      this._revealTimer = null;
      this.setState(() => {
        this._revealed = null;
      });
    }, REVEAL_MS);
  };

  // ---- the narrowing

  /** The toolbar's query and filters. */
  protected _narrow(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    return this._narrowing.narrow(entries, this._checks);
  }

  /** The search field's text, as typed; it lives as long as the page. */
  get query(): string {
    return this._narrowing.query;
  }

  get activeOnly(): boolean {
    return this._narrowing.activeOnly;
  }

  get hideExpired(): boolean {
    return this._narrowing.hideExpired;
  }

  get worksOnly(): boolean {
    return this._narrowing.worksOnly;
  }

  /** "Works only" is offered once any record of the list has a verdict (or while it is on). */
  get canFilterWorks(): boolean {
    return this._narrowing.worksOnly || (this.checks?.anyVerdict ?? false);
  }

  /** The records of this tab say when they expire, so "Hide expired" applies. */
  get canHideExpired(): boolean {
    return this._narrowing.canHideExpired;
  }

  /** A query or a filter is narrowing the list. */
  get narrowing(): boolean {
    return this._narrowing.narrowing;
  }

  /** A filter (not the query) is narrowing the list: the no-match button then clears the filters too. */
  get filtering(): boolean {
    return this._narrowing.filtering;
  }

  readonly setQuery = (query: string): void => {
    if (!this.mounted || !this._narrowing.setQuery(query)) return;
    this._shownChanged();
  };

  readonly setActiveOnly = (on: boolean): void => {
    if (!this.mounted) return;
    this._narrowing.activeOnly = on;
    this._shownChanged();
  };

  readonly setHideExpired = (on: boolean): void => {
    if (!this.mounted) return;
    this._narrowing.hideExpired = on;
    this._shownChanged();
  };

  readonly setWorksOnly = (on: boolean): void => {
    if (!this.mounted) return;
    this._narrowing.worksOnly = on;
    this._window.renewNow();
  };

  /** The no-match view's "Clear search": the query and the filters go. */
  readonly clearSearch = (): void => {
    if (!this.mounted) return;
    this._narrowing.clear();
    this._shownChanged();
  };

  // ---- the order

  get sortByLatency(): boolean {
    return this._ordering.sortByLatency;
  }

  readonly toggleSortByLatency = (): void => {
    if (!this.latencyAvailable) return;
    this._ordering.sortByLatency = !this._ordering.sortByLatency;
    this._window.renewNow();
  };

  /** The toolbar's sort; list order when it is off. */
  protected _order(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    return this._ordering.order(entries, this._orderMarks());
  }

  private _orderMarks(): OrderMarks | null {
    const latency = this._latency;
    if (latency === null) return null;
    const checks = this._checks;
    return {
      latencyAt: (index) => latency.markAt(index),
      checkAt: (index) => (checks === null ? { kind: 'none' } : checks.markAt(index)),
    };
  }

  // ---- the window

  /** The list's scroll events: a new order or filter by answers waits while the list moves under the user. */
  get listScroll(): ScrollRest {
    return this._window.scroll;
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

  /** Something the toolbar reads changed (query, filter, sort, an answer it sorts by): redraw with a new `shown`. */
  protected _shownChanged(): void {
    this.setState(() => {
      this._shownVersion++;
    });
  }
}
