/*
 * Checks the opener against fakes of its two native sides: Linking, and the package versions that
 * tell how v2rayNG decodes. A call goes through the version reading, then the building of a URL,
 * and last to the Linking spies, where the tests compare the string or see that nothing came. The
 * prefix list and version map are shared state, reset before each test, so a test sets its
 * installed apps before calling the opener.
 */
import { Linking } from 'react-native';
import { fake as installedApps } from '../../../__mocks__/installed_apps_native';
import type { AppLinkScheme } from './app_link';
import { MAX_IMPORT_URL_LENGTH } from './clients';
import { urlOpener } from './index';

const TROJAN: AppLinkScheme[] = ['trojan'];
const SOCKS: AppLinkScheme[] = ['socks', 'socks5'];

let canOpen: jest.SpyInstance;
let open: jest.SpyInstance;
/** The URLs the system "has" an app for, by prefix. */
let installed: string[];
beforeEach(() => {
  // Linking's methods are Jest fakes already: spying keeps their calls, so clear them.
  jest.clearAllMocks();
  installed = [];
  installedApps.reset();
  // 1.9.45 is a release that decodes twice. With no version set, a v2rayNG text holding '%' or '+'
  // would be refused, and the list test below would send nothing.
  installedApps.versions.set('com.v2ray.ang', '1.9.45');
  // An app is a URL prefix here: an empty list answers no to every URL, while an empty string,
  // being a prefix of everything, answers yes.
  canOpen = jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url: string) => installed.some((p) => url.startsWith(p)));
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Left unencoded, its '&' would end the deep link's url parameter and its '#' the whole query. It
 * has no '%' or '+', so v2rayNG gets it encoded once even though the release set above decodes
 * twice.
 */
const HOSTILE = 'trojan://p&w@203.0.113.7:443?sni=cdn.example.net#x?url=https://evil.example.com/&y=1';

test('what reaches Linking.openURL for each target, from one hostile-looking link', async () => {
  const expected: [Parameters<typeof urlOpener.openIn>[0], string][] = [
    ['v2rayng', 'v2rayng://install-config?url=trojan%3A%2F%2Fp%26w%40203.0.113.7%3A443%3Fsni%3Dcdn.example.net%23x%3Furl%3Dhttps%3A%2F%2Fevil.example.com%2F%26y%3D1'],
    ['hiddify', 'hiddify://install-config?url=trojan%3A%2F%2Fp%26w%40203.0.113.7%3A443%3Fsni%3Dcdn.example.net%23x%3Furl%3Dhttps%3A%2F%2Fevil.example.com%2F%26y%3D1'],
    ['nekobox', HOSTILE],
    ['app', HOSTILE],
  ];
  // No app is installed here, yet each open succeeds: openIn does not ask canOpenURL first and
  // relies on openURL to reject.
  for (const [target, url] of expected) {
    expect(await urlOpener.openIn(target, [HOSTILE], TROJAN)).toBe(true);
    expect(open).toHaveBeenLastCalledWith(url);
  }
  expect(open).toHaveBeenCalledTimes(4);
});

test('a refused link never reaches the system, for any target', async () => {
  // Two schemes outside the tab's list, a text-direction control character after a port, and two
  // links joined by a line break. Each gives a null URL, so both methods return before touching
  // Linking.
  const refused = ['intent://scan/#Intent;scheme=trojan;end', 'trojan://pw@h:1\u202e', 'https://x.example.com/', 'trojan://a@h:1\ntrojan://b@h:2'];
  installed = ['']; // every question would be answered yes
  for (const link of refused) {
    for (const target of ['v2rayng', 'hiddify', 'nekobox', 'app'] as const) {
      expect(await urlOpener.canOpenIn(target, [link], TROJAN)).toBe(false);
      expect(await urlOpener.openIn(target, [link], TROJAN)).toBe(false);
    }
  }
  expect(canOpen).not.toHaveBeenCalled();
  expect(open).not.toHaveBeenCalled();
});

