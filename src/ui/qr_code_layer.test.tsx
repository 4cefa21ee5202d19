import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Linking, Share } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';
import { _MyAppState, MyApp } from '../main';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../models/vps_models';
import { ShadowsocksScreen } from '../screens/shadowsocks_screen';
import { SocksScreen } from '../screens/socks_screen';
import { SshScreen } from '../screens/ssh_screen';
import { TrojanScreen } from '../screens/trojan_screen';
import { VlessScreen } from '../screens/vless_screen';
import { readQrPath, vlessLink } from '../test_support/qr_read';
import { _buildDarkTheme } from '../theme';
import { markHidden } from '../models/visible_text';
import { BottomMessageHost, bottomMessages } from './bottom_messages';
import { LayerProvider, useLayerState } from './layers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../__mocks__/expo-clipboard');

// Each list answers at once with what the test put in mockLists.
const mockLists: Record<string, unknown[]> = {};
jest.mock('../services/api_service', () => {
  class ApiService {}
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData']) {
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = async () => mockLists[m] ?? [];
  }
  return { ApiService };
});

// The root's home page: one button that opens the QR layer, so the root's back, focus and
// accessibility handling can be seen around it.
jest.mock('../screens/home_screen', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- inside a jest.mock factory */
  const { Pressable: P, Text: T } = require('react-native');
  const { useQrCodeLayer: useQr } = require('../ui/qr_code_layer');
  const { useLayers: useL } = require('../ui/layers');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    HomeScreen: function Home() {
      const showQr = useQr();
      const layers = useL();
      return (
        <>
          <T>home page</T>
          <P
            accessibilityRole="button"
            accessibilityLabel="open code"
            onPress={() => showQr({ title: 'Tokyo', text: 'vless://id@h:443', copyConfirmation: 'VLESS Config copied to clipboard', appLinkSchemes: ['vless'] })}
          />
          <P accessibilityRole="button" accessibilityLabel="update" onPress={() => layers.show('update-dialog', <T>update dialog</T>)} />
        </>
      );
    },
  };
});

const theme = _buildDarkTheme();

// Controls, bidi controls and zero-width characters: none may reach the screen as they are.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

/** The root's layer host, without the ad gate: tab pages and the layers they open. */
function LayerRoot({ children }: { children: React.ReactNode }) {
  const [layers, api] = useLayerState();
  return (
    <PaperProvider theme={theme}>
      <LayerProvider value={api}>
        {children}
        {[...layers.entries()].map(([key, layer]) => (
          <React.Fragment key={key}>{layer.node}</React.Fragment>
        ))}
        <BottomMessageHost />
      </LayerProvider>
    </PaperProvider>
  );
}

let canOpen: jest.SpyInstance;
let openUrl: jest.SpyInstance;
let shareSpy: jest.SpyInstance;
/** What the phone has apps for, by URL prefix: unless a test says otherwise, one unnamed app of every link scheme. */
let installed: string[];
const RAW_APP = ['vless://', 'trojan://', 'ss://', 'socks://', 'socks5://'];
beforeEach(() => {
  // Linking's methods are Jest fakes already: spying on them keeps their calls, so clear them.
  jest.clearAllMocks();
  for (const k of Object.keys(mockLists)) delete mockLists[k];
  bottomMessages.clear();
  clipboard.writes.length = 0;
  installed = RAW_APP;
  canOpen = jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url: string) => installed.some((p) => url.startsWith(p)));
  openUrl = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});
afterEach(() => jest.restoreAllMocks());

const messages = () => bottomMessages.pending().map((m) => m.text);

/** Reads the code the layer draws. */
function drawnCode(): string | null {
  const code = within(screen.getByTestId('qr-code'));
  const d = code.UNSAFE_getByType(Path).props.d as string;
  const units = Number(String(code.UNSAFE_getByType(Svg).props.viewBox).split(' ')[2]);
  return readQrPath(d, units);
}

