import type { AdsClient, AdsLoadCallbacks, AdsShowCallbacks } from './types';

/**
 * A demo rewarded ad for the web preview: a full-screen card with a countdown and a Skip
 * control, drawn by <DemoAdHost/>. It reports like the real client, so every path of the gate
 * can be walked in a browser. `fail` forces the load or the show step to report a failure.
 */
export interface DemoAdOptions {
  seconds: number;
  fail: 'load' | 'show' | null;
  /** Time a load takes before it reports, in ms. */
  loadDelayMs?: number;
}

export interface DemoAdView {
  placementId: string;
  remaining: number;
  skip(): void;
}

type Listener = (view: DemoAdView | null) => void;

export class DemoAdClient implements AdsClient {
  private readonly loadCallbacks = new Map<string, AdsLoadCallbacks>();
  private readonly showCallbacks = new Map<string, AdsShowCallbacks>();
  private readonly loaded = new Set<string>();
  private listener: Listener | null = null;
  private view: DemoAdView | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: DemoAdOptions) {}

  /** The host component draws whatever view this reports (null: no ad on screen). */
  setListener(listener: Listener | null): void {
    this.listener = listener;
    listener?.(this.view);
  }

  async initialize(options: Parameters<AdsClient['initialize']>[0]): Promise<void> {
    setTimeout(() => options.onComplete(), 0);
  }

  async load(placementId: string, callbacks: AdsLoadCallbacks): Promise<void> {
    this.loadCallbacks.set(placementId, callbacks);
    setTimeout(() => {
      const cb = this.loadCallbacks.get(placementId);
      if (this.options.fail === 'load') {
        cb?.onFailed(placementId, 'NO_FILL', 'Demo ad: no ad available (forced load failure)');
        return;
      }
      this.loaded.add(placementId);
      cb?.onComplete(placementId);
    }, this.options.loadDelayMs ?? 300);
  }

  async show(placementId: string, _serverId: string, callbacks: AdsShowCallbacks): Promise<void> {
    this.showCallbacks.set(placementId, callbacks);
    setTimeout(() => {
      const cb = () => this.showCallbacks.get(placementId);
      if (this.options.fail === 'show' || !this.loaded.has(placementId)) {
        cb()?.onFailed(placementId, 'NOT_READY', 'Demo ad: the ad could not be shown (forced show failure)');
        return;
      }
      this.loaded.delete(placementId);
      let remaining = Math.max(0, Math.ceil(this.options.seconds));
      const finish = (how: 'skipped' | 'completed') => {
        if (this.timer !== null) clearInterval(this.timer);
        this.timer = null;
        this.publish(null);
        if (how === 'completed') cb()?.onComplete(placementId);
        else cb()?.onSkipped(placementId);
      };
      const publishRemaining = () =>
        this.publish({ placementId, remaining, skip: () => finish('skipped') });
      publishRemaining();
      cb()?.onStart(placementId);
      if (remaining === 0) {
        finish('completed');
        return;
      }
      this.timer = setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) finish('completed');
        else publishRemaining();
      }, 1000);
    }, 0);
  }

  private publish(view: DemoAdView | null): void {
    this.view = view;
    this.listener?.(view);
  }
}
