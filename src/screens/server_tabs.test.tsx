/*
 * Drives five server-list tabs through a mocked catalogue whose promises the tests settle by hand,
 * so that loading, failed, empty and filled views can be observed at a chosen moment. A test
 * mounts a screen with show, which starts a fetch; the mock records that fetch under its method
 * name, and settle finishes it inside act. Results are read from the rendered tree, the clipboard
 * fake's writes and the bottom message queue. The recorded calls, writes and messages are
 * module-level and emptied before each test. Behaviour the tabs share runs from tables, while SSH
 * rows, link-based titles and endpoint lines have groups of their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { noteSource } from '../net/mirrored_fetch';
import { ApiService } from '../services/api_service';
import { _buildDarkTheme } from '../theme';
import { bottomMessages } from '../ui/bottom_messages';
import { COURIER } from './server_list/card';
import { ShadowsocksScreen } from './shadowsocks_screen';
import { SocksScreen } from './socks_screen';
import { _SshScreenState, SshScreen } from './ssh_screen';
import { TrojanScreen } from './trojan_screen';
import { _VlessScreenState, VlessScreen } from './vless_screen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../__mocks__/expo-clipboard');

type Method = 'fetchSshData' | 'fetchVlessData' | 'fetchTrojanData' | 'fetchSocksData' | 'fetchShadowsocksData';
/**
 * The settling functions of a promise the mock has handed out; calling either one ends that fetch
 * from outside. The promise itself is not kept, because the caller already holds it.
 */
interface Deferred {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

// Every call of the catalogue is held open until the test settles it.
jest.mock('../services/api_service', () => {
  // The class is declared inside the factory because jest hoists jest.mock above the imports, so
  // the factory cannot rely on values the module sets up later.
  class ApiService {
    /**
     * Keyed by method name, with calls in the order they were made. Being static, the record
     * covers whichever instance a screen creates for itself.
     */
    static calls: Record<string, Deferred[]> = {};
  }
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData']) {
    // The methods sit on the prototype so that an instance built with new finds them. A promise
    // executor runs synchronously, so a call is recorded by the time its promise is returned and
    // can be counted straight after a render or a press.
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = () =>
      new Promise((resolve, reject) => (ApiService.calls[m] ??= []).push({ resolve, reject }));
  }
  return { ApiService };
});
/**
 * This binding holds one object for the whole run, so a reset has to delete its keys; assigning a
 * new object to the static field would leave this one stale.
 */
const calls = (ApiService as unknown as { calls: Record<string, Deferred[]> }).calls;

/**
 * Finishes one recorded fetch and lets the screen redraw before returning. A negative call counts
 * from the end: with two calls recorded, -1 gives index 1, the latest, while 0 gives the first.
 * The method must have been called already, or there is nothing to settle and the access throws.
 */
async function settle(method: Method, outcome: { value: unknown } | { error: unknown }, call = -1) {
  const list = calls[method] ?? [];
  const d = list[call < 0 ? list.length + call : call];
  // The async act also runs the promise callbacks that follow, so the state changes they make are
  // rendered when the await ends. The presence of the value key selects the branch, not its
  // content, so an empty list resolves as well.
  await act(async () => ('value' in outcome ? d.resolve(outcome.value) : d.reject(outcome.error)));
}

const theme = _buildDarkTheme();
const show = (Screen: React.ComponentType) =>
  render(
    <PaperProvider theme={theme}>
      <Screen />
    </PaperProvider>,
  );

// Leftovers from an earlier test would break the checks on call counts and the comparisons of
// whole lists of writes and messages.
beforeEach(() => {
  for (const k of Object.keys(calls)) delete calls[k];
  bottomMessages.clear();
  clipboard.writes.length = 0;
});

/**
 * Reads the confirmations from the queue itself, so the tests need no view that draws them.
 */
const messages = () => bottomMessages.pending().map((m) => m.text);

