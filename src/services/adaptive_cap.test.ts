/*
 * Feeds a fresh `AdaptiveCap` a sequence of outcomes and compares the cap returned after every
 * one, so a table row pins the whole path and not just its end.
 */
import { ADAPTIVE_RULE, AdaptiveCap, type Outcome } from './adaptive_cap';

const A: Outcome = 'answered';
const T: Outcome = 'throttled';

/** The cap after each outcome of a sequence. */
function capsAfter(outcomes: readonly Outcome[]): number[] {
  const cap = new AdaptiveCap();
  return outcomes.map((o) => cap.tell(o));
}

test('starts low, within 2 and the app-wide 8', () => {
  expect(new AdaptiveCap().value).toBe(3);
  expect(ADAPTIVE_RULE).toMatchObject({ min: 2, max: 8 });
});

// In the halving row seven answers lead to 5; T, A, T then puts two signs in the window of four,
// and floor(5 / 2) gives 2.
test.each<[string, Outcome[], number[]]>([
  ['answers raise it by one per full round at the level', [A, A, A, A, A, A, A], [3, 3, 4, 4, 4, 4, 5]],
  ['one time-out is no burst, and restarts the round', [A, A, T, A, A, A], [3, 3, 3, 3, 3, 4]],
  ['two signs among four outcomes halve it', [A, A, A, A, A, A, A, T, A, T], [3, 3, 4, 4, 4, 4, 5, 5, 5, 2]],
  ['signs far apart are no burst', [T, A, A, A, T, A, A, A], [3, 3, 3, 4, 4, 4, 4, 4]],
  ['halving stops at 2', [T, T, T, T, T, T], [3, 2, 2, 2, 2, 2]],
  ['after a cut it rises again while answers come', [T, T, A, A, A, A, A], [3, 2, 2, 3, 3, 3, 4]],
])('%s', (_name, outcomes, expected) => {
  expect(capsAfter(outcomes)).toEqual(expected);
});

test('a long run of answers reaches 8 and stays there; a burst from 8 cuts to 4', () => {
  const cap = new AdaptiveCap();
  // Climbing from 3 to 8 takes 3 + 4 + 5 + 6 + 7 = 25 answers; the other 75 show the cap holding
  // at `max`.
  for (let k = 0; k < 100; k++) cap.tell(A);
  expect(cap.value).toBe(8);
  // One sign among four outcomes leaves the cap at 8; the next makes the burst.
  cap.tell(T);
  expect(cap.tell(T)).toBe(4);
});
