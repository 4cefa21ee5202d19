/*
 * Renders the complete VLESS and SSH screens under a small layer root, presses the toolbar's
 * button and judges the layer by its texts, the clipboard and the URLs handed to Linking. The
 * outside world is replaced at its edges: lists come from mockLists, probe times from StubProbe
 * and verdicts from AnswerChecker, which looks them up by host. A test fills the lists and the
 * installed prefixes first, because openList builds the schedulers and renders at once. Timers are
 * faked, so results that arrive asynchronously show up after settle().
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SshModel, VlessModel } from '../../models/vps_models';
import type { ProbeAnswer, TcpProbe } from '../../platform/tcp_probe/types';
import type { AccountChecker, CheckRecord, CheckResult } from '../../services/account_check/types';
import { CheckScheduler } from '../../services/check_scheduler';
import { ProbeScheduler } from '../../services/probe_scheduler';
import { _buildDarkTheme } from '../../theme';
import { BottomMessageHost } from '../../ui/bottom_messages';
import { LayerProvider, useLayerState } from '../../ui/layers';
import { SshScreen } from '../ssh_screen';
import { VlessScreen } from '../vless_screen';
import { LATENCY_BATCH_MS } from './list_latency';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fake: clipboard } = require('expo-clipboard') as typeof import('../../../__mocks__/expo-clipboard');

/**
 * Keyed by the fetch method's name. Jest lifts jest.mock calls above the imports and lets their
 * factories refer to outer variables when the name starts with "mock", so the prefix has to stay.
 */
const mockLists: Record<string, unknown[]> = {};
jest.mock('../../services/api_service', () => {
  class ApiService {}
  for (const m of ['fetchSshData', 'fetchVlessData', 'fetchTrojanData', 'fetchSocksData', 'fetchShadowsocksData']) {
    // The lookup sits inside the function, so it happens when a screen fetches, after the test has
    // filled its list. Reading mockLists while the factory runs would be too early.
    (ApiService.prototype as unknown as Record<string, () => Promise<unknown>>)[m] = () => Promise.resolve(mockLists[m]);
  }
  return { ApiService };
});
/**
 * Set anew by openList. The factories below hand them out through functions, so a screen gets the
 * schedulers of the running test.
 */
let mockProbes: ProbeScheduler;
let mockChecks: CheckScheduler;
jest.mock('./app_probe', () => ({ appProbeScheduler: () => mockProbes }));
jest.mock('./app_check', () => ({ appCheckScheduler: () => mockChecks }));
// The draw among equals: the first of them, so the test knows which.
jest.mock('../../platform/random', () => ({ randomUnit: () => 0 }));

class StubProbe implements TcpProbe {
  available = true;
  /**
   * The same time for each host, so probes cannot tell the accounts apart and the ranking in these
   * tests rests on the verdicts' own figures.
   */
  connectTime(): Promise<ProbeAnswer> {
    return Promise.resolve(30);
  }
}