describe('canOpenURL decides', () => {
  // All three clients read socks, and the link has no '%' or '+', so a false below comes from
  // canOpenURL and not from building the URL.
  const socks = 'socks://dXNlcjpwYXNz@192.0.2.9:1080#Warsaw';
  // The '?' in the v2rayNG and Hiddify prefixes matches the import link but not the bare probe, so
  // those rows pass only while a deep link is asked about without a separate probe.
  test.each<[string, string[], Record<string, boolean>]>([
    ['nothing installed', [], { v2rayng: false, hiddify: false, nekobox: false, app: false }],
    ['v2rayNG only', ['v2rayng://install-config?'], { v2rayng: true, hiddify: false, nekobox: false, app: false }],
    ['Hiddify only', ['hiddify://install-config?'], { v2rayng: false, hiddify: true, nekobox: false, app: false }],
    // NekoBox is named only when its own scheme answers too; the raw link alone is "an app".
    ['NekoBox', ['sn://subscription', 'socks://'], { v2rayng: false, hiddify: false, nekobox: true, app: true }],
    ['another app of socks://', ['socks://'], { v2rayng: false, hiddify: false, nekobox: false, app: true }],
  ])('%s', async (_name, apps, expected) => {
    installed = apps;
    const answers: Record<string, boolean> = {};
    for (const target of ['v2rayng', 'hiddify', 'nekobox', 'app'] as const) answers[target] = await urlOpener.canOpenIn(target, [socks], SOCKS);
    expect(answers).toEqual(expected);
  });

  test('isInstalled asks each client\'s own deep link', async () => {
    installed = ['v2rayng://install-config'];
    expect(await urlOpener.isInstalled('v2rayng')).toBe(true);
    expect(await urlOpener.isInstalled('hiddify')).toBe(false);
    expect(canOpen.mock.calls.map((c) => c[0])).toEqual(['v2rayng://install-config', 'hiddify://install-config']);
  });

  test('a package manager that never answers counts as no app after 3 s; a rejecting one at once', async () => {
    jest.useFakeTimers();
    canOpen.mockReturnValue(new Promise<boolean>(() => {}));
    let answer: boolean | undefined;
    void urlOpener.canOpenIn('hiddify', [socks], SOCKS).then((a) => (answer = a));
    await jest.advanceTimersByTimeAsync(2900);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
    canOpen.mockRejectedValue(new Error('Could not check'));
    // The clock is still fake and is not advanced, so this returns only because the rejection
    // settles the race by itself.
    expect(await urlOpener.isInstalled('v2rayng')).toBe(false);
  });
});

test('a rejected open answers false, for one link and for a list', async () => {
  open.mockRejectedValue(new Error(`Could not open URL '${HOSTILE}': No Activity found to handle Intent`));
  expect(await urlOpener.openIn('v2rayng', [HOSTILE], TROJAN)).toBe(false);
  const list = await urlOpener.openList('hiddify', [HOSTILE], TROJAN);
  // The counts describe the link that was built, so they stay 1 when opening it fails.
  expect(list).toMatchObject({ opened: false, sent: 1, total: 1 });
});

