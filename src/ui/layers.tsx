import React, { createContext, useContext, useMemo, useState } from 'react';

/**
 * Full-screen in-tree layers (the update dialog, the QR code): drawn by the root above the home
 * page and below the ad overlay, whatever order they open in. No Modal: a native Modal is a
 * window of its own and would cover the overlay.
 */
export interface LayerApi {
  /**
   * Adds a layer that stays for the life of the process; back is refused while it is up. The
   * layers the user could leave go: they could never be reached again under it.
   */
  show(key: string, node: React.ReactNode): void;
  /**
   * Adds a layer the user can leave: back (Escape on web) calls `onBack`, and while it is up the
   * home page under it takes no focus and no screen-reader attention.
   */
  open(key: string, node: React.ReactNode, onBack: () => void): void;
  /** Takes a layer away; nothing when it is not up. */
  hide(key: string): void;
}

export interface Layer {
  node: React.ReactNode;
  /** Absent for a layer that cannot be left. */
  onBack?: () => void;
}

const LayerContext = createContext<LayerApi>({ show: () => {}, open: () => {}, hide: () => {} });

export function useLayers(): LayerApi {
  return useContext(LayerContext);
}

export function useLayerState(): [Map<string, Layer>, LayerApi] {
  const [layers, setLayers] = useState<Map<string, Layer>>(() => new Map());
  const api = useMemo<LayerApi>(() => {
    const put = (key: string, layer: Layer) =>
      setLayers((prev) => {
        const next = new Map(prev);
        if (layer.onBack === undefined) {
          for (const [k, l] of prev) if (l.onBack !== undefined) next.delete(k);
        }
        // Re-opened layers move to the top, so back reaches the newest first.
        next.delete(key);
        next.set(key, layer);
        return next;
      });
    return {
      show: (key, node) => put(key, { node }),
      open: (key, node, onBack) => put(key, { node, onBack }),
      hide: (key) =>
        setLayers((prev) => {
          if (!prev.has(key)) return prev;
          const next = new Map(prev);
          next.delete(key);
          return next;
        }),
    };
  }, []);
  return [layers, api];
}

/**
 * What back does while layers are up: refused (true) under a layer that cannot be left, the
 * newest leavable layer's own action otherwise, and nothing of ours (false) with no layer up.
 */
export function backAction(layers: ReadonlyMap<string, Layer>): true | false | (() => void) {
  const all = [...layers.values()];
  if (all.some((l) => l.onBack === undefined)) return true;
  return all.length === 0 ? false : all[all.length - 1].onBack!;
}

/** A leavable layer is up: what lies under the layers is hidden from focus and screen readers. */
export function coversHome(layers: ReadonlyMap<string, Layer>): boolean {
  return [...layers.values()].some((l) => l.onBack !== undefined);
}

export const LayerProvider = LayerContext.Provider;
