import { captureConsole } from '../test_support/console';
import { _HomeScreenState, isUsableDownloadAddress, LOGGED_TEXT_MAX } from './home_screen';

jest.mock('./ssh_screen', () => ({ SshScreen: () => null }));
jest.mock('./vless_screen', () => ({ VlessScreen: () => null }));
jest.mock('./sni_screen', () => ({ SniScreen: () => null }));
jest.mock('./speed_test_screen', () => ({ SpeedTestScreen: () => null }));

/** Runs the update check against one manifest answer; gives the console lines and whether a dialog opened. */
async function check(manifest: unknown) {
  const layers = { show: jest.fn() };
  const fetchFn = jest.fn(async () => new Response(JSON.stringify(manifest))) as unknown as typeof fetch;
  const urlOpener = { canOpen: jest.fn(async () => true), open: jest.fn(async () => true) };
  const state = new _HomeScreenState({ layers, fetchFn, urlOpener, packageInfo: { versionName: async () => '1.2.3' } });
  const con = captureConsole();
  try {
    state._attach();
    await state.updateCheck;
  } finally {
    con.restore();
    state._detach();
  }
  return { lines: con.lines, dialog: layers.show.mock.calls.length > 0 };
}

describe('the download address of a due update', () => {
  test.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/app.apk',
    'data:text/html,<b>x</b>',
    '/downloads/app.apk',
    'dl.example.com/app.apk',
    '',
    'market://details?id=com.kestrova.app',
  ])('%j opens no dialog and says why', async (address) => {
    const { lines, dialog } = await check({ version: '2.0.0', update_url: address });
    expect(dialog).toBe(false);
    expect(lines.slice(0, 3)).toEqual(['Current version: 1.2.3', 'Latest version: 2.0.0', 'Comparison result: -1']);
    expect(lines[3]).toMatch(/^Error checking for updates: TypeError: "update_url" is not an address the app can open: /);
    expect(lines).toHaveLength(4);
  });

  test('an https address opens the dialog; an unusable one with an equal version prints nothing more', async () => {
    await expect(check({ version: '2.0.0', update_url: 'https://dl.example.com/app.apk' })).resolves.toMatchObject({ dialog: true });
    const equal = await check({ version: '1.2.3', update_url: 'javascript:alert(1)' });
    expect(equal).toEqual({ dialog: false, lines: ['Current version: 1.2.3', 'Latest version: 1.2.3', 'Comparison result: 0'] });
  });

  test.each([
    ['https://dl.example.com/app.apk', true, true],
    ['HTTPS://dl.example.com/app.apk', true, true],
    ['http://dl.example.com/app.apk', false, true],
    ['javascript:alert(1)', false, false],
    ['https:/dl.example.com', true, true], // the URL reader makes it https://dl.example.com/
    ['https:', false, false],
  ])('%s: usable in a release build %s, in development %s', (address, release, development) => {
    expect(isUsableDownloadAddress(address, false)).toBe(release);
    expect(isUsableDownloadAddress(address, true)).toBe(development);
  });
});

test('manifest texts are cut to a sane length on the console', async () => {
  const huge = '1'.repeat(10 * 1024 * 1024);
  for (const manifest of [{ version: huge }, { version: `${huge}.0.0`, update_url: 'https://x.example' }, [huge], { version: 2, update_url: huge }]) {
    const { lines } = await check(manifest);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.length).toBeLessThan(LOGGED_TEXT_MAX + 120);
  }
  const { lines } = await check({ version: huge });
  expect(lines[1]).toBe(`Latest version: ${'1'.repeat(LOGGED_TEXT_MAX)}… (${huge.length} characters)`);
});
