import { requireOptionalNativeModule } from 'expo-modules-core';

/** Events the native module sends; each carries the placement and, for failures, the error. */
export type UnityAdsEventName =
  | 'onInitComplete'
  | 'onInitFailed'
  | 'onLoadComplete'
  | 'onLoadFailed'
  | 'onShowStart'
  | 'onShowClick'
  | 'onShowSkipped'
  | 'onShowComplete'
  | 'onShowFailed';

/** The SDK's Java callbacks may pass null for any of these; the module forwards what it got. */
export interface UnityAdsEvent {
  placementId?: string | null;
  errorKind?: string | null;
  message?: string | null;
}

export interface UnityAdsNativeModule {
  initialize(gameId: string, testMode: boolean, testLabMode: string): Promise<void>;
  load(placementId: string): Promise<void>;
  show(placementId: string, serverId: string): Promise<void>;
  addListener(eventName: UnityAdsEventName, listener: (event: UnityAdsEvent) => void): { remove(): void };
}

/** Null where the native side is not built in (web, Jest, Expo Go). */
export const UnityAds = requireOptionalNativeModule<UnityAdsNativeModule>('UnityAds');
