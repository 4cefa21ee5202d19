/**
 * When a kept verdict no longer says anything about now. A verdict is stale for one of two
 * causes: it is older than `staleAfterMs` ('old'), or it was measured on another network than
 * the one the phone is on now ('network'). A stale verdict stays on screen, dimmed, but counts
 * for nothing that picks accounts ("Works only", the sort, any pick) until it is checked again.
 */
export type StaleCause = 'old' | 'network';

/** Where and when a verdict was measured. */
export interface Measured {
  /** `Date.now()` time of the verdict. */
  readonly at: number;
  /** The network's identity when it was measured; null where none was known. */
  readonly network: string | null;
}

/** How long a verdict is taken as true of now. */
export const VERDICT_FRESH_MS = 5 * 60_000;

type Timers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const GLOBAL_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Verdicts stamped within this long of each other turn stale with one tell. */
const COALESCE_MS = 1000;

/**
 * The app's one judge of staleness. The network module tells it "the network is now X"
 * (`networkIs`); the check queue stamps each verdict (`stamp`); lists, the sort and picks ask
 * `staleCause`. Listeners hear whenever a verdict may have turned stale (or fresh again: a
 * return to the network it was measured on), so a screen dims what it shows without polling.
 * Its age timer runs only while someone listens, so nothing outlives the screens that use it.
 */
export class VerdictFreshness {
  private _network: string | null = null;
  private readonly listeners = new Set<() => void>();
  /** Times at which stamped verdicts turn old, in order (stamps come in time order). */
  private readonly ageing: number[] = [];
  private timer: unknown = null;
  private timerAt = Infinity;

  constructor(
    readonly staleAfterMs: number = VERDICT_FRESH_MS,
    private readonly now: () => number = Date.now,
    private readonly timers: Timers = GLOBAL_TIMERS,
  ) {}

  /** The network the phone is on now, as last told; null where none is known. */
  get network(): string | null {
    return this._network;
  }

  /** "The network is now `network`": verdicts measured on another one turn stale. */
  networkIs(network: string | null): void {
    if (network === this._network) return;
    this._network = network;
    this.tell();
  }

  /** Stamps a verdict measured now, on the current network. */
  stamp(): Measured {
    const at = this.now();
    const turnsOld = at + this.staleAfterMs;
    const last = this.ageing[this.ageing.length - 1];
    if (last === undefined || turnsOld - last >= COALESCE_MS) this.ageing.push(turnsOld);
    else this.ageing[this.ageing.length - 1] = turnsOld;
    this.arm();
    return { at, network: this._network };
  }

  /**
   * Why `measured` is stale now, or null while it is fresh. A network of null (not known,
   * then or now) is no evidence of a change.
   */
  staleCause(measured: Measured): StaleCause | null {
    if (measured.network !== null && this._network !== null && measured.network !== this._network) return 'network';
    if (this.now() - measured.at >= this.staleAfterMs) return 'old';
    return null;
  }

  isFresh(measured: Measured): boolean {
    return this.staleCause(measured) === null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    this.arm();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.disarm();
    };
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets the timer for the next verdict to turn old, while anyone listens. */
  private arm(): void {
    const now = this.now();
    // Past ones need no timer: whoever listens from now on reads their staleness itself.
    while (this.ageing.length > 0 && this.ageing[0] <= now && this.timerAt !== this.ageing[0]) this.ageing.shift();
    if (this.listeners.size === 0 || this.ageing.length === 0) return;
    const next = this.ageing[0];
    // A later stamp of the same second moves the timer with it: one tell for them all.
    if (this.timer !== null && this.timerAt === next) return;
    this.disarm();
    this.timerAt = next;
    this.timer = this.timers.setTimeout(() => this.fire(), Math.max(0, next - now));
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = Infinity;
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Infinity;
    const now = this.now();
    while (this.ageing.length > 0 && this.ageing[0] <= now) this.ageing.shift();
    this.tell();
    this.arm();
  }
}
