import probeLimits from '../../modules/tcp-probe/limits.json';
import { isPrivateAddress } from '../models/private_address';
import type { ProbeAnswer, TcpProbe } from '../platform/tcp_probe/types';
import { AnswerMemory, KeyedQueue, type QueueFlight } from './keyed_queue';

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
interface Flight extends QueueFlight<Job> {
  readonly host: string;
  readonly port: number;
  /** 0 for the first try, 1 for the retry. */
  attempt: number;
}

/**
 * The app's one probe queue: connects run in the order they were asked for, at most
 * `concurrency` (or the probe's own `maxInFlight`) at a time across every page, each once (one that timed out is tried once more
 * after the others), and their answers are kept in memory
 * for `freshMs` by host and port. A page asks through its own `ProbeRound`, which it cancels
 * when it goes away. The queue itself is the shape it shares with the check's
 * (`keyed_queue.ts`); its own policy is the retry, kept answers and addresses never reached.
 */
export class ProbeScheduler {
  private readonly queue: KeyedQueue<Job, Flight>;
  /** Flights whose first try timed out, waiting for a slot to try once more. */
  private retries: Flight[] = [];
  private readonly kept = new AnswerMemory<{ readonly answer: ProbeAnswer; readonly at: number }>();

  constructor(
    readonly probe: TcpProbe,
    readonly limits: ProbeLimits = PROBE_LIMITS,
    private readonly now: () => number = Date.now,
    /**
     * False (release builds): an IP literal of this device or a private network answers
     * 'blocked' and is never connected to. The app passes `allowPrivateAddresses`.
     */
    private readonly allowPrivate = false,
  ) {
    this.queue = new KeyedQueue<Job, Flight>({
      cap: () => Math.min(this.limits.concurrency, this.probe.maxInFlight ?? Infinity),
      answerAtOnce: (job) => {
        if (!this.allowPrivate && isPrivateAddress(job.host)) {
          job.onAnswer('blocked');
          return true;
        }
        const kept = job.reuse ? this.keptAnswer(job.key) : undefined;
        if (kept === undefined) return false;
        job.onAnswer(kept);
        return true;
      },
      newFlight: (job) => ({ key: job.key, host: job.host, port: job.port, controller: new AbortController(), jobs: [job], attempt: 0 }),
      run: (flight) => this.connect(flight, flight.attempt === 0 ? this.limits.timeoutMs : (this.limits.retryTimeoutMs ?? this.limits.timeoutMs)),
      // Retries wait behind the connects not yet tried.
      nextWaiting: () => this.retries.shift(),
      dropWaiting: (onlyCancelled) => {
        this.retries = this.retries.filter((flight) => !onlyCancelled(flight));
      },
    });
  }

  get available(): boolean {
    return this.probe.available;
  }

  /** Connects under way now. */
  get inFlight(): number {
    return this.queue.inFlight;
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
    this.queue.enqueue(job);
  }

  /** @internal through ProbeRound: drops the round's queued jobs and aborts connects only it waits for. */
  _cancel(round: ProbeRound): void {
    this.queue.cancel(round);
  }

  private keptAnswer(key: string): ProbeAnswer | undefined {
    const kept = this.kept.get(key);
    if (kept === undefined) return undefined;
    if (this.now() - kept.at < this.limits.freshMs) return kept.answer;
    this.kept.delete(key);
    return undefined;
  }

  private connect(flight: Flight, timeoutMs: number): void {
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
        this.queue.release();
        const current = this.queue.isCurrent(flight);
        if (current && result === 'timeout' && flight.attempt === 0 && this.limits.retryTimeoutMs !== null && !flight.controller.signal.aborted) {
          // Still current, so the same account asked again meanwhile waits for the retry.
          flight.attempt = 1;
          this.retries.push(flight);
        } else {
          this.queue.forget(flight);
          // An aborted connect's 'timeout' was never measured: neither kept nor shown.
          if (!flight.controller.signal.aborted) {
            this.kept.set(flight.key, { answer: result, at: this.now() });
            for (const waiting of flight.jobs) if (!waiting.round.cancelled) waiting.onAnswer(result);
          }
        }
        this.queue.pump();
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
