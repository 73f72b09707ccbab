/**
 * Answers kept for a while, at most `maxEntries` of them: the least recently used goes first, so
 * memory stays bounded however many places and texts are asked for.
 */
export class TtlCache<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Map order is the eviction order: a hit moves to the back.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    if (this.ttlMs <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + this.ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

/**
 * One upstream request for any number of identical asks under way at once: a crowd opening the
 * same venue costs one call. Nothing is kept once the answer is in.
 */
export class InFlight<V> {
  private readonly pending = new Map<string, Promise<V>>();

  get size(): number {
    return this.pending.size;
  }

  /** The answer, and whether this ask joined one already under way. */
  run(key: string, start: () => Promise<V>): { answer: Promise<V>; joined: boolean } {
    const running = this.pending.get(key);
    if (running !== undefined) return { answer: running, joined: true };
    const started = start().finally(() => this.pending.delete(key));
    this.pending.set(key, started);
    return { answer: started, joined: false };
  }
}
