import { BodyTooLargeError, readBody } from '../../net/bounded_fetch';
import { abortableDelay } from '../../net/delay';
import { meanAbsoluteDifference, median, roundTripMs, serverTimingMs } from './latency';
import type {
  LatencyFigures,
  RateSample,
  ServerSelection,
  SpeedTestCallbacks,
  SpeedTestFacility,
  TestPhase,
} from './types';

/**
 * The speed-test facility, in plain TypeScript over `fetch` (React Native's, the browser's and
 * Node's all stream response bodies). Servers speak the common two-endpoint protocol:
 * `GET /__down?bytes=N` answers N bytes, `POST /__up` takes a body and answers when all of it
 * has arrived.
 *
 * How it measures: first the unloaded round trip, as a series of empty downloads on a warm
 * connection; then several parallel transfers for a fixed time per phase; the first part of
 * each phase (TCP ramp-up, server bursts) is a grace period that the final rate leaves out.
 * Download counts bytes as the bodies stream in. Upload counts a request's bytes only once the
 * server has answered it: bytes handed to the socket may still sit in kernel buffers (megabytes
 * per connection), so counting them reads far too high on slow lines. Upload requests are sized
 * from the measured rate so that each stream completes several per second, and the rate is the
 * slope of a line fitted through the completions, which keeps a request's granularity out of it.
 * While each phase's transfers run, an empty download on a request of its own times the round
 * trip under load (the bufferbloat a tunnel user feels); its few hundred bytes a second are
 * noise beside any line worth measuring.
 */

export interface SpeedTestOptions {
  /** Server origins, without a trailing slash. */
  servers: readonly string[];
  downloadStreams?: number;
  uploadStreams?: number;
  /** Fixed length of each phase. */
  downloadMs?: number;
  uploadMs?: number;
  /** Start of each phase left out of its final rate. */
  downloadGraceMs?: number;
  uploadGraceMs?: number;
  reportEveryMs?: number;
  /** A phase in which no byte arrives for this long fails. */
  stallMs?: number;
  /** Longest wait for one answer while choosing a server. */
  probeTimeoutMs?: number;
  /** Round trips timed per server; the fastest counts. */
  pings?: number;
  /** How long an upload request should take on the line. */
  uploadTargetMs?: number;
  /** Unloaded round trips counted, after one that warms the connection. */
  latencySamples?: number;
  /** Longest the unloaded latency stage may take. */
  latencyStageMs?: number;
  /** Pace of the loaded round-trip samples during the transfers; 0 takes none. */
  loadedPingEveryMs?: number;
  fetch?: typeof fetch;
}

type Settings = Required<Omit<SpeedTestOptions, 'fetch' | 'servers'>>;

export const DEFAULT_SETTINGS: Settings = {
  // Android's HTTP client runs at most five requests per host at once (browsers six): four
  // streams leave room for the loaded round-trip samples, which would otherwise queue.
  downloadStreams: 4,
  uploadStreams: 3,
  downloadMs: 10_000,
  uploadMs: 10_000,
  downloadGraceMs: 1_500,
  uploadGraceMs: 3_000,
  reportEveryMs: 200,
  stallMs: 5_000,
  probeTimeoutMs: 3_000,
  pings: 3,
  uploadTargetMs: 250,
  latencySamples: 20,
  latencyStageMs: 8_000,
  loadedPingEveryMs: 300,
};

/** What one download request asks for; a phase aborts whatever is still arriving. */
export const DOWNLOAD_REQUEST_BYTES = 25_000_000;
export const UPLOAD_MIN_BYTES = 8 * 1024;
export const UPLOAD_MAX_BYTES = 16 * 1024 * 1024;

export const NO_CONNECTION = 'No internet connection';

/** An empty download answers a few hundred bytes; one that sends more is not a ping answer. */
const MAX_PING_BODY_BYTES = 16 * 1024;
/** An upload is answered with a few bytes; a longer answer fails the phase unread. */
export const MAX_UPLOAD_ANSWER_BYTES = 64 * 1024;
/**
 * A download answer shorter than a quarter of what was asked is no transfer: that stream waits
 * before asking again, from DOWNLOAD_BACKOFF_MS doubling to DOWNLOAD_BACKOFF_MAX_MS, so that a
 * server answering empty bodies cannot turn the phase into a flood of requests.
 */