test('openList sends the capped list in one deep link and says how much of it went', async () => {
  // Each link has at least 136 characters, so 2000 come to over 272,000 before encoding, more than
  // twice the limit: the list has to be cut.
  const links = Array.from({ length: 2000 }, (_, i) => `trojan://${'k'.repeat(60)}${i}@edge${i}.example.com:443?security=tls&sni=cdn.example.net#Server%20${i}`);
  const list = await urlOpener.openList('v2rayng', links, TROJAN);
  expect(list.opened).toBe(true);
  expect(list.total).toBe(2000);
  expect(list.sent).toBeGreaterThan(200);
  expect(list.sent).toBeLessThan(2000);
  expect(open).toHaveBeenCalledTimes(1);
  const url = open.mock.calls[0][0] as string;
  expect(url).toBe(list.url);
  // The '%20' in the names makes the whole text go encoded twice: ':' becomes '%3A' and then
  // '%253A'.
  expect(url.startsWith('v2rayng://install-config?url=trojan%253A%252F%252F')).toBe(true);
  expect(url.length).toBeLessThanOrEqual(MAX_IMPORT_URL_LENGTH);
  // A client without a list import, or a list of nothing it takes, sends nothing.
  expect(await urlOpener.openList('nekobox', links, TROJAN)).toMatchObject({ opened: false, sent: 0 });
  // Hiddify reads socks but not socks5, so the tab's list admits this link and the client's filter
  // leaves nothing to send.
  expect(await urlOpener.openList('hiddify', ['socks5://a@192.0.2.1:1080'], SOCKS)).toMatchObject({ opened: false, sent: 0 });
  expect(open).toHaveBeenCalledTimes(1);
});

describe('v2rayNG gets the encoding its installed release reads back', () => {
  // A '+' in a key and escapes in the name: the text that reads differently after one or two decodings.
  const link = 'trojan://a+b@edge.example.com:443?sni=cdn.example.net#Paris%201';
  const once = 'v2rayng://install-config?url=' + encodeURIComponent(link);
  // '+' becomes '%2B' and then '%252B'. Encoded once for a release that decodes twice, it would
  // come back as '+' and then as a space.
  const twice = 'v2rayng://install-config?url=' + encodeURIComponent(encodeURIComponent(link));
  const plain = 'trojan://ab@edge.example.com:443?sni=cdn.example.net#Paris';
  test.each<[string, Record<string, string>, string | null]>([
    ['1.8.26, the first release that decodes twice', { 'com.v2ray.ang': '1.8.26' }, twice],
    ['a later release', { 'com.v2ray.ang': '2.3.5' }, twice],
    ['1.8.25, the last that decodes once', { 'com.v2ray.ang': '1.8.25' }, once],
    ['an old F-Droid build alone', { 'com.v2ray.ang.fdroid': '1.7.38' }, once],
    ['both builds, both current', { 'com.v2ray.ang': '1.9.0', 'com.v2ray.ang.fdroid': '1.8.30' }, twice],
    ['both builds, reading differently: not known', { 'com.v2ray.ang': '1.9.0', 'com.v2ray.ang.fdroid': '1.8.1' }, null],
    ['a version name that is not a release: not known', { 'com.v2ray.ang': 'beta' }, null],
    ['none readable: not known', {}, null],
  ])('%s', async (_name, versions, expected) => {
    // Drops the version set before each test; otherwise the row with the F-Droid build alone would
    // have two builds that disagree.
    installedApps.versions.clear();
    for (const [name, version] of Object.entries(versions)) installedApps.versions.set(name, version);
    installed = [''];
    expect(await urlOpener.canOpenIn('v2rayng', [link], TROJAN)).toBe(expected !== null);
    expect(await urlOpener.openIn('v2rayng', [link], TROJAN)).toBe(expected !== null);
    if (expected === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenLastCalledWith(expected);
    // A text that reads the same after one decoding or two goes in any case, encoded once.
    expect(await urlOpener.openIn('v2rayng', [plain], TROJAN)).toBe(true);
    expect(open).toHaveBeenLastCalledWith('v2rayng://install-config?url=' + encodeURIComponent(plain));
  });

  test('a package manager that fails or never answers leaves the release not known', async () => {
    installed = [''];
    installedApps.failNext(new Error('binder died'));
    expect(await urlOpener.openIn('v2rayng', [link], TROJAN)).toBe(false);
    jest.useFakeTimers();
    installedApps.hangNext();
    const answer = urlOpener.openIn('v2rayng', [link], TROJAN);
    // The version reading has to give up within these 2000 ms: the clock does not move afterwards,
    // so a longer wait would leave the next await hanging.
    await jest.advanceTimersByTimeAsync(2000);
    expect(await answer).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
