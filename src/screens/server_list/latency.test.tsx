import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ShadowsocksModel, SocksModel, SshModel, TrojanModel, VlessModel } from '../../models/vps_models';
import type { ProbeAnswer, TcpProbe } from '../../platform/tcp_probe/types';
import { PROBE_LIMITS, ProbeScheduler } from '../../services/probe_scheduler';
import { _buildDarkTheme, palette } from '../../theme';
import { ShadowsocksScreen } from '../shadowsocks_screen';
import { SocksScreen } from '../socks_screen';
import { SshScreen } from '../ssh_screen';
import { TrojanScreen } from '../trojan_screen';
import { VlessScreen } from '../vless_screen';
import { CHIP_TINT, LATENCY_COLORS, latencyLook, NOT_MEASURED_LABEL } from './latency_chip';
import { LATENCY_BATCH_MS } from './list_latency';
import { LATENCY_REORDER_MS, SCROLL_REST_MS } from './server_list_state';

type Method = 'fetchSshData' | 'fetchVlessData' | 'fetchTrojanData' | 'fetchSocksData' | 'fetchShadowsocksData';

// The catalogue answers each call with whatever the test put in `mockLists`.
const mockLists: Record<string, unknown[]> = {};
jest.mock('../../services/api_service', () => {
  class ApiService {}
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData']) {
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = () => Promise.resolve(mockLists[m]);
  }
  return { ApiService };
});

/** A probe that answers each host as the test says, holding the others until told. */
class StubProbe implements TcpProbe {
  available = true;
  readonly asked: string[] = [];
  readonly aborted: string[] = [];
  private readonly held = new Map<string, ((answer: ProbeAnswer) => void)[]>();

  constructor(private readonly answers: Record<string, ProbeAnswer> = {}) {}

  connectTime(host: string, _port: number, _timeoutMs: number, signal?: AbortSignal): Promise<ProbeAnswer> {
    this.asked.push(host);
    if (host in this.answers) return Promise.resolve(this.answers[host]);
    return new Promise((resolve) => {
      const list = this.held.get(host) ?? [];
      list.push(resolve);
      this.held.set(host, list);
      signal?.addEventListener('abort', () => {
        this.aborted.push(host);
        resolve('timeout');
      });
    });
  }

  answer(host: string, answer: ProbeAnswer): void {
    for (const resolve of this.held.get(host) ?? []) resolve(answer);
    this.held.delete(host);
  }
}

let mockScheduler: ProbeScheduler;
jest.mock('./app_probe', () => ({ appProbeScheduler: () => mockScheduler }));

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

interface TabCase {
  name: string;
  Screen: React.ComponentType;
  method: Method;
  /** A record of the tab reaching `host`, or one with no endpoint for null. */
  make: (host: string | null, name: string) => unknown;
}

const TABS: TabCase[] = [
  {
    name: 'SSH',
    Screen: SshScreen,
    method: 'fetchSshData',
    make: (host, name) => SshModel.fromJson({ ip_address: host === null ? '' : `${host}:22`, server_name: name }),
  },
  {
    name: 'VLESS',
    Screen: VlessScreen,
    method: 'fetchVlessData',
    make: (host, name) =>
      VlessModel.fromJson({ config: host === null ? 'intent://x#Intent;end' : `vless://id@${host}:443?type=ws`, server_name: name }),
  },
  {
    name: 'Trojan',
    Screen: TrojanScreen,
    method: 'fetchTrojanData',
    make: (host, name) => TrojanModel.fromJson({ config: host === null ? 'trojan://pw@x.example.com' : `trojan://pw@${host}:443`, server_name: name }),
  },
  {
    name: 'SOCKS',
    Screen: SocksScreen,
    method: 'fetchSocksData',
    make: (host, name) => SocksModel.fromJson({ config: host === null ? 'socks5://x.example.com:99999' : `socks5://${host}:1080`, server_name: name }),
  },
  {
    name: 'Shadowsocks',
    Screen: ShadowsocksScreen,
    method: 'fetchShadowsocksData',
    make: (host, name) =>
      ShadowsocksModel.fromJson({ config: host === null ? 'http://x.example.com:80' : `ss://${b64('aes-256-gcm:pw')}@${host}:8388`, server_name: name }),
  },
];

