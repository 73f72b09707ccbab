import { describe, expect, it } from 'vitest';

import { InFlight, TtlCache } from '../src/places/cache.js';

describe('the answer cache', () => {
  it('holds at most its bound, dropping the least recently used, and forgets answers past their time', () => {
    let now = 0;
    const cache = new TtlCache<string>(1000, 2, () => now);
    cache.set('a', 'A');
    cache.set('b', 'B');
    expect(cache.get('a')).toBe('A'); // a is now the most recently used
    cache.set('c', 'C');
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual(['A', undefined, 'C', 2]);
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(1);
  });

  it('keeps nothing with no time to keep it', () => {
    const cache = new TtlCache<string>(0, 10);
    cache.set('a', 'A');
    expect([cache.get('a'), cache.size]).toEqual([undefined, 0]);
  });

  it('shares an ask under way, and a failed one too, then lets go of it', async () => {
    const shared = new InFlight<number>();
    let calls = 0;
    let fail!: (e: Error) => void;
    const start = () => {
      calls++;
      return new Promise<number>((_, reject) => (fail = reject));
    };
    const first = shared.run('k', start);
    const second = shared.run('k', start);
    expect([first.joined, second.joined, calls]).toEqual([false, true, 1]);
    fail(new Error('upstream down'));
    await expect(second.answer).rejects.toThrow('upstream down');
    await expect(first.answer).rejects.toThrow('upstream down');
    expect(shared.size).toBe(0);
    expect(shared.run('k', start).joined).toBe(false);
  });
});
