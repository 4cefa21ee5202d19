import React, { createContext, useContext, useMemo, useState } from 'react';

/**
 * Full-screen in-tree layers (the update dialog): drawn by the root above the home page and
 * below the ad overlay, whatever order they open in. No Modal: a native Modal is a window of
 * its own and would cover the overlay.
 */
export interface LayerApi {
  /** Adds a layer that stays for the life of the process. */
  show(key: string, node: React.ReactNode): void;
}

const LayerContext = createContext<LayerApi>({ show: () => {} });

export function useLayers(): LayerApi {
  return useContext(LayerContext);
}

export function useLayerState(): [Map<string, React.ReactNode>, LayerApi] {
  const [layers, setLayers] = useState<Map<string, React.ReactNode>>(() => new Map());
  const api = useMemo<LayerApi>(
    () => ({
      show: (key, node) =>
        setLayers((prev) => {
          const next = new Map(prev);
          next.set(key, node);
          return next;
        }),
    }),
    [],
  );
  return [layers, api];
}

export const LayerProvider = LayerContext.Provider;