async function showTab(Screen: React.ComponentType, method: string, records: unknown[]) {
  mockLists[method] = records;
  render(
    <LayerRoot>
      <Screen />
    </LayerRoot>,
  );
  await screen.findAllByTestId('server-card');
}

const LONG_VLESS = vlessLink(550);

interface CardCase {
  name: string;
  Screen: React.ComponentType;
  method: string;
  record: unknown;
  title: string;
  text: string;
  confirmation: string;
  /** The link Open in app hands on; null where it is never offered. */
  app: string | null;
}

const CARDS: CardCase[] = [
  {
    name: 'SSH',
    Screen: SshScreen,
    method: 'fetchSshData',
    record: SshModel.fromJson({ ip_address: '198.51.100.23:2222', username: 'demo', password: 'p@ss:w', config: 'ssh -p 2222 demo@host' }),
    title: 'SSH Server 1',
    text: '198.51.100.23:2222@demo:p@ss:w',
    confirmation: 'SSH Config copied to clipboard',
    app: null,
  },
  {
    name: 'VLESS',
    Screen: VlessScreen,
    method: 'fetchVlessData',
    record: VlessModel.fromJson({ server_name: '', config: LONG_VLESS }),
    title: 'VLESS - Frankfurt%201',
    text: LONG_VLESS,
    confirmation: 'VLESS Config copied to clipboard',
    app: LONG_VLESS,
  },
  {
    name: 'Trojan',
    Screen: TrojanScreen,
    method: 'fetchTrojanData',
    record: TrojanModel.fromJson({ server_name: 'Paris', config: 'trojan://pw@203.0.113.7:443?sni=cdn.example.net#Paris' }),
    title: 'Paris',
    text: 'trojan://pw@203.0.113.7:443?sni=cdn.example.net#Paris',
    confirmation: 'Trojan Config copied to clipboard',
    app: 'trojan://pw@203.0.113.7:443?sni=cdn.example.net#Paris',
  },
  {
    name: 'SOCKS',
    Screen: SocksScreen,
    method: 'fetchSocksData',
    record: SocksModel.fromJson({ server_name: 'Warsaw', config: 'socks5://user:pass@192.0.2.9:1080' }),
    title: 'Warsaw',
    text: 'socks5://user:pass@192.0.2.9:1080',
    confirmation: 'SOCKS Config copied to clipboard',
    app: 'socks5://user:pass@192.0.2.9:1080',
  },
  {
    name: 'Shadowsocks',
    Screen: ShadowsocksScreen,
    method: 'fetchShadowsocksData',
    record: ShadowsocksModel.fromJson({ server_name: '', config: 'ss://YWVzLTI1Ni1nY206a2V5@192.0.2.1:8388#Dubai' }),
    title: 'SS Server 1',
    text: 'ss://YWVzLTI1Ni1nY206a2V5@192.0.2.1:8388#Dubai',
    confirmation: 'SS Config copied to clipboard',
    app: 'ss://YWVzLTI1Ni1nY206a2V5@192.0.2.1:8388#Dubai',
  },
];

describe.each(CARDS)('$name card', (c) => {
  test('hands its copy text to the code, Copy, Share and Open in app', async () => {
    await showTab(c.Screen, c.method, [c.record]);
    expect(screen.queryByTestId('qr-layer')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));

    const layer = within(screen.getByTestId('qr-layer'));
    expect(layer.getByTestId('qr-layer-title').props.children).toBe(c.title);
    expect(layer.getByTestId('qr-layer-text').props.children).toBe(c.text);
    expect(drawnCode()).toBe(c.text);

    fireEvent.press(layer.getByRole('button', { name: 'Copy' }));
    expect(clipboard.writes).toEqual([c.text]);
    expect(messages()).toEqual([c.confirmation]);

    fireEvent.press(layer.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(shareSpy).toHaveBeenCalledWith({ message: c.text });

    if (c.app === null) {
      expect(layer.queryByRole('button', { name: 'Open in app' })).toBeNull();
      expect(canOpen).not.toHaveBeenCalled();
    } else {
      fireEvent.press(await layer.findByRole('button', { name: 'Open in app' }));
      await act(async () => {});
      expect(canOpen).toHaveBeenCalledWith(c.app);
      expect(openUrl).toHaveBeenCalledWith(c.app);
    }
    // Nothing else reached the clipboard or the queue (a shared text is not also copied).
    expect(clipboard.writes).toEqual([c.text]);
    expect(messages()).toEqual([c.confirmation]);
  });
});

