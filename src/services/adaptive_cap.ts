/**
 * How many checks run at once, adapted to what the network does with them. Some operators
 * throttle or cut a phone off for minutes when it opens many connections at once; the signs are
 * connect time-outs and resets in a burst. The rule:
 * - start at `start` checks at once;
 * - raise by one after every `value` answers in a row (a full round at the current level came
 *   back), up to `max`;
 * - on a burst (`burst` throttle signs among the last `window` outcomes), halve, down to `min`,
 *   and count the round again from there.
 * An answer is any outcome where the network carried the check (works, reached, or a failure the
 * far end gave: refused, rejected, a wrong status); a throttle sign is a time-out or reset at the
 * dns, connect or TLS stage (a first attempt's too, which the check tries again).
 */
export interface AdaptiveRule {
  readonly start: number;
  readonly min: number;
  readonly max: number;
  readonly burst: number;
  readonly window: number;
}

/** Between 2 and the app-wide cap of 8, starting at 3; 2 signs among the last 4 outcomes is a burst. */
export const ADAPTIVE_RULE: AdaptiveRule = { start: 3, min: 2, max: 8, burst: 2, window: 4 };

export type Outcome = 'answered' | 'throttled';

export class AdaptiveCap {
  private _value: number;
  private inRow = 0;
  private readonly recent: Outcome[] = [];

  constructor(readonly rule: AdaptiveRule = ADAPTIVE_RULE) {
    this._value = Math.max(rule.min, Math.min(rule.max, rule.start));
  }

  /** Checks that may run at once now. */
  get value(): number {
    return this._value;
  }

  /** Tells one outcome; answers the cap after it. */
  tell(outcome: Outcome): number {
    this.recent.push(outcome);
    if (this.recent.length > this.rule.window) this.recent.shift();
    if (outcome === 'throttled') {
      this.inRow = 0;
      const signs = this.recent.filter((o) => o === 'throttled').length;
      if (signs >= this.rule.burst) {
        this._value = Math.max(this.rule.min, Math.floor(this._value / 2));
        this.recent.length = 0;
      }
      return this._value;
    }
    this.inRow++;
    if (this.inRow >= this._value && this._value < this.rule.max) {
      this._value++;
      this.inRow = 0;
    }
    return this._value;
  }
}
