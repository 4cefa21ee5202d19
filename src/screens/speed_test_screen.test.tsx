/*
 * Checks the speed-test tab at three levels: the state object's fields, the rendered screen, and
 * the small text functions that format percents, rates and round trips. A fake facility stands in
 * for the measuring service, so a test plays a run by calling the callbacks that the state handed
 * over at Start. The state tests build a fresh facility each and describe a run as a list of
 * steps. The view tests share one module-wide fake, emptied before each test, and use fake timers
 * to step through the animations. A run's last report is delivered after the fake has been told
 * the run is over, the order the state relies on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type {
  LatencyFigures,
  RateSample,
  RateUnit,
  SpeedTestCallbacks,
  SpeedTestFacility,
  TestPhase,
} from '../platform/speed_test/types';
import { _buildDarkTheme, palette } from '../theme';
import { bottomMessages } from '../ui/bottom_messages';
import {
  SpeedTestScreen,
  TestStage,
  _SpeedTestContentState,
  latencyText,
  percentText,
  resultText,
  toMbps,
} from './speed_test_screen';

/** Keeps to the facility's contract: one measurement at a time, a start meanwhile is ignored. */
class FakeFacility implements SpeedTestFacility {
  /**
   * Callbacks of accepted starts in order; a refused start is not recorded, so the length counts
   * the runs that really began.
   */
  readonly accepted: SpeedTestCallbacks[] = [];
  /**
   * Null while idle. It holds the same object that was pushed to `accepted`, so the two views of a
   * run agree.
   */
  private running: SpeedTestCallbacks | null = null;

  get isTesting() {
    return this.running !== null;
  }

  /**
   * Returns false when busy, which is the exact value the state compares with to recognise a
   * refusal.
   */
  startTesting(callbacks: SpeedTestCallbacks) {
    if (this.running) return false;
    this.running = callbacks;
    this.accepted.push(callbacks);
    return true;
  }

  /**
   * The running slot is emptied before onCancelled is called, so a handler that looks at the
   * facility already finds it free. With nothing running, the optional call does nothing.
   */
  cancelTest() {
    const run = this.running;
    this.running = null;
    run?.onCancelled();
  }

  /** The callbacks of the measurement that was accepted last. */
  get run(): SpeedTestCallbacks {
    // Reads the list instead of `running`, so the callbacks stay reachable after end(). Before the
    // first accepted start the index is -1 and the result is undefined, whatever the type says.
    return this.accepted[this.accepted.length - 1];
  }

  /** Ends the measurement as the facility would before its last report. */
  end() {
    // Calls no callback, unlike cancelTest(); the test delivers the final report itself
    // afterwards.
    this.running = null;
  }
}

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock", so the prefix has to stay.
 */
const mockFacility = new FakeFacility();
jest.mock('../platform/speed_test', () => ({
  // A getter, because the factory can run before the constant above is initialised; the instance
  // is looked up only when the screen asks for it.
  get speedTest() {
    return mockFacility;
  },
}));

const theme = _buildDarkTheme();
const KB: RateUnit = 'kilobitsPerSecond';
const MB: RateUnit = 'megabitsPerSecond';
/**
 * Puts the phase first, so a call reads like the report it imitates.
 */
const sample = (phase: TestPhase, rate: number, unit: RateUnit): RateSample => ({ phase, rate, unit });
/**
 * The two results differ in unit as well as in number: 37.5 Mb/s against 850 Kb/s, which is 0.85
 * Mbps. A mix-up of the directions or a skipped conversion therefore shows.
 */
const DOWN = sample('download', 37.5, MB);
const UP = sample('upload', 850, KB);
/**
 * The fractions are picked up by the rounding checks below: 1.25 becomes 1.3 and 96.5 becomes 97.
 */
const LATENCY: LatencyFigures = { pingMs: 23.4, jitterMs: 1.25, downloadPingMs: 181.6, uploadPingMs: 96.5 };
const NO_LATENCY: LatencyFigures = { pingMs: null, jitterMs: null, downloadPingMs: null, uploadPingMs: null };

/**
 * The fields compared as a whole after a run. The latency figures and the measuring flag are not
 * among them and have assertions of their own.
 */
