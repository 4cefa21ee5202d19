/*
 * Checks how the server tabs narrow their lists: the search field, the filter chips, the match
 * count, the no-match view and the expiry lines. The screen tests render a tab, resolve its
 * held-open fetch with `answer`, type or press, wait with `settle`, and then read the drawn
 * titles. The last blocks skip rendering and drive `_SshScreenState` itself through its query, its
 * filter and its `shown` list. Mock and tests share one `calls` map, emptied before each test, so
 * the newest entry of a queue is the latest fetch.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SocksModel, SshModel, VlessModel } from '../models/vps_models';
import { ApiService } from '../services/api_service';
import { _buildDarkTheme } from '../theme';
import type { ListEntry } from './server_list/list_entries';
import { _SshScreenState, SshScreen } from './ssh_screen';
import { SocksScreen } from './socks_screen';
import { VlessScreen } from './vless_screen';

interface Deferred {
  resolve: (v: unknown) => void;
}

// Every call of the catalogue is held open until the test settles it.
jest.mock('../services/api_service', () => {
  // The factory is hoisted above the imports and may not close over this module's variables, so
  // the queues of open calls are kept as a static on the mocked class.
  class ApiService {
    static calls: Record<string, Deferred[]> = {};
  }
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchSocksData']) {
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = () =>
      new Promise((resolve) => (ApiService.calls[m] ??= []).push({ resolve }));
  }
  return { ApiService };
});
const calls = (ApiService as unknown as { calls: Record<string, Deferred[]> }).calls;

/**
 * Resolves the newest call of `method`; after a reload that is the reload's fetch. The async act
 * lets the promise callbacks and the redraw finish before the test reads the screen.
 */
async function answer(method: string, value: unknown[]) {
  const list = calls[method];
  await act(async () => list[list.length - 1].resolve(value));
}

const theme = _buildDarkTheme();
const show = (ui: React.ReactElement) => render(<PaperProvider theme={theme}>{ui}</PaperProvider>);

beforeEach(() => {
  // Emptied key by key, because the mock pushes into this same object and the two must not part.
  for (const k of Object.keys(calls)) delete calls[k];
});

// A list that has just changed lays out its cells on a timer of its own; each step lets it run
// inside act, so its redraw is not taken for a stray update (and a real one is not lost).
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
afterEach(settle);

const titles = () => screen.queryAllByTestId('server-card-title').map((t) => t.props.children as string);
const count = () => screen.queryByTestId('search-count')?.props.children ?? null;

