/*
 * Checks which working account gets picked, how the rest are ordered after it, and the sentences
 * shown for a pick or for a list where nothing worked. Verdicts are narrowed to contenders,
 * contenders are ranked and drawn from, and the resulting pick is turned into text. The draw takes
 * its randomness as an argument, so each table row fixes it and the outcome is repeatable. The
 * text tests compare whole English sentences, so a change to a message or to number formatting
 * shows up here as well as a change to the ranking.
 */
import type { CheckResult } from '../../services/account_check/types';
import { contenderOf, nothingWorksText, pickBest, rateText, sizeText, whyText, type Contender } from './best_pick';

const KB64 = 64 * 1024;
/**
 * Equals the threshold at which rateText and sizeText switch from KB to MB. It also serves as a
 * plain byte count in the size table.
 */
const MBps = 1024 * 1024;

/** A working account: latency, setup, and the data stage's rate in MB/s (none: not measured). */
function c(index: number, ms: number, setupMs: number, rate?: number): Contender {
  // Tests for undefined rather than falsiness, so a rate of 0 would still give a reading. Null
  // data ranks the account behind every one that has a reading.
  return { index, ms, setupMs, data: rate === undefined ? null : { bytes: KB64, rate: rate * MBps } };
}

const first = () => 0;
/**
 * Stays below 1, as the draw requires: with three equally good accounts, 0.999999 * 3 floors to 2,
 * the last slot.
 */
const last = () => 0.999999;

