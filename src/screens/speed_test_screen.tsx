/*
 * Runs an internet speed test from a tab and draws its progress and results. The state object
 * hands a fresh set of callbacks to the measuring facility at Start; each report updates its
 * fields through setState, and build() draws the screen from those fields. While idle or
 * transferring, the tab shows a gauge with a progress line; after the end or an error it shows a
 * summary card instead. Reset clears the display but leaves a measurement running, whereas leaving
 * the tab cancels the run this state started. Rates are stored in the unit they were reported in
 * and converted to Mbps when the gauge or the results are drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';
import { speedTest } from '../platform/speed_test';
import type {
  LatencyFigures,
  RateSample,
  RateUnit,
  SpeedTestCallbacks,
  SpeedTestFacility,
} from '../platform/speed_test/types';
import { StateObject, useStateObject } from '../state_object';
import { inter, palette, useAppTheme, withOpacity, type AppTheme } from '../theme';
import { bottomMessages } from '../ui/bottom_messages';
import { contentColumn } from '../ui/content_column';
import { AnimatedSwitcher, FadeInOnChange, SpeedGauge, gaugeInterval, gaugeMaximum, gaugePointer } from '../ui/speed_gauge';
import { CopyButton } from './server_list/card';
import { t } from '../i18n/messages';

/**
 * Null stands for "not measured", so clearing with this makes the rows show a dash and not a 0 ms
 * nobody measured.
 */
const NO_LATENCY: LatencyFigures = { pingMs: null, jitterMs: null, downloadPingMs: null, uploadPingMs: null };

export type { RateSample, RateUnit } from '../platform/speed_test/types';

/** The stage of a run the tab shows, in this order. */
export enum TestStage {
  /**
   * Also the stage between pressing Start and the started report; _isTesting tells the two
   * situations apart.
   */
  idle = 'idle',
  /**
   * Covers the latency measurement as well, which is marked by a separate flag.
   */
  download = 'download',
  upload = 'upload',
  end = 'end',
  /**
   * Like `end`, it draws the summary view, where no Start control is offered; Reset leads back to
   * idle.
   */
  error = 'error',
}

/**
 * Derived from the icon component, so a misspelt icon name fails at compile time.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Used for the live rate, which keeps the reported unit; the dial and the result card write Mbps.
 */
export function unitText(unit: RateUnit): string {
  return unit === 'kilobitsPerSecond' ? 'Kb/s' : 'Mb/s';
}

/** A percent as a whole-number text, halves rounded up: 42.5 gives "43". */
export function percentText(percent: number): string {
  // Rounds by adding a half and cutting off: 42.49 becomes 42.99 and gives 42, 99.6 becomes 100.1
  // and gives 100. The value is not limited to 0 to 100 here.
  return String(Math.floor(percent + 0.5));
}

/** A rate in megabits per second; kilobits are divided by 1000. */
export function toMbps(rate: number, unit: RateUnit): number {
  // Gauge and results both go through here, so they agree on a rate such as 850 Kb/s, which is
  // 0.85.
  return unit === 'kilobitsPerSecond' ? rate / 1000 : rate;
}

/** A result value as shown: two decimals, negatives as 0. */
export function resultText(mbps: number): string {
  // The negative is replaced before formatting; -2 gives "0.00 Mbps".
  return `${(mbps < 0 ? 0 : mbps).toFixed(2)} Mbps`;
}

/** Shown for a round trip that could not be measured. */
export const NOT_MEASURED = '\u2013';

/** A round trip as shown: whole milliseconds for a ping, one decimal for jitter, a dash when unknown. */
export function latencyText(ms: number | null, decimals: 0 | 1): string {
  // Must come before the formatting, as NaN would otherwise be printed as a number of
  // milliseconds.
  if (ms === null || !Number.isFinite(ms)) return NOT_MEASURED;
  // A negative time is raised to 0 first; then 23.5 with no decimals reads "24 ms" and 6.66 with
  // one reads "6.7 ms".
  return `${Math.max(0, ms).toFixed(decimals)} ms`;
}

/**
 * Duration of the change between the gauge view and the summary view, in milliseconds.
 */
const SWITCH_MS = 500;
/**
 * Kept short because the live rate can change with every progress report.
 */
