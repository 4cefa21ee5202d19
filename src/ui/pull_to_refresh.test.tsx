/*
 * Checks the pull gesture as plain numbers, then the two list components as rendered off the web.
 * The PullTracker tests call begin, move and end in the order a finger would, with no DOM events.
 * The component tests render each list and call the refresh control's handler directly, so no
 * touch is simulated there.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { PULL_MAX, PULL_THRESHOLD, PullToRefreshFlatList, PullToRefreshScrollView, PullTracker } from './pull_to_refresh';

describe('PullTracker', () => {
  test('a pull from the top past the threshold refreshes, a shorter one does not', () => {
    const t = new PullTracker();
    t.begin(100, true);
    // Travel of 64 is damped to 32, under the threshold of 64; the second pull travels 128 and
    // lands exactly on 64, which is enough because the comparison is inclusive.
    t.move(100 + PULL_THRESHOLD, true);
    expect(t.end()).toBe(false); // damped: half the finger's travel
    t.begin(100, true);
    expect(t.move(100 + 2 * PULL_THRESHOLD, true)).toBe(PULL_THRESHOLD);
    expect(t.end()).toBe(true);
    expect(t.active).toBe(false);
  });

  test('the indicator stops at its maximum however far the pull goes', () => {
    const t = new PullTracker();
    t.begin(0, true);
    // Damping alone would give 2500; the cap brings it to 112.
    expect(t.move(5000, true)).toBe(PULL_MAX);
  });

  // Each run ends with a long downward move that would refresh if the gesture were still alive. In
  // the second, 300 to 280 is 20 up, beyond the slop of 6, so the start is dropped and the move to
  // 700 counts for nothing.
  test.each([
    ['starts away from the top', (t: PullTracker) => (t.begin(0, false), t.move(400, true))],
    ['goes up first (a scroll)', (t: PullTracker) => (t.begin(300, true), t.move(280, true), t.move(700, true))],
    ['list leaves the top before the pull begins', (t: PullTracker) => (t.begin(0, true), t.move(3, false), t.move(400, true))],
  ])('no refresh when the gesture %s', (_name, run) => {
    const t = new PullTracker();
    run(t);
    expect(t.distance).toBe(0);
    expect(t.end()).toBe(false);
  });

  test('a pull under way goes on back up to zero and does not refresh there', () => {
    const t = new PullTracker();
    t.begin(0, true);
    t.move(200, true);
    expect(t.pulling).toBe(true);
    // Already pulling at 100, so a raw travel of -50 clamps to 0 instead of cancelling as it would
    // at the start.
    expect(t.move(-50, true)).toBe(0);
    expect(t.end()).toBe(false);
  });
});

describe('on Android', () => {
  test.each([
    [
      'FlatList',
      (onRefresh: () => void) => (
        <PullToRefreshFlatList
          data={['a', 'b']}
          renderItem={({ item }) => <Text>{item}</Text>}
          refreshing={false}
          onRefresh={onRefresh}
          indicatorColor="#E50914"
        />
      ),
    ],
    [
      'ScrollView',
      (onRefresh: () => void) => (
        <PullToRefreshScrollView refreshing={false} onRefresh={onRefresh} indicatorColor="#E50914">
          <Text>a</Text>
        </PullToRefreshScrollView>
      ),
    ],
  ])('%s uses the platform refresh control in the indicator colour', (_name, build) => {
    const onRefresh = jest.fn();
    render(build(onRefresh));
    expect(screen.getByText('a')).toBeTruthy();
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.colors).toEqual(['#E50914']);
    // Calling the prop shows that the caller's handler reaches the control.
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