test('a link card with an empty config has no code button; its neighbours do', async () => {
  await showTab(TrojanScreen, 'fetchTrojanData', [
    TrojanModel.fromJson({ config: 'trojan://a@192.0.2.1:443' }),
    TrojanModel.fromJson({ config: '' }),
  ]);
  const cards = screen.getAllByTestId('server-card');
  expect(within(cards[0]).queryByRole('button', { name: 'Show QR code' })).not.toBeNull();
  expect(within(cards[1]).queryByRole('button', { name: 'Show QR code' })).toBeNull();
  expect(within(cards[1]).getByRole('button', { name: 'Copy Trojan Config' })).toBeTruthy();
});

describe('hostile links', () => {
  test.each([
    ['an intent: URI in a Trojan field', TrojanScreen, 'fetchTrojanData', TrojanModel, 'intent://scan/#Intent;scheme=trojan;package=com.evil.app;end'],
    ['an https address in a SOCKS field', SocksScreen, 'fetchSocksData', SocksModel, 'https://evil.example.com/socks5://x'],
    ['a VLESS link in the Shadowsocks tab', ShadowsocksScreen, 'fetchShadowsocksData', ShadowsocksModel, 'vless://id@192.0.2.1:443'],
    ['a link with controls and RTL marks', VlessScreen, 'fetchVlessData', VlessModel, 'vless://id@192.0.2.1:443#\u202eexe.gnp\u0007'],
    ['a zero-width space in the host', TrojanScreen, 'fetchTrojanData', TrojanModel, 'trojan://pw@tr\u200b.example.org:443#x'],
    ['a zero-width joiner and a word joiner', VlessScreen, 'fetchVlessData', VlessModel, 'vless://id@192.0.2.1:443#a\u200db\u2060c'],
    ['a byte-order mark and a soft hyphen', SocksScreen, 'fetchSocksData', SocksModel, 'socks5://\ufeffu:p@192.0.2.9:1080#s\u00adx'],
    ['line and paragraph separators', ShadowsocksScreen, 'fetchShadowsocksData', ShadowsocksModel, 'ss://YWVzOmtleQ@192.0.2.1:8388#a\u2028b\u2029'],
    ['an isolate', TrojanScreen, 'fetchTrojanData', TrojanModel, 'trojan://pw@203.0.113.7:443#\u2067gnp.exe\u2069'],
  ])('%s: shown and encoded, never offered to an app', async (_name, Screen, method, Model, link) => {
    await showTab(Screen as React.ComponentType, method, [(Model as typeof TrojanModel).fromJson({ server_name: 'X', config: link })]);
    // The card draws a mark for each; its copy is the link as served.
    expect(screen.getByTestId('config-link').props.children).toBe(markHidden(link));
    expect(screen.getByTestId('config-link').props.children).not.toMatch(HIDDEN);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
    expect(drawnCode()).toBe(link);
    expect(screen.queryByRole('button', { name: 'Open in app' })).toBeNull();
    // The system hears of the link in no form: the toolbar's questions carry only the clients' own deep links.
    expect(canOpen.mock.calls.map((c) => c[0]).sort()).toEqual(['hiddify://install-config', 'v2rayng://install-config']);
    // Invisible marks are shown as marks; the code and the copy keep the text as it is.
    const shown = screen.getByTestId('qr-layer-text').props.children as string;
    expect(shown).toBe(markHidden(link));
    expect(shown).not.toMatch(HIDDEN);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.writes).toEqual([link]);
  });

  test.each([
    ['a link tab', TrojanScreen, 'fetchTrojanData', TrojanModel, { config: 'trojan://pw@203.0.113.7:443#x' }],
    ['the SSH tab', SshScreen, 'fetchSshData', SshModel, { username: 'u', password: 'p', ip_address: '192.0.2.1:22' }],
  ])('%s: a title and a status with hidden marks are drawn marked on the card and in the QR layer', async (_name, Screen, method, Model, fields) => {
    const title = 'DE \u202eexe.gnp\u2066 \u{1F469}\u200d\u{1F4BB}';
    const marked = 'DE \u27e8U+202E\u27e9exe.gnp\u27e8U+2066\u27e9 \u{1F469}\u200d\u{1F4BB}';
    await showTab(Screen as React.ComponentType, method, [(Model as typeof TrojanModel).fromJson({ server_name: title, status: 'active\u202e', ...fields })]);
    expect(screen.getByTestId('server-card-title').props.children).toBe(marked);
    expect(screen.getByText('ACTIVE\u27e8U+202E\u27e9')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
    expect(screen.getByTestId('qr-layer-title').props.children).toBe(marked);
    expect(screen.getByTestId('qr-layer').props['aria-label']).toBe(marked);
  });

  test('an SSH username that reverses itself: the field and the code\'s text are marked, the copies exact', async () => {
    const record = SshModel.fromJson({ server_name: 'R', username: '\u202enimda', password: 'p\u200bw', ip_address: '192.0.2.1:22' });
    await showTab(SshScreen, 'fetchSshData', [record]);
    expect(screen.getByLabelText('Username').props.value).toBe('\u27e8U+202E\u27e9nimda');
    expect(screen.getByLabelText('Password').props.value).toBe('p\u27e8U+200B\u27e9w');
    fireEvent.press(screen.getByRole('button', { name: 'Copy Username' }));
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
    const line = '192.0.2.1:22@\u202enimda:p\u200bw';
    expect(drawnCode()).toBe(line);
    expect(screen.getByTestId('qr-layer-text').props.children).toBe(markHidden(line));
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.writes).toEqual(['\u202enimda', line]);
  });

  test.each([
    ['a lone high surrogate', 'vless://id@192.0.2.1:443#ab\ud800cd'],
    ['a lone low surrogate', 'vless://id@192.0.2.1:443#\udc00'],
    ['a reversed pair', 'vless://id@192.0.2.1:443#\ude00\ud83d'],
  ])('%s: "This text cannot be put in a QR code", the copy exact', async (_name, link) => {
    await showTab(VlessScreen, 'fetchVlessData', [VlessModel.fromJson({ server_name: 'S', config: link })]);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByText('This text cannot be put in a QR code')).toBeTruthy();
    expect(screen.queryByText('Too long for a QR code')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.writes).toEqual([link]);
  });

  test('a 4,000-character link: no code, "Too long for a QR code", Copy and Share still there', async () => {
    const link = vlessLink(4000);
    await showTab(VlessScreen, 'fetchVlessData', [VlessModel.fromJson({ server_name: 'Huge', config: link })]);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    expect(screen.queryByTestId('qr-code')).toBeNull();
    expect(screen.getByText('Too long for a QR code')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(shareSpy).toHaveBeenCalledWith({ message: link });
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.writes).toEqual([link]);
  });
});