const RATE_FADE_MS = 200;
/**
 * Sets both the gauge and the box around it, so the layout reserves exactly the space that is
 * drawn.
 */
const GAUGE_SIZE = 300;

/**
 * Holds everything the tab displays and follows one measurement at a time. Display and ownership
 * are separate: the public fields describe what is drawn, `_run` records which measurement this
 * state has to cancel when it goes away. Reset touches the first and not the second.
 */
export class _SpeedTestContentState extends StateObject {
  /**
   * Passed in through the constructor, so a test can drive the state with a facility of its own.
   */
  readonly _speedTest: SpeedTestFacility;
  /**
   * Final rates, written by the completion reports and not by progress. Each belongs with its unit
   * field and means nothing without it.
   */
  _downloadRate = 0;
  _uploadRate = 0;
  _downloadUnit: RateUnit = 'kilobitsPerSecond';
  _uploadUnit: RateUnit = 'kilobitsPerSecond';
  /**
   * Progress is stored as ready-made text, already rounded, because it goes straight into the
   * progress line.
   */
  _downloadProgress = '0';
  _uploadProgress = '0';
  /**
   * The latest sample, shown on the dial and as the live text. Rate, unit and unit text are set
   * together by _setCurrent, so they describe the same report.
   */
  _currentRate = 0;
  _currentUnit: RateUnit = 'kilobitsPerSecond';
  _currentUnitText = 'Kb/s';
  /**
   * True from Start until the run ends or Reset is pressed. It is not proof that the facility is
   * idle: after Reset it is false while the measurement may still be going on.
   */
  _isTesting = false;
  _testStage: TestStage = TestStage.idle;
  /** The unloaded round trips are being timed (the stage stays `download` meanwhile). */
  _measuringLatency = false;
  /**
   * The four round trips in milliseconds; null is drawn as a dash.
   */
  _pingMs: number | null = null;
  _jitterMs: number | null = null;
  _downloadPingMs: number | null = null;
  _uploadPingMs: number | null = null;
  /** The callbacks of the facility's measurement this state started, until its last report. */
  private _run: SpeedTestCallbacks | null = null;

  /**
   * The default is looked up when a state is constructed, not when the module loads.
   */
  constructor(facility: SpeedTestFacility = speedTest) {
    super();
    this._speedTest = facility;
  }

  override initState(): void {
    this.reset();
  }

  /** Back to the initial display; a measurement under way goes on. */
  reset(): void {
    // Leaves `_run` alone on purpose: the measurement continues, and leaving the tab must still be
    // able to cancel it. All fields change in one setState, so no half-cleared display is drawn.
    this.setState(() => {
      this._downloadRate = 0;
      this._uploadRate = 0;
      this._downloadUnit = 'kilobitsPerSecond';
      this._uploadUnit = 'kilobitsPerSecond';
      this._downloadProgress = '0';
      this._uploadProgress = '0';
      this._currentRate = 0;
      this._currentUnit = 'kilobitsPerSecond';
      this._currentUnitText = 'Kb/s';
      this._isTesting = false;
      this._testStage = TestStage.idle;
      this._measuringLatency = false;
      this._setLatency(NO_LATENCY);
    });
  }

  startTest(): void {
    // Stops a second press during a run. It knows just this state's own flag; a facility that is
    // busy for another reason is caught further down.
    if (this._isTesting) return;
    // Clears the figures of an earlier run before the new one can report.
    this.reset();
    this.setState(() => {
      this._isTesting = true;
    });
    // Kept in a variable because the same object is later recorded as the run and compared by
    // identity.
    const callbacks = this._callbacks();
    // Compares with false explicitly, so any other return value counts as accepted.
    if (this._speedTest.startTesting(callbacks) === false) {
      // Another measurement holds the facility: its reports never reach this state, so waiting
      // for them would leave the tab without Start and without progress.
      this.setState(() => {
        this._isTesting = false;
      });
      return;
    }
    // Reached only after acceptance. A refused start therefore does not replace the record of a
    // run left going by Reset, and leaving the tab still cancels that one.
    this._run = callbacks;
  }

  /** The tab is left: a run nobody can see any more is stopped, so that the next one can start. */
  override dispose(): void {
    // Without a run of its own the state must not cancel, since the facility may be working for
    // someone else.
    if (this._run === null) return;
    // Cleared before the cancel, so the cancelled report finds the run already given up.
    this._run = null;
    this._speedTest.cancelTest();
  }

