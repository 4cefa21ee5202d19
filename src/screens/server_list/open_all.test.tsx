/*
 * Renders the link list page around a small state subclass and checks what a tap on an Open all
 * button hands to the system. Linking and Share are spied on, so the import URL, the shared text
 * and the queued bottom messages are the evidence. The list of installed prefixes and the two
 * spies are shared by the tests and set afresh before each one. A test must fill in the installed
 * prefixes before it renders, because the page asks for its clients when it mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Linking, Share } from 'react-native';
import { SocksModel, TrojanModel } from '../../models/vps_models';
import { MAX_IMPORT_URL_LENGTH } from '../../platform/url_opener/clients';
import { useStateObject } from '../../state_object';
import { renderThemed } from '../../test_support/render';
import { bottomMessages } from '../../ui/bottom_messages';
import type { LinkRecord } from './link_card';
import type { ListEntry } from './list_entries';
import { LinkListPage, LinkListState } from './link_list';
import { SOCKS_TAB, TROJAN_TAB, type LinkTab } from './tabs';

/** A link tab that can be narrowed to its active accounts and reversed, as a search and a sort would. */
class ListState<T extends LinkRecord & { status: string }> extends LinkListState<T> {
  constructor(
    tab: LinkTab,
    private readonly list: T[],
  ) {
    super(tab);
  }
  protected _fetch() {
    return Promise.resolve(this.list);
  }
  /**
   * Read anew on each render, so the page gets the newest fetch rather than the one it mounted
   * with.
   */
  get pending() {
    return this._current;
  }
  narrowed = false;
  protected override _narrow(entries: readonly ListEntry<T>[]) {
    return this.narrowed ? entries.filter((e) => e.record.status === 'active') : entries;
  }
  protected override _order(entries: readonly ListEntry<T>[]) {
    // Reversing works in place, so a copy is reversed and the array passed in keeps its order.
    return this.narrowed ? [...entries].reverse() : entries;
  }
  narrow() {
    this.narrowed = true;
    // The shown list is cached by list and version; setting the flag alone would leave the old
    // answer in the cache.
    this._shownChanged();
  }
}

function Page<T extends LinkRecord & { status: string }>({ state }: { state: ListState<T> }) {
  // The test keeps the same instance the page draws, which lets it narrow the list after
  // rendering.
  const s = useStateObject(() => state);
  return <LinkListPage state={s} pending={s.pending} />;
}

let installed: string[];
let openUrl: jest.SpyInstance;
let shareSpy: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // The message queue outlives a single test, so a message left in it would turn up in the next
  // test's expectations.
  bottomMessages.clear();
  installed = [];
  // Matches by prefix, so an entry also covers a URL with a query after it. The variable is read
  // at call time, so a test may assign it after this setup.
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url: string) => installed.some((p) => url.startsWith(p)));
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});
afterEach(() => jest.restoreAllMocks());

const trojan = (config: string, status = 'active') => TrojanModel.fromJson({ config, status });
const openAllButtons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((name) => name?.startsWith('Open all'));

/** Taps an Open all button and waits until its pass over the list (in slices after the tap) hands the list on. */
async function tapOpenAll(name: string) {
  // Counted before the press, so an open from an earlier tap in the same test cannot satisfy the
  // wait.
  const before = openUrl.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name }));
  await waitFor(() => expect(openUrl.mock.calls.length).toBeGreaterThan(before));
  // The opener's result is handled in a promise continuation after the URL call; this lets any
  // message be queued before the test goes on.
  await act(async () => {});
}

async function show<T extends LinkRecord & { status: string }>(state: ListState<T>) {
  renderThemed(<Page state={state} />);
  await screen.findAllByTestId('server-card');
  // The client lookup is asynchronous too; without this flush the buttons could still be absent
  // when the test looks for them.
  await act(async () => {});
}

test.each<[string, string[], string[]]>([
  ['no client', [], []],
  // NekoBox and other apps of the raw scheme take one link at a time.
  ['NekoBox and an app of trojan://', ['sn://subscription', 'trojan://'], []],
  ['v2rayNG', ['v2rayng://install-config'], ['Open all in v2rayNG']],
  ['v2rayNG and Hiddify', ['v2rayng://install-config', 'hiddify://install-config'], ['Open all in v2rayNG', 'Open all in Hiddify']],
])('installed: %s -> %j, and Copy all stays', async (_name, apps, buttons) => {
  installed = apps;
  await show(new ListState(TROJAN_TAB, [trojan('trojan://a@192.0.2.1:443#A')]));
  expect(openAllButtons()).toEqual(buttons);
  expect(screen.getByRole('button', { name: 'Copy all' })).toBeTruthy();
});