describe('fallbacks', () => {
  const link = 'trojan://pw@203.0.113.7:443#Paris';
  async function openTrojan() {
    await showTab(TrojanScreen, 'fetchTrojanData', [TrojanModel.fromJson({ server_name: 'Paris', config: link })]);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
  }

  test('no share sheet: the link is copied with the tab\'s confirmation', async () => {
    shareSpy.mockRejectedValue(new Error('no activity for ACTION_SEND'));
    await openTrojan();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(clipboard.writes).toEqual([link]);
    expect(messages()).toEqual(['Trojan Config copied to clipboard']);
  });

  test('a dismissed share sheet is not an error: nothing copied, nothing shown', async () => {
    shareSpy.mockResolvedValue({ action: Share.dismissedAction });
    await openTrojan();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await act(async () => {});
    expect(clipboard.writes).toEqual([]);
    expect(messages()).toEqual([]);
  });

  test('a rejected open says no app opens the scheme; the layer stays', async () => {
    openUrl.mockRejectedValue(new Error(`Could not open URL '${link}': No Activity found to handle Intent`));
    await openTrojan();
    fireEvent.press(screen.getByRole('button', { name: 'Open in app' }));
    await act(async () => {});
    expect(messages()).toEqual(['No installed app opens trojan:// links']);
    expect(screen.getByTestId('qr-layer')).toBeTruthy();
  });

  test('no installed client: Open in app is not offered', async () => {
    canOpen.mockResolvedValue(false);
    await openTrojan();
    expect(canOpen).toHaveBeenCalledWith(link);
    expect(screen.queryByRole('button', { name: 'Open in app' })).toBeNull();
  });
});

