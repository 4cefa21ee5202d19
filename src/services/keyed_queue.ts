/**
 * The shape the probe queue and the check queue share: work asked for through rounds (one a
 * page), run in the order asked, at most `cap()` at once across every round, one flight a key
 * that every job asking for that key waits on, and a memory of answers by key. What runs for a
 * key, the cap, answers given at once and work that waits behind the queue (the probe's retries)
 * are each queue's own policy.
 */

export interface QueueRound {
  readonly cancelled: boolean;
}

export interface QueueJob {
  readonly round: QueueRound;
  readonly key: string;
}

/** Work under way for one key and every job waiting for its answer. */
export interface QueueFlight<J extends QueueJob> {
  readonly key: string;
  readonly controller: AbortController;
  readonly jobs: J[];
}

export interface QueuePolicy<J extends QueueJob, F extends QueueFlight<J>> {
  /** How many flights may run at once now. */
  cap(): number;
  /** Answers a job without a flight (a kept answer, an address never reached); true when it did. */
  answerAtOnce(job: J): boolean;
  newFlight(job: J): F;
  /** Runs a flight that holds a slot; it calls `release` and then `pump` once its slot is free. */
  run(flight: F): void;
  /** Work that waits behind every queued job, run as slots free up once the queue is empty. */
  nextWaiting?(): F | undefined;
  /** A round was cancelled: drop waiting work that only cancelled rounds wait for. */
  dropWaiting?(onlyCancelled: (flight: F) => boolean): void;
}

export class KeyedQueue<J extends QueueJob, F extends QueueFlight<J>> {
  private readonly queue: J[] = [];
  private head = 0;
  private running = 0;
  private readonly flights = new Map<string, F>();

  constructor(private readonly policy: QueuePolicy<J, F>) {}

  /** Flights holding a slot now (an aborted one holds its slot until it has let go). */
  get inFlight(): number {
    return this.running;
  }

  enqueue(job: J): void {
    this.queue.push(job);
    this.pump();
  }

  /** Whether `flight` is still the one its key's jobs wait for (not cancelled, not replaced). */
  isCurrent(flight: F): boolean {
    return this.flights.get(flight.key) === flight;
  }

  /** The flight is done with its key: a later job for it starts a flight of its own. */
  forget(flight: F): void {
    if (this.isCurrent(flight)) this.flights.delete(flight.key);
  }

  /** A flight's slot is free again. */
  release(): void {
    this.running--;
  }

  /** Drops the round's queued jobs and aborts the flights only cancelled rounds wait for. */
  cancel(round: QueueRound): void {
    let write = this.head;
    for (let read = this.head; read < this.queue.length; read++) {
      const job = this.queue[read];
      if (job.round !== round) this.queue[write++] = job;
    }
    this.queue.length = write;
    const onlyCancelled = (flight: F) => flight.jobs.every((job) => job.round.cancelled);
    this.policy.dropWaiting?.(onlyCancelled);
    for (const [key, flight] of this.flights) {
      if (!onlyCancelled(flight)) continue;
      flight.controller.abort();
      // The aborted flight keeps its slot until its work has let go.
      this.flights.delete(key);
    }
    this.pump();
  }

  pump(): void {
    while (this.running < this.policy.cap() && this.head < this.queue.length) {
      const job = this.queue[this.head++];
      if (job.round.cancelled || this.policy.answerAtOnce(job)) continue;
      // The same key asked twice, or from two pages at once, waits for the one flight.
      const flight = this.flights.get(job.key);
      if (flight !== undefined) flight.jobs.push(job);
      else {
        const started = this.policy.newFlight(job);
        this.flights.set(job.key, started);
        this.running++;
        this.policy.run(started);
      }
    }
    while (this.running < this.policy.cap() && this.head === this.queue.length) {
      const waiting = this.policy.nextWaiting?.();
      if (waiting === undefined) break;
      // Waiting work whose rounds all went away was dropped from the map by the cancel.
      if (!this.isCurrent(waiting)) continue;
      this.running++;
      this.policy.run(waiting);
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
}

/** Answers by key, the oldest going first past `cap`; setting a key again makes it the newest. */
export class AnswerMemory<V> {
  private readonly kept = new Map<string, V>();

  constructor(private readonly cap: number = Infinity) {}

  get(key: string): V | undefined {
    return this.kept.get(key);
  }

  set(key: string, value: V): void {
    this.kept.delete(key);
    this.kept.set(key, value);
    if (this.kept.size > this.cap) this.kept.delete(this.kept.keys().next().value!);
  }

  delete(key: string): void {
    this.kept.delete(key);
  }

  get size(): number {
    return this.kept.size;
  }
}
