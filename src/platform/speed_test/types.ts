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
 * The reports of one run, in this order: started, server selection started, server selection
 * done, the download progress reports (the last with percent 100 and the final sample),
 * download complete, the same for upload, completed. An error or a cancel ends a run in place
 * of completed; no report follows either.
 */
export interface SpeedTestCallbacks {
  onStarted(): void;
  onServerSelectionStarted(): void;
  onServerSelectionDone(selection: ServerSelection): void;
  /** `percent` is the phase's elapsed share of its fixed duration, 0 to 100. */
  onProgress(percent: number, sample: RateSample): void;
  onDownloadComplete(sample: RateSample): void;
  onUploadComplete(sample: RateSample): void;
  onCompleted(download: RateSample, upload: RateSample): void;
  /** `message` is short and shown to the user; `detail` says what failed, for logs. */
  onError(message: string, detail: string): void;
  onCancelled(): void;
}

/** The internet speed-test facility: one shared instance, one measurement at a time. */
export interface SpeedTestFacility {
  /** True from an accepted start until its last report. */
  readonly isTesting: boolean;
  /**
   * Starts a download-then-upload measurement against the best configured server. While a
   * measurement runs, a further start is ignored: none of its callbacks is ever called.
   */
  startTesting(callbacks: SpeedTestCallbacks): void;
  /** Stops the running measurement, which then reports cancelled; nothing when none runs. */
  cancelTest(): void;
}
