// The venues' current versions (and the answers of reads with nothing held), asked for by many
// reads at once and looked up in few queries.

interface Asked<Ask, Answer> {
  ask: Ask;
  waiters: Array<{ ok: (answer: Answer) => void; fail: (err: unknown) => void }>;
}

/**
 * Reads that wait are looked up together, in one query; the asks of one venue are merged into
 * one, and each of its reads gets the one answer. A read that arrives while a query is running
 * waits for the next one: a query already running may have taken its snapshot before a write
 * that was answered before the read arrived, and so would report the version before it. The
 * promise of `of` is settled only by a query sent after the call.
 *
 * A query is sent once the event loop has handled the requests that are ready, so that the
 * reads arriving together share it: each query costs the server about as much as a request.
 */
export class VersionCheck<Ask, Answer> {
  private waiting = new Map<string, Asked<Ask, Answer>>();
  private running = 0;
  private scheduled = false;

  /**
   * @param lookUp the answers of the given venues, by venue
   * @param merge one ask for two reads of a venue waiting together
   * @param parallel queries running at once at most
   */
  constructor(
    private readonly lookUp: (asks: Map<string, Ask>) => Promise<Map<string, Answer>>,
    private readonly merge: (a: Ask, b: Ask) => Ask,
    private readonly parallel = 1,
  ) {}

  of(venueId: string, ask: Ask): Promise<Answer> {
    return new Promise((ok, fail) => {
      const asked = this.waiting.get(venueId);
      if (asked === undefined) this.waiting.set(venueId, { ask, waiters: [{ ok, fail }] });
      else {
        asked.ask = this.merge(asked.ask, ask);
        asked.waiters.push({ ok, fail });
      }
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.parallel || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.running >= this.parallel || this.waiting.size === 0) return;
    const batch = this.waiting;
    this.waiting = new Map();
    this.running++;
    let answered: Promise<Map<string, Answer>>;
    try {
      const asks = new Map<string, Ask>();
      for (const [venueId, asked] of batch) asks.set(venueId, asked.ask);
      answered = this.lookUp(asks);
    } catch (err) {
      answered = Promise.reject(err);
    }
    answered
      .then(
        (answers) => {
          for (const [venueId, asked] of batch) {
            const answer = answers.get(venueId);
            for (const w of asked.waiters) {
              if (answer === undefined) w.fail(new Error(`the venue look-up left out venue ${venueId}`));
              else w.ok(answer);
            }
          }
        },
        (err: unknown) => {
          for (const asked of batch.values()) for (const w of asked.waiters) w.fail(err);
        },
      )
      .finally(() => {
        this.running--;
        this.schedule();
      });
  }
}