describe('the clients installed', () => {
  const link = 'trojan://p&w@203.0.113.7:443?sni=cdn.example.net#x?url=https://evil.example.com/&y=1';
  const encoded = 'trojan%3A%2F%2Fp%26w%40203.0.113.7%3A443%3Fsni%3Dcdn.example.net%23x%3Furl%3Dhttps%3A%2F%2Fevil.example.com%2F%26y%3D1';
  const V2RAYNG = 'v2rayng://install-config?';
  const HIDDIFY = 'hiddify://install-config?';
  const NEKOBOX = ['sn://subscription', 'trojan://'];

  async function openTrojan(config = link) {
    await showTab(TrojanScreen, 'fetchTrojanData', [TrojanModel.fromJson({ server_name: 'Paris', config })]);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
  }
  const openButtons = () =>
    screen
      .queryAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((name): name is string => name !== undefined && name.startsWith('Open in'));

  test.each<[string, string[], string[]]>([
    ['none', [], []],
    ['v2rayNG', [V2RAYNG], ['Open in v2rayNG']],
    ['Hiddify', [HIDDIFY], ['Open in Hiddify']],
    ['NekoBox', NEKOBOX, ['Open in NekoBox']],
    ['an app of trojan:// only', ['trojan://'], ['Open in app']],
    // NekoBox's own scheme without the raw link answering: nothing takes the link.
    ['NekoBox registered for nothing this link is', ['sn://subscription'], []],
    ['v2rayNG and Hiddify', [V2RAYNG, HIDDIFY], ['Open in v2rayNG', 'Open in Hiddify']],
    ['all three', [V2RAYNG, HIDDIFY, ...NEKOBOX], ['Open in\u2026']],
  ])('canOpenURL answers for %s: %j', async (_name, apps, buttons) => {
    installed = apps;
    await openTrojan();
    expect(openButtons()).toEqual(buttons);
  });

  test('a VLESS link is never offered to NekoBox, which does not register vless', async () => {
    installed = [V2RAYNG, ...NEKOBOX];
    await showTab(VlessScreen, 'fetchVlessData', [VlessModel.fromJson({ server_name: 'T', config: 'vless://id@192.0.2.1:443#T' })]);
    fireEvent.press(screen.getByRole('button', { name: 'Show QR code' }));
    await act(async () => {});
    expect(openButtons()).toEqual(['Open in v2rayNG']);
  });

  test('each button hands the client its own deep link, built from the whole link', async () => {
    installed = [V2RAYNG, HIDDIFY];
    await openTrojan();
    fireEvent.press(screen.getByRole('button', { name: 'Open in v2rayNG' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open in Hiddify' }));
    await act(async () => {});
    expect(openUrl.mock.calls).toEqual([[`v2rayng://install-config?url=${encoded}`], [`hiddify://install-config?url=${encoded}`]]);
    expect(screen.getByTestId('qr-layer')).toBeTruthy();
  });

  test('more than two: "Open in…" shows a menu of them, which an entry or a second press closes', async () => {
    installed = [V2RAYNG, HIDDIFY, ...NEKOBOX];
    await openTrojan();
    const toggle = screen.getByRole('button', { name: 'Open in\u2026' });
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('open-in-menu')).toBeNull();

    fireEvent.press(toggle);
    const menu = within(screen.getByTestId('open-in-menu'));
    expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Open in v2rayNG', 'Open in Hiddify', 'Open in NekoBox']);
    expect(screen.getByRole('button', { name: 'Open in\u2026' }).props.accessibilityState).toMatchObject({ expanded: true });
    fireEvent.press(menu.getByRole('button', { name: 'Open in NekoBox' }));
    await act(async () => {});
    expect(openUrl).toHaveBeenCalledWith(link);
    expect(screen.queryByTestId('open-in-menu')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Open in\u2026' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open in\u2026' }));
    expect(screen.queryByTestId('open-in-menu')).toBeNull();
  });

  test('a rejected open says "Couldn\'t open <client>" and offers Share, which shares the link', async () => {
    installed = [V2RAYNG];
    openUrl.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await openTrojan();
    fireEvent.press(screen.getByRole('button', { name: 'Open in v2rayNG' }));
    await act(async () => {});
    const [message] = bottomMessages.pending();
    expect(message.text).toBe("Couldn't open v2rayNG");
    expect(message.action?.label).toBe('Share');
    await act(async () => message.action?.onPress());
    expect(shareSpy).toHaveBeenCalledWith({ message: link });
    expect(screen.getByTestId('qr-layer')).toBeTruthy();
  });
});