/**
 * One tab's wiring and wording. The method has to name the fetch that Screen makes, because settle
 * looks the call up by it; make turns raw JSON into the model the screen lists.
 */
interface TabCase {
  name: string;
  Screen: React.ComponentType;
  method: Method;
  make: (json: Record<string, unknown>) => { serverName: string };
  loading: string;
  errorText: string;
  emptyTitle: string;
  emptyText: string;
  /**
   * Prefix of the title for a record without a name. Its trailing space matters, since the
   * position is appended directly: "SSH Server " and 3 give "SSH Server 3".
   */
  fallback: string;
}

/**
 * The texts are spelled out and not built from name, because the Shadowsocks tab uses the short
 * form SS in its wording.
 */
const TABS: TabCase[] = [
  {
    name: 'SSH',
    Screen: SshScreen,
    method: 'fetchSshData',
    make: SshModel.fromJson,
    loading: 'Loading SSH servers...',
    errorText: 'Unable to fetch SSH servers. Please check your connection and try again.',
    emptyTitle: 'No SSH Servers Found',
    emptyText: 'No SSH server configurations are available.',
    fallback: 'SSH Server ',
  },
  {
    name: 'VLESS',
    Screen: VlessScreen,
    method: 'fetchVlessData',
    make: VlessModel.fromJson,
    loading: 'Loading VLESS servers...',
    errorText: 'Unable to fetch VLESS servers. Please check your connection and try again.',
    emptyTitle: 'No VLESS Servers Found',
    emptyText: 'No VLESS server configurations are available.',
    fallback: 'VLESS Server ',
  },
  {
    name: 'Trojan',
    Screen: TrojanScreen,
    method: 'fetchTrojanData',
    make: TrojanModel.fromJson,
    loading: 'Loading Trojan servers...',
    errorText: 'Unable to fetch Trojan servers. Please check your connection and try again.',
    emptyTitle: 'No Trojan Servers Found',
    emptyText: 'No Trojan server configurations are available.',
    fallback: 'Trojan Server ',
  },
  {
    name: 'SOCKS',
    Screen: SocksScreen,
    method: 'fetchSocksData',
    make: SocksModel.fromJson,
    loading: 'Loading SOCKS servers...',
    errorText: 'Unable to fetch SOCKS servers. Please check your connection and try again.',
    emptyTitle: 'No SOCKS Servers Found',
    emptyText: 'No SOCKS server configurations are available.',
    fallback: 'SOCKS Server ',
  },
  {
    name: 'Shadowsocks',
    Screen: ShadowsocksScreen,
    method: 'fetchShadowsocksData',
    make: ShadowsocksModel.fromJson,
    loading: 'Loading SS servers...',
    errorText: 'Unable to fetch SS servers. Please check your connection and try again.',
    emptyTitle: 'No SS Servers Found',
    emptyText: 'No SS server configurations are available.',
    fallback: 'SS Server ',
  },
];

