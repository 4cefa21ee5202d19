/*
 * Checks that a copy posts its confirmation whatever the clipboard does, and that queued messages
 * take turns or replace one another by kind. Most tests read the queue directly; one mounts the
 * host and moves fake time forward to watch the messages change. The queue and the fake
 * clipboard's record outlive a single test, so both are emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { _buildDarkTheme } from '../theme';
import { BottomMessageHost, bottomMessages } from './bottom_messages';
import { copyWithConfirmation } from './copy_feedback';

// The package's Jest fake (root __mocks__), as the app's clipboard module sees it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake } = require('expo-clipboard') as typeof import('../../__mocks__/expo-clipboard');

beforeEach(() => {
  bottomMessages.clear();
  fake.writes.length = 0;
});

test('confirms at once, before the clipboard write has finished', () => {
  // Assigned inside the promise's executor, which runs as soon as setText is called, so it is set
  // by the time the copy returns. Until it is called the write stays pending, and the checks
  // before it see the queue mid-write.
  let finish!: () => void;
  const slow = { setText: jest.fn(() => new Promise<void>((r) => (finish = r))) };
  copyWithConfirmation('vless://a', 'VLESS Config copied to clipboard', slow);
  expect(slow.setText).toHaveBeenCalledWith('vless://a');
  expect(bottomMessages.pending().map((m) => m.text)).toEqual(['VLESS Config copied to clipboard']);
  expect(bottomMessages.pending()[0]).toMatchObject({ check: true, durationMs: 2000 });
  finish();
});

test.each([
  ['rejects', { setText: () => Promise.reject(new Error('denied')) }],
  [
    'throws',
    {
      // Throws before any promise exists, so the copy's `.catch` cannot help; this case exercises
      // its try block.
      setText: (): Promise<void> => {
        throw new Error('denied');
      },
    },
  ],
])('a clipboard that %s still gets the confirmation and reports nothing', async (_name, client) => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  expect(() => copyWithConfirmation('x', 'Host copied to clipboard', client)).not.toThrow();
  // Node reports an unhandled rejection only after the microtasks have drained, so the listener
  // must stay attached for one timer turn.
  await new Promise((r) => setTimeout(r, 0));
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
  expect(bottomMessages.pending().map((m) => m.text)).toEqual(['Host copied to clipboard']);
});

test('uses the platform clipboard by default', async () => {
  copyWithConfirmation('10.0.0.1:22@u:p', 'SSH Config copied to clipboard');
  await Promise.resolve();
  expect(fake.writes).toEqual(['10.0.0.1:22@u:p']);
});

test('three quick copies show three messages one after another, each for 2 seconds', () => {
  jest.useFakeTimers();
  try {
    render(
      <PaperProvider theme={_buildDarkTheme()}>
        <BottomMessageHost />
      </PaperProvider>,
    );
    act(() => {
      copyWithConfirmation('a', 'Host copied to clipboard');
      copyWithConfirmation('b', 'Port copied to clipboard');
      copyWithConfirmation('c', 'Username copied to clipboard');
    });
    // When each text first appears, sampled every 100 ms.
    const seen: [string, number][] = [];
    // Each message takes about 2.4 s (entrance, 2 s shown, exit), so three need about 7.2 s and
    // fit in the 9 s sampled.
    for (let ms = 0; ms < 9000; ms += 100) {
      const text = screen.queryByText(/copied to clipboard$/)?.props.children;
      if (text && seen[seen.length - 1]?.[0] !== text) seen.push([text, ms]);
      act(() => jest.advanceTimersByTime(100));
    }
    expect(seen.map(([t]) => t)).toEqual([
      'Host copied to clipboard',
      'Port copied to clipboard',
      'Username copied to clipboard',
    ]);
    for (let i = 1; i < seen.length; i++) {
      const gap = seen[i][1] - seen[i - 1][1];
      expect(gap).toBeGreaterThanOrEqual(2000);
      expect(gap).toBeLessThan(3000);
    }
    expect(bottomMessages.pending()).toHaveLength(0);
  } finally {
    // In `finally`, so a failed expectation does not leave later tests on fake timers.
    jest.useRealTimers();
  }
});

test('a message of a kind replaces the one of that kind on screen or waiting, in its place; others keep their turn', () => {
  bottomMessages.clear();
  bottomMessages.show({ text: '22 configs copied to clipboard', kind: 'copy-all' });
  bottomMessages.show({ text: 'Host copied to clipboard' });
  // The older 'copy-all' message sits at index 0, so the new one lands there, ahead of the host
  // message posted before it.
  bottomMessages.show({ text: '41 configs copied to clipboard', kind: 'copy-all' });
  expect(bottomMessages.pending().map((m) => m.text)).toEqual(['41 configs copied to clipboard', 'Host copied to clipboard']);
  bottomMessages.show({ text: 'Port copied to clipboard' });
  bottomMessages.show({ text: '3 configs copied to clipboard', kind: 'copy-all' });
  expect(bottomMessages.pending().map((m) => m.text)).toEqual(['3 configs copied to clipboard', 'Host copied to clipboard', 'Port copied to clipboard']);
  bottomMessages.clear();
});
