import { VerdictFreshness } from './verdict_freshness';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test.each([
  // measured on, now on, age in ms, cause
  ['wifi', 'wifi', 0, null],
  ['wifi', 'wifi', 4 * 60_000, null],
  ['wifi', 'wifi', 5 * 60_000, 'old'],
  ['wifi', 'cellular', 0, 'network'],
  // Another network wins over age: it is the cause a new check on this network answers.
  ['wifi', 'cellular', 6 * 60_000, 'network'],
  // Not knowing the network, then or now, is no evidence of a change.
  [null, 'cellular', 0, null],
  ['wifi', null, 0, null],
] as const)('measured on %p, now on %p, %p ms ago: %p', (then, now, age, cause) => {
  const freshness = new VerdictFreshness();
  freshness.networkIs(then);
  const measured = freshness.stamp();
  freshness.networkIs(now);
  jest.advanceTimersByTime(age);
  expect(freshness.staleCause(measured)).toBe(cause);
  expect(freshness.isFresh(measured)).toBe(cause === null);
});

test('listeners hear when a verdict turns old (stamps within a second as one) and when the network changes; no timer runs without a listener', () => {
  const freshness = new VerdictFreshness(10_000);
  const heard: number[] = [];
  const stop = freshness.subscribe(() => heard.push(Date.now() - 1_000_000));
  const first = freshness.stamp();
  jest.advanceTimersByTime(400);
  const second = freshness.stamp();
  jest.advanceTimersByTime(3000);
  const third = freshness.stamp();

  jest.advanceTimersByTime(10_000 - 3400 - 1);
  expect(heard).toEqual([]);
  // The first two turn old together, when the later of them does.
  jest.advanceTimersByTime(401);
  expect(heard).toEqual([10_400]);
  expect([first, second, third].map((m) => freshness.staleCause(m))).toEqual(['old', 'old', null]);
  jest.advanceTimersByTime(3000);
  expect(heard).toEqual([10_400, 13_400]);
  expect(freshness.staleCause(third)).toBe('old');

  freshness.networkIs('wifi');
  freshness.networkIs('wifi');
  expect(heard).toHaveLength(3);

  stop();
  freshness.stamp();
  expect(jest.getTimerCount()).toBe(0);
  // A listener that comes later arms it again.
  freshness.subscribe(() => heard.push(-1));
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(10_000);
  expect(heard.at(-1)).toBe(-1);
});
