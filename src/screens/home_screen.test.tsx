/*
 * Checks version comparison, the update check, the tab shell and the update dialog without a
 * network or a real browser. The update check is driven straight through its state object with a
 * fake fetch and judged by its console lines and calls to show the dialog. The shell is rendered
 * whole, with stub pages that count mounts and a fetch that never answers. An injected opener
 * records which addresses would have left the app.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import type { UrlOpener } from '../platform/url_opener/types';
import { _buildDarkTheme } from '../theme';
import { captureConsole } from '../test_support/console';
import { contrastRatio, parseColor } from '../test_support/contrast';
import { renderThemed as render } from '../test_support/render';
import { openDownloadAddress, UpdateDialog } from '../ui/update_dialog';
import { compareVersions, HomeScreen, _HomeScreenState, type HomeDeps } from './home_screen';

// Pages that count their own mounts, so the shell's build/discard rule can be seen.
const mockMounts: Record<string, number> = {};
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer names
 * that start with mock, hence the prefix. As a function declaration it already exists when a
 * factory runs, while mockMounts is touched only later, in the effect.
 */
function mockCountingPage(name: string) {
  return function Page() {
    // The empty dependency list makes this count mounts, not renders, so a page that merely
    // re-renders adds nothing.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- inside a jest.mock factory
    const { Text } = require('react-native');
    return <Text>{`${name} page`}</Text>;
  };
}
// The pages without a stub keep their real modules. That costs nothing here: the shell builds the
// selected page alone, and these tests select just SSH and VLESS.
jest.mock('./ssh_screen', () => ({ SshScreen: mockCountingPage('ssh') }));
jest.mock('./vless_screen', () => ({ VlessScreen: mockCountingPage('vless') }));
jest.mock('./sni_screen', () => ({ SniScreen: mockCountingPage('sni') }));
jest.mock('./speed_test_screen', () => ({ SpeedTestScreen: mockCountingPage('speed') }));

/**
 * Builds an opener that agrees to everything unless told otherwise. Only open adds to calls, and
 * it does so even when it answers false, so an empty list means open was never reached.
 */
function opener(answer: { canOpen?: boolean; open?: boolean } = {}) {
  const calls: [string, string][] = [];
  const o: UrlOpener = {
    canOpen: jest.fn(async () => answer.canOpen ?? true),
    open: jest.fn(async (address: string, mode: string) => {
      calls.push([address, mode]);
      return answer.open ?? true;
    }),
  };
  return { o, calls };
}

describe('compareVersions', () => {
  // Parts compare as integers, not as text: 1.2.3 against 1.2.10 comes down to 3 < 10 and gives
  // -1, where text order would put "10" first. 0x1F equals 31, and 0x10 is 16, which beats 15. The
  // last row needs bigint, because 9007199254740993 as a double rounds to 9007199254740992 and the
  // two would look equal.
  test.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.3.0', '1.2.9', 1],
    ['1.0.x', '2.0.0', -1], // the first difference decides; later parts are not read
    [' 1 .2.3', '1.2.3', 0],
    ['1.0x1F.0', '1.31.0', 0],
    ['1.0x10.0', '1.15.0', 1],
    ['-1.0.0', '+0.0.0', -1],
    ['9223372036854775807.0.0', '9223372036854775806.0.0', 1], // beyond a double's exact range
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
  ])('%s vs %s gives %d', (a, b, expected) => {
    const con = captureConsole();
    try {
      expect(compareVersions(a, b)).toBe(expected);
    } finally {
      con.restore();
    }
    // Silence tells a real 0 for equal versions from the 0 that stands for invalid input.
    expect(con.lines).toEqual([]);
  });

  // The number of parts is checked first, so 1.2 fails on format before a number is read. 1..3
  // does split into three parts, but its empty middle one is no number. 9223372036854775808 is one
  // above the signed 64-bit maximum. In 1.2.3e0 the bad part is last, and is reached because the
  // first two parts are equal.
  test.each([
    ['1.2', '1.2.1', 'Invalid version format: v1=1.2, v2=1.2.1'],
    ['1.2.3', '1..3', 'Invalid version number: v1=1.2.3, v2=1..3'],
    ['1.2.3', 'v1.2.3', 'Invalid version number: v1=1.2.3, v2=v1.2.3'],
    ['1.2.3', '9223372036854775808.0.0', 'Invalid version number: v1=1.2.3, v2=9223372036854775808.0.0'],
    ['1.2.3', '1.2.3.4', 'Invalid version format: v1=1.2.3, v2=1.2.3.4'],
    ['1.2.3', '1.2.3e0', 'Invalid version number: v1=1.2.3, v2=1.2.3e0'],
  ])('%s vs %s is invalid: 0 with "%s"', (a, b, line) => {
    const con = captureConsole();
    try {
      expect(compareVersions(a, b)).toBe(0);
    } finally {
      con.restore();
    }
    expect(con.lines).toEqual([line]);
  });
});

