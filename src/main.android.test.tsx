/*
 * Drives the rewarded-ad gate of the app state against fakes of the ads client and OneSignal, on a
 * fake clock. A typical test attaches a state, moves the clock past the gate delay so that the
 * load is requested, then emits ad events by hand and checks the overlay, the calls the fakes
 * recorded and the console lines. Fakes, clock and console capture are renewed around each test.
 * The ads client's initialisation state is not: it outlives a test, so the tests that make
 * initialisation fail put it right afterwards.
 */
import { fake as unity } from '../__mocks__/unity_ads_native';
import { fake as oneSignalFake } from '../__mocks__/react-native-onesignal';
import { _MyAppState, GATE_DELAY_MS, REINIT_TIMEOUT_MS } from './main';
import { ads } from './platform/ads';
import { captureConsole } from './test_support/console';

const P = 'Rewarded_Android';
let con: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Installed before a test creates its state, so that the gate delay runs on the fake clock and
  // passes only when a test advances it.
  jest.useFakeTimers();
  unity.reset();
  oneSignalFake.reset();
  con = captureConsole();
});
afterEach(() => {
  con.restore();
  jest.useRealTimers();
});

/** Flushes promise callbacks queued by the fake's resolved calls. */
async function flush() {
  // One await runs only the callbacks already queued; a chain of promises needs a further turn per
  // link. Five turns cover the chains here without moving the clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Returns a state whose gate delay has just run out. In the ordinary case the load has been
 * requested and not yet answered, so the test chooses the outcome by emitting an event.
 */
async function started(): Promise<_MyAppState> {
  const s = new _MyAppState();
  s._attach();
  await jest.advanceTimersByTimeAsync(GATE_DELAY_MS);
  return s;
}

const loads = () => unity.calls.filter((c) => c.name === 'load');
const shows = () => unity.calls.filter((c) => c.name === 'show');
/**
 * The three fields are compared as one object, so that a right text with a wrong flag still fails.
 * While busy is true, another entry into the gate is refused.
 */
const overlay = (s: _MyAppState) => ({ shown: s._showAdOverlay, message: s._overlayMessage, busy: s._adLoadInitiated });

/**
 * Goes one step beyond started(): the load is answered and the flush lets the show call, or its
 * failure, run through. No onShowStart has been emitted yet.
 */
async function showing(): Promise<_MyAppState> {
  const s = await started();
  unity.emit('onLoadComplete', { placementId: P });
  await flush();
  return s;
}

describe('rewarded-ad gate', () => {
  test('start: OneSignal first, then the gate, whose load waits 2500 ms', async () => {
    const s = new _MyAppState();
    s._attach();
    expect(overlay(s)).toEqual({ shown: true, message: 'Loading Ad...', busy: true });
    // Stops 1 ms short of the delay, at 2499 ms, where no load may exist; the next millisecond
    // must produce it. Together the two steps pin the delay exactly.
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS - 1);
    expect(loads()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(loads()).toEqual([{ name: 'load', args: [P] }]);
    // The whole list is compared, so an additional line or a changed order fails, not just a
    // missing line.
    expect(con.lines).toEqual([
      '_MyAppState: initState called',
      '_MyAppState: OneSignal initialized.',
      '_MyAppState: _loadAndShowMandatoryRewardedAd called',
      `_MyAppState: Attempting to load Unity Rewarded Ad: ${P}`,
    ]);
  });

  test('load completed shows at once with an empty server id; completed removes the overlay', async () => {
    const s = await showing();
    expect(shows()).toEqual([{ name: 'show', args: [P, ''] }]);
    expect(overlay(s)).toEqual({ shown: true, message: 'Please Watch Ad to Continue...', busy: true });
    unity.emit('onShowStart', { placementId: P });
    unity.emit('onShowClick', { placementId: P });
    expect(overlay(s).message).toBe('Please Watch Ad to Continue...');
    unity.emit('onShowComplete', { placementId: P });
    // The overlay is closed through its flag alone; the last message stays in the state, which is
    // why the old text is still expected.
    expect(overlay(s)).toEqual({ shown: false, message: 'Please Watch Ad to Continue...', busy: false });
    expect(s._isAdLoaded || s._isAdShowing).toBe(false);
    // Skips the four start-up lines, which the test above already checks.
    expect(con.lines.slice(4)).toEqual([
      `_MyAppState: Load Rewarded Ad Complete: ${P}`,
      `_MyAppState: Showing Rewarded Ad: ${P}`,
      `_MyAppState: Rewarded Ad Started: ${P}`,
      `_MyAppState: Rewarded Ad Clicked: ${P}`,
      `_MyAppState: Show Rewarded Ad Complete: ${P}`,
      '_MyAppState: Grant Reward (User Watched)',
    ]);
  });

  // Four failures that must end in the same state. Two arrive as events carrying an error kind;
  // two come from the client call itself failing, which is logged as INTERNAL_ERROR followed by
  // the error's text, such as "Error: bridge down".
  test.each([
    {
      name: 'load failed',
      act: async () => {
        const s = await started();
        unity.emit('onLoadFailed', { placementId: P, errorKind: 'NO_FILL', message: 'none' });
        return s;
      },
      message: 'Failed to Load Ad. Please Restart.',
      line: `_MyAppState: Load Rewarded Ad Failed: ${P}, NO_FILL none`,
    },
    {
      name: 'show failed',
      act: async () => {
        const s = await showing();
        unity.emit('onShowFailed', { placementId: P, errorKind: 'NOT_READY', message: 'gone' });
        return s;
      },
      message: 'Failed to Show Ad. Please Restart.',
      line: `_MyAppState: Show Rewarded Ad Failed: ${P}, NOT_READY gone`,
    },
    {
      name: 'the client throwing on load',
      act: async () => {
        // Armed before started(), because the load is called inside it.
        unity.failNext('load', new Error('bridge down'));
        const s = await started();
        await flush();
        return s;
      },
      message: 'Failed to Load Ad. Please Restart.',
      line: `_MyAppState: Load Rewarded Ad Failed: ${P}, INTERNAL_ERROR Error: bridge down`,
    },
    {
      name: 'the client throwing on show',
      act: async () => {
        // Armed before showing(), because the show is called there, as soon as the load completes.
        unity.failNext('show', new Error('no activity'));
        const s = await showing();
        await flush();
        return s;
      },
      message: 'Failed to Show Ad. Please Restart.',
      line: `_MyAppState: Show Rewarded Ad Failed: ${P}, INTERNAL_ERROR Error: no activity`,
    },
  ])('$name: failure text, retry offered, nothing retried by itself', async ({ act, message, line }) => {
    const s = await act();
    expect(con.lines).toContain(line);
    expect(overlay(s)).toEqual({ shown: true, message, busy: false });
    // Counts calls of any name, so neither a load nor a show nor an initialisation may follow. The
    // minute waited is 24 gate delays of 2500 ms.
    const before = unity.calls.length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(unity.calls.length).toBe(before);
  });

  test('three skips in a row reload and show again at once, never offering a retry', async () => {
    const s = await showing();
    for (let i = 1; i <= 3; i++) {
      unity.emit('onShowSkipped', { placementId: P });
      // The skip text stays and busy is false although the next load has already gone out.
      expect(overlay(s)).toEqual({ shown: true, message: 'Ad Skipped. Please Watch Fully.', busy: false });
        // One load came from the start and each skip adds one: 2, 3, then 4. It is checked before
        // any await, so the reload has to happen within the skip event.
        expect(loads()).toHaveLength(1 + i); // no 2500 ms wait
      unity.emit('onLoadComplete', { placementId: P });
      await flush();
      expect(shows()).toHaveLength(1 + i);
    }
    expect(con.lines.filter((l) => l.includes('Show Rewarded Ad Skipped'))).toHaveLength(3);
    // Reloads after a skip do not enter the gate again, so its entry line appears just once, from
    // the start.
    expect(con.lines.filter((l) => l.includes('_loadAndShowMandatoryRewardedAd called'))).toHaveLength(1);
  });

  test('a double Retry Load press starts one run; a second gate entry is refused', async () => {
    const s = await started();
    unity.emit('onLoadFailed', { placementId: P, errorKind: 'NO_FILL', message: 'x' });
    s._onRetryPressed();
    s._onRetryPressed();
    expect(overlay(s)).toEqual({ shown: true, message: 'Loading Ad...', busy: true });
    // Not awaited: the refusal has to be logged before the call first yields, since the next line
    // checks for it at once.
    void s._loadAndShowMandatoryRewardedAd();
    // The second press and the direct call together may leave only one refusal line.
    expect(con.lines.filter((l) => l === '_MyAppState: Ad loading already initiated.')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS);
    // One load from the start and one from the first press. The entry line below counts the same
    // way, so a second run would show up in both.
    expect(loads()).toHaveLength(2);
    expect(con.lines.filter((l) => l === '_MyAppState: _loadAndShowMandatoryRewardedAd called')).toHaveLength(2);
  });

  test('a load completing again while showing: the show is refused and the run flag cleared', async () => {
    const s = await showing();
    // The first ad is still showing, so this completion finds both flags true. The message changes
    // and the run flag drops, but no second show is made.
    unity.emit('onLoadComplete', { placementId: P });
    expect(con.lines).toContain('_MyAppState: Cannot show Rewarded Ad. Loaded: true, Showing: true');
    expect(shows()).toHaveLength(1);
    expect(overlay(s)).toEqual({ shown: true, message: 'Ad Ready. Please Watch.', busy: false });
    // The ad on screen still completes the gate.
    unity.emit('onShowComplete', { placementId: P });
    expect(s._showAdOverlay).toBe(false);
  });
});

describe('OneSignal start-up', () => {
  test('log level, init, then the seven listeners print their lines; no permission prompt while the gate runs', async () => {
    const s = new _MyAppState();
    s._attach();
    // The order matters here: the log level is set before initialize, so that it already holds
    // during initialisation.
    expect(oneSignalFake.calls.slice(0, 2)).toEqual([
      // A development build (as under Jest) logs verbosely; a release build only warnings.
      { name: 'Debug.setLogLevel', args: [6] },
      { name: 'initialize', args: ['3f9c2a7e-5b1d-4e8a-9c6f-0d2b7a41e953'] },
    ]);
    expect(oneSignalFake.calls.map((c) => c.name)).not.toContain('Notifications.requestPermission');
    // Drops the start-up lines, so that the list below holds only what the listeners print.
    con.lines.length = 0;
    const event = { id: 'n1' };
    oneSignalFake.emit('Notifications', 'click', event);
    oneSignalFake.emit('Notifications', 'permissionChange', true);
    oneSignalFake.emit('Notifications', 'permissionChange', false);
    for (const name of ['click', 'willDisplay', 'didDisplay', 'willDismiss', 'didDismiss']) {
      oneSignalFake.emit('InAppMessages', name, event);
    }
    // Eight events give eight lines from seven listeners, as permissionChange is emitted twice,
    // once for each value.
    expect(con.lines).toEqual([
      'NOTIFICATION CLICK LISTENER CALLED WITH EVENT: {"id":"n1"}',
      'Has permission true',
      'Has permission false',
      'IN APP MESSAGE CLICK LISTENER CALLED WITH EVENT: {"id":"n1"}',
      'WILL DISPLAY IN APP MESSAGE LISTENER CALLED WITH EVENT: {"id":"n1"}',
      'DID DISPLAY IN APP MESSAGE LISTENER CALLED WITH EVENT: {"id":"n1"}',
      'WILL DISMISS IN APP MESSAGE LISTENER CALLED WITH EVENT: {"id":"n1"}',
      'DID DISMISS IN APP MESSAGE LISTENER CALLED WITH EVENT: {"id":"n1"}',
    ]);
  });

  // Keeps the question and the prompt in one list, so that their order is checked too, and leaves
  // out other notification calls.
  const permissionCalls = () =>
    oneSignalFake.calls.filter((c) => c.name.startsWith('Notifications.') && c.name.includes('Permission'));

  // The argument false tells OneSignal not to fall back to the settings screen when the prompt
  // can't be shown. With canRequest false the question is asked and nothing follows it.
  test.each([
    { canRequest: true, expected: [{ name: 'Notifications.canRequestPermission', args: [] }, { name: 'Notifications.requestPermission', args: [false] }] },
    { canRequest: false, expected: [{ name: 'Notifications.canRequestPermission', args: [] }] },
  ])('once the ad is watched, the prompt only while Android can still show it, never the settings ($canRequest)', async ({ canRequest, expected }) => {
    oneSignalFake.canRequest = canRequest;
    const s = await showing();
    expect(permissionCalls()).toEqual([]);
    unity.emit('onShowComplete', { placementId: P });
    await flush();
    expect(permissionCalls()).toEqual(expected);
    // Asked once per process, however the gate is entered again.
    s._askNotificationPermission();
    await flush();
    expect(permissionCalls()).toEqual(expected);
  });
});

describe('the gate and the ads client initialisation', () => {
  // The callbacks write to the array passed in. Callers that don't check them pass a throwaway
  // array.
  const initOptions = (lines: string[]) => ({
    gameId: '5829431',
    testMode: false,
    testLabMode: 'disableAds' as const,
    onComplete: () => lines.push('init complete'),
    onFailed: (kind: string) => lines.push(`init failed ${kind}`),
  });
  const inits = () => unity.calls.filter((c) => c.name === 'initialize');
  // The client's initialisation state lives for the process: leave it initialised for the next test.
  afterEach(() => unity.emit('onInitComplete'));

  // Leaves the state Retry starts from: one initialisation, failed, and one load, failed too. The
  // initialisation must fail before the gate starts, so that the later Retry finds the client
  // uninitialised.
  async function failedInitThenFailedLoad() {
    await ads.initialize(initOptions([]));
    unity.emit('onInitFailed', { errorKind: 'AD_BLOCKER_DETECTED', message: 'blocked' });
    const s = await started();
    unity.emit('onLoadFailed', { placementId: P, errorKind: 'INITIALIZE_FAILED', message: 'not initialised' });
    expect(overlay(s).message).toBe('Failed to Load Ad. Please Restart.');
    return s;
  }

  test('Retry after a failed initialisation initialises again, then loads', async () => {
    const s = await failedInitThenFailedLoad();
    s._onRetryPressed();
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS);
    // The second initialisation is the one made by Retry. The load count stays at 1 because the
    // new load waits for the answer to it.
    expect(inits()).toHaveLength(2);
    expect(loads()).toHaveLength(1);
    expect(con.lines).toContain('_MyAppState: Unity Ads is not initialised; initialising it again before the load.');
    unity.emit('onInitComplete');
    await flush();
    expect(con.lines).toContain('_MyAppState: Unity Ads initialisation before the load: ready');
    expect(loads()).toHaveLength(2);
    unity.emit('onLoadComplete', { placementId: P });
    await flush();
    unity.emit('onShowComplete', { placementId: P });
    expect(s._showAdOverlay).toBe(false);
  });

  // A failure is an answer, so it needs no waiting and is logged as failed; silence ends only when
  // REINIT_TIMEOUT_MS runs out and is logged as pending. In both cases the load goes ahead.
  test.each([
    { name: 'fails again', answer: () => unity.emit('onInitFailed', { errorKind: 'AD_BLOCKER_DETECTED' }), wait: 0, outcome: 'failed' },
    { name: 'never answers', answer: () => {}, wait: REINIT_TIMEOUT_MS, outcome: 'pending' },
  ])('a re-initialisation that $name still loads, and the gate offers Retry again', async ({ answer, wait, outcome }) => {
    const s = await failedInitThenFailedLoad();
    s._onRetryPressed();
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS);
    answer();
    // With a wait of 0 this still lets pending promise callbacks run, so it serves both rows.
    await jest.advanceTimersByTimeAsync(wait);
    expect(con.lines).toContain(`_MyAppState: Unity Ads initialisation before the load: ${outcome}`);
    expect(loads()).toHaveLength(2);
    unity.emit('onLoadFailed', { placementId: P, errorKind: 'INITIALIZE_FAILED', message: 'again' });
    expect(overlay(s)).toEqual({ shown: true, message: 'Failed to Load Ad. Please Restart.', busy: false });
    expect(s._showAdOverlay).toBe(true);
  });

  test('the first run does not re-initialise: only Retry does', async () => {
    await ads.initialize(initOptions([]));
    unity.emit('onInitFailed', { errorKind: 'NETWORK', message: 'offline' });
    await started();
    // The one initialisation is the test's own call above. The load is still made although that
    // initialisation failed.
    expect(inits()).toHaveLength(1);
    expect(loads()).toHaveLength(1);
  });

  test('inside Firebase Test Lab with ads disabled the gate closes at once and loads nothing', async () => {
    const lines: string[] = [];
    await ads.initialize(initOptions(lines));
    // Emitted before the state is attached, because the gate has to be closed by the time _attach
    // returns: the overlay is checked without moving the clock.
    unity.emit('onInitFailed', { errorKind: 'TEST_LAB', message: 'Ads disabled in Firebase Test Lab' });
    const s = new _MyAppState();
    s._attach();
    expect(s._showAdOverlay).toBe(false);
    expect(con.lines).toContain('_MyAppState: Ads are disabled in Firebase Test Lab; the gate is closed.');
    // Waits two gate delays, so that a load merely postponed by the usual delay would be caught.
    await jest.advanceTimersByTimeAsync(GATE_DELAY_MS * 2);
    expect(loads()).toHaveLength(0);
    expect(lines).toEqual(['init failed TEST_LAB']);
  });
});
