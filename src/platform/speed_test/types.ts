/** The unit of one reported rate: kilobits (1000 bits) or megabits (10^6 bits) per second. */
export type RateUnit = 'kilobitsPerSecond' | 'megabitsPerSecond';

/** The two measured directions, in the order they run. */
export type TestPhase = 'download' | 'upload';

/** One rate report: the phase it belongs to, and the rate in its own unit. */
export interface RateSample {
  readonly phase: TestPhase;
  readonly rate: number;
  readonly unit: RateUnit;
}

/** The server a run measures against, and its round-trip time when it was chosen. */
export interface ServerSelection {
  /** The server's origin, e.g. "https://speed.example.net". */
  readonly server: string;
  readonly latencyMs: number;
}

/**
 * Round trips of a run in milliseconds, each null where it could not be measured: `pingMs` is
 * the median of the unloaded samples and `jitterMs` their mean absolute difference between
 * neighbours; `downloadPingMs` and `uploadPingMs` are the medians of the samples taken while
 * that phase's transfers ran.
 */
export interface LatencyFigures {
  readonly pingMs: number | null;
  readonly jitterMs: number | null;
  readonly downloadPingMs: number | null;
  readonly uploadPingMs: number | null;
}

/**
 * The reports of one run, in this order: started, server selection started, server selection
 * done, latency started, latency complete, the download progress reports (the last with percent
 * 100 and the final sample), download complete, the same for upload, completed. An error or a
 * cancel ends a run in place of completed; no report follows either. A latency stage that
 * measures nothing does not end the run: its figures are null.
 */
export interface SpeedTestCallbacks {
  onStarted(): void;
  onServerSelectionStarted(): void;
  onServerSelectionDone(selection: ServerSelection): void;
  /** The unloaded round trips are being timed, before the download phase. */
  onLatencyStarted?(): void;
  /** Ping and jitter of the unloaded stage; the loaded figures are still null here. */
  onLatencyComplete?(latency: LatencyFigures): void;
  /** `percent` is the phase's elapsed share of its fixed duration, 0 to 100. */
  onProgress(percent: number, sample: RateSample): void;
  onDownloadComplete(sample: RateSample): void;
  onUploadComplete(sample: RateSample): void;
  onCompleted(download: RateSample, upload: RateSample, latency: LatencyFigures): void;
  /** `message` is short and shown to the user; `detail` says what failed, for logs. */
  onError(message: string, detail: string): void;
  onCancelled(): void;
}

/** The internet speed-test facility: one shared instance, one measurement at a time. */
export interface SpeedTestFacility {
  /** True from an accepted start until its last report. */
  readonly isTesting: boolean;
  /**
   * Starts a latency, download and upload measurement against the best configured server. While
   * a measurement runs, a further start is ignored: none of its callbacks is ever called, and
   * the answer is false. True when the measurement was started.
   */
  startTesting(callbacks: SpeedTestCallbacks): boolean;
  /** Stops the running measurement, which then reports cancelled; nothing when none runs. */
  cancelTest(): void;
}
