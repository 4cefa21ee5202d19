/*
 * Drives the real server list screens from a pressed button to the chip, the sort, the filter and
 * the detail layer, with the list data, the TCP probe and the account checker replaced by stubs. A
 * test first calls `setUp` and fills `mockLists`, then renders a screen, because the mocked
 * modules hand out whatever those variables hold when they are called. Checks stay pending until
 * the test answers them by host, so it decides which are running at any moment. Time is faked as
 * well: after an answer, a test advances the clock by one batch before it reads the cards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Protocol } from '../../models/endpoint';
import { ShadowsocksModel, SshModel, VlessModel } from '../../models/vps_models';
import type { ProbeAnswer, TcpProbe } from '../../platform/tcp_probe/types';
import type { AccountChecker, CheckOptions, CheckRecord, CheckResult } from '../../services/account_check/types';
import { CheckScheduler } from '../../services/check_scheduler';
import { ProbeScheduler } from '../../services/probe_scheduler';
import { _buildDarkTheme } from '../../theme';
import { BottomMessageHost } from '../../ui/bottom_messages';
import { LayerProvider, useLayerState } from '../../ui/layers';
import { SshScreen } from '../ssh_screen';
import { VlessScreen } from '../vless_screen';
import { ShadowsocksScreen } from '../shadowsocks_screen';
import { OVERLAP_TEXT, failureHint, reasonText } from './check_detail_layer';
import { LATENCY_COLORS } from './latency_chip';
import { LATENCY_BATCH_MS } from './list_latency';
import { LATENCY_REORDER_MS } from './list_window';
import { VERDICT_REACHED, verdictLook } from './verdict_chip';
import { networkWatcher } from '../../platform/network';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../../__mocks__/expo-clipboard');

/**
 * Keyed by the ApiService method name. Jest lifts `jest.mock` calls above the rest of the file and
 * lets their factories name outer variables only when these begin with "mock", so the prefix has
 * to stay.
 */
const mockLists: Record<string, unknown[]> = {};
jest.mock('../../services/api_service', () => {
  class ApiService {}
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData']) {
    // The list is looked up when the screen calls the method, not when the mock is built, so a
    // test may assign it at any point before `show`. A list that was not assigned resolves to
    // undefined.
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = () => Promise.resolve(mockLists[m]);
  }
  return { ApiService };
});

/**
 * `setUp` replaces both schedulers for each test. The mocked modules return them through arrow
 * functions, so a screen gets the current pair and not the one that existed when the module was
 * loaded.
 */
let mockProbes: ProbeScheduler;
let mockChecks: CheckScheduler;
jest.mock('./app_probe', () => ({ appProbeScheduler: () => mockProbes }));
jest.mock('./app_check', () => ({ appCheckScheduler: () => mockChecks }));

/** TCP answers by host, at once; hosts not named stay unmeasured. */
class StubProbe implements TcpProbe {
  available = true;
  constructor(private readonly answers: Record<string, ProbeAnswer>) {}
  connectTime(host: string): Promise<ProbeAnswer> {
    // A promise that never settles is what keeps a host unmeasured. In the sort test
    // `u2.example.com` is no key of the answers, so its card has no TCP result to the end.
    return host in this.answers ? Promise.resolve(this.answers[host]) : new Promise(() => {});
  }
}

/** The engine stubbed at its interface: every check is held until the test answers it; aborts are recorded. */
class StubChecker implements AccountChecker {
  available = true;
  /**
   * Grows in call order and is never emptied, so its length counts every check started in a test,
   * repeated ones included.
   */
  readonly asked: { protocol: Protocol; record: CheckRecord; timeoutMs?: number }[] = [];
  readonly aborted: string[] = [];
  /**
   * A list for each host, because two accounts on the same server can be pending together, as with
   * the two SSH passwords below.
   */
  private readonly held = new Map<string, { resolve: (r: CheckResult) => void; reject: (e: unknown) => void }[]>();