type Fields = Pick<
  _SpeedTestContentState,
  | '_downloadRate'
  | '_uploadRate'
  | '_downloadUnit'
  | '_uploadUnit'
  | '_downloadProgress'
  | '_uploadProgress'
  | '_currentRate'
  | '_currentUnit'
  | '_currentUnitText'
  | '_isTesting'
  | '_testStage'
>;
/**
 * Serves as the expected state after a reset and as the base that the table rows override, so a
 * row lists just the fields that differ.
 */
const INITIAL: Fields = {
  _downloadRate: 0,
  _uploadRate: 0,
  _downloadUnit: KB,
  _uploadUnit: KB,
  _downloadProgress: '0',
  _uploadProgress: '0',
  _currentRate: 0,
  _currentUnit: KB,
  _currentUnitText: 'Kb/s',
  _isTesting: false,
  _testStage: TestStage.idle,
};
/**
 * Takes its keys from INITIAL, so a field added there is compared in the tests that use this
 * helper without further changes.
 */
const fieldsOf = (s: _SpeedTestContentState): Fields =>
  Object.fromEntries(Object.keys(INITIAL).map((k) => [k, s[k as keyof Fields]])) as Fields;

// Icons draw once their font is loaded; loading it first keeps that out of the tests.
beforeAll(() => MaterialIcons.loadFont());
// The message queue is shared by the whole module; without clearing it, an error from one test
// would be counted in the next.
beforeEach(() => bottomMessages.clear());

