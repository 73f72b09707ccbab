/*
 * Drives the version check with a look-up whose queries stay open until the test answers or fails
 * them, so the order of events is fixed by hand. The tests ask for versions with `of`, let the
 * event loop turn with `settled`, inspect which queries went out, then settle one and look at the
 * reads that hung on it. Together they pin down which query may answer a read, how waiting reads
 * share one, and what a failure touches.
 */
import { describe, expect, it } from 'vitest';

import { VersionCheck } from '../src/repo/version-check.js';

/** A lookUp whose queries the test answers by hand, in order, recording what each asked for. */
function manualLookUp<Ask>() {
  const queries: Array<{
    venueIds: string[];
    asks: Map<string, Ask>;
    answer: (v: Record<string, string>) => void;
    fail: (err: Error) => void;
  }> = [];
  // The query is recorded as soon as the look-up is called, so `queries` lists them in the order
  // sent. A venue missing from the answer is missing from the resulting map too.
  const lookUp = (asks: Map<string, Ask>) =>
    new Promise<Map<string, string>>((ok, no) => {
      queries.push({ venueIds: [...asks.keys()], asks, answer: (v) => ok(new Map(Object.entries(v))), fail: no });
    });
  return { queries, lookUp };
}

/**
 * For the tests whose asks are all undefined, where it makes no difference which one is kept.
 */
const keepFirst = <T>(a: T) => a;
/** Queries go out once the event loop has handled what is ready; this waits for the ones due by now. */
const settled = () => new Promise((r) => setImmediate(() => setImmediate(r)));

describe('the coalesced version check', () => {
  it('answers a read only from a query sent after it arrived, batching the reads that wait', async () => {
    const { queries, lookUp } = manualLookUp<undefined>();
    const check = new VersionCheck(lookUp, keepFirst);
    const first = check.of('v1', undefined);
    await settled();
    // Arrived while the first query runs, which may have read v1 before a write they must see.
    const second = check.of('v1', undefined);
    const third = check.of('v2', undefined);
    const again = check.of('v2', undefined);
    await settled();
    // With no limit given, one query runs at a time, so the three later reads are still waiting.
    expect(queries.map((q) => q.venueIds)).toEqual([['v1']]);

    queries[0]!.answer({ v1: '4' });
    expect(await first).toBe('4');
    await settled();
    // The two reads of v2 became one id in the query, and both receive its answer.
    expect(queries.map((q) => q.venueIds)).toEqual([['v1'], ['v1', 'v2']]);
    queries[1]!.answer({ v1: '5', v2: '0' });
    expect(await Promise.all([second, third, again])).toEqual(['5', '0', '0']);
    await settled();
    // No read is waiting any more, so no further query goes out.
    expect(queries).toHaveLength(2);
  });

  it('sends the reads that arrive together in one query, with the asks of each venue merged', async () => {
    const { queries, lookUp } = manualLookUp<number>();
    // Merging by minimum turns the asks 30, 10 and 20 for v1 into 10, while the single ask for v2
    // stays 5.
    const check = new VersionCheck(lookUp, Math.min);
    const reads = [check.of('v1', 30), check.of('v2', 5), check.of('v1', 10), check.of('v1', 20)];
    await settled();
    expect(queries).toHaveLength(1);
    expect([...queries[0]!.asks]).toEqual([
      ['v1', 10],
      ['v2', 5],
    ]);
    queries[0]!.answer({ v1: 'a', v2: 'b' });
    expect(await Promise.all(reads)).toEqual(['a', 'b', 'a', 'a']);
  });

  it('rejects the reads of a failed query, or of a venue the query left out, and asks again for the next ones', async () => {
    const { queries, lookUp } = manualLookUp<undefined>();
    const check = new VersionCheck(lookUp, keepFirst);
    const failed = check.of('v1', undefined);
    await settled();
    // These two arrive while the first query is in flight, so its failure is not theirs; they go
    // out in the second.
    const next = check.of('v1', undefined);
    const left = check.of('v2', undefined);
    queries[0]!.fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    await settled();
    // Leaves v2 out: only that read is rejected, while v1 still gets its version.
    queries[1]!.answer({ v1: '9' });
    expect(await next).toBe('9');
    await expect(left).rejects.toThrow('left out venue v2');
  });

  it('rejects rather than hangs when the query cannot even be sent', async () => {
    let calls = 0;
    const check = new VersionCheck<undefined, string>(() => {
      // Thrown before any promise exists, unlike a failed query. The next call must still go out,
      // so the failure may not keep the only slot occupied.
      if (calls++ === 0) throw new Error('pool closed');
      return Promise.resolve(new Map([['v1', '2']]));
    }, keepFirst);
    await expect(check.of('v1', undefined)).rejects.toThrow('pool closed');
    expect(await check.of('v1', undefined)).toBe('2');
  });

  it('runs at most the given number of queries at once', async () => {
    const { queries, lookUp } = manualLookUp<undefined>();
    const check = new VersionCheck(lookUp, keepFirst, 2);
    const reads = [check.of('a', undefined)];
    await settled();
    reads.push(check.of('b', undefined));
    await settled();
    // Both slots are taken by a and b, so c and d wait and later share one query.
    reads.push(check.of('c', undefined), check.of('d', undefined));
    await settled();
    expect(queries.map((q) => q.venueIds)).toEqual([['a'], ['b']]);
    // Answering b alone frees a slot while a still runs, which shows that slots need not be freed
    // in the order they were taken.
    queries[1]!.answer({ b: '1' });
    await settled();
    expect(queries.map((q) => q.venueIds)).toEqual([['a'], ['b'], ['c', 'd']]);
    queries[0]!.answer({ a: '0' });
    queries[2]!.answer({ c: '3', d: '4' });
    expect(await Promise.all(reads)).toEqual(['0', '1', '3', '4']);
  });
});
