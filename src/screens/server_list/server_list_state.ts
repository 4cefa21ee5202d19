import { StateObject } from '../../state_object';
import { entriesOf, type ListEntry } from './list_entries';
import { PendingFetch } from './pending_fetch';

const NO_ENTRIES: readonly ListEntry<never>[] = Object.freeze([]);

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

  constructor() {
    super();
    this._pending = this._newFetch();
  }

  /** The tab's one catalogue call; `signal` fires when the tab no longer wants it. */
  protected abstract _fetch(signal: AbortSignal): Promise<readonly T[]>;

  /** The newest pending fetch; never empty. */
  protected get _current(): PendingFetch<readonly T[]> {
    return this._pending;
  }

  override initState(): void {
    this._pending.start();
  }

  override dispose(): void {
    this._pending.abort();
  }

  /**
   * Try Again and pull-to-refresh: the new fetch replaces the old one in the same redraw, so the
   * loading view shows at once. Returns without waiting for the new fetch.
   */
  readonly reload = (): void => {
    this.setState(() => {
      this._pending.abort();
      this._pending = this._newFetch().start();
    });
  };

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

  /** Per-list work, once for each list that arrives (off the decode path and off every keystroke). */
  protected _listArrived(_entries: readonly ListEntry<T>[]): void {}

  /** The toolbar's query and filters. */
  protected _narrow(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    return entries;
  }

  /** The toolbar's sort; list order when it is off. */
  protected _order(entries: readonly ListEntry<T>[]): readonly ListEntry<T>[] {
    return entries;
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
