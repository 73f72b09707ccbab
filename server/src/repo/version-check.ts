// The venues' current versions, asked for by many reads at once and looked up in few queries.

interface Waiter {
  ok: (version: string) => void;
  fail: (err: unknown) => void;
}

/**
 * Reads that wait are looked up together, in one query. A read that arrives while a query is
 * running waits for the next one: a query already running may have taken its snapshot before a
 * write that was answered before the read arrived, and so would report the version before it.
 * The promise of `of` is settled only by a query sent after the call.
 */
export class VersionCheck {
  private waiting = new Map<string, Waiter[]>();
  private running = 0;

  /**
   * @param lookUp the versions of the given venues, by venue (a venue left out is at "0")
   * @param parallel queries running at once at most
   */
  constructor(
    private readonly lookUp: (venueIds: string[]) => Promise<Map<string, string>>,
    private readonly parallel = 1,
  ) {}

  of(venueId: string): Promise<string> {
    return new Promise((ok, fail) => {
      const waiters = this.waiting.get(venueId);
      if (waiters === undefined) this.waiting.set(venueId, [{ ok, fail }]);
      else waiters.push({ ok, fail });
      this.next();
    });
  }

  private next(): void {
    if (this.running >= this.parallel || this.waiting.size === 0) return;
    const batch = this.waiting;
    this.waiting = new Map();
    this.running++;
    let asked: Promise<Map<string, string>>;
    try {
      asked = this.lookUp([...batch.keys()]);
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked
      .then(
        (versions) => {
          for (const [venueId, waiters] of batch) {
            const version = versions.get(venueId) ?? '0';
            for (const w of waiters) w.ok(version);
          }
        },
        (err: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.fail(err);
        },
      )
      .finally(() => {
        this.running--;
        this.next();
      });
  }
}