  static hostOf(record: CheckRecord): string {
    if ('config' in record) return /@([^:/?#]+)/.exec(record.config)?.[1] ?? '';
    return record.ip_address.split(':')[0];
  }

  get hosts(): string[] {
    return this.asked.map((a) => StubChecker.hostOf(a.record));
  }

  check(protocol: Protocol, record: CheckRecord, options?: CheckOptions): Promise<CheckResult> {
    // Recorded before the promise is made, so a check counts as asked the moment the scheduler
    // calls, and tests can compare `asked` right after the press without advancing the clock.
    this.asked.push({ protocol, record, timeoutMs: options?.timeoutMs });
    const host = StubChecker.hostOf(record);
    return new Promise((resolve, reject) => {
      this.held.set(host, [...(this.held.get(host) ?? []), { resolve, reject }]);
      // The listener outlives the answer, so aborting a check that has already finished would
      // still add its host to `aborted`. The exact lists expected in the cancel tests therefore
      // also show that an answered account is left alone.
      options?.signal?.addEventListener('abort', () => {
        this.aborted.push(host);
        const error = new Error('aborted');
        // Aborted requests on the web platform are recognised by this name, so the stub's
        // rejection carries it and can be told from the plain error of "no verdict".
        error.name = 'AbortError';
        reject(error);
      });
    });
  }

  /**
   * Settles every check pending for the host with the same result. A host with nothing pending is
   * passed over silently, so a test that answers too early notices only through its later
   * expectations.
   */
  answer(host: string, result: CheckResult | 'no verdict'): void {
    for (const h of this.held.get(host) ?? []) {
      if (result === 'no verdict') h.reject(new Error('malformed answer'));
      else h.resolve(result);
    }
    // Forgotten once answered, so a second check of the same host, as after "Check again", waits
    // for an answer of its own.
    this.held.delete(host);
  }
}

/**
 * Only the figure and the target stage follow `ms`; the other stage times are fixed. The set-up is
 * four times the figure, so `WORKS(38)` has a set-up of 152 ms, the value the detail layer test
 * looks for.
 */
const WORKS = (ms: number): CheckResult => ({
  verdict: 'works',
  ms,
  setupMs: 4 * ms,
  stages: [
    { stage: 'dns', ms: 3 },
    { stage: 'connect', ms: 21 },
    { stage: 'tls', ms: 40 },
    { stage: 'proxy', ms: 2 },
    { stage: 'target', ms },
  ],
});
/**
 * Carries no `ms`: a reached account has no figure of its own, which is why the sort test expects
 * such accounts in the order of their TCP times.
 */
const REACHED: CheckResult = {
  verdict: 'reached',
  stages: [
    { stage: 'connect', ms: 20 },
    { stage: 'tls', ms: 35 },
  ],
  reachedLayer: 'tls',
  notProven: 'REALITY accounts can be reached but not proven without a proxy core',
};
/**
 * The stage that failed appears only in `failure`, never in `stages`, which holds what was
 * completed: nothing when the connect itself failed, otherwise a connect of 12 ms. `status` is
 * left out entirely when none is given.
 */
const FAILS = (stage: 'tls' | 'proxy' | 'target' | 'connect', reason: NonNullable<CheckResult['failure']>['reason'], status?: number): CheckResult => ({
  verdict: 'fails',
  stages: stage === 'connect' ? [] : [{ stage: 'connect', ms: 12 }],
  failure: status === undefined ? { stage, reason } : { stage, reason, status },
});

/**
 * A null host gives a config with no server in it, the source of the "No address" card. The name
 * goes into the link's fragment as well as `server_name`, so the text written by "Copy all" shows
 * which account it came from.
 */
const vless = (host: string | null, name: string) =>
  VlessModel.fromJson({ config: host === null ? 'intent://x#Intent;end' : `vless://id@${host}:443?type=ws#${name}`, server_name: name });

const theme = _buildDarkTheme();

/** The root's layer host, without the ad gate: the tab and the layers it opens. */
function LayerRoot({ children }: { children: React.ReactNode }) {
  // Layers are drawn after the tab, in the order the map holds them, and inside the same provider.
  // An opened detail layer is thus found through `screen` beside the cards and can open or close
  // layers itself.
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

/**
 * Each call builds new providers and a new screen, so open layers, search text and switches start
 * afresh. Verdicts outlive it because they are kept with the scheduler in `mockChecks`.
 */
const show = (Screen: React.ComponentType) =>
  render(
    <LayerRoot>
      <Screen />
    </LayerRoot>,
  );

async function nextBatch() {
  // The async form lets promises settle between timers, so one call covers both the list's loading
  // and the chips that are renewed in batches. With the synchronous form the stubs' resolved
  // promises would not get their turn.
  await act(() => jest.advanceTimersByTimeAsync(LATENCY_BATCH_MS));
}

/**
 * Reads the cards mounted at the moment. The `queryAll` form gives an empty list when there are
 * none, which the tests of an emptied "Works only" view depend on; a `getAll` would throw.
 */
const titles = () => screen.queryAllByTestId('server-card-title').map((t) => t.props.children as string);
/** The names of every record the list holds, in its order (beyond the cards mounted so far). */
const listed = () => (screen.getByTestId('server-list').props.data as { record: { serverName: string } }[]).map((e) => e.record.serverName);
/** Each card's chip as a screen reader hears it: the verdict's label, "Checking", or the TCP chip's text. */
const chips = () =>
  screen.getAllByTestId('server-card').map((card) => {
    // The check's chip wins over the TCP chip when a card has one. After "Stop checking" the cards
    // without a verdict have no check chip, so the fallback reads "21 ms" from the TCP chip.
    const check = within(card).queryByTestId('check-chip');
    if (check !== null) return check.props.accessibilityLabel as string;
    const tcp = within(card).getByTestId('latency-chip');
    return tcp.props.accessibilityLabel ?? within(tcp).getByText(/./).props.children;
  });
/**
 * Null stands for no progress line at all, so the same helper can assert its absence before the
 * first run.
 */
const progressText = () => screen.queryByTestId('check-progress-text')?.props.children ?? null;
/**
 * `getByRole` throws when no button has the name, so each press also proves that the button is
 * there. "Check accounts" and "Stop checking" are told apart this way.
 */
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

let checker: StubChecker;
/**
 * Call it before `show`: the screens take their schedulers from the variables set here. New
 * schedulers also mean that no verdict of an earlier test is remembered, while two screens
 * rendered within one test share their memory.
 */
function setUp(tcp: Record<string, ProbeAnswer>) {
  mockProbes = new ProbeScheduler(new StubProbe(tcp));
  checker = new StubChecker();
  mockChecks = new CheckScheduler(checker);
}

beforeEach(() => {
  // Comes before each test's `setUp`, so the schedulers are built and run on the fake clock.
  jest.useFakeTimers();
  // Emptied key by key, and the clipboard's writes by length, because the mocks hold on to these
  // same objects; the contents have to go, not the reference.
  for (const k of Object.keys(mockLists)) delete mockLists[k];
  clipboard.writes.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Three more than the eight checks that may run at once, so a run always begins with a queue: h8,
 * h9 and h10 have to wait for free slots.
 */
const HOSTS = Array.from({ length: 11 }, (_, i) => `h${i}.example.com`);
/**
 * The figures rise with the position: h0 gets 20 ms, h1 gets 21 ms, up to 30 ms for h10. List
 * order and fastest-first order are therefore the same for these hosts, and the expected slices
 * hold for both.
 */
const tcpOf = (hosts: string[]) => Object.fromEntries(hosts.map((h, i) => [h, 20 + i]));

describe('Check accounts', () => {
  test('checks what the list shows, in its order, at most eight at once; chips and "Checked N of M" follow; No address is never checked', async () => {
    setUp(tcpOf(HOSTS));
    mockLists.fetchVlessData = [
      vless(HOSTS[0], 'A0'),
      vless(null, 'Nowhere example'),
      vless('other.test', 'Other'),
      ...HOSTS.slice(1).map((h, i) => vless(h, `A${i + 1}`)),
    ];
    show(VlessScreen);
    await nextBatch();
    // Typed, the search narrows the list: only what it shows is checked.
    fireEvent.press(screen.getByLabelText('Search servers'));
    // Of the 13 records only "Other" on `other.test` lacks the word. Twelve cards remain, and one
    // of them has no address, which leaves the 11 accounts that the progress counts.
    fireEvent.changeText(screen.getByTestId('search-input'), 'example');
    expect(screen.queryByRole('button', { name: 'Stop checking' })).toBeNull();
    expect(progressText()).toBeNull();

    pressButton('Check accounts');
    // Read straight after the press, with no clock advanced: the first eight checks must start at
    // once, not with the next batch.
    expect(checker.hosts).toEqual(HOSTS.slice(0, 8));
    expect(checker.asked[0]).toMatchObject({ protocol: 'vless', record: { config: `vless://id@${HOSTS[0]}:443?type=ws#A0` }, timeoutMs: 10_000 });
    expect(mockChecks.inFlight).toBe(8);
    expect(screen.getByRole('button', { name: 'Stop checking' })).toBeTruthy();
    expect(progressText()).toBe('Checked 0 of 11');
    expect(screen.getByTestId('check-progress-bar').props.accessibilityValue).toEqual({ min: 0, max: 11, now: 0 });

    act(() => {
      checker.answer(HOSTS[0], WORKS(180));
      checker.answer(HOSTS[1], REACHED);
      checker.answer(HOSTS[2], FAILS('proxy', 'rejected'));
    });
    await nextBatch();
    // The chips follow the list, not the order of the hosts: the record without an address is
    // second, so h1's "Reached" is third and h2's "Rejected" fourth.
    expect(chips().slice(0, 6)).toEqual(['Works, 180 ms', 'No address', 'Reached TLS, not proven', 'Rejected', 'Checking', 'Checking']);
    const first = within(screen.getAllByTestId('server-card')[0]);
    expect(first.getByText('Works 180 ms')).toBeTruthy();
    // Every verdict counts as checked, whether it works, is only reached or fails. The final text
    // further down counts the working ones alone.
    expect(progressText()).toBe('Checked 3 of 11');
    // The freed slots went to the next accounts in the list's order.
    expect(checker.hosts.slice(8)).toEqual(HOSTS.slice(8, 11));

    // Eight hosts, h3 to h10, can be answered together only because the three earlier answers
    // freed the slots for h8, h9 and h10; before that the last three would not have been pending.
    act(() => HOSTS.slice(3).forEach((h) => checker.answer(h, WORKS(90))));
    await nextBatch();
    // Nine of the eleven work: A0 and A3 to A10.
    expect(progressText()).toBe('Done: 9 of 11 work');
    // The bar ends at 11 although only 9 accounts work, since it measures answers received and not
    // successes.
    expect(screen.getByTestId('check-progress-bar').props.accessibilityValue).toEqual({ min: 0, max: 11, now: 11 });
    expect(checker.hosts).not.toContain('other.test');
    expect(screen.getByRole('button', { name: 'Check accounts' })).toBeTruthy();
    expect(mockChecks.inFlight).toBe(0);
  });

  // The actions are functions because the screen they press does not exist yet when the table is
  // built. The refresh is called through the control's own prop, as a pull gesture cannot be made
  // here.
  test.each([
    ['Stop checking', () => pressButton('Stop checking')],
    ['pull-to-refresh', () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()],
  ])('%s cancels every queued and running check', async (_name, action) => {
    setUp(tcpOf(HOSTS));
    mockLists.fetchVlessData = HOSTS.map((h, i) => vless(h, `A${i}`));
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    // One answer frees one slot, which h8 takes. So nine hosts have been asked by the time of the
    // cancel, h1 to h8 are running, and h9 and h10 are still queued.
    act(() => checker.answer(HOSTS[0], WORKS(50)));
    await nextBatch();
    act(action);
    // Gives a queue that was not emptied the time to start its next checks. The lists below would
    // then hold h9 or h10.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Sorted on both sides because the order in which running checks are aborted is not part of
    // the promise.
    expect(checker.aborted.sort()).toEqual(HOSTS.slice(1, 9).sort());
    expect(checker.hosts).toEqual(HOSTS.slice(0, 9));
    expect(mockChecks.inFlight).toBe(0);
    if (_name === 'Stop checking') {
      // What came in stays; the rest show their TCP figure again.
      expect(chips().slice(0, 3)).toEqual(['Works, 50 ms', '21 ms', '22 ms']);
      expect(progressText()).toBe('Stopped: 1 of 11 checked');
      expect(screen.getByRole('button', { name: 'Check accounts' })).toBeTruthy();
    } else {
      // The list that came back says what became of the run.
      expect(progressText()).toBe('Check stopped: the list was reloaded');
      pressButton('Check accounts');
      // The new run counts from zero, although h0 had already been answered before the reload.
      expect(progressText()).toBe('Checked 0 of 11');
    }
  });

  test('leaving the tab cancels every queued and running check', async () => {
    setUp(tcpOf(HOSTS));
    mockLists.fetchVlessData = HOSTS.map((h, i) => vless(h, `A${i}`));
    const page = show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    // No answer has come yet, so exactly the first eight are running and must be aborted, and the
    // three queued ones must never reach the checker.
    page.unmount();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(checker.aborted.sort()).toEqual(HOSTS.slice(0, 8).sort());
    expect(checker.asked).toHaveLength(8);
    expect(mockChecks.inFlight).toBe(0);
  });

  test('where nothing can check there is no Check accounts at all', async () => {
    setUp(tcpOf(HOSTS));
    // Switched off before the screen is rendered, as the button's presence is decided from it. The
    // TCP chip still shows its 20 ms: probing does not depend on the checker.
    checker.available = false;
    mockLists.fetchVlessData = [vless(HOSTS[0], 'A')];
    show(VlessScreen);
    await nextBatch();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check accounts' })).toBeNull();
    expect(chips()).toEqual(['20 ms']);
  });
});

describe('chip texts, labels, colours, icons and shapes', () => {
  const filled = (icon: string | null) => ({ icon, shape: 'filled' });
  // Each row gives the result, the chip's text, its spoken label, its colour and its drawing. The
  // figures sit near the edges: 149.4 ms is shown as 149 and counts as good, 0.3 ms becomes "<1
  // ms", and 0.6 ms is rounded up to 1.
  test.each<[string, CheckResult, string, string, string, { icon: string | null; shape: string }]>([
    ['works, fast', WORKS(180), 'Works 180 ms', 'Works, 180 ms', LATENCY_COLORS.fair, filled(null)],
    ['works, under the good mark', WORKS(149.4), 'Works 149 ms', 'Works, 149 ms', LATENCY_COLORS.good, filled(null)],
    ['works, slow', WORKS(400), 'Works 400 ms', 'Works, 400 ms', LATENCY_COLORS.poor, filled(null)],
    // An account on this very machine: never "0 ms", which reads as broken.
    ['works, under a millisecond', WORKS(0.3), 'Works <1 ms', 'Works, under 1 ms', LATENCY_COLORS.good, filled(null)],
    ['works, a millisecond', WORKS(0.6), 'Works 1 ms', 'Works, 1 ms', LATENCY_COLORS.good, filled(null)],
    ['reached TLS', REACHED, 'Reached TLS', 'Reached TLS, not proven', VERDICT_REACHED, { icon: 'help-outline', shape: 'outline' }],
    ['reached SSH', { ...REACHED, reachedLayer: 'ssh' }, 'Reached SSH', 'Reached SSH, not proven', VERDICT_REACHED, { icon: 'help-outline', shape: 'outline' }],
    ['TLS reset', FAILS('tls', 'reset'), 'TLS failed', 'TLS failed', LATENCY_COLORS.failed, filled('no-encryption')],
    ['TLS certificate', FAILS('tls', 'certificate'), 'TLS failed', 'TLS failed', LATENCY_COLORS.failed, filled('no-encryption')],
    ['wrong password', FAILS('proxy', 'rejected'), 'Rejected', 'Rejected', LATENCY_COLORS.failed, filled('key-off')],
    ['silent proxy', FAILS('target', 'no-answer'), 'No answer', 'No answer', LATENCY_COLORS.failed, filled('hourglass-empty')],
    ['closed after connecting', FAILS('proxy', 'closed'), 'No answer', 'No answer', LATENCY_COLORS.failed, filled('hourglass-empty')],
    ['connect timeout', FAILS('connect', 'timeout'), 'Timeout', 'Timeout', LATENCY_COLORS.failed, filled('hourglass-empty')],
    ['closed port', FAILS('connect', 'refused'), 'Refused', 'Refused', LATENCY_COLORS.failed, filled('block')],
    ['no route', FAILS('connect', 'unreachable'), 'Unreachable', 'Unreachable', LATENCY_COLORS.failed, filled('link-off')],
    ['portal page', FAILS('target', 'status', 200), 'Wrong answer', 'Wrong answer', LATENCY_COLORS.failed, filled('error-outline')],
    ['garbage', FAILS('proxy', 'malformed'), 'Wrong answer', 'Wrong answer', LATENCY_COLORS.failed, filled('error-outline')],
  ])('%s', (_name, result, text, label, color, drawn) => {
    expect(verdictLook(result)).toEqual({ text, label, color, ...drawn });
  });

  test('reached shares neither colour nor shape with any Works chip', () => {
    const reached = verdictLook(REACHED);
    // Picked on both sides of the marks at 150 and 400 ms, plus both extremes, so every colour a
    // working chip can take is compared.
    for (const ms of [0.2, 5, 149, 150, 399, 400, 5000]) {
      const works = verdictLook(WORKS(ms));
      expect([works.color === reached.color, works.shape === reached.shape, works.icon === reached.icon]).toEqual([false, false, false]);
    }
  });
});

describe('Sort by latency with verdicts', () => {
  test('works by figure, reached by TCP time, TCP only, failures, No address, unmeasured', async () => {
    // The TCP times contradict the verdicts on purpose. Failing has the quickest connect at 1 ms
    // and Works300 connects faster than Works80 (5 ms against 9), so a sort by TCP time alone
    // would give a different list.
    setUp({
      'w1.example.com': 5,
      'w2.example.com': 9,
      'r1.example.com': 50,
      'r2.example.com': 20,
      't.example.com': 30,
      'f.example.com': 1,
      'dead.example.com': 'refused',
      'u.example.com': 2,
    });
    // Eight of the nine records have an address, just as many as may run at once, so all of them
    // can be pending together and none has to wait for another's answer.
    mockLists.fetchVlessData = [
      vless('u2.example.com', 'Unmeasured'),
      vless(null, 'Nowhere'),
      vless('dead.example.com', 'Dead'),
      vless('f.example.com', 'Failing'),
      vless('t.example.com', 'TcpOnly'),
      vless('r1.example.com', 'Reached50'),
      vless('w1.example.com', 'Works300'),
      vless('r2.example.com', 'Reached20'),
      vless('w2.example.com', 'Works80'),
    ];
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => {
      checker.answer('w1.example.com', WORKS(300));
      checker.answer('w2.example.com', WORKS(80));
      checker.answer('r1.example.com', REACHED);
      checker.answer('r2.example.com', REACHED);
      checker.answer('f.example.com', FAILS('tls', 'reset'));
      checker.answer('dead.example.com', FAILS('connect', 'refused'));
      // The checker could say nothing of this one: it keeps its TCP figure.
      checker.answer('t.example.com', 'no verdict');
    });
    await nextBatch();
    fireEvent.press(screen.getByRole('switch', { name: 'Sort by latency' }));
    // Works80 precedes Works300 by the check's figure, and Reached20 precedes Reached50 by TCP
    // time. Nowhere comes before Unmeasured although the server listed them the other way round,
    // so this is a ranking and not the list's old order.
    expect(listed()).toEqual(['Works80', 'Works300', 'Reached20', 'Reached50', 'TcpOnly', 'Dead', 'Failing', 'Nowhere', 'Unmeasured']);
    expect(chips()[4]).toBe('30 ms');
  });
});

describe('Works only', () => {
  test('joins the toolbar once a verdict exists; with the sort, Copy all takes the working accounts fastest first', async () => {
    setUp({ 'a.example.com': 10, 'b.example.com': 11, 'c.example.com': 12 });
    mockLists.fetchVlessData = [vless('a.example.com', 'A'), vless('b.example.com', 'B'), vless('c.example.com', 'C')];
    show(VlessScreen);
    await nextBatch();
    expect(screen.queryByRole('checkbox', { name: 'Works only' })).toBeNull();
    pressButton('Check accounts');
    await nextBatch();
    // Running checks are not enough to bring up the filter; it needs at least one verdict that has
    // come in.
    expect(screen.queryByRole('checkbox', { name: 'Works only' })).toBeNull();
    act(() => {
      checker.answer('a.example.com', WORKS(250));
      checker.answer('b.example.com', FAILS('proxy', 'rejected'));
      checker.answer('c.example.com', WORKS(40));
    });
    await nextBatch();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    expect(titles()).toEqual(['A', 'C']);
    expect(screen.getByTestId('search-count').props.children).toBe('2 of 3');
    fireEvent.press(screen.getByRole('switch', { name: 'Sort by latency' }));
    pressButton('Copy all');
    // Copy all reads the list in slices after the tap.
    await nextBatch();
    // The rejected B is left out, and C with 40 ms comes before A with 250 ms, the reverse of the
    // list's order. The links are joined by line breaks into a single clipboard write.
    expect(clipboard.writes).toEqual(['vless://id@c.example.com:443?type=ws#C\nvless://id@a.example.com:443?type=ws#A']);
  });
});

describe('memory of verdicts', () => {
  test('coming back within five minutes shows the verdicts at once; after that they stay, dimmed and labelled, out of "Works only" and the sort', async () => {
    // The age of a verdict is read from the clock, which the fake timers move along with every
    // advance.
    jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    setUp({ 'a.example.com': 10, 'b.example.com': 30 });
    mockLists.fetchSshData = [
      SshModel.fromJson({ ip_address: 'b.example.com:2222', username: 'u', password: 'p', server_name: 'B' }),
      SshModel.fromJson({ ip_address: 'a.example.com:2222', username: 'u', password: 'p', server_name: 'A' }),
    ];
    const first = show(SshScreen);
    await nextBatch();
    pressButton('Check accounts');
    // The account whose probe answered fastest is asked first.
    expect(checker.asked[0]).toMatchObject({ protocol: 'ssh', record: { ip_address: 'a.example.com:2222', username: 'u', password: 'p' } });
    act(() => checker.answer('b.example.com', WORKS(70)));
    act(() => checker.answer('a.example.com', FAILS('proxy', 'rejected')));
    await nextBatch();
    first.unmount();

    // Together with the minute added further down and the batches in between, this takes the
    // verdicts just past five minutes. Here they are still fresh.
    await act(() => jest.advanceTimersByTimeAsync(4 * 60_000));
    const second = show(SshScreen);
    await nextBatch();
    expect(chips()).toEqual(['Works, 70 ms', 'Rejected']);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    expect(titles()).toEqual(['B']);

    // Past five minutes on the open page: the card dims where it is, without a reload.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(titles()).toEqual([]);
    // Pressed a second time, the filter is off again; otherwise the stale cards would stay hidden
    // and their chips could not be read.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    const stale = 'Checked more than 5 minutes ago';
    expect(chips()).toEqual([`Works, 70 ms. ${stale}`, `Rejected. ${stale}`]);
    expect(screen.getAllByTestId('stale-chip')).toHaveLength(2);
    // The sort reads their TCP figures only: A's 10 ms before B's 30 ms.
    fireEvent.press(screen.getByRole('switch', { name: 'Sort by latency' }));
    expect(titles()).toEqual(['A', 'B']);
    // After the sort the second card is B, the account whose verdict was "Works".
    fireEvent.press(screen.getAllByTestId('check-chip')[1]);
    expect(within(screen.getByTestId('check-layer')).getByTestId('check-layer-stale').props.children).toBe(stale);
    second.unmount();

    // A page built again shows them dimmed too, and nothing was checked again.
    show(SshScreen);
    await nextBatch();
    expect(chips()).toEqual([`Works, 70 ms. ${stale}`, `Rejected. ${stale}`]);
    // Both requests date from the first page, so neither the rebuilt pages nor the passing of time
    // started a check.
    expect(checker.asked).toHaveLength(2);
    // Checked again, the verdict holds once more.
    pressButton('Check accounts');
    act(() => checker.answer('b.example.com', WORKS(60)));
    await nextBatch();
    expect(chips()[0]).toBe('Works, 60 ms');
  });

  test('a change of network dims the verdicts measured on the other one; back on it, they hold again', async () => {
    setUp({ 'a.example.com': 10 });
    // Named before the run so that the verdict is tied to this network; the later switch then has
    // something to differ from.
    mockChecks.freshness.networkIs('wifi');
    mockLists.fetchVlessData = [vless('a.example.com', 'A')];
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => checker.answer('a.example.com', WORKS(40)));
    await nextBatch();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    expect(titles()).toEqual(['A']);
    act(() => mockChecks.freshness.networkIs('cellular'));
    // An answer-driven renewal comes at most once a second.
    await act(() => jest.advanceTimersByTimeAsync(LATENCY_REORDER_MS));
    expect(titles()).toEqual([]);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    expect(chips()).toEqual(['Works, 40 ms. Checked on another network']);
    act(() => mockChecks.freshness.networkIs('wifi'));
    expect(chips()).toEqual(['Works, 40 ms']);
  });

  test('two SSH records of one user with different passwords are two accounts: each is checked and keeps its own verdict', async () => {
    setUp({ 'a.example.com': 10 });
    const record = (password: string, name: string) =>
      SshModel.fromJson({ ip_address: 'a.example.com:2222', username: 'u', password, server_name: name });
    // Host, port and user are the same, so a key made without the password would merge the two and
    // only one would be asked.
    mockLists.fetchSshData = [record('right', 'A'), record('stale', 'B')];
    show(SshScreen);
    await nextBatch();
    pressButton('Check accounts');
    expect(checker.asked.map((a) => (a.record as { password: string }).password)).toEqual(['right', 'stale']);
  });
});

describe('the check detail layer', () => {
  // The same reason can need different words by protocol and stage: "malformed" means a cover
  // website for Trojan at the target stage, but another service on the port for SOCKS at the proxy
  // stage.
  test.each<[string, Protocol, NonNullable<CheckResult['failure']>, RegExp]>([
    ['a reset during TLS', 'vless', { stage: 'tls', reason: 'reset' }, /may filter the server\u2019s name/],
    ['a close during TLS', 'trojan', { stage: 'tls', reason: 'closed' }, /may filter the server\u2019s name/],
    ['a bad certificate', 'trojan', { stage: 'tls', reason: 'certificate' }, /certificate is not valid for the name/],
    ['TLS in silence', 'vless', { stage: 'tls', reason: 'timeout' }, /got no answer in time/],
    ['a refused connect', 'socks', { stage: 'connect', reason: 'refused' }, /nothing listens on that port/],
    ['a connect time-out', 'ssh', { stage: 'connect', reason: 'timeout' }, /did not answer in time/],
    ['no route', 'ssh', { stage: 'connect', reason: 'unreachable' }, /cannot be reached from this network/],
    ['a name that does not resolve', 'vless', { stage: 'dns', reason: 'unreachable' }, /name or address cannot be reached/],
    ['a private address', 'socks', { stage: 'connect', reason: 'blocked' }, /never contacts/],
    ['an SSH login refused', 'ssh', { stage: 'proxy', reason: 'rejected' }, /refused the login: the user name or password is wrong, or the account has expired/],
    ['a SOCKS login refused', 'socks', { stage: 'proxy', reason: 'rejected' }, /refused the login/],
    ['a VLESS id refused', 'vless', { stage: 'proxy', reason: 'rejected' }, /password or ID is wrong/],
    ['Shadowsocks silent after connecting', 'shadowsocks', { stage: 'target', reason: 'timeout' }, /password or cipher is likely wrong, or the server is blocked/],
    ['Shadowsocks closing after connecting', 'shadowsocks', { stage: 'target', reason: 'no-answer' }, /password or cipher/],
    ['Trojan\'s cover site answering', 'trojan', { stage: 'target', reason: 'status', status: 400 }, /cover website answered instead of the tunnel: the password may be wrong/],
    ['Trojan\'s cover site answering garbage', 'trojan', { stage: 'target', reason: 'malformed' }, /cover website/],
    ['VLESS closing at its header', 'vless', { stage: 'proxy', reason: 'closed' }, /ID is likely wrong or expired/],
    ['another protocol on the port', 'socks', { stage: 'proxy', reason: 'malformed' }, /another service/],
    ['a portal page', 'ssh', { stage: 'target', reason: 'status', status: 200 }, /login or warning page/],
    ['a tunnel that carries nothing', 'socks', { stage: 'target', reason: 'no-answer' }, /brought nothing back/],
  ])('the hint for %s', (_name, protocol, failure, hint) => {
    expect(failureHint(protocol, failure)).toMatch(hint);
    // One sentence.
    expect(failureHint(protocol, failure)).toMatch(/^[^.]+\.$/);
  });

  test.each<[number | undefined, string]>([
    [400, 'answered with an error page'],
    [502, 'answered with an error page'],
    [302, 'sent the request elsewhere'],
    [200, 'answered with a web page'],
    [undefined, 'unexpected answer'],
  ])('an answer of status %p reads "%s"', (status, text) => {
    // Without a status the text falls back to the general wording instead of naming a kind of
    // page.
    expect(reasonText({ stage: 'target', reason: 'status', status })).toBe(text);
  });

  test('SSH: a rejected login lists its Connect stage and the Login stage that failed, with a hint; a working one says what its figure is', async () => {
    setUp({ 'a.example.com': 10, 'b.example.com': 12 });
    mockLists.fetchSshData = [
      SshModel.fromJson({ ip_address: 'a.example.com:22', username: 'u', password: 'p', server_name: 'A' }),
      SshModel.fromJson({ ip_address: 'b.example.com:22', username: 'u', password: 'p', server_name: 'B' }),
    ];
    show(SshScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => {
      // The login stage is missing from `stages`, so its row has to be made from `failure`. For
      // SSH the proxy stage is labelled "Login", and the test makes sure that no row called
      // "Proxy" appears beside it.
      checker.answer('a.example.com', { verdict: 'fails', stages: [{ stage: 'dns', ms: 2 }, { stage: 'connect', ms: 30 }], failure: { stage: 'proxy', reason: 'rejected' } });
      checker.answer('b.example.com', {
        verdict: 'works',
        ms: 0.2,
        setupMs: 60,
        stages: [{ stage: 'connect', ms: 10 }, { stage: 'proxy', ms: 40 }, { stage: 'target', ms: 10 }],
      });
    });
    await nextBatch();
    fireEvent.press(screen.getByRole('button', { name: 'Rejected' }));
    let layer = within(screen.getByTestId('check-layer'));
    const rows = within(layer.getByTestId('check-layer-stages'));
    for (const label of ['DNS, 2 ms', 'Connect, 30 ms', 'Login, the account was rejected']) expect(rows.getByLabelText(label)).toBeTruthy();
    expect(rows.queryByLabelText(/^Proxy/)).toBeNull();
    expect(layer.getByTestId('check-layer-hint').props.children).toMatch(/refused the login/);
    fireEvent.press(layer.getByRole('button', { name: 'Close' }));

    fireEvent.press(screen.getByRole('button', { name: 'Works, under 1 ms' }));
    layer = within(screen.getByTestId('check-layer'));
    expect(layer.getByTestId('check-layer-figure').props.children).toBe('Under 1 ms: the median of two requests through the account, after set-up');
    expect(within(layer.getByTestId('check-layer-stages')).getByLabelText('Login, 40 ms')).toBeTruthy();
    // 10 + 40 + 10 is the setup's 60: no word of overlap.
    expect(layer.queryByTestId('check-layer-overlap')).toBeNull();
  });

  test('stage times that add up to more than the set-up say that they overlap', async () => {
    setUp({ 'a.example.com': 10 });
    // The stage times 1, 5 and 7 make 13 ms against a set-up of 8 ms, which is possible only if
    // stages ran at the same time; the layer must say so.
    mockLists.fetchShadowsocksData = [{ config: 'ss://YWVzLTI1Ni1nY206cA@a.example.com:8388#A' }].map((r) => ShadowsocksModel.fromJson(r));
    show(ShadowsocksScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() =>
      checker.answer('a.example.com', {
        verdict: 'works',
        ms: 3,
        setupMs: 8,
        stages: [{ stage: 'connect', ms: 1 }, { stage: 'proxy', ms: 5 }, { stage: 'target', ms: 7 }],
      }),
    );
    await nextBatch();
    fireEvent.press(screen.getByRole('button', { name: 'Works, 3 ms' }));
    expect(within(screen.getByTestId('check-layer')).getByTestId('check-layer-overlap').props.children).toBe(OVERLAP_TEXT);
  });

  test('lists each stage with its time, the setup time, and Check again follows the new check; Close closes', async () => {
    setUp({ 'a.example.com': 10 });
    mockLists.fetchVlessData = [vless('a.example.com', 'Germany - Frankfurt 1')];
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => checker.answer('a.example.com', WORKS(38)));
    await nextBatch();
    fireEvent.press(screen.getByRole('button', { name: 'Works, 38 ms' }));
    const layer = within(screen.getByTestId('check-layer'));
    expect(layer.getByTestId('check-layer-title').props.children).toBe('Germany - Frankfurt 1');
    const stages = within(layer.getByTestId('check-layer-stages'));
    // The set-up row is 4 × 38 = 152 ms. It is a value of its own and not the sum of the rows
    // above it, which is 104 ms.
    for (const [name, value] of [['DNS', '3 ms'], ['Connect', '21 ms'], ['TLS', '40 ms'], ['Proxy', '2 ms'], ['Check address', '38 ms'], ['Setup', '152 ms']]) {
      expect(stages.getByLabelText(`${name}, ${value}`)).toBeTruthy();
    }

    // The layer stays open and the same `layer` queries are used from here on, so the new check
    // must show up in place, first as "Checking" and then with its verdict.
    fireEvent.press(layer.getByRole('button', { name: 'Check again' }));
    expect(checker.asked).toHaveLength(2);
    expect(layer.getByLabelText('Checking')).toBeTruthy();
    act(() => checker.answer('a.example.com', FAILS('tls', 'reset')));
    await nextBatch();
    expect(layer.getByTestId('check-layer-verdict').props.children).toBe('TLS failed');
    expect(within(layer.getByTestId('check-layer-stages')).getByLabelText('TLS, connection reset')).toBeTruthy();

    fireEvent.press(layer.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('check-layer')).toBeNull();
    expect(chips()).toEqual(['TLS failed']);
  });

  test('a reached account says why it could not be proven; text from the record shows its hidden characters', async () => {
    setUp({ 'a.example.com': 10 });
    // U+202E turns the reading direction, so the name drawn as it stands would seem to end in
    // "exe.png". The title must show the character's code instead of obeying it.
    mockLists.fetchVlessData = [vless('a.example.com', 'Tokyo\u202Egnp.exe')];
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => checker.answer('a.example.com', REACHED));
    await nextBatch();
    fireEvent.press(screen.getByRole('button', { name: 'Reached TLS, not proven' }));
    const layer = within(screen.getByTestId('check-layer'));
    expect(layer.getByTestId('check-layer-title').props.children).toBe('Tokyo\u27E8U+202E\u27E9gnp.exe');
    expect(layer.getByTestId('check-layer-not-proven').props.children).toBe(REACHED.notProven);
  });
});

describe('the network the phone is on', () => {
  test('a move to mobile data, as expo-network reports it, dims the kept verdicts and takes them out of "Works only" and the sort', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { fake: network, NetworkStateType } = require('expo-network') as typeof import('../../../__mocks__/expo-network');
    // The fake network module keeps its state between tests, so it is put back before the watcher
    // reads it.
    network.reset();
    setUp({ 'w1.example.com': 5, 'w2.example.com': 50 });
    // The app's own wiring (the module's scheduler is this file's stand-in).
    const { watchNetwork } = jest.requireActual<typeof import('./app_check')>('./app_check');
    const stop = watchNetwork(networkWatcher, mockChecks.freshness);
    // No time passes, but pending promises settle, so the watcher can take its first reading
    // before any verdict is stored.
    await act(() => jest.advanceTimersByTimeAsync(0));
    mockLists.fetchVlessData = [vless('w1.example.com', 'Works300'), vless('w2.example.com', 'Works80')];
    show(VlessScreen);
    await nextBatch();
    pressButton('Check accounts');
    act(() => {
      checker.answer('w1.example.com', WORKS(300));
      checker.answer('w2.example.com', WORKS(80));
    });
    await nextBatch();
    fireEvent.press(screen.getByRole('switch', { name: 'Sort by latency' }));
    // The verdicts order the list here, 80 ms before 300 ms. Once they are stale the TCP figures
    // of 5 and 50 ms turn it round, so the change of order shows which figures the sort used.
    expect(listed()).toEqual(['Works80', 'Works300']);

    await act(async () => {
      network.emit({ type: NetworkStateType.CELLULAR, isConnected: true }, '10.64.3.9');
      await jest.advanceTimersByTimeAsync(0);
    });
    await act(() => jest.advanceTimersByTimeAsync(LATENCY_REORDER_MS));
    // Stale verdicts count for nothing: the TCP figures order the list.
    expect(listed()).toEqual(['Works300', 'Works80']);
    expect(chips()).toEqual(['Works, 300 ms. Checked on another network', 'Works, 80 ms. Checked on another network']);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Works only' }));
    expect(titles()).toEqual([]);
    // Ends the subscription to the shared watcher, which would otherwise go on reporting to this
    // test's scheduler.
    stop();
  });
});
