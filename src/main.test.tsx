import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { AdsClient } from './platform/ads/types';
import { _MyAppState, GATE_DELAY_MS, MyApp } from './main';

jest.mock('./screens/home_screen', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>home page</Text> };
});

/** An ads client whose load fails once asked, so the overlay reaches its retry state. */
function failingAds(): AdsClient {
  return {
    initialize: async () => {},
    load: async (placementId, cb) => cb.onFailed(placementId, 'NO_FILL', 'none'),
    show: async () => {},
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each([
  ['Loading Ad...', false],
  ['Ad Ready. Please Watch.', false],
  ['Please Watch Ad to Continue...', false],
  ['Ad Skipped. Please Watch Fully.', false],
  ['Failed to Load Ad. Please Restart.', true],
  ['Failed to Show Ad. Please Restart.', true],
])('overlay "%s": spinner always, Retry Load %s', async (message, retry) => {
  const state = new _MyAppState(failingAds());
  render(<MyApp createState={() => state} />);
  await act(async () => {
    state.setState(() => (state._overlayMessage = message));
  });
  expect(screen.getByTestId('ad-overlay-spinner')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Retry Load' }) !== null).toBe(retry);
});

test('the home page mounts under the overlay, hidden from accessibility; Retry Load starts a new run', async () => {
  const state = new _MyAppState(failingAds());
  render(<MyApp createState={() => state} />);
  // Present, but hidden from screen readers while the overlay is up.
  expect(await screen.findByText('home page', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByText('home page')).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS);
  });
  fireEvent.press(screen.getByRole('button', { name: 'Retry Load' }));
  expect(screen.getByText('Loading Ad...')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Retry Load' })).toBeNull();
});