const theme = _buildDarkTheme();
const show = (Screen: React.ComponentType) =>
  render(
    <PaperProvider theme={theme}>
      <Screen />
    </PaperProvider>,
  );

/** Lets the probe's answers settle and one batch reach the screen. */
async function nextBatch() {
  await act(() => jest.advanceTimersByTimeAsync(LATENCY_BATCH_MS));
}

const titles = () => screen.getAllByTestId('server-card-title').map((t) => t.props.children as string);
/** Each card's chip: its text, or the pending mark's spoken label. */
const chips = () =>
  screen.getAllByTestId('server-card').map((card) => {
    const chip = within(card).getByTestId('latency-chip');
    return chip.props.accessibilityLabel ?? within(chip).getByText(/./).props.children;
  });

beforeEach(() => {
  jest.useFakeTimers();
  for (const k of Object.keys(mockLists)) delete mockLists[k];
});
afterEach(() => {
  jest.useRealTimers();
});

describe.each(TABS)('$name tab', (tab) => {
  test('each card ends its header with its own answer; a record without an endpoint is never probed', async () => {
    const probe = new StubProbe({ 'a.example.com': 42.4, 'b.example.com': 'timeout', 'c.example.com': 'refused', 'd.example.com': 'unreachable' });
    mockScheduler = new ProbeScheduler(probe);
    mockLists[tab.method] = [
      tab.make('a.example.com', 'A'),
      tab.make('b.example.com', 'B'),
      tab.make(null, 'N'),
      tab.make('c.example.com', 'C'),
      tab.make('d.example.com', 'D'),
      tab.make('slow.example.com', 'S'),
    ];
    show(tab.Screen);
    await act(async () => {});
    // Everything asked at once shows as measuring until its batch lands; no address at once.
    expect(chips()).toEqual(['Measuring latency', 'Measuring latency', 'No address', 'Measuring latency', 'Measuring latency', 'Measuring latency']);
    await nextBatch();
    expect(chips()).toEqual(['42 ms', 'Timeout', 'No address', 'Refused', 'Unreachable', 'Measuring latency']);
    // The one that timed out is tried once more, after the rest.
    expect(probe.asked).toEqual(['a.example.com', 'b.example.com', 'c.example.com', 'd.example.com', 'slow.example.com', 'b.example.com']);
    act(() => probe.answer('slow.example.com', 512));
    await nextBatch();
    expect(chips()[5]).toBe('512 ms');
  });
});

describe('private addresses', () => {
  const vless = TABS[1];
  // Six cards, all in the list's first window; the classifier's own table has every range.
  const hosts = ['127.0.0.1', '203.0.113.7', '192.168.1.1', '[fd00::1]', '[::ffff:169.254.169.254]', 'edge.example.com'];

  test('a release build never probes this device or a private network: "Not measured", with a reason read aloud', async () => {
    const probe = new StubProbe({ '203.0.113.7': 30, 'edge.example.com': 40 });
    mockScheduler = new ProbeScheduler(probe, undefined, undefined, false);
    mockLists[vless.method] = hosts.map((host, k) => vless.make(host, `S${k}`));
    show(vless.Screen);
    await act(async () => {});
    await nextBatch();
    const blocked = NOT_MEASURED_LABEL;
    expect(chips()).toEqual([blocked, '30 ms', blocked, blocked, blocked, '40 ms']);
    // Names go to the probe, whose native side checks what they resolve to.
    expect(probe.asked).toEqual(['203.0.113.7', 'edge.example.com']);
    const chip = within(screen.getAllByTestId('server-card')[0]).getByTestId('latency-chip');
    expect(within(chip).getByText('Not measured')).toBeTruthy();
  });

  test('a development build probes them (the demo runs on loopback)', async () => {
    const probe = new StubProbe(Object.fromEntries(hosts.map((h) => [h.replace(/^\[|\]$/g, ''), 5])));
    mockScheduler = new ProbeScheduler(probe, undefined, undefined, true);
    mockLists[vless.method] = hosts.map((host, k) => vless.make(host, `S${k}`));
    show(vless.Screen);
    await act(async () => {});
    await nextBatch();
    expect(chips()).toEqual(hosts.map(() => '5 ms'));
  });
});

