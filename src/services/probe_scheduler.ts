import probeLimits from '../../modules/tcp-probe/limits.json';
import { isPrivateAddress } from '../models/private_address';
import type { ProbeAnswer, TcpProbe } from '../platform/tcp_probe/types';

export interface ProbeLimits {
  /** Connects running at once in the whole app. */
  readonly concurrency: number;
  /** How long a first connect may take before it is tried again (or, with no retry, counts as `timeout`). */
  readonly timeoutMs: number;
  /**
   * The one retry of a connect whose first try timed out, with this longer time-out; null for
   * none. Retries wait behind the connects not yet tried, so that a list's live hosts answer
   * first and its dead ones hold a slot only once for long.
   */
  readonly retryTimeoutMs: number | null;
  /** How long an answer is good for before the next look probes again. */
  readonly freshMs: number;
}

/**
 * The cap of connects in flight: at 32 a list of 1,000 with a tenth dead answers in about 12 s on a
 * 20 ms link with every figure within a few percent of a lone connect; at 64 the figures swell.
 * The Android module's own dispatcher holds the same value: both read it from the module's
 * `limits.json`.
 */
export const PROBE_CONCURRENCY: number = probeLimits.probeParallelism;

/**
 * A dead host gets 1 s, then 2 s on its retry: the 3 s a single try had, but a live one answers
 * well inside the first second even on a slow mobile line, and a SYN lost on the first try is
 * caught by the retry's own and its resend a second later. Dead hosts hold the slots in waves of
 * the cap, so the two time-outs together bound how long a long list takes to answer fully.
 */
export const PROBE_LIMITS: ProbeLimits = { concurrency: PROBE_CONCURRENCY, timeoutMs: 1000, retryTimeoutMs: 2000, freshMs: 60_000 };

