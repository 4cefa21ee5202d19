/**
 * What the latency round and the checks share: a mark per record of a list (by its position in
 * the whole list), listeners per record, so an answer redraws its own card's chip and nothing
 * else, and answers taken in batches, so 10,000 answers are not 10,000 redraws.
 */
export class IndexListeners {
  private readonly listeners = new Map<number, Set<() => void>>();

  /** Calls `listener` when the mark at `index` changes; returns the unsubscribe. */
  subscribe(index: number, listener: () => void): () => void {
    let set = this.listeners.get(index);
    if (set === undefined) this.listeners.set(index, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(index) === set) this.listeners.delete(index);
    };
  }

  tell(index: number): void {
    const set = this.listeners.get(index);
    if (set !== undefined) for (const listener of set) listener();
  }

  /** Only the records that have a listener (the mounted cards) are visited. */
  tellEach(changed: (index: number) => boolean): void {
    for (const [index, set] of this.listeners) if (changed(index)) for (const listener of set) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Collects answers and hands them on together, `batchMs` after the first of a batch. */
export class Batches<A> {
  private arrived: { index: number; answer: A }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly take: (arrived: readonly { index: number; answer: A }[]) => void,
    private readonly batchMs: number,
  ) {}

  push(index: number, answer: A): void {
    this.arrived.push({ index, answer });
    if (this.timer === null) this.timer = setTimeout(this.flush, this.batchMs);
  }

  /** Hands on what has come in now, without waiting for the batch's time. */
  flushNow(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.flush();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.arrived = [];
  }

  private readonly flush = (): void => {
    this.timer = null;
    const arrived = this.arrived;
    this.arrived = [];
    this.take(arrived);
  };
}