describe.each(TABS)('$name tab', (tab) => {
  test('loading, then one card per record in order, nameless ones titled by position', async () => {
    show(tab.Screen);
    expect(screen.getByText(tab.loading)).toBeTruthy();
    // Mounting must start exactly one fetch. As settle takes the latest call by default, a doubled
    // fetch would otherwise go unnoticed here.
    expect(calls[tab.method]).toHaveLength(1);
    await settle(tab.method, {
      value: [{}, { server_name: 'Alpha', status: 'active' }, { status: 'Active' }].map(tab.make),
    });
    expect(screen.queryByText(tab.loading)).toBeNull();
    const titles = screen.getAllByTestId('server-card-title').map((t) => t.props.children);
    // Numbering follows the place in the list and counts named records too: the second nameless
    // record is third in the list, so it gets 3 and not 2.
    expect(titles).toEqual([`${tab.fallback}1`, 'Alpha', `${tab.fallback}3`]);
  });

  test('a failure shows the error view without its message; Try Again shows loading at once, then the new outcome', async () => {
    show(tab.Screen);
    await settle(tab.method, { error: new Error('Failed to load data') });
    expect(screen.getByText('Error Loading Data')).toBeTruthy();
    expect(screen.getByText(tab.errorText)).toBeTruthy();
    // The pattern looks for a part of the thrown message, so it would also catch the message
    // embedded in a longer text.
    expect(screen.queryByText(/Failed to load/)).toBeNull();

    fireEvent.press(screen.getByText('Try Again'));
    // Checked before the second fetch is settled: the loading view has to come with the press
    // itself, not with the new result.
    expect(screen.getByText(tab.loading)).toBeTruthy();
    expect(calls[tab.method]).toHaveLength(2);

    // Two calls are recorded by now, so the default index picks the retry; the first one has
    // already been rejected.
    await settle(tab.method, { value: [] });
    expect(screen.getByText(tab.emptyTitle)).toBeTruthy();
    expect(screen.getByText(tab.emptyText)).toBeTruthy();
    // The empty view offers no way to reload.
    expect(screen.queryByText('Try Again')).toBeNull();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  test('a list from a mirror says so in one line under the toolbar; a list from the catalogue does not', async () => {
    show(tab.Screen);
    const mirrored = [tab.make({ server_name: 'Alpha' })];
    // The note is made on the same array that is resolved next, and before settling, because the
    // list is drawn during settle.
    noteSource(mirrored, { kind: 'mirror', base: 'https://mirror.example.net/k' });
    await settle(tab.method, { value: mirrored });
    const line = screen.getByTestId('from-mirror');
    expect(line.props.children).toBe('Loaded from a mirror');
    // The line has to stay reachable for a screen reader. Comparing with true also accepts a prop
    // that was left unset.
    expect(line.props.accessibilityElementsHidden).not.toBe(true);
    fireEvent.press(screen.getByLabelText('Refresh list'));
    // A new array with no source noted. Its record equals the earlier one, so what differs between
    // the two loads is the source of the list.
    await settle(tab.method, { value: [tab.make({ server_name: 'Alpha' })] });
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.queryByTestId('from-mirror')).toBeNull();
  });

  test('pull-to-refresh replaces the list by the loading view at once', async () => {
    show(tab.Screen);
    await settle(tab.method, { value: [tab.make({ server_name: 'Alpha' })] });
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.colors).toEqual([theme.colors.primary]);
    // Calling the handler takes the place of the pull gesture; the synchronous act renders its
    // state change before the next check.
    act(() => control.props.onRefresh());
    expect(screen.getByText(tab.loading)).toBeTruthy();
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(calls[tab.method]).toHaveLength(2);
    await settle(tab.method, { value: [tab.make({ server_name: 'Beta' })] });
    expect(screen.getByText('Beta')).toBeTruthy();
  });

  // The label ignores letter case but the colour does not: "Active" and "ACTIVE" both read ACTIVE,
  // yet stay grey, because green is reserved for the exact text "active".
  test.each([
    ['active', 'ACTIVE', '#4CAF50'],
    ['inactive', 'INACTIVE', '#9E9E9E'],
    ['Active', 'ACTIVE', '#9E9E9E'],
    ['ACTIVE', 'ACTIVE', '#9E9E9E'],
  ])('status %s shows %s in %s, dot included', async (status, shown, color) => {
    show(tab.Screen);
    await settle(tab.method, { value: [tab.make({ status })] });
    // A style prop may be a nested array; flattening merges it with later parts winning, which
    // gives the colour in effect.
    expect(StyleSheet.flatten(screen.getByText(shown).props.style).color).toBe(color);
    expect(StyleSheet.flatten(screen.getByTestId('status-dot').props.style).backgroundColor).toBe(color);
  });
});

