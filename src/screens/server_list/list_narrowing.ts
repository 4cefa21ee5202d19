import type { Endpoint } from '../../models/endpoint';
import type { ListEntry } from './list_entries';
import { capQuery, isExpired, matchesAll, queryWords, type Searchable } from './list_search';
import { inSlices } from './slices';

/**
 * A list's search texts, folded, and its expiry dates, converted once (so "Hide expired" costs
 * a comparison per record, not a date parse), each by the record's index.
 */
export class SearchIndex<T> {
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

/** Every record with all of `words` has all of `earlier`: each earlier word lies inside a new one. */
function refines(words: readonly string[], earlier: readonly string[]): boolean {
  return earlier.every((old) => words.some((word) => word.includes(old)));
}

/** Which records have the verdict "works", and a number that changes whenever that may have. */
export interface WorksOf {
  readonly version: number;
  works(index: number): boolean;
}

/**
 * The narrowing stage: the toolbar's query and filters ("Active only", "Hide expired", "Works
 * only") and the search index they read. Typing on narrows what the last keystroke left.
 */
export class ListNarrowing<T> {
  /** The newest list's search index, filled in slices after the list arrives. */
  private _index: SearchIndex<T> | null = null;
  private _query = '';
  private _words: readonly string[] = [];
  activeOnly = false;
  hideExpired = false;
  worksOnly = false;
  /** What the last narrowing kept, and from which list and toolbar state. */
  private _last: {
    readonly of: readonly ListEntry<T>[];
    readonly words: readonly string[];
    readonly activeOnly: boolean;
    readonly hideExpired: boolean;
    readonly works: number | null;
    readonly kept: readonly ListEntry<T>[];
  } | null = null;

  /** `searchable` is read when needed: a tab sets it after the state is built. */
  constructor(private readonly searchable: () => Searchable<T> | null) {}

  get searchIndex(): SearchIndex<T> | null {
    return this._index;
  }

  get query(): string {
    return this._query;
  }

  /** Sets the query as typed; false when it is what it was. */
  setQuery(typed: string): boolean {
    // Past 32 words or 512 characters the field takes no more (and duplicate words are folded).
    const query = capQuery(typed);
    if (query === this._query) return false;
    this._query = query;
    this._words = queryWords(query);
    return true;
  }

  get canHideExpired(): boolean {
    return this.searchable()?.expiry !== undefined;
  }

  /** A query or a filter is narrowing the list. */
  get narrowing(): boolean {
    return this._words.length > 0 || this.filtering;
  }

  /** A filter (not the query) is narrowing the list: the no-match button then clears the filters too. */
  get filtering(): boolean {
    return this.activeOnly || (this.hideExpired && this.canHideExpired) || this.worksOnly;
  }

  /** The query and every filter go. */
  clear(): void {
    this._query = '';
    this._words = [];
    this.activeOnly = false;
    this.hideExpired = false;
    this.worksOnly = false;
  }

  /**
   * Per list, once it arrives: the search index is built in slices of a few milliseconds after
   * the first frame, so a long list draws its first cards without waiting for it; a search that
   * comes sooner finishes it.
   */
  listArrived(entries: readonly ListEntry<T>[], endpointAt: (index: number) => Endpoint | null, mounted: () => boolean): void {
    this._last = null;
    const search = this.searchable();
    if (search === null) {
      this._index = null;
      return;
    }
    const index = new SearchIndex(search, entries, endpointAt);
    this._index = index;
    inSlices((deadline) => index.fill(deadline), () => this._index === index && mounted());
  }

  /** What of `entries` the query and filters keep, in their order. `works` answers "Works only". */
  narrow(entries: readonly ListEntry<T>[], works: WorksOf | null): readonly ListEntry<T>[] {
    const search = this.searchable();
    const worksOnly = this.worksOnly && works !== null;
    if ((search === null && !worksOnly) || !this.narrowing) {
      this._last = null;
      return entries;
    }
    const words = search === null ? [] : this._words;
    const activeOnly = search !== null && this.activeOnly;
    const hideExpired = search !== null && this.hideExpired;
    const worksVersion = worksOnly ? works.version : null;
    // Typing on narrows what the last keystroke left: a record that has every new word has
    // every old one when each old word lies inside a new one, and the filters are unchanged.
    const last = this._last;
    const from =
      last !== null &&
      last.of === entries &&
      last.activeOnly === activeOnly &&
      last.hideExpired === hideExpired &&
      last.works === worksVersion &&
      refines(words, last.words)
        ? last.kept
        : entries;
    const index = this._index;
    if (search !== null && (index === null || index.entries !== entries)) return entries;
    index?.fill(Infinity);
    const texts = index?.texts ?? null;
    const expiries = hideExpired ? (index?.expiries ?? null) : null;
    const now = Date.now();
    // Built only once a record drops out: while all match, the answer is `from` itself.
    let kept: ListEntry<T>[] | null = null;
    for (let i = 0; i < from.length; i++) {
      const entry = from[i];
      const keep =
        (!worksOnly || works.works(entry.index)) &&
        (!activeOnly || search!.active(entry.record)) &&
        // NaN (no date) is never expired.
        (expiries === null || !isExpired(expiries[entry.index], now)) &&
        (texts === null || matchesAll(texts[entry.index], words));
      if (keep) {
        if (kept !== null) kept.push(entry);
      } else if (kept === null) {
        kept = from.slice(0, i);
      }
    }
    const result = kept ?? from;
    this._last = { of: entries, words, activeOnly, hideExpired, works: worksVersion, kept: result };
    return result;
  }
}
