import type React from 'react';

/** The rewarded-ad client the gate relies on (Unity Ads on Android, a demo ad on web). */

export interface AdsInitOptions {
  gameId: string;
  testMode: boolean;
  /** Test-lab mode: "disableAds" shows no ads inside Firebase Test Lab. */
  testLabMode: 'disableAds' | 'showAds';
  onComplete: () => void;
  onFailed: (errorKind: string, message: string) => void;
}

export interface AdsLoadCallbacks {
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, errorKind: string, message: string) => void;
}

export interface AdsShowCallbacks {
  onStart: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onSkipped: (placementId: string) => void;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, errorKind: string, message: string) => void;
}

/**
 * Where the client's initialisation stands: not asked yet, under way, done, failed (every load
 * fails until it is run again), or disabled (inside Firebase Test Lab: no ad will ever load).
 */
export type AdsReadiness = 'idle' | 'pending' | 'ready' | 'failed' | 'disabled';

export interface AdsClient {
  /** Resolves once the client has taken the request; the outcome arrives through the callbacks. */
  initialize(options: AdsInitOptions): Promise<void>;
  /** Requests a load; the load callbacks of the placement are replaced by these. */
  load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void>;
  /** Requests a show; the show callbacks of the placement are replaced by these. */
  show(placementId: string, serverId: string, callbacks: AdsShowCallbacks): Promise<void>;
  /** Where initialisation stands; a client without the notion (the demo ad) is always ready. */
  readiness?(): AdsReadiness;
  /**
   * Runs the last initialisation again (after a failed one) and answers how it ended, waiting at
   * most `timeoutMs`; 'pending' when it had not ended by then.
   */
  reinitialize?(timeoutMs: number): Promise<AdsReadiness>;
}

/** Where the platform needs to draw the ad itself (the web demo), the root mounts this on top. */
export type AdHostComponent = (() => React.ReactElement | null) | null;