const SHORT_DOWNLOAD_FRACTION = 0.25;
const DOWNLOAD_BACKOFF_MS = 250;
const DOWNLOAD_BACKOFF_MAX_MS = 4000;
/** Consecutive unanswered pings that end the latency stage early. */
const PING_FAILURES_TO_GIVE_UP = 3;

/** A rate in bits per second as a sample: megabits at or above 1 Mb/s, kilobits below. */
export function toSample(phase: TestPhase, bitsPerSecond: number): RateSample {
  const bps = Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond : 0;
  return bps >= 1e6
    ? { phase, rate: bps / 1e6, unit: 'megabitsPerSecond' }
    : { phase, rate: bps / 1e3, unit: 'kilobitsPerSecond' };
}

/** The next upload request's size: what would take `targetMs` at the rate the last one saw. */
export function nextUploadSize(size: number, elapsedMs: number, targetMs: number): number {
  const ideal = elapsedMs > 0 ? (size * targetMs) / elapsedMs : size * 4;
  // Moves at most fourfold per request, so that one odd round trip cannot swing it far.
  const bounded = Math.min(size * 4, Math.max(size / 4, ideal));
  return Math.round(Math.min(UPLOAD_MAX_BYTES, Math.max(UPLOAD_MIN_BYTES, bounded)));
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** A failure that ends a run with a message for the user and a detail for the log. */
class RunError extends Error {
  constructor(
    readonly userMessage: string,
    readonly detail: string,
  ) {
    super(`${userMessage}: ${detail}`);
  }
}

const PHASE_NAME: Record<TestPhase, string> = { download: 'Download', upload: 'Upload' };

/** What a phase counts; `total` moves whenever bytes arrive and is what stall detection watches. */
interface Meter {
  readonly total: number;
  markGrace(t: number): void;
  /** Bits per second measured up to time `t`. */
  rate(t: number): number;
}

/** Download: bytes as they stream in, taken from the end of the grace period. */
class DownloadMeter implements Meter {
  total = 0;
  private graceAt = -1;
  private graceBytes = 0;

  constructor(private readonly startedAt: number) {}

  markGrace(t: number): void {
    this.graceAt = t;
    this.graceBytes = this.total;
  }

  rate(t: number): number {
    const from = this.graceAt >= 0 ? this.graceAt : this.startedAt;
    const bytes = this.graceAt >= 0 ? this.total - this.graceBytes : this.total;
    return t > from ? (bytes * 8000) / (t - from) : 0;
  }
}

/** A least-squares line through (time, cumulative bytes) points, kept as running sums. */
class LineFit {
  private n = 0;
  private sx = 0;
  private sy = 0;
  private sxx = 0;
  private sxy = 0;

  constructor(private readonly origin: number) {}

  add(t: number, bytes: number): void {
    const x = t - this.origin;
    this.n++;
    this.sx += x;
    this.sy += bytes;
    this.sxx += x * x;
    this.sxy += x * bytes;
  }

  /** Bytes per millisecond, or null with fewer than two distinct times. */
  slope(): number | null {
    const d = this.n * this.sxx - this.sx * this.sx;
    return this.n >= 2 && d > 0 ? (this.n * this.sxy - this.sx * this.sy) / d : null;
  }
}

/**
 * Upload: bytes of answered requests only. Completed bytes over time form a staircase that lies
 * below the bytes the server has really taken by at most the requests in flight; the slope of a
 * line fitted through the completions is the rate, and unlike the span between two completions
 * it does not depend on where in their requests the other streams stood at either end.
 */
class UploadMeter implements Meter {
  total = 0;
  private count = 0;
  private lastAt = 0;
  private graceAt = Infinity;
  private readonly whole: LineFit;
  private afterGrace: LineFit | null = null;

  constructor(private readonly startedAt: number) {
    this.whole = new LineFit(startedAt);
  }

  record(t: number, bytes: number): void {
    this.total += bytes;
    this.count++;
    this.lastAt = t;
    this.whole.add(t, this.total);
    if (t >= this.graceAt) {
      this.afterGrace ??= new LineFit(this.graceAt);
      this.afterGrace.add(t, this.total);
    }
  }

  markGrace(t: number): void {
    this.graceAt = t;
  }

  rate(): number {
    const slope = this.afterGrace?.slope() ?? this.whole.slope();
    if (slope !== null) return Math.max(0, slope * 8000);
    if (this.count === 1 && this.lastAt > this.startedAt) return (this.total * 8000) / (this.lastAt - this.startedAt);
    return 0;
  }
}

interface PhaseResult {
  sample: RateSample;
  /** Median round trip while the phase's transfers ran; null when none was answered. */
  pingMs: number | null;
}

/**
 * Round trips under load: one ping at a time, started every `everyMs` (later when the last
 * answer is later), until stopped. The first pays for a connection of its own and is not counted.
 */
class LoadedPinger {
  private readonly samples: number[] = [];
  private running = false;

  /** `controller` belongs to the run, so that ending the run in any way stops the pings too. */
  constructor(
    private readonly controller: AbortController,
    private readonly everyMs: number,
    private readonly ping: (signal: AbortSignal) => Promise<number | null>,
  ) {}

  start(): void {
    if (this.everyMs <= 0 || this.running || this.controller.signal.aborted) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.controller.abort();
  }

  median(): number | null {
    return median(this.samples.slice(1).filter((ms) => !Number.isNaN(ms)));
  }

  private async loop(): Promise<void> {
    const signal = this.controller.signal;
    while (!signal.aborted) {
      const started = now();
      const ms = await this.ping(signal);
      if (signal.aborted) return;
      // An unanswered ping keeps its place, so that the first counted one is always the second.
      this.samples.push(ms ?? NaN);
      const wait = started + this.everyMs - now();
      if (wait > 0) await abortableDelay(wait, signal);
    }
  }
}

/** One measurement: owns its timers and requests, and delivers its reports until it ends. */
class Run {
  private finished = false;
  private readonly controllers = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  constructor(
    private readonly owner: InternetSpeedTest,
    private readonly callbacks: SpeedTestCallbacks,
    private readonly servers: readonly string[],
    private readonly s: Settings,
    private readonly fetchFn: typeof fetch,
  ) {}

  cancel(): void {
    this.end(() => this.callbacks.onCancelled());
  }

  async execute(): Promise<void> {
    try {
      // Connectivity first: one answer from any server is enough. Nothing is reported before it.
      const firstAnswers = this.servers.map((server) => this.timedProbe(server));
      const reachable = await anyOf(firstAnswers.map((p) => p.then((ms) => ms !== null)));
      if (this.finished) return;
      if (!reachable) {
        this.end(() => this.callbacks.onError(NO_CONNECTION, NO_CONNECTION));
        return;
      }
      this.report(() => this.callbacks.onStarted());
      this.report(() => this.callbacks.onServerSelectionStarted());
      const selection = await this.selectServer(firstAnswers);
      // A cancel may have ended the run during any wait: nothing more is started then.
      if (this.finished) return;
      this.report(() => this.callbacks.onServerSelectionDone(selection));

      if (this.finished) return;
      this.report(() => this.callbacks.onLatencyStarted?.());
      const unloaded = await this.unloadedLatency(selection.server);
      if (this.finished) return;
      const latency: LatencyFigures = { ...unloaded, downloadPingMs: null, uploadPingMs: null };
      this.report(() => this.callbacks.onLatencyComplete?.(latency));

      if (this.finished) return;
      const download = await this.download(selection.server);
      this.report(() => this.callbacks.onProgress(100, download.sample));
      this.report(() => this.callbacks.onDownloadComplete(download.sample));

      if (this.finished) return;
      const upload = await this.upload(selection.server);
      this.report(() => this.callbacks.onProgress(100, upload.sample));
      this.report(() => this.callbacks.onUploadComplete(upload.sample));
      const figures: LatencyFigures = { ...latency, downloadPingMs: download.pingMs, uploadPingMs: upload.pingMs };
      this.end(() => this.callbacks.onCompleted(download.sample, upload.sample, figures));
    } catch (error) {
      if (this.finished) return;
      const message = error instanceof RunError ? error.userMessage : 'Speed test failed';
      const detail = error instanceof RunError ? error.detail : String(error);
      this.end(() => this.callbacks.onError(message, detail));
    }
  }

  // --- server selection ---

  private async selectServer(firstAnswers: Promise<number | null>[]): Promise<ServerSelection> {
    const answered = await Promise.all(firstAnswers);
    const candidates = this.servers.filter((_, i) => answered[i] !== null);
    // The first answer paid for the connection; the pings after it time the round trip alone.
    const latencies = await Promise.all(candidates.map((server) => this.latency(server)));
    let best: ServerSelection | null = null;
    candidates.forEach((server, i) => {
      const latencyMs = latencies[i];
      if (latencyMs !== null && (best === null || latencyMs < best.latencyMs)) best = { server, latencyMs };
    });
    if (best === null) throw new RunError('No test server answered', `no answer from ${this.servers.join(', ')}`);
    return best;
  }

  private async latency(server: string): Promise<number | null> {
    let best: number | null = null;
    for (let i = 0; i < this.s.pings && !this.finished; i++) {
      const ms = await this.timedProbe(server);
      if (ms !== null && (best === null || ms < best)) best = ms;
    }
    return best;
  }

  /**
   * The round trip of one empty download in milliseconds, less the time the server says it
   * spent; null when the server does not answer in time, fails, or sends a body of any size.
   */
  private async timedProbe(server: string, outer?: AbortSignal): Promise<number | null> {
    const controller = this.controller();
    const timer = this.after(this.s.probeTimeoutMs, () => controller.abort());
    const stop = () => controller.abort();
    outer?.addEventListener('abort', stop);
    if (outer?.aborted) controller.abort();
    const started = now();
    try {
      const response = await this.fetchFn(`${server}/__down?bytes=0&r=${token()}`, { signal: controller.signal });
      // The answer's head is the round trip; the (empty) body only frees the connection.
      const observed = now() - started;
      // A body past the cap fails the read: no answer.
      await readBody(response, { idleTimeoutMs: this.s.probeTimeoutMs, maxBodyBytes: MAX_PING_BODY_BYTES });
      if (!response.ok) return null;
      return roundTripMs(observed, serverTimingMs(response.headers.get('server-timing')));
    } catch {
      return null;
    } finally {
      outer?.removeEventListener('abort', stop);
      this.clearTimer(timer);
      this.controllers.delete(controller);
    }
  }

  // --- latency ---

  /** Sequential pings on the chosen server; the first pays for the connection and is not counted. */
  private async unloadedLatency(server: string): Promise<Pick<LatencyFigures, 'pingMs' | 'jitterMs'>> {
    const deadline = now() + this.s.latencyStageMs;
    const samples: number[] = [];
    let failures = 0;
    for (let i = 0; i <= this.s.latencySamples && !this.finished && now() < deadline; i++) {
      const ms = await this.timedProbe(server);
      if (ms === null) {
        if (++failures >= PING_FAILURES_TO_GIVE_UP) break;
        continue;
      }
      failures = 0;
      if (i > 0) samples.push(ms);
    }
    return { pingMs: median(samples), jitterMs: meanAbsoluteDifference(samples) };
  }

  // --- phases ---

  private download(server: string): Promise<PhaseResult> {
    const controller = this.controller();
    const meter = new DownloadMeter(now());
    const streams = Array.from({ length: this.s.downloadStreams }, () =>
      this.downloadStream(server, controller.signal, meter),
    );
    return this.phase('download', server, meter, streams, controller);
  }

  private async downloadStream(server: string, signal: AbortSignal, meter: DownloadMeter): Promise<void> {
    let backoff = 0;
    while (!signal.aborted) {
      let received = 0;
      await withRequestSignal(signal, async (request) => {
        const response = await this.fetchFn(`${server}/__down?bytes=${DOWNLOAD_REQUEST_BYTES}&r=${token()}`, { signal: request });
        if (!response.ok) throw new RunError('Download failed', `HTTP ${response.status} from ${server}`);
        const reader = response.body?.getReader();
        if (!reader) throw new RunError('Download failed', 'this platform cannot stream a response body');
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          meter.total += value.byteLength;
        }
      });
      if (received >= DOWNLOAD_REQUEST_BYTES * SHORT_DOWNLOAD_FRACTION) {
        backoff = 0;
        continue;
      }
      backoff = backoff === 0 ? DOWNLOAD_BACKOFF_MS : Math.min(DOWNLOAD_BACKOFF_MAX_MS, backoff * 2);
      await abortableDelay(backoff, signal);
    }
  }

  private upload(server: string): Promise<PhaseResult> {
    const controller = this.controller();
    const meter = new UploadMeter(now());
    const payload = this.owner._uploadPayload();
    const streams = Array.from({ length: this.s.uploadStreams }, () =>
      this.uploadStream(server, controller.signal, meter, payload),
    );
    return this.phase('upload', server, meter, streams, controller);
  }

  private async uploadStream(server: string, signal: AbortSignal, meter: UploadMeter, payload: Uint8Array<ArrayBuffer>) {
    let size = UPLOAD_MIN_BYTES;
    while (!signal.aborted) {
      const started = now();
      await withRequestSignal(signal, async (request) => {
        const response = await this.fetchFn(`${server}/__up`, { method: 'POST', body: payload.subarray(0, size), signal: request });
        // Reading the short answer lets the connection carry the next request; a long one is no
        // upload answer and is not read on.
        try {
          await readBody(response, { idleTimeoutMs: this.s.stallMs, maxBodyBytes: MAX_UPLOAD_ANSWER_BYTES });
        } catch (error) {
          if (error instanceof BodyTooLargeError) {
            throw new RunError('Upload failed', `${server} answered an upload with more than ${MAX_UPLOAD_ANSWER_BYTES} bytes`);
          }
          throw error;
        }
        if (!response.ok) throw new RunError('Upload failed', `HTTP ${response.status} from ${server}`);
      });
      const finished = now();
      if (signal.aborted) return;
      meter.record(finished, size);
      size = nextUploadSize(size, finished - started, this.s.uploadTargetMs);
    }
  }

  /**
   * Drives one phase: progress reports at a fixed pace, the grace mark, the loaded round trips
   * from the grace mark on, the fixed end, stall detection, and the first failure of any stream.
   * Resolves with the phase's final sample and loaded round trip.
   */
  private phase(
    name: TestPhase,
    server: string,
    meter: Meter,
    streams: Promise<void>[],
    controller: AbortController,
  ): Promise<PhaseResult> {
    const duration = name === 'download' ? this.s.downloadMs : this.s.uploadMs;
    const grace = name === 'download' ? this.s.downloadGraceMs : this.s.uploadGraceMs;
    const startedAt = now();
    const pinger = new LoadedPinger(this.controller(), this.s.loadedPingEveryMs, (signal) => this.timedProbe(server, signal));
    return new Promise<PhaseResult>((resolve, reject) => {
      let settled = false;
      let seenTotal = meter.total;
      let activeAt = startedAt;
      const stop = (): Promise<void> => {
        settled = true;
        this.clearTimer(graceTimer);
        this.clearTimer(endTimer);
        this.clearInterval(ticker);
        pinger.stop();
        controller.abort();
        this.controllers.delete(controller);
        // Lets the aborted transfers wind down before the next phase, but never waits long.
        return Promise.race([Promise.allSettled(streams).then(() => undefined), delay(1000)]);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        const failure =
          error instanceof RunError ? error : new RunError(`${PHASE_NAME[name]} failed`, String(error));
        void stop().then(() => reject(failure));
      };
      const graceTimer = this.after(grace, () => {
        meter.markGrace(now());
        pinger.start();
      });
      const endTimer = this.after(duration, () => {
        if (settled) return;
        const result = { sample: toSample(name, meter.rate(now())), pingMs: pinger.median() };
        void stop().then(() => resolve(result));
      });
      const ticker = this.every(this.s.reportEveryMs, () => {
        if (settled) return;
        const t = now();
        if (meter.total !== seenTotal) {
          seenTotal = meter.total;
          activeAt = t;
        } else if (t - activeAt >= this.s.stallMs) {
          fail(new RunError(`${PHASE_NAME[name]} stalled`, `no data from ${server} for ${Math.round((t - activeAt) / 1000)} s`));
          return;
        }
        const elapsed = t - startedAt;
        if (elapsed >= duration) return;
        this.report(() => this.callbacks.onProgress((elapsed / duration) * 100, toSample(name, meter.rate(t))));
      });
      for (const stream of streams) {
        stream.catch((error: unknown) => {
          if (!controller.signal.aborted) fail(error);
        });
      }
    });
  }

  // --- reports and resources ---

  private report(deliver: () => void): void {
    if (this.finished) return;
    try {
      deliver();
    } catch (error) {
      console.error('speed test: a report handler failed: ' + String(error));
    }
  }

  /** Ends the run: frees everything, lets a new run start, then delivers the last report. */
  private end(deliver: () => void): void {
    if (this.finished) return;
    this.finished = true;
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.intervals) clearInterval(t);
    this.intervals.clear();
    this.owner._ended(this);
    try {
      deliver();
    } catch (error) {
      console.error('speed test: a report handler failed: ' + String(error));
    }
  }

  private controller(): AbortController {
    const c = new AbortController();
    if (this.finished) c.abort();
    else this.controllers.add(c);
    return c;
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const t = setInterval(fn, ms);
    this.intervals.add(t);
    return t;
  }

  private clearTimer(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  private clearInterval(t: ReturnType<typeof setInterval>): void {
    clearInterval(t);
    this.intervals.delete(t);
  }
}