describe('titles by fragment', () => {
  const vless = [VlessScreen, 'fetchVlessData', VlessModel.fromJson] as const;
  // The VLESS tab titles a nameless record with the fragment as written, so Tokyo%201 stays
  // percent-encoded. A missing or empty fragment, or a link of another scheme, falls back to the
  // position. The Trojan tab keeps the numbered title even when its link has a fragment.
  test.each([
    ['VLESS - Tokyo%201', 'vless://id@h:443?security=tls#Tokyo%201', ...vless],
    ['VLESS Server 1', 'vless://id@h:443', ...vless],
    ['VLESS Server 1', 'vless://id@h:443#', ...vless],
    ['VLESS Server 1', 'trojan://pw@h:443#Tokyo', ...vless],
    ['Trojan Server 1', 'trojan://pw@h:443#Tokyo', TrojanScreen, 'fetchTrojanData', TrojanModel.fromJson],
  ] as const)('%s for a nameless record with the link %s', async (title, config, Screen, method, make) => {
    show(Screen);
    await settle(method, { value: [make({ config })] });
    expect(screen.getByText(title)).toBeTruthy();
  });

  test('a name wins over the fragment', async () => {
    show(VlessScreen);
    await settle('fetchVlessData', { value: [VlessModel.fromJson({ server_name: 'Paris', config: 'vless://a@h#Tokyo' })] });
    expect(screen.getByText('Paris')).toBeTruthy();
    expect(screen.queryByText(/Tokyo/)).not.toBeNull(); // only in the link itself
    // A plain string has to match a whole text, so the link ending in #Tokyo does not count; a
    // title built from the fragment would.
    expect(screen.queryByText('VLESS - Tokyo')).toBeNull();
  });
});

/**
 * The first entry is the copy button's accessibility label, the second the message it queues. SSH
 * has no row here because its card copies single fields and a composed line.
 */
const LINK_TABS = [
  ['Copy VLESS Config', 'VLESS Config copied to clipboard', VlessScreen, 'fetchVlessData', VlessModel.fromJson],
  ['Copy Trojan Config', 'Trojan Config copied to clipboard', TrojanScreen, 'fetchTrojanData', TrojanModel.fromJson],
  ['Copy SOCKS Config', 'SOCKS Config copied to clipboard', SocksScreen, 'fetchSocksData', SocksModel.fromJson],
  ['Copy SS Config', 'SS Config copied to clipboard', ShadowsocksScreen, 'fetchShadowsocksData', ShadowsocksModel.fromJson],
] as const;

describe.each(LINK_TABS)('link card with %s', (hint, confirmation, Screen, method, make) => {
  // Longer than 400 characters, with a query and a fragment at its end, so a copy taken from
  // shortened text would lose them. The same vless link goes to all four tabs, as showing and
  // copying do not depend on the scheme.
  const long = `vless://${'x'.repeat(400)}@host:443?type=ws#end`;

  test('shows the caption and the link on at most two lines, and copies it whole', async () => {
    show(Screen);
    await settle(method, { value: [make({ config: long })] });
    expect(screen.getByText('Configuration URL')).toBeTruthy();
    // The element holds the full text and leaves the shortening to the line limit, so the string
    // itself is not cut.
    const link = screen.getByText(long);
    expect(link.props.numberOfLines).toBe(2);
    expect(link.props.ellipsizeMode).toBe('tail');
    expect(StyleSheet.flatten(link.props.style).fontFamily).toBe(COURIER);
    fireEvent.press(screen.getByLabelText(hint));
    expect(clipboard.writes).toEqual([long]);
    expect(messages()).toEqual([confirmation]);
  });

  test('an empty link shows N/A and copies the empty text, still confirming', async () => {
    show(Screen);
    await settle(method, { value: [make({})] });
    expect(screen.getByText('N/A')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(hint));
    // N/A is for display alone: the button hands over the link value itself, so the placeholder
    // must not reach the clipboard.
    expect(clipboard.writes).toEqual(['']);
    expect(messages()).toEqual([confirmation]);
  });

  test('each card copies its own link', async () => {
    show(Screen);
    await settle(method, { value: ['a://1', 'a://2', 'a://3'].map((config) => make({ config })) });
    const buttons = screen.getAllByLabelText(hint);
    // Pressing the third card before the first would expose handlers that share one link or copy
    // in list order.
    fireEvent.press(buttons[2]);
    fireEvent.press(buttons[0]);
    expect(clipboard.writes).toEqual(['a://3', 'a://1']);
    // Equal confirmations are queued separately and not merged into one.
    expect(messages()).toEqual([confirmation, confirmation]);
  });
});