  /** The reports of one run; each changes the state only while it is attached. */
  private _callbacks(): SpeedTestCallbacks {
    // Called by the three final reports. The identity check keeps a late report of an earlier run
    // from erasing the record of a newer one, which would then no longer be cancelled on leaving.
    const ended = () => {
      if (this._run === callbacks) this._run = null;
    };
    const callbacks: SpeedTestCallbacks = {
      // Moves from idle to download, which replaces the prompt with a progress line.
      onStarted: () =>
        this.setState(() => {
          this._testStage = TestStage.download;
        }),
      // Server selection has no display of its own; the view stays as it was.
      onServerSelectionStarted: () => {},
      onServerSelectionDone: () => {},
      // The stage is not changed; the gauge view combines it with this flag to choose its line.
      onLatencyStarted: () =>
        this.setState(() => {
          this._measuringLatency = true;
        }),
      // The figures are stored now but become visible with the result card.
      onLatencyComplete: (latency) =>
        this.setState(() => {
          this._measuringLatency = false;
          this._setLatency(latency);
        }),
      // The sample's phase decides the stage, so the first upload report switches the view without
      // a separate signal. _isTesting is not set here: after a Reset the display follows the run
      // again while the flag stays false.
      onProgress: (percent, sample) =>
        this.setState(() => {
          // Progress means that data is flowing, so the measuring line ends even if no latency
          // report came before it.
          this._measuringLatency = false;
          this._setCurrent(sample);
          if (sample.phase === 'download') {
            this._testStage = TestStage.download;
            this._downloadProgress = percentText(percent);
          } else {
            this._testStage = TestStage.upload;
            this._uploadProgress = percentText(percent);
          }
        }),
      // Sets the text to 100 even if the last progress report stopped short. The live rate stays
      // at the last sample until the upload begins.
      onDownloadComplete: (sample) =>
        this.setState(() => {
          this._downloadRate = sample.rate;
          this._downloadUnit = sample.unit;
          this._downloadProgress = '100';
        }),
      onUploadComplete: (sample) =>
        this.setState(() => {
          this._uploadRate = sample.rate;
          this._uploadUnit = sample.unit;
          this._uploadProgress = '100';
        }),
      onCompleted: (download, upload, latency?: LatencyFigures) => {
        // The run is given up first, so leaving the tab from here on cancels nothing.
        ended();
        this.setState(() => {
          // Sets both rates again, so the result card is filled even if the separate completion
          // reports never came.
          this._downloadRate = download.rate;
          this._downloadUnit = download.unit;
          this._uploadRate = upload.rate;
          this._uploadUnit = upload.unit;
          // Leaves the upload as the current sample, as it was the last thing measured.
          this._setCurrent(upload);
          this._downloadProgress = '100';
          this._uploadProgress = '100';
          this._isTesting = false;
          this._testStage = TestStage.end;
          this._measuringLatency = false;
          // A facility that reports only the two rates leaves the latency rows as they are.
          if (latency) this._setLatency(latency);
        });
      },
      onError: (message) => {
        // Comes before the mounted check, because the run is over whether or not anyone is
        // watching.
        ended();
        // The message appears outside this tab and is not held back by setState, so a state that
        // has left the screen has to stop here.
        if (!this.mounted) return;
        bottomMessages.show({ text: t('speed.errorMessage', { error: message }), color: palette.redAccent200 });
        this.setState(() => {
          this._isTesting = false;
          this._testStage = TestStage.error;
          this._measuringLatency = false;
          // The three rates go to zero, while units, progress texts and latency figures keep their
          // last values. An upload that failed at 40 percent still has "40" stored.
          this._downloadRate = 0;
          this._uploadRate = 0;
          this._currentRate = 0;
        });
      },
      // Ends in the idle display, not in the error card, and shows no message.
      onCancelled: () => {
        ended();
        this.reset();
      },
    };
    return callbacks;
  }

  /**
   * Replaces all four figures at once, nulls included, so values of different runs do not mix.
   * Call it inside setState.
   */
  private _setLatency(latency: LatencyFigures): void {
    this._pingMs = latency.pingMs;
    this._jitterMs = latency.jitterMs;
    this._downloadPingMs = latency.downloadPingMs;
    this._uploadPingMs = latency.uploadPingMs;
  }