describe('the pick', () => {
  // The numbers in pick and ranked are the contenders' own index values, not places in the array;
  // the row with 7, 3 and 5 keeps the two apart. Rows that leave out ranked or equallyGood skip
  // those checks.
  test.each<{ name: string; contenders: Contender[]; random?: () => number; pick: number; ranked?: number[]; equallyGood?: number }>([
    { name: 'the lowest latency wins', contenders: [c(0, 200, 300, 1), c(1, 90, 300, 1), c(2, 150, 300, 1)], pick: 1, ranked: [1, 2, 0] },
    {
      name: 'an account whose data stage passed comes before a faster one without',
      contenders: [c(0, 40, 100), c(1, 300, 400, 0.5), c(2, 250, 400, 0.5)],
      pick: 2,
      ranked: [2, 1, 0],
    },
    { name: 'with no data stage anywhere, latency alone decides', contenders: [c(0, 120, 100), c(1, 80, 100)], pick: 1, ranked: [1, 0] },
    {
      name: 'within 15 % of the fastest, 1.5x the data rate wins instead',
      contenders: [c(0, 100, 200, 1), c(1, 114, 200, 1.5)],
      pick: 1,
      equallyGood: 1,
    },
    {
      name: 'a higher rate short of 1.5x does not: both are equally good and the draw decides',
      contenders: [c(0, 100, 200, 1), c(1, 114, 200, 1.49)],
      random: last,
      pick: 1,
      equallyGood: 2,
    },
    {
      name: 'the same with the draw at its other end',
      contenders: [c(0, 100, 200, 1), c(1, 114, 200, 1.49)],
      pick: 0,
      equallyGood: 2,
    },
    {
      name: 'a far higher rate beyond the 15 % tolerance does not win',
      contenders: [c(0, 100, 200, 1), c(1, 116, 200, 10)],
      pick: 0,
      equallyGood: 1,
      ranked: [0, 1],
    },
    {
      name: 'an account with a clearly lower rate than another within the tolerance is not drawn',
      contenders: [c(0, 100, 200, 0.4), c(1, 105, 200, 1), c(2, 110, 200, 1.2)],
      random: last,
      pick: 2,
      equallyGood: 2,
      ranked: [2, 1, 0],
    },
    {
      name: 'equal latency: the lower setup time first',
      contenders: [c(0, 100, 500, 1), c(1, 100, 300, 1), c(2, 100, 400, 1)],
      pick: 1,
      ranked: [1, 2, 0],
    },
    {
      name: 'equal latency and setup: the list order',
      contenders: [c(7, 100, 300, 1), c(3, 100, 300, 1), c(5, 100, 300, 1)],
      pick: 7,
      ranked: [7, 3, 5],
    },
    {
      name: 'the draw spreads over the equally good only, never beyond the tolerance',
      contenders: [c(0, 100, 300, 1), c(1, 110, 300, 1), c(2, 115, 300, 1), c(3, 116, 300, 1)],
      // Three accounts lie within 15 ms of the fastest, so 0.7 * 3 = 2.1 floors to slot 2. The
      // drawn account moves to the front, its equals 0 and 1 keep their order, and 3, at 16 ms
      // over, follows.
      random: () => 0.7,
      pick: 2,
      equallyGood: 3,
      ranked: [2, 0, 1, 3],
    },
  ])('$name', ({ contenders, random = first, pick, ranked, equallyGood }) => {
    const best = pickBest(contenders, random)!;
    expect(best.ranked[0].index).toBe(pick);
    // Every working account is in the order once: "Next best" runs through them all.
    expect(best.ranked.map((r) => r.index).sort()).toEqual(contenders.map((r) => r.index).sort());
    if (ranked) expect(best.ranked.map((r) => r.index)).toEqual(ranked);
    // Counts what is left after both the latency and the rate filter. With rates 0.4, 1 and 1.2,
    // 0.4 * 1.5 = 0.6 does not exceed 1.2 and drops out, while 1 * 1.5 = 1.5 does and stays,
    // giving 2.
    if (equallyGood !== undefined) expect(best.equallyGood).toBe(equallyGood);
  });

  test('the draw covers every equally good account, in proportion', () => {
    const contenders = [c(0, 100, 300, 1), c(1, 105, 300, 1), c(2, 112, 300, 1), c(3, 400, 300, 1)];
    const seen = new Map<number, number>();
    // Sweeps [0, 1) in even steps instead of using real randomness, so the counts are exact: k
    // from 0 to 99 lands in slot 0, 100 to 199 in slot 1, 200 to 299 in slot 2.
    for (let k = 0; k < 300; k++) {
      const index = pickBest(contenders, () => k / 300)!.ranked[0].index;
      seen.set(index, (seen.get(index) ?? 0) + 1);
    }
    // The account at 400 ms must have no entry at all, since it is outside the tolerance.
    expect([...seen.entries()].sort()).toEqual([
      [0, 100],
      [1, 100],
      [2, 100],
    ]);
  });

  test('nothing working is no pick; only works verdicts are contenders', () => {
    expect(pickBest([], first)).toBeNull();
    const fails = { verdict: 'fails', stages: [], failure: { stage: 'tls', reason: 'reset' } } as CheckResult;
    const reached = { verdict: 'reached', stages: [], reachedLayer: 'tls' } as CheckResult;
    expect(contenderOf(0, fails)).toBeNull();
    expect(contenderOf(0, reached)).toBeNull();
    // The data stage's own ms of 30 is dropped; only its bytes and rate reach the contender.
    const works = { verdict: 'works', ms: 80, setupMs: 200, stages: [], data: { measured: true, bytes: KB64, ms: 30, rate: 2 * MBps } } as CheckResult;
    expect(contenderOf(4, works)).toEqual({ index: 4, ms: 80, setupMs: 200, data: { bytes: KB64, rate: 2 * MBps } });
    // Without setupMs the contender gets Infinity, which sorts it after known setup times at equal
    // latency. Two such accounts subtract to NaN, which is falsy, so rank falls through to list
    // order.
    const budget = { verdict: 'works', ms: 80, stages: [], data: { measured: false, reason: 'budget' } } as CheckResult;
    expect(contenderOf(4, budget)).toEqual({ index: 4, ms: 80, setupMs: Infinity, data: null });
  });
});

