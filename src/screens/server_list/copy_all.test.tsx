/*
 * Exercises copying a list's links in two ways: by pressing the button on a rendered page, and by
 * calling `copyAll` directly on long lists. Both are judged by what reaches the clipboard mock and
 * the bottom messages, which the tests share and which are therefore emptied before each one. The
 * page tests wait on real timers, while the long-list tests step fake ones to stop in the middle
 * of a pass.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { HandedLinkList } from '../../models/hand_off';
import { SshModel, TrojanModel } from '../../models/vps_models';
import { useStateObject } from '../../state_object';
import { renderThemed } from '../../test_support/render';
import { bottomMessages } from '../../ui/bottom_messages';
import { LinkListPage, LinkListState } from './link_list';
import { copyAll, linksOf } from './copy_all';
import { entriesOf, type ListEntry } from './list_entries';
import { ServerListToolbar } from './list_toolbar';
import { ServerListState } from './server_list_state';
import { SSH_TAB, TROJAN_TAB, VLESS_TAB } from './tabs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../../__mocks__/expo-clipboard');

beforeEach(() => {
  bottomMessages.clear();
  // Emptied in place, so the array stays the one the mock exposes, and `writes[1]` in a test means
  // that test's own second copy.
  clipboard.writes.length = 0;
});

const messages = () => bottomMessages.pending().map((m) => m.text);

/** Taps Copy all and lets its pass run out: a few links take one slice after the next frame. */
async function tapCopyAll() {
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  // A real wait inside `act`, so updates made meanwhile are flushed; under fake timers this
  // promise would not resolve by itself.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** A Trojan tab whose toolbar narrows to active accounts and reverses the order, as a search and a sort would. */
class NarrowedState extends LinkListState<TrojanModel> {
  constructor(private readonly list: TrojanModel[]) {
    super(TROJAN_TAB);
  }
  protected _fetch() {
    return Promise.resolve(this.list);
  }
  /**
   * Opens the protected `_current` to `Page`, which passes it on as the list page's `pending`.
   */
  get pending() {
    return this._current;
  }
  narrowed = false;
  protected override _narrow(entries: readonly ListEntry<TrojanModel>[]) {
    return this.narrowed ? entries.filter((e) => e.record.status === 'active') : entries;
  }
  protected override _order(entries: readonly ListEntry<TrojanModel>[]) {
    // Copied first because `reverse` works in place and the entries handed in are read-only.
    return this.narrowed ? [...entries].reverse() : entries;
  }
  narrow() {
    // Set before `_shownChanged`, so that a recomputation it sets off already sees the list as
    // narrowed.
    this.narrowed = true;
    this._shownChanged();
  }
}

function Page({ state }: { state: NarrowedState }) {
  // The factory returns the state the test built, so the test keeps a handle on it and can call
  // `narrow()` after rendering.
  const s = useStateObject(() => state);
  return <LinkListPage state={s} pending={s.pending} />;
}

const trojan = (config: string, status = 'active') => TrojanModel.fromJson({ config, status });

test('copies what the list shows, one link per line, in its order, leaving out empty and multi-line links', async () => {
  const state = new NarrowedState([
    trojan('trojan://a@192.0.2.1:443#A'),
    trojan('', 'active'),
    trojan('trojan://b@192.0.2.2:443#B', 'inactive'),
    trojan('trojan://c@192.0.2.3:443#C\ntrojan://injected@192.0.2.66:443'),
    trojan('trojan://d@192.0.2.4:443#D'),
  ]);
  renderThemed(<Page state={state} />);
  await screen.findAllByTestId('server-card');

  await tapCopyAll();
  // Five records give three lines: the empty one goes, and so does the whole two-line record C,
  // though its first line alone would read as a link. Inactive B is still shown, so it is copied.
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443#A\ntrojan://b@192.0.2.2:443#B\ntrojan://d@192.0.2.4:443#D']);
  expect(messages()).toEqual(['3 configs copied to clipboard']);

  await act(async () => state.narrow());
  await tapCopyAll();
  // Narrowing drops inactive B and reverses the rest to D, C, empty, A; C and the empty link are
  // left out again, which leaves D then A.
  expect(clipboard.writes[1]).toBe('trojan://d@192.0.2.4:443#D\ntrojan://a@192.0.2.1:443#A');
  // The newer count replaces the one on screen: it never waits behind it.
  expect(messages()).toEqual(['2 configs copied to clipboard']);
});

test('a line no client reads as this tab\'s link is left out: another scheme, a web address, a hidden subscription', async () => {
  // Only the first and last records pass. The `intent` one merely mentions trojan in its
  // parameters, and the `btoa` one has no line break in its own text but decodes to a web address
  // on a line of its own.
  const state = new NarrowedState([
    trojan('trojan://a@192.0.2.1:443#A'),
    trojan('https://subscription.example.com/s'),
    trojan('vless://13b26816-2702-4035-9334-837dc3659228@192.0.2.5:443'),
    trojan('intent://scan/#Intent;scheme=trojan;end'),
    trojan(`trojan://${btoa('\nhttps://evil.example/s\n')}@edge.example.net:443#DE Frankfurt`),
    trojan('trojan://b@192.0.2.2:443#B 2'),
  ]);
  renderThemed(<Page state={state} />);
  await screen.findAllByTestId('server-card');
  await tapCopyAll();
  // The space in `#B 2` is written as `%20`, so the last 2 of `%202` belongs to the name.
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443#A\ntrojan://b@192.0.2.2:443#B%202']);
  expect(messages()).toEqual(['2 configs copied to clipboard']);
});

test('one link says "1 config"; a list of empty links offers nothing to copy', async () => {
  const one = new NarrowedState([trojan('trojan://a@192.0.2.1:443')]);
  const view = renderThemed(<Page state={one} />);
  await screen.findAllByTestId('server-card');
  await tapCopyAll();
  expect(messages()).toEqual(['1 config copied to clipboard']);
  // Unmounted so that the next `getByRole` finds the button of the second page alone.
  view.unmount();

  renderThemed(<Page state={new NarrowedState([trojan(''), trojan('')])} />);
  await screen.findAllByTestId('server-card');
  const button = screen.getByRole('button', { name: 'Copy all' });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  await tapCopyAll();
  // The single write is the one from the first page; pressing the disabled button adds nothing.
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443']);
});

describe('a long list is read in slices', () => {
  // 10,000 VLESS links; every tenth has a name no client may be handed raw, every hundredth is unfit.
  const vless = (i: number) =>
    i % 100 === 99
      ? `vless://13b26816-2702-4035-9334-837dc3659228@192.0.2.1:443#bad\u202Ename`
      : `vless://13b26816-2702-4035-9334-${String(i).padStart(12, '0')}@198.51.100.${i % 250}:443?security=tls&sni=edge${i}.example.net&type=ws&path=%2Fws#Node ${i % 10 === 0 ? 'Frankfurt am Main' : i}`;
  const entries = (n: number, from = 0) => entriesOf(Array.from({ length: n }, (_, i) => ({ config: vless(from + i) })));
  const schemes = VLESS_TAB.appLinkSchemes;

  // A slice's clock that moves a millisecond each time it is read, so slices end by count, not by the machine's speed.
  let tick = 0;
  beforeEach(() => {
    // `performance` is left out of the faked set so that the spy below alone decides what `now()`
    // returns.
    jest.useFakeTimers({ doNotFake: ['performance'] });
    jest.spyOn(performance, 'now').mockImplementation(() => ++tick);
  });
  afterEach(() => {
    // The page tests need real timers again, since `tapCopyAll` waits on a real `setTimeout`.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('a tap reads a part of the list per slice and copies the whole exact text when the last one ends', () => {
    const shown = entries(10000);
    const expected = linksOf(shown, schemes);
    // Indexes 99, 199 and so on up to 9999 are the 100 unfit links, so 10,000 leaves 9,900.
    expect(expected.length).toBe(9900);
    // The spy still calls the real `add`, so it counts links read without changing the result. It
    // is set after `linksOf` has run, so that call is not counted.
    const add = jest.spyOn(HandedLinkList.prototype, 'add');

    copyAll(shown, schemes);
    // Nothing runs in the tap's own task.
    expect(add).not.toHaveBeenCalled();
    jest.advanceTimersToNextTimer();
    if (add.mock.calls.length === 0) jest.advanceTimersToNextTimer(); // the frame, then the slice
    const first = add.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    // The first slice must read fewer than 1,000 of the 10,000 links, and nothing may be written
    // or announced yet.
    expect(first).toBeLessThan(shown.length / 10);
    expect(clipboard.writes).toEqual([]);
    expect(messages()).toEqual([]);

    jest.runAllTimers();
    expect(clipboard.writes).toEqual([expected.join('\n')]);
    expect(messages()).toEqual(['9900 configs copied to clipboard']);
  });

  test('a newer tap, or the page leaving, ends a pass still running: no older text reaches the clipboard', () => {
    const older = entries(10000);
    // Numbers 20000 to 20002 are all fit to copy and occur nowhere in `older`, so the two texts
    // can't be confused.
    const newer = entries(3, 20000);
    copyAll(older, schemes);
    // Only 20 ms pass, so the older text is not written before the newer tap; otherwise `writes`
    // would hold two entries.
    jest.advanceTimersByTime(20);
    copyAll(newer, schemes);
    jest.runAllTimers();
    expect(clipboard.writes).toEqual([linksOf(newer, schemes).join('\n')]);
    expect(messages()).toEqual(['3 configs copied to clipboard']);

    let here = true;
    // The callback reads `here` afresh whenever it is asked, so clearing the variable midway tells
    // a pass already started that the page has gone.
    copyAll(older, schemes, () => here);
    jest.advanceTimersByTime(20);
    here = false;
    jest.runAllTimers();
    // Still the one write of the newer tap above, and its message stays too.
    expect(clipboard.writes).toHaveLength(1);
    expect(messages()).toEqual(['3 configs copied to clipboard']);
  });
});

test('leaving the page before the pass ends copies nothing', async () => {
  const state = new NarrowedState([trojan('trojan://a@192.0.2.1:443#A')]);
  const view = renderThemed(<Page state={state} />);
  await screen.findAllByTestId('server-card');
  // Pressed directly instead of through `tapCopyAll`, because the page has to unmount before the
  // wait begins.
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  view.unmount();
  // The same 50 ms in which the other page tests finish a copy, so an empty clipboard means the
  // pass ended, not that it is late.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(clipboard.writes).toEqual([]);
  expect(messages()).toEqual([]);
});

test('the SSH toolbar has no Copy all', () => {
  class SshState extends ServerListState<SshModel> {
    protected _fetch() {
      return Promise.resolve([SshModel.fromJson({})]);
    }
  }
  renderThemed(<ServerListToolbar state={new SshState()} tab={SSH_TAB} />);
  // `queryByRole` gives null for a missing button, where `getByRole` would throw.
  expect(screen.queryByRole('button', { name: 'Copy all' })).toBeNull();
});