  /**
   * The single place where the live unit and its text change, which keeps them in step. Call it
   * inside setState.
   */
  private _setCurrent(sample: RateSample): void {
    this._currentRate = sample.rate;
    this._currentUnit = sample.unit;
    this._currentUnitText = unitText(sample.unit);
  }

  // --- view ---

  build(theme: AppTheme): React.ReactElement {
    const stage = this._testStage;
    // The three gauge stages share one switcher ID, so going from download to upload does not
    // start the view transition; only the change to or from the summary does.
    const gaugeShown = stage === TestStage.idle || stage === TestStage.download || stage === TestStage.upload;
    const bar = theme.app.appBar;
    // The Start control needs both the idle stage and a false _isTesting: right after the press
    // the stage is still idle, and the flag alone hides the button. The empty box on the left is
    // as wide as the button on the right, which keeps the title centred.
    return (
      <View style={[styles.page, { backgroundColor: theme.app.scaffoldBackground }]}>
        <View style={[styles.titleBar, { backgroundColor: bar.backgroundColor }]}>
          <View style={styles.barSide} />
          <Text style={[bar.titleStyle, styles.title]} numberOfLines={1} accessibilityRole="header">
            {t('speed.title')}
          </Text>
          <View style={styles.barSide}>
            <CopyButton hint={t('speed.reset')} icon="refresh" color={bar.iconColor} size={bar.iconSize} onPress={() => this.reset()} />
          </View>
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
          <AnimatedSwitcher id={gaugeShown ? 'gauge_view' : 'summary_view'} durationMs={SWITCH_MS} scale style={styles.stretch}>
            {gaugeShown ? this._buildGaugeView(theme) : this._buildSummaryView(theme)}
          </AnimatedSwitcher>
        </ScrollView>
        {stage === TestStage.idle && !this._isTesting ? (
          <View style={styles.fabBox} pointerEvents="box-none">
            <Tooltip title={t('speed.startLabel')}>
              <FAB
                testID="start-button"
                accessibilityLabel={t('speed.startLabel')}
                label={t('speed.start')}
                icon={({ size, color }) => <MaterialIcons name="play-arrow" size={size} color={color} />}
                color={theme.colors.onPrimary}
                style={{ backgroundColor: theme.colors.primary }}
                onPress={() => this.startTest()}
              />
            </Tooltip>
          </View>
        ) : null}
      </View>
    );
  }

  private _buildGaugeView(theme: AppTheme): React.ReactElement {
    const stage = this._testStage;
    const text = theme.app.textTheme;
    // The flag counts only during the download stage, so it cannot hide an upload line.
    const measuringLatency = stage === TestStage.download && this._measuringLatency;
    let line: React.ReactElement;
    if (measuringLatency) {
      line = <Text style={[text.titleMedium, styles.centred]}>{t('speed.measuringLatency')}</Text>;
    } else if (stage === TestStage.download) {
      line = <Text style={[text.titleMedium, styles.centred]}>{t('speed.testingDownload', { percent: this._downloadProgress })}</Text>;
    } else if (stage === TestStage.upload) {
      line = <Text style={[text.titleMedium, styles.centred]}>{t('speed.testingUpload', { percent: this._uploadProgress })}</Text>;
    } else {
      // Also drawn between Start and the started report, while the stage is still idle.
      line = (
        <Text style={[text.headlineSmall, styles.centred, { color: palette.grey600 }]}>{t('speed.prompt')}</Text>
      );
    }
    // The live rate is left out at rest and during the latency measurement, when there is no
    // transfer whose rate could be shown.
    return (
      <View style={styles.column} testID="gauge_view">
        <View style={styles.gaugeBox}>
          {this._buildMainSpeedGauge(stage, this._currentUnit, theme, this._currentRate)}
        </View>
        {stage !== TestStage.idle && !measuringLatency ? this._buildCurrentSpeedDisplay(theme) : null}
        <View style={styles.progressLine} testID="progress-line">
          {line}
        </View>
      </View>
    );
  }

  private _buildSummaryView(theme: AppTheme): React.ReactElement {
    return (
      <View style={styles.column} testID="summary_view">
        {this._buildSummaryDisplay(theme)}
      </View>
    );
  }

