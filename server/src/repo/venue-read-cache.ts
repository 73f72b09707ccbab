// Per-venue answers kept in memory, each under the version of the store it was read at: the
// SQLite store's count of its own writes, or on PostgreSQL the venue's row in venue_versions.

/** A per-venue read with the receipt time of the oldest entry in it (null when there is none). */
export interface VenueRead<T> {
  value: T;
  oldest: number | null;
}

// Enough for every venue of a large city; the lists' text stays within 32 MB (UTF-16) even
// where every venue is full of the longest e-mails.
export const CACHED_VENUES = 50_000;
export const CACHED_LIST_CHARS = 16 * 1024 * 1024;

interface Entry<T, V> {
  version: V;
  weight: number;
  since: number;
  until: number;
  value: T;
}

/**
 * An answer read for `since` counts the entries received after it, so it stays right for any
 * later `since` up to the oldest of them, as long as the version it was read at is still the
 * current one; any other version drops it.
 */
export class VenueReadCache<T, V extends number | string = number> {
  private readonly cached = new Map<string, Entry<T, V>>();
  private weight = 0;
  // Map order is insertion order, so the first entry is the one kept longest. A new iterator
  // would step over every slot deleted since the map last rehashed (25 µs per eviction at 50,000
  // venues), so one is kept: what lies behind it has all been let go.
  private order: Iterator<[string, Entry<T, V>]> | undefined;

  /**
   * @param limit the most venues kept
   * @param budget the most total weight kept (an answer's weight is `weigh(value)`, 1 by default)
   */
  constructor(
    private readonly limit: number,
    private readonly budget = Infinity,
    private readonly weigh: (value: T) => number = () => 1,
  ) {}

  /** The version of the answer kept that `since` could use, if one is: it is served while that version is the current one. */
  version(venueId: string, since: number): V | undefined {
    const e = this.cached.get(venueId);
    if (e === undefined) return undefined;
    if (this.outside(e, since)) {
      this.drop(venueId, e);
      return undefined;
    }
    return e.version;
  }

  get(venueId: string, since: number, version: V): T | undefined {
    const e = this.cached.get(venueId);
    if (e === undefined) return undefined;
    if (e.version !== version || this.outside(e, since)) {
      this.drop(venueId, e);
      return undefined;
    }
    return e.value;
  }

  set(venueId: string, since: number, version: V, answer: VenueRead<T>): T {
    const before = this.cached.get(venueId);
    if (before !== undefined) this.drop(venueId, before);
    const weight = this.weigh(answer.value);
    if (weight > this.budget) return answer.value;
    while (this.cached.size >= this.limit || this.weight + weight > this.budget) {
      const oldest = this.oldest();
      if (oldest === undefined) break;
      this.drop(...oldest);
    }
    this.cached.set(venueId, { version, weight, since, until: answer.oldest ?? Infinity, value: answer.value });
    this.weight += weight;
    return answer.value;
  }

  get size(): number {
    return this.cached.size;
  }

  private oldest(): [string, Entry<T, V>] | undefined {
    let next = this.order?.next();
    if (next === undefined || next.done === true) {
      this.order = this.cached.entries();
      next = this.order.next();
    }
    return next.done === true ? undefined : next.value;
  }

  // An earlier since (the clock set back) could bring expired entries back into the answer.
  private outside(e: Entry<T, V>, since: number): boolean {
    return since < e.since || since >= e.until;
  }

  private drop(venueId: string, e: Entry<T, V>): void {
    this.cached.delete(venueId);
    this.weight -= e.weight;
  }
}
