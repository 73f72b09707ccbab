// Per-venue answers kept in memory between writes, for a store that one process owns alone.

/** A per-venue read with the receipt time of the oldest entry in it (null when there is none). */
export interface HeldAnswer<T> {
  value: T;
  oldest: number | null;
}

interface Entry<T> {
  writes: number;
  weight: number;
  since: number;
  until: number;
  value: T;
}

/**
 * An answer read for `since` counts the entries received after it, so it stays right for any
 * later `since` up to the oldest of them, as long as nothing was written meanwhile. `writes` is
 * the owner's count of writes begun or settled: any change of it drops every answer.
 */
export class HeldAnswers<T> {
  private readonly held = new Map<string, Entry<T>>();
  private weight = 0;

  /**
   * @param limit the most venues held
   * @param budget the most total weight held (an answer's weight is `weigh(value)`, 1 by default)
   */
  constructor(
    private readonly limit: number,
    private readonly budget = Infinity,
    private readonly weigh: (value: T) => number = () => 1,
  ) {}

  get(venueId: string, since: number, writes: number): T | undefined {
    const e = this.held.get(venueId);
    if (e === undefined) return undefined;
    // An earlier since (the clock set back) could bring expired entries back into the answer.
    if (e.writes !== writes || since < e.since || since >= e.until) {
      this.drop(venueId, e);
      return undefined;
    }
    return e.value;
  }

  set(venueId: string, since: number, writes: number, answer: HeldAnswer<T>): T {
    const before = this.held.get(venueId);
    if (before !== undefined) this.drop(venueId, before);
    const weight = this.weigh(answer.value);
    if (weight > this.budget) return answer.value;
    // Map order is insertion order: the first key is the one held longest.
    for (const [oldest, e] of this.held) {
      if (this.held.size < this.limit && this.weight + weight <= this.budget) break;
      this.drop(oldest, e);
    }
    this.held.set(venueId, { writes, weight, since, until: answer.oldest ?? Infinity, value: answer.value });
    this.weight += weight;
    return answer.value;
  }

  get size(): number {
    return this.held.size;
  }

  private drop(venueId: string, e: Entry<T>): void {
    this.held.delete(venueId);
    this.weight -= e.weight;
  }
}