describe('latency sort', () => {
  const vless = TABS[1];
  const list = () => [
    vless.make('slow.example.com', ''),
    vless.make(null, 'Nowhere'),
    vless.make('late.example.com', 'Late'),
    vless.make('fast.example.com', 'Fast'),
    vless.make('dead.example.com', 'Dead'),
    vless.make('mid.example.com', 'Mid'),
  ];
  // Six cards: all of them are in the list's first window.
  const answers = { 'slow.example.com': 480, 'fast.example.com': 12, 'mid.example.com': 12, 'dead.example.com': 'refused' } as const;

  test('on: fastest first, ties and failures in list order, then no address, then still measuring; off: list order', async () => {
    const probe = new StubProbe(answers);
    mockScheduler = new ProbeScheduler(probe);
    mockLists[vless.method] = list();
    show(vless.Screen);
    await nextBatch();
    const listOrder = ['VLESS Server 1', 'Nowhere', 'Late', 'Fast', 'Dead', 'Mid'];
    expect(titles()).toEqual(listOrder);

    fireEvent.press(screen.getByRole('switch', { name: 'Sort by latency', checked: false }));
    // The nameless record keeps the title of its place in the whole list.
    expect(titles()).toEqual(['Fast', 'Mid', 'VLESS Server 1', 'Dead', 'Nowhere', 'Late']);
    expect(screen.getByRole('switch', { name: 'Sort by latency', checked: true })).toBeTruthy();

    // A late answer shows on its chip with its batch, and moves its card with the next new
    // order, a second after the last.
    act(() => probe.answer('late.example.com', 30));
    await nextBatch();
    expect(within(screen.getAllByTestId('server-card')[5]).getByText('30 ms')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(LATENCY_REORDER_MS - 2 * LATENCY_BATCH_MS));
    expect(titles()[2]).toBe('VLESS Server 1');
    await act(() => jest.advanceTimersByTimeAsync(2 * LATENCY_BATCH_MS));
    expect(titles()).toEqual(['Fast', 'Mid', 'Late', 'VLESS Server 1', 'Dead', 'Nowhere']);

    fireEvent.press(screen.getByLabelText('Sort by latency'));
    expect(titles()).toEqual(listOrder);
  });

  test('answers arriving while the list moves, or rests far down, are held until it rests near its top', async () => {
    const { 'dead.example.com': _held, ...rest } = answers;
    const probe = new StubProbe(rest);
    mockScheduler = new ProbeScheduler(probe);
    mockLists[vless.method] = list();
    show(vless.Screen);
    await nextBatch();
    fireEvent.press(screen.getByLabelText('Sort by latency'));
    const before = titles();

    const listView = screen.getByTestId('server-list');
    const at = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { height: 2000, width: 400 }, layoutMeasurement: { height: 800, width: 400 } } });
    fireEvent(listView, 'scrollBeginDrag', at(0));
    act(() => probe.answer('late.example.com', 1));
    await act(() => jest.advanceTimersByTimeAsync(LATENCY_REORDER_MS + LATENCY_BATCH_MS));
    expect(titles()).toEqual(before);
    // The chip itself is not held: only the order waits.
    const late = screen.getAllByTestId('server-card').find((card) => within(card).queryByText('Late') !== null)!;
    expect(within(late).getByText('1 ms')).toBeTruthy();

    fireEvent(listView, 'scrollEndDrag', at(30));
    // Momentum carries it on a little after the finger is up.
    fireEvent.scroll(listView, at(40));
    act(() => jest.advanceTimersByTime(SCROLL_REST_MS - 10));
    expect(titles()).toEqual(before);
    act(() => jest.advanceTimersByTime(20));
    expect(titles()[0]).toBe('Late');

    // Resting further down than a screen: the cards being read stay; back near the top, the
    // new order applies.
    fireEvent.scroll(listView, at(2000));
    act(() => probe.answer('dead.example.com', 2));
    await act(() => jest.advanceTimersByTimeAsync(LATENCY_REORDER_MS + SCROLL_REST_MS));
    expect(titles().slice(0, 2)).toEqual(['Late', 'Fast']);
    fireEvent.scroll(listView, at(0));
    await act(() => jest.advanceTimersByTimeAsync(SCROLL_REST_MS));
    expect(titles().slice(0, 2)).toEqual(['Late', 'Dead']);
  });
});

