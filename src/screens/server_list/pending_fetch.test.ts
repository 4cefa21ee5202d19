/*
 * Checks one fetch on its own, the view chosen for each outcome, and then how a list state
 * replaces its fetch and derives the shown entries. Promises are settled by hand through
 * `deferred`, which lets a test finish fetches in any order, and `flush` lets the callbacks run
 * before the next assertion. The state tests rely on `_attach` to start the first fetch.
 */
import { PendingFetch, selectView, type Outcome } from './pending_fetch';
import { ServerListState } from './server_list_state';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so a settled promise has been fully handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PendingFetch', () => {
  test('runs its call once, on start, and records the value', async () => {
    const d = deferred<number[]>();
    const run = jest.fn(() => d.promise);
    const settled = jest.fn();
    const fetch = new PendingFetch(run, settled);
    expect(run).not.toHaveBeenCalled();
    fetch.start();
    // The second start is deliberate: it must not run the call again.
    fetch.start();
    expect(run).toHaveBeenCalledTimes(1);
    expect(fetch.outcome.kind).toBe('pending');
    d.resolve([1]);
    await flush();
    expect(fetch.outcome).toEqual({ kind: 'value', value: [1] });
    // The fetch passes itself to the callback, which is how `ListSource` tells the newest fetch
    // from one it has replaced.
    expect(settled).toHaveBeenCalledWith(fetch);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['throws before returning a promise', () => {
      // Thrown synchronously, so there is no promise to catch on; the fetch has to turn this into
      // the same `failed` outcome as a rejection.
      throw new Error('boom');
    }],
  ])('a call that %s is a failure, not a crash', async (_name, run) => {
    const fetch = new PendingFetch<number[]>(run as () => Promise<number[]>).start();
    await flush();
    expect(fetch.outcome.kind).toBe('failed');
    expect(String((fetch.outcome as { error: unknown }).error)).toBe('Error: boom');
  });
});

describe('selectView', () => {
  test.each<[string, Outcome<readonly unknown[]>, string]>([
    ['not completed', { kind: 'pending' }, 'loading'],
    ['failed', { kind: 'failed', error: new Error('x') }, 'error'],
    ['empty list', { kind: 'value', value: [] }, 'empty'],
    ['records', { kind: 'value', value: [{}] }, 'list'],
  ])('%s gives the %s view', (_name, outcome, view) => {
    expect(selectView(outcome)).toBe(view);
  });
});

class TestState extends ServerListState<string> {
  /**
   * One entry for each fetch, oldest first, so `calls[1]` is the fetch made by the first reload.
   * The field is initialised after the base constructor returns, so a fetch begun inside that
   * constructor would find it undefined.
   */
  readonly calls: ReturnType<typeof deferred<string[]>>[] = [];
  redraws = 0;
  protected _fetch() {
    const d = deferred<string[]>();
    this.calls.push(d);
    return d.promise;
  }
  /**
   * Reads the current fetch each time, so after a reload it gives the new one.
   */
  get data() {
    return this._current;
  }
}

function attached() {
  const state = new TestState();
  // Subscribed before attaching, so no redraw from the attach onwards goes uncounted.
  state._subscribe(() => state.redraws++);
  state._attach();
  return state;
}

describe('ServerListState', () => {
  test('is never without a pending fetch and starts its call only when attached', () => {
    const state = new TestState();
    expect(state.data.outcome.kind).toBe('pending');
    expect(state.calls).toHaveLength(0);
    state._attach();
    expect(state.calls).toHaveLength(1);
  });

  test('reload replaces the fetch in one redraw, so a failure shows loading at once', async () => {
    const state = attached();
    state.calls[0].reject(new Error('down'));
    await flush();
    expect(selectView(state.data.outcome)).toBe('error');
    // Taken after the failure has been handled, so only redraws caused by the reload are compared.
    const before = state.redraws;
    state.reload();
    expect(state.redraws).toBe(before + 1);
    expect(state.calls).toHaveLength(2);
    expect(selectView(state.data.outcome)).toBe('loading');
    state.calls[1].resolve(['a']);
    await flush();
    expect(selectView(state.data.outcome)).toBe('list');
  });

  test('only the newest fetch is observed: an older one finishing late changes nothing', async () => {
    const state = attached();
    state.reload();
    // The newer fetch finishes first; the older one then completes with a different value, which
    // would show in `data` if it were still observed.
    state.calls[1].resolve(['new']);
    await flush();
    const redraws = state.redraws;
    state.calls[0].resolve(['old']);
    await flush();
    expect(state.data.outcome).toEqual({ kind: 'value', value: ['new'] });
    expect(state.redraws).toBe(redraws);
  });

  test('a detached state neither redraws nor starts another fetch', async () => {
    const state = attached();
    // Detached while the first fetch is still open, so both its late result and the reload reach a
    // state nobody shows.
    state._detach();
    state.calls[0].resolve(['a']);
    state.reload();
    await flush();
    expect(state.redraws).toBe(0);
    expect(state.calls).toHaveLength(1);
  });
});

class NarrowingState extends TestState {
  keep = (s: string) => s !== '';
  protected override _narrow(entries: readonly { record: string; index: number }[]) {
    return entries.filter((e) => this.keep(e.record));
  }
  setKeep(keep: (s: string) => boolean) {
    this.keep = keep;
    // Replacing `keep` is invisible to the state, so the shown entries must be marked as changed
    // by hand.
    this._shownChanged();
  }
}

describe('ServerListState shown entries', () => {
  test('keep each record position in the whole list and follow the newest list and toolbar', async () => {
    const state = new NarrowingState();
    state._attach();
    expect(state.shown).toEqual([]);
    state.calls[0].resolve(['a', '', 'c']);
    await flush();
    // The blank at position 1 is dropped, yet `c` keeps index 2: indexes count in the whole list,
    // not in what is shown.
    expect(state.shown).toEqual([{ record: 'a', index: 0 }, { record: 'c', index: 2 }]);
    // Two reads give the same array, not just an equal one; `OpenAllButton` memoises on that
    // identity.
    expect(state.shown).toBe(state.shown);
    state.setKeep((s) => s === 'c');
    expect(state.shown).toEqual([{ record: 'c', index: 2 }]);
    state.reload();
    expect(state.shown).toEqual([]);
    state.calls[1].resolve(['x', 'c']);
    await flush();
    // The filter outlives the reload, while the index comes from the new list, where `c` is
    // second.
    expect(state.shown).toEqual([{ record: 'c', index: 1 }]);
  });
});
