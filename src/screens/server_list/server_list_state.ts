import { StateObject } from '../../state_object';
import { PendingFetch } from './pending_fetch';

/**
 * What the five server tabs' states share: one pending fetch of the tab's list, started on
 * attach and replaced whole by Try Again and pull-to-refresh. A tab supplies only its call.
 */
export abstract class ServerListState<T> extends StateObject {
  private _pending: PendingFetch<readonly T[]>;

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
