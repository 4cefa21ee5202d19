/** Where one fetch stands: still running, completed with a value, or failed. */
export type Outcome<T> =
  | { readonly kind: 'pending' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

const PENDING: Outcome<never> = { kind: 'pending' };

/**
 * One asynchronous result held by a tab: the promise of one call and its outcome. A tab never
 * changes one of these; it replaces it whole on retry or refresh and reads only the newest.
 * The call runs on `start()`, so a state built twice by React's development double render
 * does not fetch twice. `abort()` gives the call up: its signal fires and whatever the call
 * ends with afterwards is dropped, so an abandoned fetch never shows as a failure.
 */
export class PendingFetch<T> {
  private _outcome: Outcome<T> = PENDING;
  private _started = false;
  private readonly _controller = new AbortController();

  constructor(
    private readonly run: (signal: AbortSignal) => Promise<T>,
    /** Told once, after the outcome is recorded. */
    private readonly onSettled: (fetch: PendingFetch<T>) => void = () => {},
  ) {}

  get outcome(): Outcome<T> {
    return this._outcome;
  }

  get started(): boolean {
    return this._started;
  }

  /** Starts the call once; later calls do nothing. A call that throws at once counts as failed. */
  start(): this {
    if (this._started) return this;
    this._started = true;
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(this.run(this._controller.signal));
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => this.settle({ kind: 'value', value }),
      (error: unknown) => this.settle({ kind: 'failed', error }),
    );
    return this;
  }

  /** Gives the call up; it stays pending and its listener is never told. */
  abort(): void {
    this._controller.abort();
  }

  private settle(outcome: Outcome<T>): void {
    if (this._controller.signal.aborted) return;
    this._outcome = outcome;
    this.onSettled(this);
  }
}

export type ListView = 'loading' | 'error' | 'empty' | 'list';

/** The view a list tab draws, tested in this order: not completed, failed, empty, records. */
export function selectView(outcome: Outcome<readonly unknown[]>): ListView {
  if (outcome.kind === 'pending') return 'loading';
  if (outcome.kind === 'failed') return 'error';
  return outcome.value.length === 0 ? 'empty' : 'list';
}