/** Taps the drawn field, which becomes the real one, and types into it. */
async function type(placeholder: string, text: string) {
  // SSH cards draw their values in TextInputs too, so the search field is told by its placeholder.
  // On a second call the field is already open and the new text replaces the old.
  if (screen.UNSAFE_queryAllByType(TextInput).every((f) => f.props.placeholder !== placeholder)) {
    fireEvent.press(screen.getByLabelText(placeholder));
    await settle();
  }
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  await settle();
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By position, 0 is active and in date, 1 inactive and expired, 2 active with neither name nor
 * date, 3 active but expired. So "Active only" leaves 0, 2 and 3, and "Hide expired" leaves 0 and
 * 2.
 */
const SSH = [
  { server_name: 'Zürich 1', ip_address: 'ch1.ssh.example.com:2222', status: 'active', expiry_date: iso(Date.now() + 5 * DAY) },
  { server_name: 'München 1', ip_address: 'de1.ssh.example.com', status: 'inactive', expiry_date: iso(Date.now() - DAY) },
  { ip_address: '192.0.2.7:22', status: 'active' },
  { server_name: 'Zürich 2', ip_address: 'ch2.ssh.example.com', status: 'active', expiry_date: iso(Date.now() - 2 * DAY) },
];

describe('SSH tab search', () => {
  async function shown() {
    show(<SshScreen />);
    await answer('fetchSshData', SSH.map(SshModel.fromJson));
  }

  test('the field is only drawn until tapped, then takes focus; the count shows only while narrowing', async () => {
    await shown();
    expect(screen.UNSAFE_queryAllByType(TextInput).some((f) => f.props.placeholder === 'Search servers')).toBe(false);
    expect(count()).toBeNull();
    fireEvent.press(screen.getByLabelText('Search servers'));
    await settle();
    const field = screen.getByPlaceholderText('Search servers');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, 'ZURICH');
    await settle();
    expect(titles()).toEqual(['Zürich 1', 'Zürich 2']);
    expect(count()).toBe('2 of 4');
    // Both words have to match, though in different fields: zurich is in the name and ch2 in the
    // address, which rules out Zürich 1 at ch1.
    fireEvent.changeText(field, 'zurich ch2');
    await settle();
    expect(titles()).toEqual(['Zürich 2']);
    // The clear control empties the query; the whole list and no count come back.
    fireEvent.press(screen.getByLabelText('Clear search'));
    await settle();
    expect(titles()).toEqual(['Zürich 1', 'München 1', 'SSH Server 3', 'Zürich 2']);
    expect(count()).toBeNull();
  });

  test('the field takes no 33rd word and nothing past 512 characters; repeated words find as one', async () => {
    await shown();
    // 32 words of six letters with 31 spaces make 223 characters, far below 512, so it is the word
    // limit that cuts here. The x is dropped but the space before it stays.
    const words = Array.from({ length: 32 }, () => 'zurich').join(' ');
    await type('Search servers', `${words} x`);
    expect(screen.getByPlaceholderText('Search servers').props.value).toBe(`${words} `);
    expect(screen.getByPlaceholderText('Search servers').props.maxLength).toBe(512);
    expect(titles()).toEqual(['Zürich 1', 'Zürich 2']);
  });

  test('a nameless record keeps its position title after filtering, and is found by it', async () => {
    await shown();
    // The hit is the only card left, yet it keeps the 3 of its place in the whole list and does
    // not become SSH Server 1.
    await type('Search servers', '192.0.2.7');
    expect(titles()).toEqual(['SSH Server 3']);
    await type('Search servers', 'ssh server 3');
    expect(titles()).toEqual(['SSH Server 3']);
  });

  test('chips: "Active only" and "Hide expired" combine with each other and the query', async () => {
    await shown();
    const chip = (label: string) => screen.getByRole('checkbox', { name: label });
    fireEvent.press(chip('Active only'));
    await settle();
    expect(chip('Active only').props.accessibilityState).toMatchObject({ checked: true });
    expect(titles()).toEqual(['Zürich 1', 'SSH Server 3', 'Zürich 2']);
    expect(count()).toBe('3 of 4');
    fireEvent.press(chip('Hide expired'));
    await settle();
    // A record without a date is not expired.
    expect(titles()).toEqual(['Zürich 1', 'SSH Server 3']);
    await type('Search servers', 'zurich');
    expect(titles()).toEqual(['Zürich 1']);
    fireEvent.press(chip('Active only'));
    await settle();
    fireEvent.press(chip('Hide expired'));
    await settle();
    expect(titles()).toEqual(['Zürich 1', 'Zürich 2']);
  });

  test('expiry lines: future, past, none without the key', async () => {
    await shown();
    const lines = screen.getAllByTestId('expiry-line').map((l) => l.props.children as string);
    // Three lines for four records, as the third has no date. The first ten characters of an ISO
    // string are its UTC day, so the expected dates are UTC too.
    expect(lines).toEqual([
      `Expires ${iso(Date.now() + 5 * DAY).slice(0, 10)}`,
      `Expired ${iso(Date.now() - DAY).slice(0, 10)}`,
      `Expired ${iso(Date.now() - 2 * DAY).slice(0, 10)}`,
    ]);
  });

  // The label names just what is narrowing the list. In the last case each record is made
  // inactive, so "Active only" removes all four without a query.
  test.each([
    { what: 'a query', filter: false, query: 'osaka', records: SSH, title: 'No servers match "osaka"', label: 'Clear search' },
    { what: 'a query and a filter', filter: true, query: 'osaka', records: SSH, title: 'No servers match "osaka"', label: 'Clear search and filters' },
    {
      what: 'a filter',
      filter: true,
      query: '',
      records: SSH.map((r) => ({ ...r, status: 'inactive' })),
      title: 'No servers match the filters',
      label: 'Clear filters',
    },
  ])('no match from $what: its own view, and "$label" clears the query and the filters', async ({ filter, query, records, title, label }) => {
    show(<SshScreen />);
    await answer('fetchSshData', records.map(SshModel.fromJson));
    if (filter) {
      fireEvent.press(screen.getByRole('checkbox', { name: 'Active only' }));
      await settle();
    }
    if (query !== '') await type('Search servers', query);
    expect(titles()).toEqual([]);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText('No SSH Servers Found')).toBeNull();
    expect(count()).toBe('0 of 4');
    const noMatch = within(screen.getByTestId('server-list-no-match'));
    expect(noMatch.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(noMatch.getByRole('button', { name: label }));
    await settle();
    expect(titles()).toHaveLength(4);
    expect(screen.getByRole('checkbox', { name: 'Active only' }).props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByLabelText('Search servers')).toBeTruthy();
  });

  test('an empty catalogue still shows the empty view, without a toolbar', async () => {
    show(<SshScreen />);
    await answer('fetchSshData', []);
    expect(screen.getByText('No SSH Servers Found')).toBeTruthy();
    expect(screen.queryByTestId('list-toolbar')).toBeNull();
  });

  test('pull-to-refresh keeps the query and filters the new list', async () => {
    await shown();
    await type('Search servers', 'zurich');
    expect(titles()).toHaveLength(2);
    // The test has no other handle on the rendered screen's state, so it takes the one caught by
    // the `_attach` spy further down; that hook is at the top level and covers this block too.
    const state = lastSshState();
    act(() => state.reload());
    expect(screen.getByText('Loading SSH servers...')).toBeTruthy();
    await answer('fetchSshData', [{ server_name: 'Zürich 9' }, { server_name: 'Oslo 1' }].map(SshModel.fromJson));
    expect(titles()).toEqual(['Zürich 9']);
    expect(count()).toBe('1 of 2');
    // The loading view has no toolbar, so the query has to outlive the field that it was typed
    // into.
    expect(screen.getByPlaceholderText('Search servers').props.value).toBe('zurich');
  });
});

