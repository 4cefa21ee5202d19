import { plain, t } from '../../i18n/messages';
import type { CheckResult, CheckStage } from '../../services/account_check/types';

/**
 * "Best now": which working account to hand over, and why. Pure: the verdicts come in, already
 * narrowed to the ones that count (fresh, from this network, of the shown list, in its order).
 */

/** Within this share of the lowest latency, accounts are equally fast. */
export const LATENCY_TOLERANCE = 0.15;
/** A data rate at least this many times another's is clearly higher. */
export const RATE_ADVANTAGE = 1.5;

/** What the pick reads of one working verdict. */
export interface Contender {
  /** The record's position in the whole list. */
  readonly index: number;
  /** The median of the warm requests (the verdict's figure). */
  readonly ms: number;
  /** Request 1 with every handshake before it; Infinity when unknown. */
  readonly setupMs: number;
  /** The data stage's reading when it passed; null when it was not measured. */
  readonly data: { readonly bytes: number; readonly rate: number } | null;
}

/** The data stage of a verdict, as the pick reads it: a figure only when the stage carried its bytes. */
export function dataReadingOf(result: CheckResult): { bytes: number; rate: number } | null {
  const data = result.data;
  return data?.measured === true ? { bytes: data.bytes, rate: data.rate } : null;
}

/** A `works` verdict as a contender; null for any other verdict. */
export function contenderOf(index: number, result: CheckResult): Contender | null {
  if (result.verdict !== 'works' || result.ms === undefined) return null;
  return { index, ms: result.ms, setupMs: result.setupMs ?? Infinity, data: dataReadingOf(result) };
}

export interface BestPick {
  /** The pick first, then the next best in order (its equals, the rest that carried data, then the others). */
  readonly ranked: readonly Contender[];
  /** Working accounts considered. */
  readonly working: number;
  /** Of them, the ones whose data stage passed. */
  readonly carried: number;
  /** How many were equally good: the pick was drawn among them. */
  readonly equallyGood: number;
  /** The lowest latency of the pick's group (the fastest one's). */
  readonly fastest: Contender;
  /** The pick's data rate over the fastest one's, when the pick won on its rate. */
  readonly rateFactor: number | null;
}

/** Lower latency first, then lower setup time, then list order (the position given). */
function rank(contenders: readonly Contender[]): Contender[] {
  const at = new Map(contenders.map((c, i) => [c, i]));
  return [...contenders].sort((a, b) => a.ms - b.ms || a.setupMs - b.setupMs || at.get(a)! - at.get(b)!);
}

/**
 * The pick among `contenders` (working verdicts, in the list's order), or null when none works.
 *
 * - Accounts whose data stage passed come first; the others count only when none did.
 * - Within that group, the lowest latency leads. Every account within 15 % of it is as fast;
 *   among those, one that another carries data at 1.5x its rate or more is out. So an account
 *   within the tolerance with a clearly higher rate wins instead of the fastest.
 * - The pick is drawn among those left (`random` in [0, 1), the platform's source in the app),
 *   so that many users of one list do not all land on one server. With one left it is that one;
 *   the order of equals (lower setup time, then list order) is also what "Next best" follows.
 */