describe('the run state', () => {
  // A step gets both the state and the facility, so user actions and facility reports can be mixed
  // in one list.
  type Step = (s: _SpeedTestContentState, f: FakeFacility) => void;
  const start: Step = (s) => s.startTest();
  const reset: Step = (s) => s.reset();
  const detach: Step = (s) => s._detach();
  // Makes a step that calls the callbacks of the latest accepted run. `f.run` is read when the
  // step is played, not when the list is built, because no run exists at that time. With `last`,
  // the facility is freed first.
  const report =
    (deliver: (cb: SpeedTestCallbacks) => void, last = false): Step =>
    (_, f) => {
      if (last) f.end();
      deliver(f.run);
    };
  const started = report((cb) => cb.onStarted());
  const selection = [
    report((cb) => cb.onServerSelectionStarted()),
    report((cb) => cb.onServerSelectionDone({ server: 'https://speed.example', latencyMs: 12 })),
  ];
  const progress = (percent: number, s: RateSample) => report((cb) => cb.onProgress(percent, s));
  // The unit changes from kilobits to megabits within the phase, so the live unit has to follow
  // each sample.
  const downloadPhase = [progress(10, sample('download', 900, KB)), progress(42.5, DOWN), progress(100, DOWN)];
  const uploadPhase = [progress(40, sample('upload', 600, KB)), progress(100, UP)];
  // Other tests cut this list by index: 0 is Start, 1 the started report, 2 and 3 the server
  // selection, 4 to 6 the download progress, 7 its completion, 8 to 11 the upload and the end.
  // Inserting a step shifts those slices.
  const fullRun: Step[] = [
    start,
    started,
    ...selection,
    ...downloadPhase,
    report((cb) => cb.onDownloadComplete(DOWN)),
    ...uploadPhase,
    report((cb) => cb.onUploadComplete(UP)),
    report((cb) => cb.onCompleted(DOWN, UP, LATENCY), true),
  ];
  // The live rate ends on the upload figure, 850 Kb/s, because the completion report makes the
  // upload the current sample.
  const afterFullRun: Partial<Fields> = {
    _testStage: TestStage.end,
    _isTesting: false,
    _downloadProgress: '100',
    _uploadProgress: '100',
    _downloadRate: 37.5,
    _downloadUnit: MB,
    _uploadRate: 850,
    _uploadUnit: KB,
    _currentRate: 850,
    _currentUnit: KB,
    _currentUnitText: 'Kb/s',
  };
  // The first argument is the text that reaches the user; the second is not displayed by the tab.
  const noConnection = report((cb) => cb.onError('No internet connection', 'No internet connection'), true);

  // Each row gives a name, the steps, the fields that differ from INITIAL and the exact message
  // texts. An empty object thus claims that everything is back at its initial value. In the row
  // for reports after Reset, _isTesting stays false although the stage is download again, since a
  // progress report does not set that flag.
  test.each<[string, Step[], Partial<Fields>, string[]]>([
    ['a full run', fullRun, afterFullRun, []],
    ['an error at start (no connection)', [start, noConnection], { _testStage: TestStage.error }, ['Speed Test Error: No internet connection']],
    [
      'an error mid-upload: rates zeroed, units and progress texts kept',
      [start, started, ...downloadPhase, report((cb) => cb.onDownloadComplete(DOWN)), uploadPhase[0], report((cb) => cb.onError('Upload failed', 'HTTP 500'), true)],
      {
        _testStage: TestStage.error,
        _downloadProgress: '100',
        _uploadProgress: '40',
        _downloadUnit: MB,
        _currentUnit: KB,
        _currentUnitText: 'Kb/s',
      },
      ['Speed Test Error: Upload failed'],
    ],
    [
      'reset during a run, then further reports: the tab follows them again',
      [start, started, downloadPhase[0], reset, progress(55, DOWN)],
      { _testStage: TestStage.download, _isTesting: false, _downloadProgress: '55', _currentRate: 37.5, _currentUnit: MB, _currentUnitText: 'Mb/s' },
      [],
    ],
    [
      'reset during a run, then the run completes',
      [start, started, reset, ...fullRun.slice(1)],
      afterFullRun,
      [],
    ],
    [
      'reports after the state has left the screen change nothing',
      [start, started, downloadPhase[0], detach, progress(60, DOWN), noConnection],
      { _testStage: TestStage.download, _isTesting: true, _downloadProgress: '10', _currentRate: 900 },
      [],
    ],
    ['a second start while testing changes nothing', [start, started, start], { _testStage: TestStage.download, _isTesting: true }, []],
    ['a cancelled report: every field back to its initial value', [...fullRun.slice(0, 6), (_, f) => f.cancelTest()], {}, []],
    ['between Start and the started report', [start, ...selection], { _isTesting: true }, []],
  ])('%s', (_name, steps, expected, messages) => {
    const facility = new FakeFacility();
    const state = new _SpeedTestContentState(facility);
    // Reports change a state only while it is attached, so without this call the steps would leave
    // the fields untouched.
    state._attach();
    for (const step of steps) step(state, facility);
    // Spreading the row over INITIAL also checks the fields a row does not mention, so an
    // unexpected change fails the test.
    expect(fieldsOf(state)).toEqual({ ...INITIAL, ...expected });
    // Compares the whole list, so a duplicated message or one shown after detaching fails too.
    expect(bottomMessages.pending().map((m) => m.text)).toEqual(messages);
    for (const m of bottomMessages.pending()) expect(m.color).toBe(palette.redAccent200);
    // The tab never asks for a second measurement while its own is running.
    expect(facility.accepted).toHaveLength(1);
  });

  // Halves go up, so 42.5 gives 43, while 64.4 gives 64. The upload branch must write its own text
  // and leave the download's alone.
  test('a progress report of the upload phase leaves the download percent as it was', () => {
    const facility = new FakeFacility();
    const state = new _SpeedTestContentState(facility);
    state._attach();
    for (const step of [start, started, progress(64.4, DOWN), progress(42.5, sample('upload', 2.5, MB))]) step(state, facility);
    expect(state._uploadProgress).toBe('43');
    expect(state._downloadProgress).toBe('64');
    expect(state._testStage).toBe(TestStage.upload);
  });

  test('leaving the tab during a run cancels it, so the next state starts a run of its own', () => {
    // Detaching is settled by a timer, which the test has to fire by hand to see the cancellation.
    jest.useFakeTimers();
    try {
      const facility = new FakeFacility();
      const first = new _SpeedTestContentState(facility);
      first._attach();
      start(first, facility);
      started(first, facility);
      first._detach();
      jest.runOnlyPendingTimers(); // the detach is taken for good once the commit is over
      expect(facility.isTesting).toBe(false);

      const second = new _SpeedTestContentState(facility);
      second._attach();
      // The second state was built after the first had been disposed of and must carry over
      // nothing from it.
      expect(fieldsOf(second)).toEqual(INITIAL);
      second.startTest();
      expect(facility.accepted).toHaveLength(2);
      // A new callbacks object per run is what lets the state tell a late report of an old run
      // from one of its own.
      expect(facility.accepted[1]).not.toBe(facility.accepted[0]);
      facility.run.onStarted();
      expect(fieldsOf(second)).toEqual({ ...INITIAL, _isTesting: true, _testStage: TestStage.download });

      // Leaving after the run has ended cancels nothing: the facility may be running another's.
      facility.end();
      // The completion report makes the state forget its run, so the detach below has nothing left
      // to cancel.
      facility.run.onCompleted(DOWN, UP, LATENCY);
      // Installed just before the detach, so the earlier, wanted cancellation is not counted.
      const cancel = jest.spyOn(facility, 'cancelTest');
      second._detach();
      jest.runOnlyPendingTimers();
      expect(cancel).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed assertion does not leave fake timers switched on for
      // the following tests.
      jest.useRealTimers();
    }
  });

  // Two ways to meet a busy facility. In the first the callbacks can be an empty object because
  // none is ever called. In the second Reset has cleared _isTesting, so the state's own guard lets
  // the start through and only the facility refuses it.
  test.each<[string, Step[]]>([
    ['a measurement started elsewhere', [(_, f) => f.startTesting({} as SpeedTestCallbacks)]],
    ['a run left going by Reset', [start, started, reset]],
  ])('a start the facility refuses (%s) leaves Start on offer, not a testing view', (_name, before) => {
    const facility = new FakeFacility();
    const state = new _SpeedTestContentState(facility);
    state._attach();
    for (const step of before) step(state, facility);
    // Both rows have one accepted run at this point; comparing with the count taken here shows
    // that the refused start added none.
    const acceptedBefore = facility.accepted.length;
    state.startTest();
    expect(facility.accepted).toHaveLength(acceptedBefore);
    // _isTesting must have been taken back, as no report will arrive to do it later.
    expect(fieldsOf(state)).toEqual(INITIAL);
  });

  test('the latency stage, then the figures of a completed run', () => {
    const facility = new FakeFacility();
    const state = new _SpeedTestContentState(facility);
    state._attach();
    // Plays the first four steps of the full run, up to the end of the server selection.
    for (const step of [start, started, ...selection]) step(state, facility);
    // The latency callbacks are optional in the contract, hence the optional calls.
    facility.run.onLatencyStarted?.();
    expect(state._measuringLatency).toBe(true);
    expect(state._testStage).toBe(TestStage.download);
    // Round trips under load are still null here, since they belong to the transfers that follow.
    // The completed report brings all four figures.
    facility.run.onLatencyComplete?.({ ...LATENCY, downloadPingMs: null, uploadPingMs: null });
    expect(state._measuringLatency).toBe(false);
    expect([state._pingMs, state._jitterMs, state._downloadPingMs]).toEqual([23.4, 1.25, null]);
    // Resumes at index 4, the first download progress, as the steps before it have already been
    // played.
    for (const step of fullRun.slice(4)) step(state, facility);
    expect([state._pingMs, state._jitterMs, state._downloadPingMs, state._uploadPingMs]).toEqual([23.4, 1.25, 181.6, 96.5]);
    expect(fieldsOf(state)).toEqual({ ...INITIAL, ...afterFullRun });

    state.reset();
    // INITIAL does not cover the latency figures, so their return to null is checked here.
    expect([state._pingMs, state._jitterMs, state._downloadPingMs, state._uploadPingMs]).toEqual([null, null, null, null]);
  });

  // The value pairs surround the rounding edge: 42.5 goes up to 43 and 42.49 stays at 42. 99.6
  // already reads 100.
  test.each([
    [42.5, '43'],
    [42.49, '42'],
    [99.6, '100'],
    [0, '0'],
    [100, '100'],
  ])('percent %p is shown as %p', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});

describe('the view', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Uses end() and not cancelTest(), so no callback of an earlier test's state is called during
    // the set-up.
    mockFacility.end();
    // Emptied in place because the constant is shared; run counts in each test start from zero.
    mockFacility.accepted.length = 0;
  });
  afterEach(() => jest.useRealTimers());

  // The screen takes no facility argument, so the state it creates picks up the mocked module.
  const renderTab = () =>
    render(
      <PaperProvider theme={theme}>
        <SpeedTestScreen />
      </PaperProvider>,
    );
  // Wrapped in act so that the redraw caused by a report is finished before the next assertion.
  const deliver = (fn: (cb: SpeedTestCallbacks) => void) => act(() => fn(mockFacility.run));
  // Two seconds is well past the 500 ms view switch and the 200 ms rate fade, so a view that is on
  // its way out is gone afterwards.
  const settle = () => act(() => jest.advanceTimersByTime(2000));
  // The gauge's accessibility values are read as props, which checks needle and scale without
  // inspecting the drawing.
  const gauge = () => screen.getByTestId('speed-gauge').props as Record<string, number>;
  // Probes for numbers of both scales: 20 and 40 belong to the dial up to 100, 36 and 72 to the
  // one up to 180. The result tells which scale is drawn and that no label of the other is left
  // behind.
  const labels = () =>
    ['0', '20', '36', '40', '72', '100', '180'].filter((t) => screen.queryByText(t) !== null);

  test('idle: gauge to 100 at 0, the prompt, the Start control, no live rate', () => {
    renderTab();
    settle();
    expect(screen.getByText('Internet Speed Test')).toBeTruthy();
    expect(screen.getByLabelText('Reset Test')).toBeTruthy();
    expect(screen.getByText('Press Start to Measure Speed')).toBeTruthy();
    expect(screen.getByLabelText('Start Speed Test')).toBeTruthy();
    expect(gauge()['aria-valuemax']).toBe(100);
    expect(gauge()['aria-valuenow']).toBe(0);
    expect(labels()).toEqual(['0', '20', '40', '100']);
    // The unit once, under the dial; at rest the centre mark is the speed icon.
    expect(screen.getAllByText('Mbps')).toHaveLength(1);
    expect(screen.getByTestId('gauge-mark-speed')).toBeTruthy();
    expect(screen.queryByTestId('current-rate')).toBeNull();
  });

  test('a run drawn step by step, then the results, then Reset', () => {
    renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    expect(mockFacility.accepted).toHaveLength(1);
    // Between Start and started: still the prompt, no Start control.
    expect(screen.queryByLabelText('Start Speed Test')).toBeNull();
    expect(screen.getByText('Press Start to Measure Speed')).toBeTruthy();

    deliver((cb) => cb.onStarted());
    deliver((cb) => cb.onProgress(42, DOWN));
    settle();
    expect(screen.getByText('Testing Download: 42%')).toBeTruthy();
    expect(screen.getByText('37.50 Mb/s')).toBeTruthy();
    expect(screen.getByTestId('gauge-mark-arrow-downward')).toBeTruthy();
    expect(gauge()['aria-valuenow']).toBe(37.5);

    // The live text keeps the unit of the report while the gauge converts: 50000 Kb/s is drawn at
    // 50 on the dial.
    deliver((cb) => cb.onProgress(70, sample('download', 50000, KB)));
    settle();
    expect(screen.getByText('50000.00 Kb/s')).toBeTruthy();
    expect(gauge()['aria-valuenow']).toBe(50);
    expect(gauge()['aria-valuemax']).toBe(100);

    // A rate of 150 does not fit a dial ending at 100, so the scale grows to 180 and its labels
    // change with it.
    deliver((cb) => cb.onProgress(90, sample('download', 150, MB)));
    settle();
    expect(gauge()['aria-valuemax']).toBe(180);
    expect(labels()).toEqual(['0', '36', '72', '180']);

    deliver((cb) => cb.onProgress(100, sample('download', 0.85, MB)));
    deliver((cb) => cb.onDownloadComplete(sample('download', 850, KB)));
    // A negative rate must leave the needle at 0, and 12.5 percent reads 13. The scale falls back
    // to 100 as it follows the current rate, not the highest so far.
    deliver((cb) => cb.onProgress(12.5, sample('upload', -4, MB)));
    settle();
    expect(screen.getByText('Testing Upload: 13%')).toBeTruthy();
    expect(screen.getByTestId('gauge-mark-arrow-upward')).toBeTruthy();
    expect(gauge()['aria-valuenow']).toBe(0);
    expect(gauge()['aria-valuemax']).toBe(100);

    mockFacility.end();
    // 850 Kb/s becomes 0.85 Mbps and the negative upload is shown as 0.00.
    deliver((cb) => cb.onCompleted(sample('download', 850, KB), sample('upload', -4, MB), NO_LATENCY));
    settle();
    expect(screen.getByText('Test Results')).toBeTruthy();
    expect(screen.getByText('0.85 Mbps')).toBeTruthy();
    expect(screen.getByText('0.00 Mbps')).toBeTruthy();
    expect(screen.queryByTestId('speed-gauge')).toBeNull();
    // Start does not return by itself after a run; the user has to press Reset first.
    expect(screen.queryByLabelText('Start Speed Test')).toBeNull();

    fireEvent.press(screen.getByLabelText('Reset Test'));
    settle();
    expect(screen.getByText('Press Start to Measure Speed')).toBeTruthy();
    expect(screen.getByLabelText('Start Speed Test')).toBeTruthy();
    expect(screen.queryByText('Test Results')).toBeNull();
  });

  test('while the latency is measured the gauge view says so, without a live rate', () => {
    renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    deliver((cb) => cb.onStarted());
    deliver((cb) => cb.onLatencyStarted?.());
    settle();
    expect(screen.getByText('Measuring Latency…')).toBeTruthy();
    // The pattern is anchored at the start and open at the end, so it would catch the download
    // line at whatever percentage.
    expect(screen.queryByText(/^Testing Download/)).toBeNull();
    expect(screen.queryByTestId('current-rate')).toBeNull();
    // A latency stage without figures must still end the measuring line and let the download show.
    deliver((cb) => cb.onLatencyComplete?.(NO_LATENCY));
    deliver((cb) => cb.onProgress(5, DOWN));
    settle();
    expect(screen.queryByText('Measuring Latency…')).toBeNull();
    expect(screen.getByText('Testing Download: 5%')).toBeTruthy();
  });

  test('the live rate: a new value replaces the old one at once and fades in', () => {
    renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    deliver((cb) => cb.onStarted());
    deliver((cb) => cb.onProgress(10, DOWN));
    settle();
    // The style may be a nested list, so it is flattened before the opacity is read.
    const opacity = () => StyleSheet.flatten(screen.getByTestId('current-rate-fade').props.style).opacity as number;
    expect(opacity()).toBe(1);
    deliver((cb) => cb.onProgress(11, sample('download', 41.25, MB)));
    // A quarter of the 200 ms fade, so the new text is present but not yet fully opaque.
    act(() => jest.advanceTimersByTime(50));
    // Taking all matches proves that the old and the new value are not on screen together.
    expect(screen.getAllByTestId('current-rate').map((t) => t.props.children)).toEqual(['41.25 Mb/s']);
    expect(opacity()).toBeLessThan(1);
    // Reports faster than the fade: the text carries on brightening instead of starting dark again.
    const reached = opacity();
    deliver((cb) => cb.onProgress(12, sample('download', 43, MB)));
    // About one frame: long enough for a restarted fade to show up as a drop in opacity.
    act(() => jest.advanceTimersByTime(16));
    expect(opacity()).toBeGreaterThanOrEqual(reached);
    expect(screen.getAllByTestId('current-rate').map((t) => t.props.children)).toEqual(['43.00 Mb/s']);
    settle();
    expect(opacity()).toBe(1);
  });

  // Rows pair the end of a test ID with the text expected there. 181.6 reads 182 ms and 1.25 reads
  // 1.3 ms; unknown figures read as a dash, not as 0.
  test.each<[string, LatencyFigures, [string, string][]]>([
    [
      'measured',
      LATENCY,
      [
        ['ping', '23 ms'],
        ['jitter', '1.3 ms'],
        ['ping-while-downloading', '182 ms'],
        ['ping-while-uploading', '97 ms'],
      ],
    ],
    [
      'a failed latency stage',
      NO_LATENCY,
      [
        ['ping', '–'],
        ['jitter', '–'],
        ['ping-while-downloading', '–'],
        ['ping-while-uploading', '–'],
      ],
    ],
  ])('the result card, %s: the rates as before and the four latency rows', (_name, latency, rows) => {
    renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    // The run goes straight from Start to completed, so the result card must not depend on
    // progress reports having come before.
    mockFacility.end();
    deliver((cb) => cb.onCompleted(sample('download', 1832.97, MB), UP, latency));
    settle();
    // The result is a plain number and is not limited by the range of the gauge.
    expect(within(screen.getByTestId('result-download')).getByText('1832.97 Mbps')).toBeTruthy();
    expect(within(screen.getByTestId('result-upload')).getByText('0.85 Mbps')).toBeTruthy();
    const labels = { ping: 'Ping', jitter: 'Jitter', 'ping-while-downloading': 'Ping while downloading', 'ping-while-uploading': 'Ping while uploading' };
    for (const [id, value] of rows) {
      // Searching within the row ties each value to its label; four dashes on one card could not
      // be told apart otherwise.
      const row = within(screen.getByTestId(`latency-${id}`));
      expect(row.getByText(labels[id as keyof typeof labels])).toBeTruthy();
      expect(row.getByText(value)).toBeTruthy();
    }
  });

  test('leaving the tab mid-run and coming back: Start is offered and a new run completes', () => {
    const first = renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    deliver((cb) => cb.onStarted());
    deliver((cb) => cb.onProgress(30, DOWN));
    first.unmount();
    // Unmounting only schedules the disposal; advancing the timers lets it happen and cancel the
    // run.
    settle();
    expect(mockFacility.isTesting).toBe(false);

    renderTab();
    settle();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    // A second accepted run proves that the facility had been freed; had it still been busy, the
    // count would have stayed at 1.
    expect(mockFacility.accepted).toHaveLength(2);
    deliver((cb) => cb.onStarted());
    deliver((cb) => cb.onProgress(50, DOWN));
    settle();
    expect(screen.getByText('Testing Download: 50%')).toBeTruthy();
    mockFacility.end();
    deliver((cb) => cb.onCompleted(DOWN, UP, LATENCY));
    settle();
    expect(screen.getByText('Test Results')).toBeTruthy();
    expect(screen.getByText('37.50 Mbps')).toBeTruthy();
  });

  test('an error: red bottom message and the error card until Reset', () => {
    renderTab();
    fireEvent.press(screen.getByLabelText('Start Speed Test'));
    mockFacility.end();
    deliver((cb) => cb.onError('No internet connection', 'No internet connection'));
    settle();
    expect(screen.getByText('Test Error')).toBeTruthy();
    expect(
      screen.getByText('An error occurred during the speed test. Please check your connection and try again.'),
    ).toBeTruthy();
    expect(bottomMessages.pending()).toEqual([
      expect.objectContaining({ text: 'Speed Test Error: No internet connection', color: palette.redAccent200 }),
    ]);
    // The error card replaces the gauge view, and Start stays hidden until Reset brings the idle
    // stage back.
    expect(screen.queryByLabelText('Start Speed Test')).toBeNull();
    fireEvent.press(screen.getByLabelText('Reset Test'));
    settle();
    expect(screen.getByLabelText('Start Speed Test')).toBeTruthy();
  });
});

// Halves go up, so 23.5 reads 24. A negative time is raised to 0, while null and NaN both give the
// dash.
test.each<[number | null, 0 | 1, string]>([
  [23.4, 0, '23 ms'],
  [23.5, 0, '24 ms'],
  [0.04, 1, '0.0 ms'],
  [6.66, 1, '6.7 ms'],
  [-1, 0, '0 ms'],
  [null, 0, '–'],
  [NaN, 1, '–'],
])('a round trip of %p with %p decimals reads %p', (ms, decimals, text) => {
  expect(latencyText(ms, decimals)).toBe(text);
});

// Runs conversion and formatting together, as the result card does: 850 Kb/s is divided by 1000
// and shown with two decimals.
test.each([
  [850, 'kilobitsPerSecond', '0.85 Mbps'],
  [37.5, 'megabitsPerSecond', '37.50 Mbps'],
  [-2, 'megabitsPerSecond', '0.00 Mbps'],
] as const)('a result of %p %s reads %p', (rate, unit, text) => {
  expect(resultText(toMbps(rate, unit))).toBe(text);
});
