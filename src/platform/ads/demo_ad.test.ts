/*
 * Exercises the demo ad client under Jest's fake timers, from load through show to the end of the
 * countdown. The helper starts a load at once and calls show from the load's success callback, so
 * a test only moves the clock and then compares the ordered event log and the current view.
 */
import { DemoAdClient, type DemoAdView } from './demo_ad';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function run(options: ConstructorParameters<typeof DemoAdClient>[0]) {
  const client = new DemoAdClient(options);
  const events: string[] = [];
  let view: DemoAdView | null = null;
  client.setListener((v) => (view = v));
  // Only the load's success callback calls this, so a forced load failure leaves no show events in
  // the log.
  const show = () =>
    client.show('P', '', {
      onStart: () => events.push('start'),
      onClick: () => events.push('click'),
      onSkipped: () => events.push('skipped'),
      onComplete: () => events.push('completed'),
      onFailed: (_p, kind) => events.push(`show failed ${kind}`),
    });
  void client.load('P', {
    onComplete: () => {
      events.push('loaded');
      void show();
    },
    onFailed: (_p, kind) => events.push(`load failed ${kind}`),
  });
  return { events, view: () => view };
}

test('counts down, then completes and leaves the screen', async () => {
  const r = run({ seconds: 3, fail: null, loadDelayMs: 10 });
  // The load reports at 10 ms and its callback queues the show on a zero-delay timer; 11 ms covers
  // both.
  await jest.advanceTimersByTimeAsync(11);
  expect(r.view()?.remaining).toBe(3);
  await jest.advanceTimersByTimeAsync(1000);
  expect(r.view()?.remaining).toBe(2);
  // Two more ticks take the count from 2 to 1 and then to 0, which completes without publishing a
  // 0.
  await jest.advanceTimersByTimeAsync(2000);
  expect(r.events).toEqual(['loaded', 'start', 'completed']);
  expect(r.view()).toBeNull();
});

test('Skip reports skipped and a new load is needed before the next show', async () => {
  const r = run({ seconds: 5, fail: null, loadDelayMs: 10 });
  await jest.advanceTimersByTimeAsync(11);
  r.view()!.skip();
  expect(r.events).toEqual(['loaded', 'start', 'skipped']);
  expect(r.view()).toBeNull();
  // Well past the 5-second countdown: an interval left running after the skip would add a
  // 'completed' here.
  await jest.advanceTimersByTimeAsync(10_000);
  expect(r.events).toHaveLength(3);
});

test.each([
  ['load', ['load failed NO_FILL']],
  ['show', ['loaded', 'show failed NOT_READY']],
] as const)('a forced %s failure reports that step failing', async (fail, expected) => {
  const r = run({ seconds: 1, fail, loadDelayMs: 10 });
  await jest.advanceTimersByTimeAsync(2000);
  expect(r.events).toEqual(expected);
  expect(r.view()).toBeNull();
});
