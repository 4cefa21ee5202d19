/*
 * Renders the tutorial card under the dark theme and checks its texts, the address each tap hands
 * to the URL opener, and what reaches the console when an open or an image load fails. The opener
 * and two console methods are spied on before each test and restored after it, so a tap opens
 * nothing real. Expected addresses are joined from the same settings the screen uses. A tap's open
 * settles asynchronously, so the tests that press something wait for `flush` before asserting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { assets } from '../platform/assets';
import { urlOpener } from '../platform/url_opener';
import { channelHandle, videoChannelUrl, videoId, videoServiceBaseUrl } from '../settings';
import { _buildDarkTheme } from '../theme';
import { TutorialScreen, _tutorialUrl, _youtubeChannelUrl, thumbnailAssetPath } from './tutorial_screen';

const theme = _buildDarkTheme();
const WATCH = `${videoServiceBaseUrl}watch?v=${videoId}`;
const CHANNEL = `${videoServiceBaseUrl}${channelHandle}`;

let open: jest.SpyInstance;
let log: jest.SpyInstance;
let error: jest.SpyInstance;
// Fresh spies per test keep the exact call lists below free of earlier taps; an open succeeds
// unless a test arranges otherwise.
beforeEach(() => {
  open = jest.spyOn(urlOpener, 'open').mockResolvedValue(true);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A zero timer fires after the pending promise callbacks, so the opener's answer and the tap's
 * catch handler have both run by then.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function renderTab(id = videoId) {
  return render(
    <PaperProvider theme={theme}>
      <TutorialScreen videoId={id} channelHandle={channelHandle} />
    </PaperProvider>,
  );
}

describe('the two addresses', () => {
  // The second row carries "-", "_" and ".", which must come through URL parsing unescaped.
  test.each([
    [videoId, channelHandle],
    ['a-B_c123XYZ', '@some.channel'],
  ])('video %s and handle %s', (id, handle) => {
    const watch = _tutorialUrl({ videoId: id });
    expect(watch.origin + watch.pathname).toBe(`${videoServiceBaseUrl}watch`);
    // Spreading the pairs also proves that "v" is the only parameter.
    expect([...watch.searchParams]).toEqual([['v', id]]);
    const channel = _youtubeChannelUrl({ channelHandle: handle });
    expect(channel.pathname).toBe(`/${handle}`);
    // Index 0 is the slash, so the handle's "@" sits at index 1 and must not become "%40".
    expect(channel.pathname[1]).toBe('@');
    expect(channel.toString()).toBe(videoServiceBaseUrl + handle);
  });

  test("the channel address is the home shell's channel link", () => {
    expect(_youtubeChannelUrl({ channelHandle }).toString()).toBe(videoChannelUrl);
    // Both addresses are joined as text, so without the trailing slash the host and "watch" would
    // run together.
    expect(videoServiceBaseUrl).toMatch(/^https:\/\/.*\/$/);
  });
});

describe('the card', () => {
  test('shows the thumbnail, the watch label, the Arabic title, the handle and the subscribe button', () => {
    renderTab();
    expect(screen.getByTestId('tutorial-thumbnail')).toBeTruthy();
    expect(screen.getByText('شاهد الآن')).toBeTruthy();
    expect(screen.getByText('مشاهدة فيديو كيفية تشغيل الكونفجات')).toBeTruthy();
    expect(screen.getByText(channelHandle)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اشترك' })).toBeTruthy();
  });

  // The targets are functions because nothing is rendered yet when this table is built. The
  // thumbnail and the label have no press handler of their own; the press climbs to the area
  // around them.
  test.each([
    ['the thumbnail', () => screen.getByTestId('tutorial-thumbnail'), WATCH],
    ['the watch label', () => screen.getByText('شاهد الآن'), WATCH],
    ['the subscribe button', () => screen.getByRole('button', { name: 'اشترك' }), CHANNEL],
  ])('a tap on %s opens its address in an external application', async (_name, target, address) => {
    renderTab();
    fireEvent.press(target());
    await flush();
    // Comparing the whole list also rules out a second open from one tap.
    expect(open.mock.calls).toEqual([[address, 'externalApplication']]);
    expect(error).not.toHaveBeenCalled();
  });

  test('the title and the handle do not react to taps', async () => {
    renderTab();
    fireEvent.press(screen.getByText('مشاهدة فيديو كيفية تشغيل الكونفجات'));
    fireEvent.press(screen.getByText(channelHandle));
    await flush();
    expect(open).not.toHaveBeenCalled();
  });

  // `open` is assigned only in beforeEach, so each row changes it through a function called inside
  // the test.
  test.each([
    ['refuses', () => open.mockResolvedValue(false), (a: string) => `Exception: Could not launch ${a}`],
    ['fails', () => open.mockRejectedValue(new Error('no handler')), () => 'Error: no handler'],
  ])('when the opener %s, the screen stays as it was and the console gets the failure', async (_n, arrange, text) => {
    arrange();
    renderTab();
    const before = JSON.stringify(screen.toJSON());
    fireEvent.press(screen.getByTestId('tutorial-thumbnail'));
    fireEvent.press(screen.getByRole('button', { name: 'اشترك' }));
    await flush();
    // Errors are logged as objects, so String gives their name and message; the order follows the
    // two presses.
    expect(error.mock.calls.map((c) => String(c[0]))).toEqual([text(WATCH), text(CHANNEL)]);
    expect(JSON.stringify(screen.toJSON())).toBe(before);
  });
});

describe('the thumbnail fallback', () => {
  test('an image that fails to load gives the console line and the grey box, which still opens the video', async () => {
    renderTab();
    fireEvent(screen.getByTestId('tutorial-thumbnail'), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('tutorial-thumbnail')).toBeNull();
    expect(screen.getByTestId('tutorial-thumbnail-fallback')).toBeTruthy();
    expect(log.mock.calls).toEqual([['Error loading image: decode failed']]);
    fireEvent.press(screen.getByTestId('tutorial-thumbnail-fallback'));
    await flush();
    expect(open.mock.calls).toEqual([[WATCH, 'externalApplication']]);
  });

  test('a video without a packaged thumbnail shows the fallback from the start, reported once', async () => {
    renderTab('ZZZZZZZZZZZ');
    expect(screen.getByTestId('tutorial-thumbnail-fallback')).toBeTruthy();
    // Same props again: the component's ref must keep the effect from logging a second time.
    screen.rerender(
      <PaperProvider theme={theme}>
        <TutorialScreen videoId="ZZZZZZZZZZZ" channelHandle={channelHandle} />
      </PaperProvider>,
    );
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'Error loading image: Exception: Unable to load asset: "assets/ZZZZZZZZZZZ-HD.jpg".',
    ]);
  });

  test("the app packages a JPEG thumbnail for the settings' video", () => {
    const assetPath = thumbnailAssetPath(videoId);
    expect(assetPath).toBe(`assets/${videoId}-HD.jpg`);
    expect(assets.imageSource(assetPath)).toBeDefined();
    // Two levels up from this folder is the root that asset paths start from; a JPEG opens with
    // the bytes FF D8 FF.
    const head = fs.readFileSync(path.join(__dirname, '..', '..', assetPath)).subarray(0, 3);
    expect([...head]).toEqual([0xff, 0xd8, 0xff]);
  });
});
