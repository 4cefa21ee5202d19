import { entriesOf, type ListEntry } from './list_entries';
import { PendingFetch } from './pending_fetch';

/**
 * The source stage: one pending fetch of the tab's list, started on attach and replaced whole by
 * Try Again and pull-to-refresh, and the entries of the newest list, built once when it arrives.
 * Only the newest fetch is observed: an older one that completes later tells nothing.
 */
export class ListSource<T> {
  private _pending: PendingFetch<readonly T[]>;
  private _entries: { readonly of: PendingFetch<readonly T[]>; readonly entries: readonly ListEntry<T>[] } | null = null;

  constructor(
    private readonly fetch: (signal: AbortSignal) => Promise<readonly T[]>,
    /** The newest fetch completed. */
    private readonly onSettled: () => void,
  ) {
    this._pending = this.newFetch();
  }

  /** The newest pending fetch; never empty. */
  get current(): PendingFetch<readonly T[]> {
    return this._pending;
  }

  start(): void {
    this._pending.start();
  }

  abort(): void {
    this._pending.abort();
  }

  /** Gives up the current fetch and starts a new one, which is current at once. */
  replace(): void {
    this._pending.abort();
    this._pending = this.newFetch().start();
  }

  /**
   * Every record of the newest list, in catalogue order; empty until a list has arrived.
   * `arrived` runs once for each list, the first time its entries are asked for.
   */
  entries(arrived: (entries: readonly ListEntry<T>[]) => void): readonly ListEntry<T>[] | null {
    const pending = this._pending;
    if (pending.outcome.kind !== 'value') return null;
    if (this._entries?.of !== pending) {
      this._entries = { of: pending, entries: entriesOf(pending.outcome.value) };
      arrived(this._entries.entries);
    }
    return this._entries.entries;
  }

  private newFetch(): PendingFetch<readonly T[]> {
    return new PendingFetch(
      (signal) => this.fetch(signal),
      (fetch) => {
        if (fetch === this._pending) this.onSettled();
      },
    );
  }
}
