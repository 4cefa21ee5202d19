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

export interface AdsClient {
  /** Resolves once the client has taken the request; the outcome arrives through the callbacks. */
  initialize(options: AdsInitOptions): Promise<void>;
  /** Requests a load; the load callbacks of the placement are replaced by these. */
  load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void>;
  /** Requests a show; the show callbacks of the placement are replaced by these. */
  show(placementId: string, serverId: string, callbacks: AdsShowCallbacks): Promise<void>;
}

/** Where the platform needs to draw the ad itself (the web demo), the root mounts this on top. */
export type AdHostComponent = (() => React.ReactElement | null) | null;