describe('probing across a page’s life', () => {
  const vless = TABS[1];

  test('swiping back reuses the answers; pull-to-refresh measures again; leaving stops what is queued or under way', async () => {
    const hosts = Array.from({ length: 20 }, (_, i) => `h${i}.example.com`);
    const probe = new StubProbe({ [hosts[0]]: 20, [hosts[1]]: 'refused' });
    // A cap below the list's length, so that some of it waits in the queue.
    mockScheduler = new ProbeScheduler(probe, { ...PROBE_LIMITS, concurrency: 8 });
    mockLists[vless.method] = hosts.map((h) => vless.make(h, h));

    const first = show(vless.Screen);
    await nextBatch();
    // Two answered at once, then eight held connects fill the app's slots; the rest wait.
    expect(probe.asked).toEqual(hosts.slice(0, 10));
    expect(mockScheduler.inFlight).toBe(8);

    // Leaving the page aborts its eight connects and drops the ten still queued.
    first.unmount();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(probe.aborted.sort()).toEqual(hosts.slice(2, 10).sort());
    await act(async () => {});
    expect(mockScheduler.inFlight).toBe(0);
    expect(probe.asked).toHaveLength(10);

    // Back on the page: the two answers are kept, the unanswered ones are asked again in order.
    const second = show(vless.Screen);
    await nextBatch();
    expect(probe.asked.slice(10)).toEqual(hosts.slice(2, 10));
    expect(chips().slice(0, 2)).toEqual(['20 ms', 'Refused']);

    // Pull-to-refresh: a new connect for every record, kept answers or not.
    act(() => second.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await nextBatch();
    expect(probe.asked.slice(18, 20)).toEqual(hosts.slice(0, 2));
  });

  test('where nothing can measure there is no chip and no sort', async () => {
    const probe = new StubProbe({ 'a.example.com': 5 });
    probe.available = false;
    mockScheduler = new ProbeScheduler(probe);
    mockLists[TABS[0].method] = [TABS[0].make('a.example.com', 'A')];
    show(TABS[0].Screen);
    await nextBatch();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByTestId('latency-chip')).toBeNull();
    expect(screen.queryByLabelText('Sort by latency')).toBeNull();
    expect(probe.asked).toEqual([]);
  });
});

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `color` at `alpha` over `under`, as the chip's tint lies over the card. */
function over(color: string, alpha: number, under: string): string {
  const mix = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16);
    const u = parseInt(under.slice(i, i + 2), 16);
    return Math.round(c * alpha + u * (1 - alpha)).toString(16).padStart(2, '0');
  });
  return `#${mix.join('')}`;
}

describe('chip texts and colours', () => {
  test.each<[ProbeAnswer, string, string]>([
    [0.4, '0 ms', LATENCY_COLORS.good],
    [149.4, '149 ms', LATENCY_COLORS.good],
    // Coloured by the figure it shows, so "150 ms" is never green.
    [149.6, '150 ms', LATENCY_COLORS.fair],
    [399, '399 ms', LATENCY_COLORS.fair],
    [400, '400 ms', LATENCY_COLORS.poor],
    [2999.7, '3000 ms', LATENCY_COLORS.poor],
    ['timeout', 'Timeout', LATENCY_COLORS.failed],
    ['refused', 'Refused', LATENCY_COLORS.failed],
    ['unreachable', 'Unreachable', LATENCY_COLORS.failed],
  ])('%p shows %s', (answer, text, color) => {
    expect(latencyLook(answer)).toEqual({ text, color });
  });

  test('every chip colour reads at 4.5:1 or better on its tint over the card', () => {
    const card = theme.app.card.color;
    expect(card).toBe(palette.grey900);
    for (const color of Object.values(LATENCY_COLORS)) {
      const back = over(color, CHIP_TINT, card);
      const [hi, lo] = [luminance(color), luminance(back)].sort((a, b) => b - a);
      expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
