/**
 * Where Google's services are blocked the FCM token never comes: the first screen must not wait
 * for it, and the ad gate must still find the ad SDK asked to start before its first load.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { fake as firebaseApp } from '../__mocks__/@react-native-firebase/app';
import { fake as messaging } from '../__mocks__/@react-native-firebase/messaging';
import { fake as notifications } from '../__mocks__/expo-notifications';
import { fake as unity } from '../__mocks__/unity_ads_native';
import { GATE_DELAY_MS, main } from './main';
import { STARTUP_STEP_TIMEOUT_MS } from './startup';
import { captureConsole } from './test_support/console';

jest.mock('./screens/home_screen', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>home page</Text> };
});
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

test('the shell is drawn at once while getToken never answers; the ad SDK is started before the gate loads', async () => {
  jest.useFakeTimers();
  firebaseApp.available = true;
  messaging.reset();
  notifications.reset();
  unity.reset();
  messaging.hang.add('getToken');
  const con = captureConsole();
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  try {
    let mounted = false;
    void main().then(() => (mounted = true));
    const Root = (jest.requireMock('expo').registerRootComponent as jest.Mock).mock.calls[0][0] as React.ComponentType;
    const view = render(<Root />);

    await advance(0);
    expect(mounted).toBe(true);
    expect(screen.getByText('Loading Ad...')).toBeTruthy();

    // After the first frame: the ad SDK, then the messaging steps, the token left waiting.
    await advance(20);
    expect(unity.calls.map((c) => c.name)).toEqual(['initialize']);
    expect(con.lines.at(-1)).toBe('main: Attempting to get FCM token...');

    // The gate's first load comes 2500 ms after the shell, with the token still outstanding.
    await advance(GATE_DELAY_MS);
    expect(unity.calls.map((c) => c.name)).toEqual(['initialize', 'load']);
    expect(con.lines.some((l) => l.startsWith('main: Failed to get FCM token'))).toBe(false);

    await advance(STARTUP_STEP_TIMEOUT_MS.token);
    expect(con.lines).toContain(`main: Failed to get FCM token: Exception: no answer within ${STARTUP_STEP_TIMEOUT_MS.token} ms`);
    // Start-up went on to the token listener, and the shell was there all along.
    expect(messaging.calls.map((c) => c.name)).toContain('onTokenRefresh');
    expect(screen.getByText('Loading Ad...')).toBeTruthy();
    view.unmount();
    // The root's dispose follows its detach by a tick: its line belongs to this test's output.
    await advance(0);
    expect(con.lines).toContain('_MyAppState: dispose called (no FIAM cancellation needed).');
  } finally {
    con.restore();
    jest.useRealTimers();
  }
});
