import { UnityAds, type UnityAdsEvent } from '../../../modules/unity-ads';
import type { AdHostComponent, AdsClient, AdsInitOptions, AdsLoadCallbacks, AdsReadiness, AdsShowCallbacks } from './types';

/**
 * Unity Ads through the local native module. The SDK keeps one set of callbacks per placement:
 * a load replaces the load callbacks, a show the show callbacks, and each event goes to the
 * set registered last.
 */
const loadCallbacks = new Map<string, AdsLoadCallbacks>();
const showCallbacks = new Map<string, AdsShowCallbacks>();
let initOptions: AdsInitOptions | null = null;
let subscribed = false;
let readiness: AdsReadiness = 'idle';
// Told each time an initialisation ends, so that a re-initialisation can wait for its outcome.
const initWaiters = new Set<() => void>();

// The module reports "no ads in Firebase Test Lab" as an initialisation failure of this kind.
const TEST_LAB = 'TEST_LAB';

function initEnded(outcome: AdsReadiness): void {
  readiness = outcome;
  for (const wake of [...initWaiters]) wake();
}

function native() {
  if (!UnityAds) throw new Error('Unity Ads native module is not available in this build');
  return UnityAds;
}

function subscribe(): void {
  if (subscribed) return;
  const m = native();
  subscribed = true;
  const id = (e: UnityAdsEvent) => e.placementId ?? '';
  const kind = (e: UnityAdsEvent) => e.errorKind ?? 'UNKNOWN';
  const msg = (e: UnityAdsEvent) => e.message ?? '';
  m.addListener('onInitComplete', () => {
    initEnded('ready');
    initOptions?.onComplete();
  });
  m.addListener('onInitFailed', (e) => {
    initEnded(kind(e) === TEST_LAB ? 'disabled' : 'failed');
    initOptions?.onFailed(kind(e), msg(e));
  });
  m.addListener('onLoadComplete', (e) => loadCallbacks.get(id(e))?.onComplete(id(e)));
  m.addListener('onLoadFailed', (e) => loadCallbacks.get(id(e))?.onFailed(id(e), kind(e), msg(e)));
  m.addListener('onShowStart', (e) => showCallbacks.get(id(e))?.onStart(id(e)));
  m.addListener('onShowClick', (e) => showCallbacks.get(id(e))?.onClick(id(e)));
  m.addListener('onShowSkipped', (e) => showCallbacks.get(id(e))?.onSkipped(id(e)));
  m.addListener('onShowComplete', (e) => showCallbacks.get(id(e))?.onComplete(id(e)));
  m.addListener('onShowFailed', (e) => showCallbacks.get(id(e))?.onFailed(id(e), kind(e), msg(e)));
}

export const ads = {
  async initialize(options) {
    subscribe();
    initOptions = options;
    readiness = 'pending';
    try {
      await native().initialize(options.gameId, options.testMode, options.testLabMode);
    } catch (error) {
      initEnded('failed');
      throw error;
    }
  },
  readiness: () => readiness,
  async reinitialize(timeoutMs) {
    const options = initOptions;
    if (options === null || readiness === 'ready' || readiness === 'disabled') return readiness;
    const asking = readiness !== 'pending';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let wake = () => {};
    const ended = new Promise<void>((resolve) => {
      wake = resolve;
      initWaiters.add(wake);
      timer = setTimeout(resolve, timeoutMs);
    });
    try {
      // The SDK forgets a failed initialisation only when asked again; its outcome comes as an event.
      if (asking) await ads.initialize(options);
      await ended;
    } catch {
      // initialize has recorded the failure.
    } finally {
      clearTimeout(timer);
      initWaiters.delete(wake);
    }
    return readiness;
  },
  async load(placementId, callbacks) {
    subscribe();
    loadCallbacks.set(placementId, callbacks);
    await native().load(placementId);
  },
  async show(placementId, serverId, callbacks) {
    subscribe();
    showCallbacks.set(placementId, callbacks);
    await native().show(placementId, serverId);
  },
} satisfies AdsClient;

/** The web preview draws its own ad; on Android the SDK draws it. */
export const AdHost: AdHostComponent = null;