/** `host:port`, an IPv6 literal in brackets so that its colons cannot run into the port. */
function probeKey(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

interface Job {
  readonly round: ProbeRound;
  readonly key: string;
  readonly host: string;
  readonly port: number;
  /** False for pull-to-refresh and Try Again: the user asked for a new figure. */
  readonly reuse: boolean;
  readonly onAnswer: (answer: ProbeAnswer) => void;
}

/** One connect under way and everyone waiting for its answer. */
interface Flight {
  readonly key: string;
  readonly host: string;
  readonly port: number;
  readonly controller: AbortController;
  readonly jobs: Job[];
  /** 0 for the first try, 1 for the retry. */
  attempt: number;
}

/**
 * The app's one probe queue: connects run in the order they were asked for, at most
 * `concurrency` (or the probe's own `maxInFlight`) at a time across every page, each once (one that timed out is tried once more
 * after the others), and their answers are kept in memory
 * for `freshMs` by host and port. A page asks through its own `ProbeRound`, which it cancels
 * when it goes away.
 */
export class ProbeScheduler {
  private readonly queue: Job[] = [];
  private head = 0;
  /** Flights whose first try timed out, waiting for a slot to try once more. */
  private retries: Flight[] = [];
  private running = 0;
  private readonly flights = new Map<string, Flight>();
  private readonly kept = new Map<string, { readonly answer: ProbeAnswer; readonly at: number }>();

  constructor(
    readonly probe: TcpProbe,
    readonly limits: ProbeLimits = PROBE_LIMITS,
    private readonly now: () => number = Date.now,
    /**
     * False (release builds): an IP literal of this device or a private network answers
     * 'blocked' and is never connected to. The app passes `allowPrivateAddresses`.
     */
    private readonly allowPrivate = false,
  ) {}

  get available(): boolean {
    return this.probe.available;
  }

  /** Connects under way now. */
  get inFlight(): number {
    return this.running;
  }

  /** A fresh answer from an earlier connect to `host`:`port`, if there is one. */
  cached(host: string, port: number): ProbeAnswer | undefined {
    return this.keptAnswer(probeKey(host, port));
  }

  /** A set of probes that end together: one page's list. */
  round(): ProbeRound {
    return new ProbeRound(this);
  }

  /** @internal through ProbeRound */
  _enqueue(job: Job): void {
    this.queue.push(job);
    this.pump();
  }

  /** @internal through ProbeRound: drops the round's queued jobs and aborts connects only it waits for. */
  _cancel(round: ProbeRound): void {
    let write = this.head;
    for (let read = this.head; read < this.queue.length; read++) {
      const job = this.queue[read];
      if (job.round !== round) this.queue[write++] = job;
    }
    this.queue.length = write;
    this.retries = this.retries.filter((flight) => !flight.jobs.every((job) => job.round.cancelled));
    for (const [key, flight] of this.flights) {
      if (!flight.jobs.every((job) => job.round.cancelled)) continue;
      flight.controller.abort();
      // A later ask for the same account starts a connect of its own; the aborted one keeps its
      // slot until it has closed.
      this.flights.delete(key);
    }
    this.pump();
  }

  private keptAnswer(key: string): ProbeAnswer | undefined {
    const kept = this.kept.get(key);
    if (kept === undefined) return undefined;
    if (this.now() - kept.at < this.limits.freshMs) return kept.answer;
    this.kept.delete(key);
    return undefined;
  }

  private pump(): void {
    const cap = Math.min(this.limits.concurrency, this.probe.maxInFlight ?? Infinity);
    while (this.running < cap && this.head < this.queue.length) {
      const job = this.queue[this.head++];
      if (job.round.cancelled) continue;
      if (!this.allowPrivate && isPrivateAddress(job.host)) {
        job.onAnswer('blocked');
        continue;
      }
      const kept = job.reuse ? this.keptAnswer(job.key) : undefined;
      if (kept !== undefined) {
        job.onAnswer(kept);
        continue;
      }
      // The same account listed twice, or on two pages at once, waits for the one connect.
      const flight = this.flights.get(job.key);
      if (flight !== undefined) flight.jobs.push(job);
      else this.start(job);
    }
    while (this.running < cap && this.head === this.queue.length && this.retries.length > 0) {
      const flight = this.retries.shift() as Flight;
      // A retry whose pages all went away was dropped from the map by the cancel.
      if (this.flights.get(flight.key) === flight) this.connect(flight, this.limits.retryTimeoutMs ?? this.limits.timeoutMs);
    }
    // Consumed jobs are let go in blocks, so a long queue is not shifted once per job.
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }

  private start(job: Job): void {
    const flight: Flight = { key: job.key, host: job.host, port: job.port, controller: new AbortController(), jobs: [job], attempt: 0 };
    this.flights.set(job.key, flight);
    this.connect(flight, this.limits.timeoutMs);
  }

  private connect(flight: Flight, timeoutMs: number): void {
    this.running++;
    let answer: Promise<ProbeAnswer>;
    try {
      answer = this.probe.connectTime(flight.host, flight.port, timeoutMs, flight.controller.signal);
    } catch {
      answer = Promise.resolve('unreachable');
    }
    // The interface never rejects; a broken probe still must not hold its slot for ever.
    answer
      .catch((): ProbeAnswer => 'unreachable')
      .then((result) => {
        this.running--;
        const current = this.flights.get(flight.key) === flight;
        if (current && result === 'timeout' && flight.attempt === 0 && this.limits.retryTimeoutMs !== null && !flight.controller.signal.aborted) {
          // Still in the map, so the same account asked again meanwhile waits for the retry.
          flight.attempt = 1;
          this.retries.push(flight);
        } else {
          if (current) this.flights.delete(flight.key);
          // An aborted connect's 'timeout' was never measured: neither kept nor shown.
          if (!flight.controller.signal.aborted) {
            this.kept.set(flight.key, { answer: result, at: this.now() });
            for (const waiting of flight.jobs) if (!waiting.round.cancelled) waiting.onAnswer(result);
          }
        }
        this.pump();
      });
  }
}

/** One page's probes: asked in order, answered through callbacks, all dropped by `cancel()`. */
export class ProbeRound {
  private _cancelled = false;

  constructor(private readonly scheduler: ProbeScheduler) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Queues one connect to `host`:`port`; `onAnswer` is called once with its answer, or never
   * once the round is cancelled. With `reuse` a fresh kept answer is taken instead.
   */
  measure(host: string, port: number, reuse: boolean, onAnswer: (answer: ProbeAnswer) => void): void {
    if (this._cancelled) return;
    this.scheduler._enqueue({ round: this, key: probeKey(host, port), host, port, reuse, onAnswer });
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.scheduler._cancel(this);
  }
}