// The state the rendered SshScreen made, caught as it is created.
let sshStates: _SshScreenState[] = [];
const lastSshState = () => sshStates[sshStates.length - 1];
beforeEach(() => {
  sshStates = [];
  // Taken before the spy is set; looked up later, it would be the spy, which would then call
  // itself without end.
  const attach = _SshScreenState.prototype._attach;
  // A `function` and not an arrow, so that `this` is the state being attached. The real method
  // still runs, so the screen works as usual.
  jest.spyOn(_SshScreenState.prototype, '_attach').mockImplementation(function (this: _SshScreenState) {
    sshStates.push(this);
    attach.call(this);
  });
});
// Without this the next `beforeEach` would take the old spy for the real method, and the spies
// would pile up.
afterEach(() => jest.restoreAllMocks());

describe('link tabs', () => {
  test('VLESS: link words, host and port, the decoded fragment; Hide expired is offered', async () => {
    show(<VlessScreen />);
    await answer(
      'fetchVlessData',
      [
        { config: 'vless://id@jp1.vless.example.com:8443?security=reality&type=grpc#Tokyo%201' },
        { server_name: 'Paris', config: 'vless://id@fr1.vless.example.org:443?security=tls&type=ws#FR' },
      ].map(VlessModel.fromJson),
    );
    // The title keeps the fragment as written, %20 included, while the search reads it decoded:
    // `tokyo 1` finds it below.
    expect(titles()).toEqual(['VLESS - Tokyo%201', 'Paris']);
    // `grpc` comes from the type parameter. In `example.org 443` the host decides, because 443 is
    // also part of the first link's 8443.
    for (const [query, found] of [
      ['grpc', ['VLESS - Tokyo%201']],
      ['tokyo 1', ['VLESS - Tokyo%201']],
      ['example.org 443', ['Paris']],
      ['vless', ['VLESS - Tokyo%201', 'Paris']],
    ] as const) {
      await type('Search servers', query);
      expect([query, titles()]).toEqual([query, found]);
    }
    expect(screen.getByRole('checkbox', { name: 'Hide expired' })).toBeTruthy();
  });

  test('SOCKS: no expiry, so no "Hide expired" and no expiry line', async () => {
    show(<SocksScreen />);
    await answer('fetchSocksData', [SocksModel.fromJson({ config: 'socks://a@h:1080', expiry_date: '2020-01-01' })]);
    expect(screen.queryByRole('checkbox', { name: 'Hide expired' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Active only' })).toBeTruthy();
    expect(screen.queryByTestId('expiry-line')).toBeNull();
  });
});

describe('typing on', () => {
  const records = [
    { server_name: 'Zürich 1', status: 'active' },
    { server_name: 'Zürich 12', status: 'inactive' },
    { server_name: 'Bern 2' },
    { server_name: 'Basel 21', status: 'active' },
  ].map(SshModel.fromJson);

  async function attachedState() {
    const state = new _SshScreenState(new ApiService());
    state._attach();
    // The queue is a static shared by the service instances, so its last entry is the fetch of the
    // state just made.
    await act(async () => calls.fetchSshData[calls.fetchSshData.length - 1].resolve(records));
    return state;
  }

  test('each answer equals a fresh search for that query, whatever came before', async () => {
    // The flag is "Active only". After `b 21` with the filter on, `b 2` with it off has to bring
    // back Bern 2, which a search within the previous result would miss.
    const steps: [string, boolean][] = [
      ['z', false],
      ['zu', false],
      ['zurich 1', false],
      ['zurich 12', false],
      // Not narrower than before: the list widens again.
      ['zurich', false],
      ['1', false],
      ['b', false],
      ['b 2', false],
      ['b 21', true],
      ['b 2', false],
      ['b 2', true],
      ['', false],
    ];
    const typed = await attachedState();
    // One state indexes in its own time after the list arrived; the other is searched at once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    for (const [query, activeOnly] of steps) {
      typed.setQuery(query);
      typed.setActiveOnly(activeOnly);
      // A new state has no earlier query to build on, so its answer is the reference for the state
      // that went through the steps.
      const fresh = await attachedState();
      fresh.setQuery(query);
      fresh.setActiveOnly(activeOnly);
      expect([query, activeOnly, typed.shown.map((e) => e.index)]).toEqual([query, activeOnly, fresh.shown.map((e) => e.index)]);
      fresh._detach();
    }
    typed._detach();
  });
});

describe('composition with an order', () => {
  /** A state whose sort puts the list backwards, as a toolbar sort would reorder it. */
  class Reversed extends _SshScreenState {
    protected override _order(entries: readonly ListEntry<SshModel>[]) {
      return [...entries].reverse();
    }
  }

  test('the order applies to what the search leaves, and positions stay', async () => {
    const state = new Reversed(new ApiService());
    state._attach();
    await act(async () => calls.fetchSshData[0].resolve(SSH.map(SshModel.fromJson)));
    state.setQuery('zurich');
    expect(state.shown.map((e) => [e.record.serverName, e.index])).toEqual([
      ['Zürich 2', 3],
      ['Zürich 1', 0],
    ]);
    // The same answer until something changes; a change gives a new one.
    expect(state.shown).toBe(state.shown);
    // `ServerListPage` memoizes on the `shown` it is given, so a new array at each read would
    // rebuild the list for nothing. The filter set next leaves the same two records, both active,
    // and still has to give a new array.
    const before = state.shown;
    state.setActiveOnly(true);
    expect(state.shown).not.toBe(before);
    state._detach();
  });
});