/** Answers each account at once by its host: a figure that works, or a TLS reset. */
class AnswerChecker implements AccountChecker {
  available = true;
  constructor(private readonly answers: Record<string, CheckResult>) {}
  check(_protocol: unknown, record: CheckRecord): Promise<CheckResult> {
    const host = 'config' in record ? (/@([^:/?#]+)/.exec(record.config)?.[1] ?? '') : record.ip_address.split(':')[0];
    return Promise.resolve(this.answers[host] ?? TLS_RESET);
  }
}

/**
 * The stage carried its bytes, so such a verdict counts as settled for the search. works(80) means
 * 80 ms and a setup of 240 ms; the default rate is what the layer prints as 2.0 MB/s.
 */
const works = (ms: number, rate = 2 * 1024 * 1024): CheckResult => ({
  verdict: 'works',
  ms,
  setupMs: 3 * ms,
  stages: [{ stage: 'connect', ms: 10 }],
  data: { measured: true, bytes: 64 * 1024, ms: 40, rate },
});
const TLS_RESET: CheckResult = { verdict: 'fails', stages: [{ stage: 'connect', ms: 10 }], failure: { stage: 'tls', reason: 'reset' } };

const theme = _buildDarkTheme();

/**
 * Plays the part of the app's root: a layer opened by the screen lands in this component's state
 * and is drawn after the screen, with the message host last.
 */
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

const link = (host: string, name: string) => `vless://id@${host}:443?type=ws#${encodeURIComponent(name)}`;

/**
 * URL prefixes the faked device can open; canOpenURL answers true when a URL starts with one of
 * them.
 */
let installed: string[];
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Emptied in place, since the mock factory holds on to this very object; the clipboard's list is
  // cleared by its length for the same reason.
  for (const k of Object.keys(mockLists)) delete mockLists[k];
  clipboard.writes.length = 0;
  installed = [];
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url: string) => installed.some((p) => url.startsWith(p)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Several short rounds instead of one: a render in one round may schedule timers or promises that
 * a later round then runs.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await act(() => jest.advanceTimersByTimeAsync(LATENCY_BATCH_MS));
}

/**
 * The schedulers must exist before the render, because the mocked modules return whatever these
 * variables hold when a screen asks.
 */
async function openList(Screen: React.ComponentType, answers: Record<string, CheckResult>) {
  mockProbes = new ProbeScheduler(new StubProbe());
  mockChecks = new CheckScheduler(new AnswerChecker(answers));
  render(
    <LayerRoot>
      <Screen />
    </LayerRoot>,
  );
  await settle();
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('the Best now layer on Android', () => {
  test('the pick with its figures and why, each installed client that takes it, then Open best N in the order of the pick', async () => {
    // The host c.example.com has no entry in the answers, so it fails with the TLS reset and three
    // of the four work. That is below the five that end a search early.
    mockLists.fetchVlessData = [
      VlessModel.fromJson({ server_name: 'Slow', config: link('a.example.com', 'Slow') }),
      VlessModel.fromJson({ server_name: 'Tokyo \u202eevil', config: link('b.example.com', 'Tokyo') }),
      VlessModel.fromJson({ server_name: 'Blocked', config: link('c.example.com', 'Blocked') }),
      VlessModel.fromJson({ server_name: 'Osaka', config: link('d.example.com', 'Osaka') }),
    ];
    installed = ['v2rayng://install-config', 'hiddify://install-config', 'sn://', 'vless://'];
    await openList(VlessScreen, { 'a.example.com': works(300), 'b.example.com': works(80), 'd.example.com': works(150) });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);

    press('Best now: pick the best working account');
    await settle();
    // Hidden characters marked, as everywhere.
    expect(screen.getByTestId('best-now-name').props.children).toBe('Tokyo \u27e8U+202E\u27e9evil');
    expect(screen.getByTestId('best-now-why').props.children).toBe('Fastest of 3 working accounts; carried 64\u00a0KB at 2.0\u00a0MB/s');
    expect(screen.getByRole('button', { name: 'Works, 80 ms' })).toBeTruthy();
    // VLESS: the two import deep links and the raw link's app; NekoBox reads no vless.
    for (const name of ['Open in v2rayNG', 'Open in Hiddify', 'Open in app', 'Copy', 'Show in list', 'Next best', 'Open best 3 in v2rayNG', 'Open best 3 in Hiddify']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // The pattern matches anywhere in a label, so it covers both the single-link button and an
    // "Open best" one.
    expect(screen.queryByRole('button', { name: /NekoBox/ })).toBeNull();
    // Nothing was opened or copied before a tap.
    expect(open).not.toHaveBeenCalled();
    expect(clipboard.writes).toEqual([]);

    press('Open best 3 in v2rayNG');
    await settle();
    // The links travel percent-encoded in the url parameter, one per line. The expected order
    // follows 80, 150 and 300 ms, not the order of the list.
    const sent = decodeURIComponent(/url=(.*)$/.exec(open.mock.calls[0][0])![1]);
    expect(sent.split('\n')).toEqual([link('b.example.com', 'Tokyo'), link('d.example.com', 'Osaka'), link('a.example.com', 'Slow')]);

    press('Open in v2rayNG');
    await settle();
    expect(decodeURIComponent(/url=(.*)$/.exec(open.mock.calls[1][0])![1])).toBe(link('b.example.com', 'Tokyo'));

    press('Next best');
    // The runner-up's client buttons are looked up anew.
    await settle();
    expect(screen.getByTestId('best-now-name').props.children).toBe('Osaka');
    expect(screen.getByTestId('best-now-why').props.children).toBe('Number 2 of 3 working accounts; carried 64\u00a0KB at 2.0\u00a0MB/s');
    press('Copy');
    expect(clipboard.writes.at(-1)).toBe(link('d.example.com', 'Osaka'));
  });

  test('with no client installed only Copy, Show in list, Next best and Close; SSH never has client buttons', async () => {
    mockLists.fetchSshData = [SshModel.fromJson({ server_name: 'Box', ip_address: 'a.example.com:22', username: 'u', password: 'p' })];
    // Clients are present here, so the missing Open buttons are due to the SSH account and not to
    // an empty device.
    installed = ['v2rayng://install-config', 'hiddify://install-config'];
    await openList(SshScreen, { 'a.example.com': works(120) });
    press('Best now: pick the best working account');
    await settle();
    expect(screen.getByTestId('best-now-why').props.children).toBe('The only working account; carried 64\u00a0KB at 2.0\u00a0MB/s');
    expect(screen.queryAllByRole('button', { name: /^Open / })).toEqual([]);
    press('Copy');
    expect(clipboard.writes.at(-1)).toBe('a.example.com:22@u:p');
    press('Close');
    expect(screen.queryByTestId('best-now-layer')).toBeNull();
  });

  test('nothing works: the summary and Check all, never a failing account', async () => {
    mockLists.fetchVlessData = [
      VlessModel.fromJson({ server_name: 'One', config: link('a.example.com', 'One') }),
      VlessModel.fromJson({ server_name: 'Two', config: link('b.example.com', 'Two') }),
    ];
    // No answers at all, so both hosts get the TLS reset that the summary counts as "2 of 2".
    await openList(VlessScreen, {});
    press('Best now: pick the best working account');
    await settle();
    expect(screen.getByTestId('best-now-nothing').props.children).toBe(
      'No account worked: 2 of 2 failed at TLS; this network may be filtering TLS by name',
    );
    expect(screen.queryByTestId('best-now-name')).toBeNull();
    // Looked at straight after the press, without settle(), while the new run is still under way
    // and the toolbar offers to stop it.
    press('Check all');
    expect(screen.queryByTestId('best-now-layer')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop checking' })).toBeTruthy();
  });
});