  /**
   * Used for the dial, its centre mark and the live text, so all three change colour together.
   * Stages without a transfer get the disabled colour.
   */
  _getGaugeColor(theme: AppTheme, stage: TestStage): string {
    if (stage === TestStage.download) return theme.colors.primary;
    if (stage === TestStage.upload) return palette.purple400;
    return theme.app.disabledColor;
  }

  _buildMainSpeedGauge(stage: TestStage, unit: RateUnit, theme: AppTheme, rate: number): React.ReactElement {
    const v = toMbps(rate, unit);
    // The scale is chosen from the current rate alone and can shrink again: 150 Mbps needs a dial
    // up to 180, and a following 0.85 goes back to 100.
    const maximum = gaugeMaximum(v);
    const c = this._getGaugeColor(theme, stage);
    const labelColor: string | undefined = theme.app.textTheme.bodySmall.color;
    let mark: React.ReactElement;
    if (stage === TestStage.download || stage === TestStage.upload) {
      // The icon name is also part of the mark's test ID, so a changed icon changes the ID as
      // well.
      const icon: IconName = stage === TestStage.download ? 'arrow-downward' : 'arrow-upward';
      mark = <MaterialIcons name={icon} size={36} color={c} testID={`gauge-mark-${icon}`} />;
    } else {
      // At rest a speed dial: the unit is already written under it, once.
      mark = <MaterialIcons name="speed" size={36} color={withOpacity(c, 0.8)} testID="gauge-mark-speed" />;
    }
    // Needle and label spacing are both worked out from the same maximum, so they fit the dial
    // that is drawn. The needle value goes through gaugePointer, which puts a rate of -4 at 0.
    return (
      <SpeedGauge
        testID="speed-gauge"
        size={GAUGE_SIZE}
        maximum={maximum}
        interval={gaugeInterval(maximum)}
        value={gaugePointer(v, maximum)}
        color={c}
        labelColor={labelColor}
        axisColor={theme.app.surfaceContainerHighest}
        surfaceColor={theme.colors.surface}
        centreMark={{ id: stage === TestStage.idle ? 'idle' : stage, element: mark }}
        unitText="Mbps"
      />
    );
  }

  _buildCurrentSpeedDisplay(theme: AppTheme): React.ReactElement {
    // This text is also the ID for the fade. Rates that look alike, such as 37.501 and 37.504,
    // give the same ID, so the fade reacts to what the user sees and not to the raw number.
    const shown = `${this._currentRate.toFixed(2)} ${this._currentUnitText}`;
    return (
      <FadeInOnChange id={shown} durationMs={RATE_FADE_MS} style={styles.stretch} testID="current-rate-fade">
        <Text
          testID="current-rate"
          style={[
            theme.app.textTheme.headlineMedium,
            inter(700),
            styles.centred,
            { color: this._getGaugeColor(theme, this._testStage) },
          ]}
        >
          {shown}
        </Text>
      </FadeInOnChange>
    );
  }

  _buildSummaryDisplay(theme: AppTheme): React.ReactElement {
    const text = theme.app.textTheme;
    // Shared by the error and the result card, so both have the same shape and shadow.
    const card = [styles.card, { backgroundColor: theme.app.card.color }, cardShadow(theme)];
    // The summary view is drawn for the error and end stages only, so what passes this check is a
    // completed run.
    if (this._testStage === TestStage.error) {
      return (
        <View style={card} testID="error-card">
          <MaterialIcons name="error-outline" size={48} color={palette.red600} />
          <Text style={[text.headlineSmall, styles.centred, styles.gap, { color: palette.red600 }]}>{t('speed.testError')}</Text>
          <Text style={[text.bodyMedium, styles.centred, styles.gap]}>
            An error occurred during the speed test. Please check your connection and try again.
          </Text>
        </View>
      );
    }
    // Rates are converted here, each with its own unit, as download and upload may have been
    // reported differently. Pings are shown without decimals and jitter with one.
    return (
      <View style={card} testID="result-card">
        <Text style={[text.headlineSmall, inter(700), styles.centred]}>{t('speed.results')}</Text>
        <View style={styles.results}>
          {this._buildResultItem(palette.blue600, 'arrow-downward', t('speed.download'), theme, toMbps(this._downloadRate, this._downloadUnit))}
          {this._buildResultItem(palette.purple600, 'arrow-upward', t('speed.upload'), theme, toMbps(this._uploadRate, this._uploadUnit))}
        </View>
        <View style={[styles.latency, { borderTopColor: theme.colors.outlineVariant }]} testID="latency-rows">
          {this._buildLatencyRow(t('speed.ping'), latencyText(this._pingMs, 0), theme)}
          {this._buildLatencyRow(t('speed.jitter'), latencyText(this._jitterMs, 1), theme)}
          {this._buildLatencyRow(t('speed.pingDownload'), latencyText(this._downloadPingMs, 0), theme)}
          {this._buildLatencyRow(t('speed.pingUpload'), latencyText(this._uploadPingMs, 0), theme)}
        </View>
      </View>
    );
  }