/** Resolves true as soon as one of the promises does, false once all have resolved false. */
function anyOf(checks: Promise<boolean>[]): Promise<boolean> {
  if (checks.length === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    let pending = checks.length;
    for (const check of checks) {
      void check.then((ok) => {
        if (ok) resolve(true);
        else if (--pending === 0) resolve(false);
      });
    }
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs one request on a signal of its own that follows `shared` (the phase's), and takes its
 * listener off `shared` when the request is over: a phase of many requests leaves none behind.
 */
async function withRequestSignal<T>(shared: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  if (shared.aborted) controller.abort();
  else shared.addEventListener('abort', onAbort);
  try {
    return await work(controller.signal);
  } finally {
    shared.removeEventListener('abort', onAbort);
  }
}

let counter = 0;
/** Makes each request's address unique, so that no cache on the way answers it. */
function token(): string {
  counter = (counter + 1) % 1e9;
  return `${Date.now().toString(36)}${counter.toString(36)}`;
}

/** Incompressible bytes, so that no compression on the way inflates the rate. */
function makePayload(bytes: number): Uint8Array<ArrayBuffer> {
  const payload = new Uint8Array(bytes);
  const words = new Uint32Array(payload.buffer, 0, bytes >>> 2);
  let x = 0x2545f491;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  return payload;
}

export class InternetSpeedTest implements SpeedTestFacility {
  private run: Run | null = null;
  private payload: Uint8Array<ArrayBuffer> | null = null;
  private readonly settings: Settings;

  constructor(private readonly options: SpeedTestOptions) {
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.settings = { ...DEFAULT_SETTINGS, ...given } as Settings;
  }

  get isTesting(): boolean {
    return this.run !== null;
  }

  startTesting(callbacks: SpeedTestCallbacks): boolean {
    if (this.run !== null) return false;
    const fetchFn = this.options.fetch ?? ((input, init) => fetch(input, init));
    const run = new Run(this, callbacks, this.options.servers, this.settings, fetchFn);
    this.run = run;
    void run.execute();
    return true;
  }

  cancelTest(): void {
    this.run?.cancel();
  }

  /** @internal the run tells its owner it is over */
  _ended(run: Run): void {
    if (this.run === run) this.run = null;
  }

  /** @internal made once, on the first upload, and kept */
  _uploadPayload(): Uint8Array<ArrayBuffer> {
    this.payload ??= makePayload(UPLOAD_MAX_BYTES);
    return this.payload;
  }
}
