import { meanAbsoluteDifference, median, roundTripMs, serverTimingMs } from './latency';

test.each<[number[], number | null]>([
  [[], null],
  [[7], 7],
  [[30, 10, 20], 20],
  // An even count takes the mean of the two middle samples, whatever order they came in.
  [[40, 10, 30, 20], 25],
  // One slow outlier does not move it, unlike a mean.
  [[20, 21, 19, 500, 20], 20],
])('median of %j is %p', (samples, expected) => {
  expect(median(samples)).toBe(expected);
});

test('median leaves its input in the order it came', () => {
  const samples = [3, 1, 2];
  median(samples);
  expect(samples).toEqual([3, 1, 2]);
});

test.each<[number[], number | null]>([
  [[], null],
  [[20], null],
  [[20, 20, 20], 0],
  // Neighbours only: |30-10| + |10-30| + |30-10| over 3, not the spread around the mean.
  [[10, 30, 10, 30], 20],
  [[10, 11, 12, 13], 1],
])('jitter of %j is %p', (samples, expected) => {
  expect(meanAbsoluteDifference(samples)).toBe(expected);
});

test.each<[string | null, number | null]>([
  [null, null],
  ['', null],
  ['cfRequestDuration;dur=12.5', 12.5],
  ['miss, db;dur=53, app;dur=47.2', 53],
  ['cache;desc="Cache Read";dur=23.2', 23.2],
  ['total;DUR="8"', 8],
  ['  edge ; dur = 4 ', 4],
  // Nothing usable: no dur, or one that is not a plain non-negative number.
  ['cpu;desc=fast', null],
  ['app;dur=-5', null],
  ['app;dur=abc', null],
  ['app;dur=1e400', null],
  ['app;dur=', null],
  // The first valid one counts; a broken one before it is passed over.
  ['a;dur=x, b;dur=3', 3],
  [`app;dur=1,${'x;desc=y,'.repeat(200)}`, null],
])('Server-Timing %p gives %p ms', (header, expected) => {
  expect(serverTimingMs(header)).toBe(expected);
});

test.each<[number, number | null, number]>([
  [25, null, 25],
  [25, 5, 20],
  [25, 0, 25],
  // A server time at or above what the client saw cannot be true: the sample stays as observed.
  [25, 25, 25],
  [25, 4000, 25],
  // A claim may take off at most half of what was seen: a server that waits 80 ms and says it
  // spent 79.99 is not believed into a 3 ms ping.
  [80, 79.99, 40],
  [80, 40, 40],
  [80, 39, 41],
  [12, 11.5, 6],
])('a round trip of %p ms with server time %p is %p ms', (observed, server, expected) => {
  expect(roundTripMs(observed, server)).toBe(expected);
});