describe('checkForUpdate', () => {
  const installed = { versionName: async () => '1.2.3' };
  // The response is passed as a function so that it is made when fetch is called, and may also be
  // a rejected promise. Attaching starts the check; until then updateCheck is null.
  function stateWith(response: () => Response | Promise<Response>, attached = true) {
    const layers = { show: jest.fn() };
    const fetchFn = jest.fn(async () => response()) as unknown as typeof fetch;
    const state = new _HomeScreenState({ layers, packageInfo: installed, fetchFn, urlOpener: opener().o });
    if (attached) state._attach();
    return { state, layers, fetchFn };
  }
  // A string goes out verbatim, which lets a row send a body that is not JSON.
  const json = (body: unknown, status = 200) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

  test.each([
    {
      name: 'newer version',
      response: () => json({ version: '1.2.10', update_url: 'https://dl.example.com/app.apk' }),
      lines: ['Current version: 1.2.3', 'Latest version: 1.2.10', 'Comparison result: -1'],
      dialog: true,
    },
    {
      name: 'equal version',
      response: () => json({ version: '1.2.3', update_url: 'https://dl.example.com/app.apk' }),
      lines: ['Current version: 1.2.3', 'Latest version: 1.2.3', 'Comparison result: 0'],
      dialog: false,
    },
    {
      name: 'older manifest without update_url',
      // A missing update_url does not matter here: it is looked at only after the comparison finds
      // the installation older.
      response: () => json({ version: '1.2.0' }),
      lines: ['Current version: 1.2.3', 'Latest version: 1.2.0', 'Comparison result: 1'],
      dialog: false,
    },
    { name: 'status 404', response: () => json({ version: '9.9.9' }, 404), lines: [], dialog: false },
    {
      name: 'newer version without update_url',
      response: () => json({ version: '2.0.0' }),
      lines: [
        'Current version: 1.2.3',
        'Latest version: 2.0.0',
        'Comparison result: -1',
        'Error checking for updates: TypeError: "update_url" is not a text: null',
      ],
      dialog: false,
    },
    {
      name: 'body that is not JSON',
      // Only the error's prefix is matched, since the wording of a JSON syntax error differs
      // between JavaScript engines.
      response: () => json('<html>maintenance</html>'),
      lines: [expect.stringMatching(/^Error checking for updates: SyntaxError: /)],
      dialog: false,
    },
    {
      name: 'JSON that is not an object',
      // An array also has typeof "object", so the check needs its own test for arrays.
      response: () => json([1, 2]),
      lines: ['Error checking for updates: TypeError: Manifest is not a JSON object: [1,2]'],
      dialog: false,
    },
    {
      name: 'version that is not a text',
      response: () => json({ version: 2 }),
      lines: [
        'Current version: 1.2.3',
        'Latest version: 2',
        'Error checking for updates: TypeError: "version" is not a text: 2',
      ],
      dialog: false,
    },
    {
      name: 'missing version',
      // The two lines differ on purpose of the code path: the log prints null for an undefined
      // version, while the error prints what JSON.stringify gives, which is undefined.
      response: () => json({ update_url: 'https://x.example' }),
      lines: [
        'Current version: 1.2.3',
        'Latest version: null',
        'Error checking for updates: TypeError: "version" is not a text: undefined',
      ],
      dialog: false,
    },
    {
      name: 'no connection',
      response: () => Promise.reject(new TypeError('Network request failed')),
      lines: ['Error checking for updates: TypeError: Network request failed'],
      dialog: false,
    },
  ])('$name', async ({ response, lines, dialog }) => {
    const con = captureConsole();
    const { state, layers, fetchFn } = stateWith(response);
    // Failing rows can be awaited like the others, because checkForUpdate catches its errors and
    // logs them instead of rejecting.
    await state.updateCheck;
    con.restore();
    expect(con.lines).toEqual(lines);
    expect(layers.show).toHaveBeenCalledTimes(dialog ? 1 : 0);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const init = (fetchFn as jest.Mock).mock.calls[0][1] as RequestInit;
    expect(init.headers).toEqual({ 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache', Expires: '0' });
    // Redirects are judged before they are followed.
    expect(init.redirect).toBe('manual');
  });

  test('a screen disposed before the answer shows no dialog', async () => {
    let answer!: (r: Response) => void;
    // The request stays pending until answer is called, so the screen can go first. The fake fetch
    // runs during attach, which is why answer is already assigned when it is used below.
    const { state, layers } = stateWith(() => new Promise<Response>((r) => (answer = r)));
    state._detach();
    // The manifest is newer and its address usable, so only the departed screen can hold the
    // dialog back.
    answer(json({ version: '3.0.0', update_url: 'https://dl.example.com/a.apk' }));
    const con = captureConsole();
    await state.updateCheck;
    con.restore();
    expect(layers.show).not.toHaveBeenCalled();
    expect(con.lines).toContain('Comparison result: -1');
  });
});

/**
 * Renders the shell and waits for the tab view to finish its first render: it builds each page
 * other than the selected one a timer tick later, and that update belongs inside act.
 */
async function renderHome(deps: Omit<HomeDeps, 'layers'>) {
  const view = render(<HomeScreen deps={deps} />);
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return view;
}

describe('home shell', () => {
  beforeEach(() => {
    // Keys are deleted one by one because the stub pages hold on to this same object.
    for (const k of Object.keys(mockMounts)) delete mockMounts[k];
  });

  test('starts at SSH with the update check under way; pages are built afresh on return', async () => {
    // A fetch that never settles keeps the update check pending, so no dialog or log line
    // interferes with the shell.
    const fetchFn = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    await renderHome({ fetchFn, urlOpener: opener().o });
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('ssh page')).toBeTruthy();
    expect(screen.queryByText('vless page')).toBeNull();
    // The lookahead leaves out tab-strip, the bar itself, which shares the prefix.
    const tabs = screen.getAllByTestId(/^tab-(?!strip)/);
    expect(tabs.map((t) => t.props.testID)).toEqual(
      ['ssh', 'vless', 'trojan', 'socks', 'shadowsocks', 'sni', 'tutorial', 'speed'].map((k) => `tab-${k}`),
    );
    const labels = ['SSH', 'VLESS', 'TROJAN', 'SOCKS', 'SHADOWSOCKS', 'SNI', 'الشرح', 'SPEED'];
    // The strip draws each label twice (active and inactive colours cross-fade).
    tabs.forEach((tab, i) => expect(within(tab).getAllByText(labels[i]).length).toBeGreaterThan(0));
    fireEvent.press(screen.getByTestId('tab-vless'));
    expect(await screen.findByText('vless page')).toBeTruthy();
    expect(screen.queryByText('ssh page')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-ssh'));
    expect(await screen.findByText('ssh page')).toBeTruthy();
    // SSH was mounted at the start and again on return. Had the shell kept the page alive, its
    // count would be 1.
    expect(mockMounts).toEqual({ ssh: 2, vless: 1 });
    // Changing tabs re-renders the screen but keeps its state object, so the check is not started
    // again.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['telegram-button', 'https://t.me/kestrova', 'platformDefault'],
    ['youtube-button', 'https://www.youtube.com/@kestrova', 'externalApplication'],
  ])('%s opens %s (%s); a refusal is reported and changes nothing', async (button, address, mode) => {
    const fetchFn = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    const ok = opener();
    const view = await renderHome({ fetchFn, urlOpener: ok.o });
    fireEvent.press(screen.getByTestId(button));
    // Lets pending promises settle, so that open has answered and a failure has reached the
    // console.
    await act(async () => {});
    expect(ok.calls).toEqual([[address, mode]]);
    // Without this the second render would leave two buttons with the same test id.
    view.unmount();

    const refused = opener({ open: false });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderHome({ fetchFn, urlOpener: refused.o });
    const before = screen.toJSON();
    fireEvent.press(screen.getByTestId(button));
    await act(async () => {});
    expect(errors).toHaveBeenCalledTimes(1);
    // LaunchError overrides toString, so the text is the bare sentence without the error's name in
    // front.
    expect(String(errors.mock.calls[0][0])).toBe(`Could not launch ${address}`);
    expect(screen.toJSON()).toEqual(before);
    errors.mockRestore();
  });

  test('each tab is read once, by its title alone', async () => {
    const fetchFn = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    await renderHome({ fetchFn });
    const labels = ['SSH', 'VLESS', 'TROJAN', 'SOCKS', 'SHADOWSOCKS', 'SNI', 'الشرح', 'SPEED'];
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel ?? t.props['aria-label'])).toEqual(labels);
    // What a screen reader can reach inside each tab: the title once, no second copy, no glyph.
    const readable = tabs.map((tab) =>
      within(tab)
        .queryAllByText(/[\s\S]/)
        .map((t) => t.props.children),
    );
    // The shell marks the focused copy of the label and the icon as aria-hidden, which leaves one
    // title in each tab.
    expect(readable).toEqual(labels.map((l) => [l]));
  });

  test('the YouTube button is found by its tooltip text', async () => {
    const fetchFn = jest.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch;
    await renderHome({ fetchFn });
    expect(screen.getByRole('button', { name: 'YouTube Channel' })).toBeTruthy();
  });
});

