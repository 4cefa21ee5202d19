import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { fake as firebaseApp } from '../__mocks__/@react-native-firebase/app';
import { fake as messaging } from '../__mocks__/@react-native-firebase/messaging';
import { fake as notifications } from '../__mocks__/expo-notifications';
import { fake as unity } from '../__mocks__/unity_ads_native';
import { main } from './main';
import { captureConsole } from './test_support/console';

// The launch path is what is under test here, not the screens.
jest.mock('./screens/home_screen', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>home page</Text> };
});
// What main() hands to the platform as the root, and when.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

type Root = React.ComponentType;
let con: ReturnType<typeof captureConsole>;

beforeEach(() => {
  jest.useFakeTimers();
  firebaseApp.available = true;
  messaging.reset();
  notifications.reset();
  unity.reset();
  con = captureConsole();
});
afterEach(() => {
  con.restore();
  jest.useRealTimers();
});

/** Lets the fakes' resolved calls and the start-up chain run. */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Time enough for one animation frame, and what it lets run. */
async function nextFrame() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
}

// One process's life in order: main()'s state is once per process, so the phases share it.
test('headless launch, then the interface, then the activity recreated', async () => {
  const registered = jest.requireMock('expo').registerRootComponent as jest.Mock;
  let resolved = false;

  // The bundle is evaluated for a data message: the root is registered before anything is
  // awaited, and while nothing runs it no start-up step runs.
  void main().then(() => (resolved = true));
  expect(registered).toHaveBeenCalledTimes(1);
  await settle();
  expect(con.lines).toEqual([]);
  expect(unity.calls).toEqual([]);
  expect(messaging.calls).toEqual([]);
  expect(notifications.channels.size).toBe(0);
  expect(resolved).toBe(false);

  // The user opens the app: the platform runs the root, start-up runs in order and mounts it.
  const Root: Root = registered.mock.calls[0][0];
  const first = render(<Root />);
  expect(screen.queryByText('Loading Ad...')).toBeNull();
  await settle();
  expect(resolved).toBe(true);
  const running = con.lines.indexOf('main: Running app...');
  expect(con.lines[0]).toBe('main: Toolkit binding initialized.');
  expect(running).toBeGreaterThan(0);
  expect(con.lines[running + 1]).toBe('_MyAppState: initState called');
  expect(notifications.channels.has('high_importance_channel')).toBe(true);
  expect(screen.getByText('Loading Ad...')).toBeTruthy();
  // The network steps wait for the shell's first frame.
  expect(unity.calls).toEqual([]);
  await nextFrame();
  expect(unity.calls.map((c) => c.name)).toEqual(['initialize']);
  expect(con.lines).toContain('main: Firebase Messaging Token: fake-fcm-token');

  // The activity is recreated in the same process: the app shows again without a second start-up.
  first.unmount();
  const startupLines = con.lines.filter((l) => l.startsWith('main: ')).length;
  render(<Root />);
  await settle();
  expect(screen.getByText('Loading Ad...')).toBeTruthy();
  expect(con.lines.filter((l) => l.startsWith('main: '))).toHaveLength(startupLines);
  expect(unity.calls.filter((c) => c.name === 'initialize')).toHaveLength(1);
});
