import { describe, expect, it } from 'vitest';

import { VersionCheck } from '../src/repo/version-check.js';

/** A lookUp whose queries the test answers by hand, in order, recording what each asked for. */
function manualLookUp() {
  const queries: Array<{ venueIds: string[]; answer: (v: Record<string, string>) => void; fail: (err: Error) => void }> = [];
  const lookUp = (venueIds: string[]) =>
    new Promise<Map<string, string>>((ok, no) => {
      queries.push({ venueIds, answer: (v) => ok(new Map(Object.entries(v))), fail: no });
    });
  return { queries, lookUp };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe('the coalesced version check', () => {
  it('answers a read only from a query sent after it arrived, batching the reads that wait', async () => {
    const { queries, lookUp } = manualLookUp();
    const check = new VersionCheck(lookUp);
    const first = check.of('v1');
    // Arrived while the first query runs, which may have read v1 before a write they must see.
    const second = check.of('v1');
    const third = check.of('v2');
    const again = check.of('v2');
    expect(queries.map((q) => q.venueIds)).toEqual([['v1']]);

    queries[0]!.answer({ v1: '4' });
    expect(await first).toBe('4');
    await settled();
    expect(queries.map((q) => q.venueIds)).toEqual([['v1'], ['v1', 'v2']]);
    queries[1]!.answer({ v1: '5' });
    // A venue without a row has had no change yet: version 0.
    expect(await Promise.all([second, third, again])).toEqual(['5', '0', '0']);
    await settled();
    expect(queries).toHaveLength(2);
  });

  it('rejects the reads of a failed query, and asks again for the next ones', async () => {
    const { queries, lookUp } = manualLookUp();
    const check = new VersionCheck(lookUp);
    const failed = check.of('v1');
    const next = check.of('v1');
    queries[0]!.fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    queries[1]!.answer({ v1: '9' });
    expect(await next).toBe('9');
  });

  it('rejects rather than hangs when the query cannot even be sent', async () => {
    let calls = 0;
    const check = new VersionCheck(() => {
      if (calls++ === 0) throw new Error('pool closed');
      return Promise.resolve(new Map([['v1', '2']]));
    });
    await expect(check.of('v1')).rejects.toThrow('pool closed');
    expect(await check.of('v1')).toBe('2');
  });

  it('runs at most the given number of queries at once', async () => {
    const { queries, lookUp } = manualLookUp();
    const check = new VersionCheck(lookUp, 2);
    const reads = [check.of('a'), check.of('b'), check.of('c'), check.of('d')];
    expect(queries.map((q) => q.venueIds)).toEqual([['a'], ['b']]);
    queries[1]!.answer({ b: '1' });
    await settled();
    expect(queries.map((q) => q.venueIds)).toEqual([['a'], ['b'], ['c', 'd']]);
    queries[0]!.answer({});
    queries[2]!.answer({ c: '3', d: '4' });
    expect(await Promise.all(reads)).toEqual(['0', '1', '3', '4']);
  });
});