export function pickBest(contenders: readonly Contender[], random: () => number): BestPick | null {
  if (contenders.length === 0) return null;
  const carried = contenders.filter((c) => c.data !== null);
  const first = rank(carried.length > 0 ? carried : contenders);
  const fastest = first[0];
  // The margin keeps exactly 15 % inside (100 * 1.15 is 114.99999999999999 in floating point).
  const near = first.filter((c) => c.ms - fastest.ms <= fastest.ms * LATENCY_TOLERANCE + 1e-9);
  const maxRate = Math.max(...near.map((c) => c.data?.rate ?? 0));
  const pool = maxRate > 0 ? near.filter((c) => (c.data?.rate ?? 0) * RATE_ADVANTAGE > maxRate) : near;
  const drawn = Math.min(pool.length - 1, Math.max(0, Math.floor(random() * pool.length)));
  const pick = pool[drawn];
  const rest = carried.length > 0 ? rank(contenders.filter((c) => c.data === null)) : [];
  const ranked = [pick, ...pool.filter((c) => c !== pick), ...first.filter((c) => !pool.includes(c)), ...rest];
  const beatFastest = !pool.includes(fastest) && pick.data !== null && fastest.data !== null && fastest.data.rate > 0;
  return {
    ranked,
    working: contenders.length,
    carried: carried.length,
    equallyGood: pool.length,
    fastest,
    rateFactor: beatFastest ? pick.data!.rate / fastest.data!.rate : null,
  };
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** Between a figure and its unit: a line never breaks there. */
const NBSP = '\u00a0';

/** A data stage's size: "64 KB", "1.5 MB" (binary units, as the check reads them). */
export function sizeText(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / KIB)}${NBSP}KB`;
  return `${(bytes / MIB).toFixed(1)}${NBSP}MB`;
}

/** A data rate: "2.1 MB/s", "850 KB/s". */
export function rateText(bytesPerSecond: number): string {
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)}${NBSP}MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / KIB))}${NBSP}KB/s`;
}

/** What "carried data" adds to a line: the bytes and the rate, or that it was not measured. */
function withCarried(head: string, c: Contender): string {
  return c.data === null
    ? t('bestNow.dataNotMeasured', { head: plain(head) })
    : t('bestNow.carried', { head: plain(head), size: sizeText(c.data.bytes), rate: rateText(c.data.rate) });
}

/**
 * The layer's one line on why the account at `position` of the pick's order is there, e.g.
 * "Fastest of 5 working accounts; carried 64 KB at 2.1 MB/s".
 */
export function whyText(pick: BestPick, position = 0): string {
  const shown = pick.ranked[position];
  const all = plain(t('bestNow.group', { count: pick.working }));
  // The group the pick came from: those that carried data, when any did.
  const group =
    pick.carried > 0 && pick.carried < pick.working
      ? plain(t('bestNow.groupCarried', { carried: pick.carried, count: pick.working }))
      : all;
  const percent = Math.round(LATENCY_TOLERANCE * 100);
  let head: string;
  if (position > 0) {
    head = t('bestNow.numberOf', { position: position + 1, group: all });
    if (position < pick.equallyGood) head = t('bestNow.equallyGood', { head: plain(head), count: pick.equallyGood });
  } else if (pick.working === 1) {
    head = t('bestNow.only');
  } else if (pick.equallyGood > 1) {
    const lead = shown === pick.fastest ? t('bestNow.fastestOf', { group }) : t('bestNow.withinOf', { percent, group });
    head = t('bestNow.equallyGood', { head: plain(lead), count: pick.equallyGood });
  } else if (pick.rateFactor !== null) {
    head = t('bestNow.rateWin', { head: plain(t('bestNow.withinOf', { percent, group })), factor: pick.rateFactor.toFixed(1) });
  } else {
    head = t('bestNow.fastestOf', { group });
  }
  return withCarried(head, shown);
}

/** What the summary names a failure by: the stage it failed at, or reached but not proven. */
type FailureKind = CheckStage | 'reached';

/** The order the kinds are named in when two are as common: the earliest stage first. */
const KIND_ORDER: readonly FailureKind[] = ['dns', 'connect', 'tls', 'proxy', 'target', 'data', 'reached'];

/**
 * When nothing works: the most common failure among the checked verdicts, e.g. "No account
 * worked: 12 of 15 failed at TLS; this network may be filtering TLS by name".
 */
export function nothingWorksText(checked: readonly CheckResult[]): string {
  const counts = new Map<FailureKind, number>();
  for (const result of checked) {
    const kind: FailureKind | null =
      result.verdict === 'reached' ? 'reached' : result.verdict === 'fails' && result.failure ? result.failure.stage : null;
    if (kind !== null) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  let top: FailureKind | null = null;
  for (const kind of KIND_ORDER) if ((counts.get(kind) ?? 0) > (top === null ? 0 : counts.get(top)!)) top = kind;
  if (top === null) return t('bestNow.nothing.none');
  return t(`bestNow.nothing.${top}`, { failed: counts.get(top)!, checked: checked.length });
}