describe('SSH card', () => {
  // Label and value pairs in tree order, so comparing them also fixes which rows exist and how
  // they are arranged.
  const rowValues = () =>
    screen.UNSAFE_getAllByType(TextInput).map((f) => [f.props.accessibilityLabel, f.props.value]);

  test.each([
    [
      'no port, empty user and password, no config',
      { ip_address: '10.0.0.1' },
      [['Host', '10.0.0.1'], ['Port', '22'], ['Username', ''], ['Password', '']],
      '10.0.0.1:22@:',
    ],
    [
      'a port and a config',
      { ip_address: '10.0.0.1:2222', username: 'root', password: 'p:w@1', config: 'Payload X', server_name: 'n' },
      [['Host', '10.0.0.1'], ['Port', '2222'], ['Username', 'root'], ['Password', 'p:w@1'], ['Config', 'Payload X']],
      '10.0.0.1:2222@root:p:w@1',
    ],
    ['no address at all', { username: 'u', password: 'p' }, [['Host', ''], ['Port', '22'], ['Username', 'u'], ['Password', 'p']], ':22@u:p'],
  ])('%s: rows and full line', async (_name, json, rows, line) => {
    show(SshScreen);
    await settle('fetchSshData', { value: [SshModel.fromJson(json)] });
    expect(rowValues()).toEqual(rows);
    fireEvent.press(screen.getByLabelText('Copy Full SSH Config'));
    expect(clipboard.writes).toEqual([line]);
    expect(messages()).toEqual(['SSH Config copied to clipboard']);
  });

  test('each row copies its value as shown, with "<label> copied to clipboard"', async () => {
    show(SshScreen);
    // The address is split at its port, so Host and Port copy one half each. The empty user and
    // password still write and confirm, which keeps five writes for five presses.
    const json = { ip_address: 'h.example:2022', username: '', password: '', config: 'cfg' };
    await settle('fetchSshData', { value: [SshModel.fromJson(json)] });
    for (const label of ['Host', 'Port', 'Username', 'Password', 'Config']) {
      fireEvent.press(screen.getByLabelText(`Copy ${label}`));
    }
    expect(clipboard.writes).toEqual(['h.example', '2022', '', '', 'cfg']);
    expect(messages()).toEqual([
      'Host copied to clipboard',
      'Port copied to clipboard',
      'Username copied to clipboard',
      'Password copied to clipboard',
      'Config copied to clipboard',
    ]);
  });

  test('only the password is drawn in Courier, unmasked', async () => {
    show(SshScreen);
    await settle('fetchSshData', { value: [SshModel.fromJson({ ip_address: 'h', username: 'u', password: 'secret' })] });
    const fields = screen.UNSAFE_getAllByType(TextInput);
    const fonts = fields.map((f) => StyleSheet.flatten(f.props.style).fontFamily);
    // Without a config the card has four fields, in the order Host, Port, Username, Password, so
    // index 3 is the password.
    expect(fonts).toEqual(['Inter_500Medium', 'Inter_500Medium', 'Inter_500Medium', COURIER]);
    expect(fields[3].props.secureTextEntry).toBeFalsy();
    expect(fields[3].props.value).toBe('secret');
  });

  test('a field can be selected on a long press but not changed', async () => {
    show(SshScreen);
    await settle('fetchSshData', { value: [SshModel.fromJson({ ip_address: 'h', username: 'root' })] });
    const field = screen.getByDisplayValue('root');
    // Enabled (a disabled Android field cannot be long-pressed to select), without a keyboard.
    expect(field.props.editable).not.toBe(false);
    expect(field.props.showSoftInputOnFocus).toBe(false);
    // The card supplies the value prop, so a change event leaves the shown text as it was.
    fireEvent.changeText(field, 'rooted');
    expect(screen.getByDisplayValue('root')).toBeTruthy();
    expect(screen.queryByDisplayValue('rooted')).toBeNull();
  });
});

