import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { SshModel, TrojanModel } from '../../models/vps_models';
import { useStateObject } from '../../state_object';
import { renderThemed } from '../../test_support/render';
import { bottomMessages } from '../../ui/bottom_messages';
import type { ListEntry } from './list_entries';
import { LinkListPage, LinkListState } from './link_list';
import { ServerListToolbar } from './list_toolbar';
import { ServerListState } from './server_list_state';
import { SSH_TAB, TROJAN_TAB } from './tabs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../../__mocks__/expo-clipboard');

beforeEach(() => {
  bottomMessages.clear();
  clipboard.writes.length = 0;
});

const messages = () => bottomMessages.pending().map((m) => m.text);

/** A Trojan tab whose toolbar narrows to active accounts and reverses the order, as a search and a sort would. */
class NarrowedState extends LinkListState<TrojanModel> {
  constructor(private readonly list: TrojanModel[]) {
    super(TROJAN_TAB);
  }
  protected _fetch() {
    return Promise.resolve(this.list);
  }
  get pending() {
    return this._current;
  }
  narrowed = false;
  protected override _narrow(entries: readonly ListEntry<TrojanModel>[]) {
    return this.narrowed ? entries.filter((e) => e.record.status === 'active') : entries;
  }
  protected override _order(entries: readonly ListEntry<TrojanModel>[]) {
    return this.narrowed ? [...entries].reverse() : entries;
  }
  narrow() {
    this.narrowed = true;
    this._shownChanged();
  }
}

function Page({ state }: { state: NarrowedState }) {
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

  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443#A\ntrojan://b@192.0.2.2:443#B\ntrojan://d@192.0.2.4:443#D']);
  expect(messages()).toEqual(['3 configs copied to clipboard']);

  await act(async () => state.narrow());
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  expect(clipboard.writes[1]).toBe('trojan://d@192.0.2.4:443#D\ntrojan://a@192.0.2.1:443#A');
  // The newer count replaces the one on screen: it never waits behind it.
  expect(messages()).toEqual(['2 configs copied to clipboard']);
});

test('a line no client reads as this tab\'s link is left out: another scheme, a web address, a hidden subscription', async () => {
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
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443#A\ntrojan://b@192.0.2.2:443#B%202']);
  expect(messages()).toEqual(['2 configs copied to clipboard']);
});

test('one link says "1 config"; a list of empty links offers nothing to copy', async () => {
  const one = new NarrowedState([trojan('trojan://a@192.0.2.1:443')]);
  const view = renderThemed(<Page state={one} />);
  await screen.findAllByTestId('server-card');
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  expect(messages()).toEqual(['1 config copied to clipboard']);
  view.unmount();

  renderThemed(<Page state={new NarrowedState([trojan(''), trojan('')])} />);
  await screen.findAllByTestId('server-card');
  const button = screen.getByRole('button', { name: 'Copy all' });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(button);
  expect(clipboard.writes).toEqual(['trojan://a@192.0.2.1:443']);
});

test('the SSH toolbar has no Copy all', () => {
  class SshState extends ServerListState<SshModel> {
    protected _fetch() {
      return Promise.resolve([SshModel.fromJson({})]);
    }
  }
  renderThemed(<ServerListToolbar state={new SshState()} tab={SSH_TAB} />);
  expect(screen.queryByRole('button', { name: 'Copy all' })).toBeNull();
});