describe('why it was picked', () => {
  // Figures and units are joined by a non-breaking space, so an ordinary space in an expected text
  // would fail. The 2.0x row comes from rate 2 over 1: the fastest account is filtered out, as 1 *
  // 1.5 does not exceed 2.
  test.each<{ contenders: Contender[]; random?: () => number; position?: number; text: string }>([
    { contenders: [c(0, 90, 200, 2.1), c(1, 200, 200, 1), c(2, 300, 200, 1), c(3, 400, 200, 1), c(4, 500, 200, 1)], text: 'Fastest of 5 working accounts; carried 64\u00a0KB at 2.1\u00a0MB/s' },
    { contenders: [c(0, 90, 200, 0.5)], text: 'The only working account; carried 64\u00a0KB at 512\u00a0KB/s' },
    { contenders: [c(0, 100, 200, 1), c(1, 110, 200, 2)], text: 'Within 15 % of the fastest of 2 working accounts, at 2.0x its data rate; carried 64\u00a0KB at 2.0\u00a0MB/s' },
    { contenders: [c(0, 100, 200, 1), c(1, 105, 200, 1), c(2, 110, 200, 1)], text: 'Fastest of 3 working accounts, one of 3 equally good; carried 64\u00a0KB at 1.0\u00a0MB/s' },
    { contenders: [c(0, 100, 200, 1), c(1, 105, 200, 1), c(2, 110, 200, 1)], random: last, text: 'Within 15 % of the fastest of 3 working accounts, one of 3 equally good; carried 64\u00a0KB at 1.0\u00a0MB/s' },
    { contenders: [c(0, 40, 200), c(1, 100, 200, 1), c(2, 300, 200, 1)], text: 'Fastest of the 2 of 3 working accounts that carried data; carried 64\u00a0KB at 1.0\u00a0MB/s' },
    { contenders: [c(0, 40, 200), c(1, 100, 200, 1), c(2, 300, 200, 1)], position: 2, text: 'Number 3 of 3 working accounts; data not measured' },
    { contenders: [c(0, 100, 200, 1), c(1, 105, 200, 1), c(2, 300, 200, 1)], position: 1, text: 'Number 2 of 3 working accounts, one of 2 equally good; carried 64\u00a0KB at 1.0\u00a0MB/s' },
    { contenders: [c(0, 80, 200), c(1, 100, 200)], text: 'Fastest of 2 working accounts; data not measured' },
  ])('$text', ({ contenders, random = first, position = 0, text }) => {
    expect(whyText(pickBest(contenders, random)!, position)).toBe(text);
  });

  // 512 / 1024 rounds up to 1, and anything smaller is held at 1, so a rate never reads as 0 KB/s.
  test.each([
    [512, '1\u00a0KB/s'],
    [900 * 1024, '900\u00a0KB/s'],
    [2.1 * MBps, '2.1\u00a0MB/s'],
  ])('rate %d B/s reads %s', (rate, text) => expect(rateText(rate)).toBe(text));

  test.each([
    [KB64, '64\u00a0KB'],
    [16 * 1024, '16\u00a0KB'],
    [1.5 * MBps, '1.5\u00a0MB'],
  ])('size %d B reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('when nothing works', () => {
  // Only the stage is counted, so a connect timeout and a refused connect add to the same total.
  const fail = (stage: string, reason = 'timeout') => ({ verdict: 'fails', stages: [], failure: { stage, reason } }) as CheckResult;
  // Counted under its own kind, not under TLS, although its reachedLayer says tls.
  const reached = { verdict: 'reached', stages: [], reachedLayer: 'tls' } as CheckResult;

  // A later kind must beat the current top strictly, so with one failure each, tls keeps its place
  // over target. The second figure in the text is the length of the whole checked list.
  test.each<{ checked: CheckResult[]; text: string }>([
    {
      checked: [...Array.from({ length: 12 }, () => fail('tls', 'reset')), fail('connect'), fail('connect', 'refused'), fail('proxy', 'rejected')],
      text: 'No account worked: 12 of 15 failed at TLS; this network may be filtering TLS by name',
    },
    { checked: [fail('connect'), fail('connect'), fail('tls', 'reset')], text: 'No account worked: 2 of 3 failed to connect; the servers may be down, or this network may block their addresses' },
    { checked: [fail('proxy', 'rejected'), reached, reached], text: 'No account worked: 2 of 3 could be reached but not proven; a config client may still connect through them' },
    // As common: the earlier stage is named.
    { checked: [fail('target', 'status'), fail('tls', 'reset')], text: 'No account worked: 1 of 2 failed at TLS; this network may be filtering TLS by name' },
    { checked: [fail('data', 'stalled'), fail('data', 'stalled'), fail('connect')], text: 'No account worked: 2 of 3 stalled while carrying data; this network may be cutting connections after the first kilobytes' },
    { checked: [], text: 'No account worked: none of them could be checked' },
  ])('$text', ({ checked, text }) => {
    expect(nothingWorksText(checked)).toBe(text);
  });
});