  /**
   * The test ID is built from the label: "Ping while downloading" gives
   * latency-ping-while-downloading. A changed label text therefore changes the ID too.
   */
  private _buildLatencyRow(label: string, value: string, theme: AppTheme): React.ReactElement {
    const text = theme.app.textTheme;
    return (
      <View style={styles.latencyRow} testID={`latency-${label.toLowerCase().replace(/ /g, '-')}`} key={label}>
        <Text style={[text.bodyLarge, styles.latencyLabel, { color: theme.colors.onSurfaceVariant }]}>{label}</Text>
        <Text style={[text.titleMedium, inter(700), { color: theme.colors.onSurface }]}>{value}</Text>
      </View>
    );
  }

  /**
   * Expects the value in Mbps already; resultText adds just the decimals and the unit. The test ID
   * follows the label here as well.
   */
  _buildResultItem(color: string, icon: IconName, label: string, theme: AppTheme, value: number): React.ReactElement {
    const text = theme.app.textTheme;
    return (
      <View style={styles.resultItem} testID={`result-${label.toLowerCase()}`}>
        <MaterialIcons name={icon} size={36} color={color} />
        <Text style={[text.titleMedium, styles.gapSmall, { color }]}>{label}</Text>
        <Text style={[text.headlineSmall, inter(700), styles.gapSmall, { color: theme.colors.onSurface }]}>
          {resultText(value)}
        </Text>
      </View>
    );
  }
}

function cardShadow(theme: AppTheme) {
  // Elevation 4: Android draws it from `elevation`, the browser from a box shadow.
  return Platform.OS === 'web' ? { boxShadow: `0px 2px 8px ${theme.app.card.shadowColor}` } : { elevation: 4 };
}

/** The tab's stateful content; its state lives as long as the tab is in view. */
export const _SpeedTestContent = function SpeedTestContent() {
  // The state is made by a factory, so the component does not build it itself; the constructor
  // falls back to the shared facility.
  const state = useStateObject(() => new _SpeedTestContentState());
  const theme = useAppTheme();
  // The theme is passed in on each render and not stored in the state, so a theme change is drawn
  // without touching a running test.
  return state.build(theme);
};

/** The speed-test tab. */
export function SpeedTestScreen() {
  return <_SpeedTestContent />;
}

/**
 * The fixed 56 high title bar and the scrolling body both spread contentColumn, so they follow the
 * same column layout. The Start control is positioned over the body and takes no space in it,
 * which is why the body needs its own bottom padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  titleBar: { ...contentColumn, height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barSide: { width: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  // Room at the bottom so that the floating Start control never covers the progress line.
  body: { ...contentColumn, flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 8, paddingBottom: 88 },
  column: { alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  gaugeBox: { width: GAUGE_SIZE, height: GAUGE_SIZE },
  progressLine: { marginTop: 16, paddingHorizontal: 16 },
  centred: { textAlign: 'center' },
  fabBox: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  // As wide as the screen allows, so that no value is pushed past the card's edge on narrow phones.
  card: { borderRadius: 12, padding: 20, marginHorizontal: 16, alignItems: 'center', alignSelf: 'stretch' },
  // The two columns stay side by side while both values fit, and stack when they do not.
  results: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 16 },
  resultItem: { alignItems: 'center', paddingHorizontal: 8, marginTop: 8 },
  latency: { alignSelf: 'stretch', marginTop: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  latencyRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    columnGap: 12,
    paddingVertical: 4,
  },
  latencyLabel: { flexShrink: 1 },
  gap: { marginTop: 16 },
  gapSmall: { marginTop: 8 },
});