test('sends what the list shows, one link per line, in its order, leaving out what may not go', async () => {
  installed = ['v2rayng://install-config'];
  const state = new ListState(TROJAN_TAB, [
    trojan('trojan://a@192.0.2.1:443#A'),
    trojan(''),
    trojan('trojan://b@192.0.2.2:443#B', 'inactive'),
    trojan('trojan://c@192.0.2.3:443#C\ntrojan://injected@192.0.2.66:443'),
    trojan('https://evil.example.com/'),
    trojan('trojan://d@192.0.2.4:443#D'),
  ]);
  await show(state);
  await tapOpenAll('Open all in v2rayNG');
  // Three of the six records remain: A, B and D, joined by an encoded newline (%0A). The inactive
  // B goes too, because the list is not narrowed yet.
  expect(openUrl).toHaveBeenLastCalledWith(
    'v2rayng://install-config?url=trojan%3A%2F%2Fa%40192.0.2.1%3A443%23A%0Atrojan%3A%2F%2Fb%40192.0.2.2%3A443%23B%0Atrojan%3A%2F%2Fd%40192.0.2.4%3A443%23D',
  );

  await act(async () => state.narrow());
  await tapOpenAll('Open all in v2rayNG');
  // Narrowing drops B and reversing puts D before A, so the tap must read the list as it is now,
  // not as first drawn.
  expect(openUrl).toHaveBeenLastCalledWith('v2rayng://install-config?url=trojan%3A%2F%2Fd%40192.0.2.4%3A443%23D%0Atrojan%3A%2F%2Fa%40192.0.2.1%3A443%23A');
  // Nothing was capped, so nothing is said.
  expect(bottomMessages.pending()).toEqual([]);

  // Two taps before the first's pass has run: the list opens once, for the newer tap.
  const calls = openUrl.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Open all in v2rayNG' }));
  await tapOpenAll('Open all in v2rayNG');
  // Gives the first tap's pass time to finish; if it were not dropped, the count would be two
  // higher, not one.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(openUrl).toHaveBeenCalledTimes(calls + 1);

  // The page left before the pass ran: nothing opens.
  fireEvent.press(screen.getByRole('button', { name: 'Open all in v2rayNG' }));
  // Unmounting sets the tap counter to -1, which no tap number equals since they count up from 1,
  // so the running pass is given up.
  screen.unmount();
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(openUrl).toHaveBeenCalledTimes(calls + 1);
});

test('a list of links the client cannot read: its button is there but disabled', async () => {
  installed = ['v2rayng://install-config', 'hiddify://install-config'];
  // Hiddify's core reads socks:// only.
  await show(new ListState(SOCKS_TAB, [SocksModel.fromJson({ config: 'socks5://u:p@192.0.2.9:1080', status: 'active' })]));
  expect(screen.getByRole('button', { name: 'Open all in Hiddify' }).props.accessibilityState).toMatchObject({ disabled: true });
  expect(screen.getByRole('button', { name: 'Open all in v2rayNG' }).props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(screen.getByRole('button', { name: 'Open all in Hiddify' }));
  // Long enough for a pass over the list to have run, had the tap started one.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(openUrl).not.toHaveBeenCalled();
});

test('a list past the deep link\'s limit: the first links that fit go, and the message says how many', async () => {
  installed = ['hiddify://install-config'];
  // Each link is at least 164 characters long, so 1500 of them exceed 240,000 before encoding. The
  // index makes each one distinct, so a skipped or reordered link would show.
  const records = Array.from({ length: 1500 }, (_, i) =>
    trojan(`trojan://${'k'.repeat(80)}${i}@edge${i}.example.com:443?security=tls&sni=cdn.example.net&type=ws#Server%20${i}`),
  );
  await show(new ListState(TROJAN_TAB, records));
  await tapOpenAll('Open all in Hiddify');
  expect(openUrl).toHaveBeenCalledTimes(1);
  const url = openUrl.mock.calls[0][0] as string;
  expect(url.length).toBeLessThanOrEqual(MAX_IMPORT_URL_LENGTH);
  // One decoding undoes the URL's own encoding: a name's %20 travels as %2520 and comes back as
  // %20, matching the record.
  const sent = decodeURIComponent(url.slice('hiddify://install-config?url='.length)).split('\n');
  expect(sent).toEqual(records.slice(0, sent.length).map((r) => r.config));
  // The prefix check above would also pass with a single link; this requires that a good part of
  // the list went.
  expect(sent.length).toBeGreaterThan(200);
  expect(bottomMessages.pending().map((m) => m.text)).toEqual([`Sent the first ${sent.length} of 1500 links to Hiddify`]);
});

test('a refused open says "Couldn\'t open <client>" and offers Share of the list', async () => {
  installed = ['v2rayng://install-config'];
  // Replaces the resolved value from the setup. The call is still counted, so the tap helper's
  // wait ends as usual.
  openUrl.mockRejectedValue(new Error('No Activity found to handle Intent'));
  await show(new ListState(TROJAN_TAB, [trojan('trojan://a@192.0.2.1:443#A'), trojan('trojan://d@192.0.2.4:443#D')]));
  await tapOpenAll('Open all in v2rayNG');
  const [message] = bottomMessages.pending();
  expect(message.text).toBe("Couldn't open v2rayNG");
  expect(message.action?.label).toBe('Share');
  // The handler starts sharing without returning its promise, so the async act is what lets that
  // work run.
  await act(async () => message.action?.onPress());
  expect(shareSpy).toHaveBeenCalledWith({ message: 'trojan://a@192.0.2.1:443#A\ntrojan://d@192.0.2.4:443#D' });
});