describe('update dialog', () => {
  test.each([
    ['https://dl.example.com/app.apk', true, ['https://dl.example.com/app.apk', 'platformDefault']],
    ['http://dl.example.com/app.apk', true, ['http://dl.example.com/app.apk', 'platformDefault']],
    ['javascript:alert(1)', false, null],
    ['intent://scan/#Intent;scheme=zxing;end', false, null],
    ['file:///sdcard/app.apk', false, null],
    ['kestrova://update', false, null],
    ['not an address', false, null],
  ])('%s: opened %s', async (address, opened, call) => {
    // This opener accepts any address, so a refusal can only come from openDownloadAddress itself.
    const { o, calls } = opener();
    expect(await openDownloadAddress(address, o)).toBe(opened);
    expect(calls).toEqual(call ? [call] : []);
  });

  test('the button is a 48 dp target whose label reads at 4.5:1 or better on its fill', () => {
    render(<UpdateDialog downloadUrl="https://dl.example.com/app.apk" urlOpener={opener().o} />);
    const button = screen.getByRole('button', { name: 'تحديث' });
    const box = StyleSheet.flatten(button.props.style);
    // A fixed size or a minimum will do; a missing value counts as 0, so a button with neither
    // fails.
    expect(Math.max(box.minHeight ?? 0, box.height ?? 0)).toBeGreaterThanOrEqual(48);
    expect(Math.max(box.minWidth ?? 0, box.width ?? 0)).toBeGreaterThanOrEqual(48);
    const label = StyleSheet.flatten(within(button).getByText('تحديث').props.style);
    // The fill is the theme's secondary colour, as before; only the label's colour moved.
    expect(box.backgroundColor).toBe(_buildDarkTheme().colors.secondary);
    expect(contrastRatio(parseColor(String(label.color)), parseColor(String(box.backgroundColor)))).toBeGreaterThanOrEqual(4.5);
  });

  test('an address the opener cannot open is not opened; the button never closes the dialog', async () => {
    const { o, calls } = opener({ canOpen: false });
    render(<UpdateDialog downloadUrl="https://dl.example.com/app.apk" urlOpener={o} />);
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    // The second press shows that the button still responds after an address was turned down.
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    await act(async () => {});
    expect(o.canOpen).toHaveBeenCalledTimes(2);
    expect(calls).toEqual([]);
    expect(screen.getByText('⚠️ تحديث إجباري')).toBeTruthy();
    expect(screen.getByText('هناك تحديث جديد إلزامي للتطبيق. الرجاء التحديث للاستمرار في استخدام التطبيق.')).toBeTruthy();
  });
});
