/*
 * Checks the Unity Ads client against a fake native module: events emitted by the fake must reach
 * the callbacks registered for their placement, with missing texts filled in. The client keeps its
 * subscription and callback maps at module level, so they last from one test to the next, while
 * the fake is reset before each.
 */
import { fake as unity } from '../../../__mocks__/unity_ads_native';
import { ads } from '.';

const P = 'Rewarded_Android';

/**
 * Each callback made by `cb` appends one row, its name followed by its arguments, so order and
 * arguments are compared together.
 */
function recorder() {
  const seen: unknown[][] = [];
  const cb =
    (name: string) =>
    (...args: unknown[]) =>
      seen.push([name, ...args]);
  return { seen, cb };
}

beforeEach(() => unity.reset());

// The SDK's Java callbacks may hand the module null texts; the callbacks still get strings.
test.each([
  { event: 'onInitFailed', body: { errorKind: null, message: null }, expected: ['init failed', 'UNKNOWN', ''] },
  { event: 'onInitFailed', body: {}, expected: ['init failed', 'UNKNOWN', ''] },
  { event: 'onLoadFailed', body: { placementId: P, errorKind: null, message: null }, expected: ['load failed', P, 'UNKNOWN', ''] },
  { event: 'onLoadFailed', body: { placementId: P, errorKind: 'NO_FILL' }, expected: ['load failed', P, 'NO_FILL', ''] },
  { event: 'onShowFailed', body: { placementId: P, errorKind: null, message: null }, expected: ['show failed', P, 'UNKNOWN', ''] },
  { event: 'onShowFailed', body: { placementId: P, message: 'no activity' }, expected: ['show failed', P, 'UNKNOWN', 'no activity'] },
])('$event with $body reaches the callback as texts', async ({ event, body, expected }) => {
  // Callbacks of all three kinds are registered whichever event the row emits, so an event sent to
  // the wrong set would show up under another name.
  const { seen, cb } = recorder();
  await ads.initialize({
    gameId: '5829431',
    testMode: false,
    testLabMode: 'disableAds',
    onComplete: cb('init complete'),
    onFailed: cb('init failed'),
  });
  await ads.load(P, { onComplete: cb('load complete'), onFailed: cb('load failed') });
  await ads.show(P, '', {
    onStart: cb('start'),
    onClick: cb('click'),
    onSkipped: cb('skipped'),
    onComplete: cb('complete'),
    onFailed: cb('show failed'),
  });
  unity.emit(event, body);
  // Exactly one row: neither the initialize, load and show requests nor a second callback may add
  // anything.
  expect(seen).toEqual([expected]);
});

test('the server id goes with the show request itself, and the callbacks are in place before it is sent', async () => {
  const { seen, cb } = recorder();
  // Deliberately not awaited: show runs synchronously up to its native call, so the callbacks must
  // already be stored when the next event is emitted.
  const request = ads.show(P, 'player-7', {
    onStart: cb('start'),
    onClick: cb('click'),
    onSkipped: cb('skipped'),
    onComplete: cb('complete'),
    onFailed: cb('show failed'),
  });
  // The SDK may report before the module's call has returned.
  unity.emit('onShowStart', { placementId: P });
  await request;
  unity.emit('onShowComplete', { placementId: P });
  expect(unity.calls).toEqual([{ name: 'show', args: [P, 'player-7'] }]);
  expect(seen).toEqual([
    ['start', P],
    ['complete', P],
  ]);
});