describe('state objects', () => {
  test('take an injected service and name their pending fetch and refresh as the tabs do', async () => {
    // The mock resolves through a microtask, so the outcome stays pending for the synchronous
    // steps that follow.
    const service = { fetchVlessData: jest.fn().mockResolvedValue([]) } as unknown as ApiService;
    const vless = new _VlessScreenState(service);
    // No component is mounted here, so attaching is done by hand; it starts the first fetch.
    vless._attach();
    expect(service.fetchVlessData).toHaveBeenCalledTimes(1);
    // The refresh starts while the first fetch is still open and neither waits for it nor reuses
    // it, hence the second call.
    vless._refreshVlessData();
    expect(service.fetchVlessData).toHaveBeenCalledTimes(2);
    expect(vless._vlessData.outcome.kind).toBe('pending');
    // An empty async act gives the callbacks of the resolved fetches time to run.
    await act(async () => {});
    expect(vless._vlessData.outcome).toEqual({ kind: 'value', value: [] });

    const ssh = new _SshScreenState({ fetchSshData: jest.fn().mockResolvedValue([]) } as unknown as ApiService);
    // This state has not been attached, yet its outcome already reads pending.
    expect(ssh._sshData.outcome.kind).toBe('pending');
    ssh._copyToClipboard('x', 'Host');
    expect(messages()).toEqual(['Host copied to clipboard']);
  });
});

describe('endpoint line under the status line', () => {
  // The cipher and password are Base64 text, so the expected line can name aes-256-gcm only after
  // decoding; host and port stay readable.
  const ss = `ss://${Buffer.from('aes-256-gcm:pw').toString('base64')}@ss1.example.com:8388#SS`;
  // The address comes first, then the details the link yields, joined by a middle dot: type=ws and
  // security=tls give "ws · tls" after the port. An IPv6 host keeps its brackets, and user names
  // and passwords do not appear.
  test.each([
    [VlessScreen, 'fetchVlessData', VlessModel.fromJson, 'vless://id@edge.example.net:443?type=ws&security=tls#T', 'edge.example.net:443 · ws · tls'],
    [TrojanScreen, 'fetchTrojanData', TrojanModel.fromJson, 'trojan://pw@[2001:db8::1]:443?security=tls', '[2001:db8::1]:443 · tls'],
    [SocksScreen, 'fetchSocksData', SocksModel.fromJson, 'socks5://u:p@socks.example.com:1080', 'socks.example.com:1080'],
    [ShadowsocksScreen, 'fetchShadowsocksData', ShadowsocksModel.fromJson, ss, 'ss1.example.com:8388 · aes-256-gcm'],
  ] as const)('%#: each card reads its own link; a foreign or portless one shows no line', async (Screen, method, make, config, line) => {
    show(Screen);
    // Three cards: the link, one of a foreign scheme, and the link without its port. The pattern
    // removes a colon with digits if ?, # or the end follows, so ":443" before "?" goes, while the
    // "1" in [2001:db8::1] stays because a bracket follows it.
    await settle(method, { value: [make({ config }), make({ config: 'intent://x#Intent;end' }), make({ config: config.replace(/:\d+(?=[?#]|$)/, '') })] });
    // The query collects lines from all three cards, so a single entry shows that the other two
    // drew none.
    expect(screen.getAllByTestId('endpoint-summary').map((t) => t.props.children)).toEqual([line]);
    // The link block still shows the link itself.
    expect(screen.getByText(config)).toBeTruthy();
  });
});
