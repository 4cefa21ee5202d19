import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** States detached and not yet disposed, each with its deferred dispose. */
const detached = new Map<StateObject, ReturnType<typeof setTimeout>>();

/**
 * Disposes at once every state whose deferred dispose is still waiting. The test harness calls it
 * after each test's unmount, so that no dispose outlives the test that unmounted its screen.
 */
export function disposeDetached(): void {
  for (const [state, timer] of [...detached]) {
    clearTimeout(timer);
    state._disposeNow();
  }
}

/**
 * The small base every screen state builds on: `mounted`, `setState` (apply a change and ask
 * for one redraw, nothing once detached), `initState` on attach and `dispose` on detach.
 */
export abstract class StateObject {
  private _mounted = false;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _pendingDispose: ReturnType<typeof setTimeout> | null = null;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and asks for one redraw; does nothing once the state is detached. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /** Called once when the state is attached to the screen. */
  initState(): void {}

  /** Called once when the state leaves the screen for good. */
  dispose(): void {}

  /** @internal used by useStateObject */
  _attach(): void {
    if (this._pendingDispose !== null) {
      // StrictMode's simulated unmount/remount: the same attach goes on.
      clearTimeout(this._pendingDispose);
      this._pendingDispose = null;
      detached.delete(this);
    }
    this._mounted = true;
    if (!this._started) {
      this._started = true;
      this.initState();
    }
  }

  /** @internal used by useStateObject */
  _detach(): void {
    this._mounted = false;
    // Deferred so that a remount in the same commit (StrictMode) is not taken for a real detach.
    this._pendingDispose = setTimeout(() => this._disposeNow(), 0);
    detached.set(this, this._pendingDispose);
  }

  /** @internal the deferred dispose of a detach, or `disposeDetached` */
  _disposeNow(): void {
    this._pendingDispose = null;
    detached.delete(this);
    this.dispose();
  }

  /** @internal */
  _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal */
  _getVersion = (): number => this._version;
}

/**
 * Holds one state object for the life of the component and redraws the component on each of
 * its `setState` calls. `initState` runs in a layout effect, so its first changes are drawn
 * before the first frame is shown.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state._subscribe, state._getVersion, state._getVersion);
  useLayoutEffect(() => {
    state._attach();
    return () => state._detach();
  }, [state]);
  return state;
}
