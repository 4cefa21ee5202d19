import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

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
    this._pendingDispose = setTimeout(() => {
      this._pendingDispose = null;
      this.dispose();
    }, 0);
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
