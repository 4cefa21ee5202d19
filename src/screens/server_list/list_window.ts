import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** The shown list is renewed at most this often while answers it orders or filters by arrive. */
export const LATENCY_REORDER_MS = 1000;

/** How long the list must be still after its last scroll event before it counts as at rest. */
export const SCROLL_REST_MS = 250;

/**
 * Tells when a list is moving: from a drag's start, or any scroll event, until the finger is
 * up and no scroll event has come for `SCROLL_REST_MS` (momentum included); then `onRest`. Also
 * whether it rests near its top.
 */
export class ScrollRest {
  private dragging = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private offset = 0;
  private viewport = 0;

  constructor(private readonly onRest: () => void) {}

  get moving(): boolean {
    return this.dragging || this.timer !== null;
  }

  /** Within one screen of the list's top (or never scrolled). */
  get nearTop(): boolean {
    return this.offset <= this.viewport;
  }

  readonly onScrollBeginDrag = (): void => {
    this.dragging = true;
    this.clear();
  };

  readonly onScrollEndDrag = (): void => {
    this.dragging = false;
    this.restLater();
  };

  readonly onScroll = (event?: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const e = event?.nativeEvent;
    if (e?.contentOffset && e.layoutMeasurement) {
      this.offset = e.contentOffset.y;
      this.viewport = e.layoutMeasurement.height;
    }
    this.restLater();
  };

  readonly onMomentumScrollEnd = (): void => {
    this.restLater();
  };

  dispose(): void {
    this.clear();
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private restLater(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.dragging) this.onRest();
    }, SCROLL_REST_MS);
  }
}

/**
 * The window the user reads: when the shown list may change under them. A change the user asks
 * for (a sort, a filter) applies at once; one that answers bring (a new latency order, a new
 * verdict under "Works only") moves every mounted card, so it comes at most once a second and
 * never while the list moves or rests further down than a screen (it would replace the very
 * cards being read); it waits for the list to rest near its top.
 */
export class ListWindow {
  readonly scroll: ScrollRest;
  /** Answers arrived while the list was moving; the renewal waits until it comes to rest. */
  private held = false;
  private renewedAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly renew: () => void) {
    this.scroll = new ScrollRest(() => {
      if (!this.held || !this.scroll.nearTop) return;
      this.held = false;
      this.apply();
    });
  }

  /** Answers that the shown list reads arrived. */
  renewSoon(): void {
    if (this.timer !== null) return;
    const wait = this.renewedAt + LATENCY_REORDER_MS - Date.now();
    if (wait <= 0) this.whenStill();
    else this.timer = setTimeout(this.whenStill, wait);
  }

  /** The user changed what the list shows: at once, and nothing held is left waiting. */
  renewNow(): void {
    this.held = false;
    this.clearTimer();
    this.apply();
  }

  dispose(): void {
    this.scroll.dispose();
    this.clearTimer();
  }

  private readonly whenStill = (): void => {
    this.timer = null;
    if (this.scroll.moving || !this.scroll.nearTop) this.held = true;
    else this.apply();
  };

  private apply(): void {
    this.renewedAt = Date.now();
    this.renew();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