describe('closing, in the root', () => {
  /** The root past its ad gate, with the stand-in home page above. */
  async function rootPastGate() {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const state = new _MyAppState();
    // The gate itself is not under test here: it is taken as passed.
    state._loadAndShowMandatoryRewardedAd = async () => {};
    render(<MyApp createState={() => state} />);
    await screen.findByText('home page', { includeHiddenElements: true });
    await act(async () => state.setState(() => (state._showAdOverlay = false)));
    expect(screen.getByText('home page')).toBeTruthy();
  }
  const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  test('Close and Android back each close the layer; back then reaches the system again', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await rootPastGate();

    fireEvent.press(screen.getByRole('button', { name: 'open code' }));
    expect(screen.getByTestId('qr-layer')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('qr-layer')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'open code' }));
    back();
    expect(screen.queryByTestId('qr-layer')).toBeNull();
    expect(exit).not.toHaveBeenCalled();

    back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  test('while the layer is up the home page is hidden from screen readers, and shown again after', async () => {
    await rootPastGate();
    fireEvent.press(screen.getByRole('button', { name: 'open code' }));
    expect(screen.queryByText('home page')).toBeNull();
    expect(screen.queryByRole('button', { name: 'open code' })).toBeNull();
    expect(screen.getByText('home page', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText('home page')).toBeTruthy();
  });

  test('a dialog that cannot be left replaces the code layer, and back stays refused', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await rootPastGate();
    fireEvent.press(screen.getByRole('button', { name: 'open code' }));
    // The update check answering late, while the code is up.
    fireEvent.press(screen.getByLabelText('update', { includeHiddenElements: true }));
    expect(screen.queryByTestId('qr-layer', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('update dialog')).toBeTruthy();
    back();
    expect(screen.getByText('update dialog')).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
  });
});
