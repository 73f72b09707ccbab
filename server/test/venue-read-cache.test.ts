import { describe, expect, it } from 'vitest';

import { VenueReadCache } from '../src/repo/venue-read-cache.js';
import { BACKENDS, checkIn, type Harness, harness, HOUR, TEST_KEY } from './helpers.js';

describe('the venue read cache between writes', () => {
  const answers = () => {
    const a = new VenueReadCache<string>(3);
    // Read for since 100; its oldest entry was received at 500.
    a.set('v1', 100, 7, { value: '[A]', oldest: 500 });
    return a;
  };

  // version: the version of an answer the read could use, which is worth asking the current version for.
  it.each([
    ['the same read again', 100, 7, '[A]', 7],
    ['a later read before the oldest entry expires', 499, 7, '[A]', 7],
    ['once the oldest entry has expired', 500, 7, undefined, undefined],
    ['after the clock was set back (expired entries may count again)', 99, 7, undefined, undefined],
    ['after a write was sent or settled (another version)', 100, 8, undefined, 7],
  ])('%s', (_, since, version, expected, held) => {
    expect(answers().get('v1', since, version)).toBe(expected);
    expect(answers().version('v1', since)).toBe(held);
  });

  it('drops an answer whose window has passed when asked for its version, and knows none for an unknown venue', () => {
    const a = answers();
    expect(a.version('v1', 500)).toBeUndefined();
    expect(a.size).toBe(0);
    expect(a.version('v2', 100)).toBeUndefined();
  });

  it('holds an answer without entries until the next write', () => {
    const a = new VenueReadCache<number>(3);
    a.set('v1', 100, 0, { value: 0, oldest: null });
    expect(a.get('v1', Number.MAX_SAFE_INTEGER, 0)).toBe(0);
    expect(a.get('v1', Number.MAX_SAFE_INTEGER, 1)).toBeUndefined();
  });

  it('lets go of the venues held longest beyond its venue limit and its weight budget', () => {
    const a = new VenueReadCache<string>(2, 10, (s) => s.length);
    a.set('v1', 0, 0, { value: 'aaaa', oldest: null });
    a.set('v2', 0, 0, { value: 'bbbb', oldest: null });
    a.set('v3', 0, 0, { value: 'cc', oldest: null });
    expect([a.get('v1', 0, 0), a.get('v2', 0, 0), a.get('v3', 0, 0)]).toEqual([undefined, 'bbbb', 'cc']);
    a.set('v4', 0, 0, { value: 'dddddddd', oldest: null });
    // 2 + 8 fits the budget once v2 has gone.
    expect([a.get('v2', 0, 0), a.get('v3', 0, 0), a.get('v4', 0, 0)]).toEqual([undefined, 'cc', 'dddddddd']);
    // An answer over the whole budget is not held, and pushes nothing out.
    expect(a.set('v5', 0, 0, { value: 'x'.repeat(11), oldest: null })).toBe('x'.repeat(11));
    expect([a.get('v3', 0, 0), a.get('v4', 0, 0), a.get('v5', 0, 0), a.size]).toEqual(['cc', 'dddddddd', undefined, 2]);
  });

  it('keeps letting go in the order the answers were set, through long runs of sets, replacements and drops', () => {
    // Against a plain list of the venues in the order they were last set.
    const a = new VenueReadCache<string>(5, 12, (s) => s.length);
    let held: Array<[string, string]> = [];
    let x = 7;
    const next = (n: number) => (x = (x * 1103515245 + 12345) % 2 ** 31) % n;
    for (let i = 0; i < 5000; i++) {
      const venueId = `v${next(12)}`;
      const version = next(2);
      if (next(3) === 0) {
        // A read of another version lets the venue's answer go.
        const mine = held.find(([v]) => v === venueId);
        a.get(venueId, 0, version);
        if (mine !== undefined && mine[1] !== `${version}`.repeat(mine[1].length)) held = held.filter(([v]) => v !== venueId);
        continue;
      }
      const value = `${version}`.repeat(1 + next(4));
      a.set(venueId, 0, version, { value, oldest: null });
      held = held.filter(([v]) => v !== venueId);
      held.push([venueId, value]);
      while (held.length > 5 || held.reduce((n, [, v]) => n + v.length, 0) > 12) held.shift();
      expect(a.size).toBe(held.length);
    }
    for (const [venueId, value] of held) expect(a.get(venueId, 0, Number(value[0]))).toBe(value);
  });
});

const names = async (h: Harness, venueId: string) => (await h.list(venueId)).map((a) => a.id);

// Each read comes right after a read of the same venue, so an answer kept too long shows.
for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`the venue reads on ${backend.name} after each kind of change`, () => {
    it('see check-ins, moves, check-outs, blocks and expiry at once', async () => {
      const h = await harness(backend.name);
      const both = async (venueId: string) => [await names(h, venueId), await h.count(venueId)];
      expect(await both('v1')).toEqual([[], 0]);

      expect((await h.post(checkIn('a@example.com', 'v1'))).status).toBe(201);
      expect(await both('v1')).toEqual([['a@example.com'], 1]);

      // A check-in elsewhere ends the one at v1, a venue the write does not name.
      expect(await both('v2')).toEqual([[], 0]);
      h.clock.advance(HOUR);
      expect((await h.post(checkIn('a@example.com', 'v2'))).status).toBe(201);
      expect(await both('v1')).toEqual([[], 0]);
      expect(await both('v2')).toEqual([['a@example.com'], 1]);

      const out = await h.app.inject({
        method: 'DELETE',
        url: `/v2/artistCheckIn?key=${TEST_KEY}&venueId=v2`,
        headers: { authorization: `Bearer ${h.tokens.get('a@example.com')}` },
      });
      expect(out.statusCode).toBe(204);
      expect(await both('v2')).toEqual([[], 0]);

      expect((await h.post(checkIn('b@example.com', 'v3'))).status).toBe(201);
      expect(await both('v3')).toEqual([['b@example.com'], 1]);
      await h.repo.blockArtist('b@example.com', h.clock.now());
      expect(await both('v3')).toEqual([[], 0]);

      // Expiry alone, with nothing written: the entry leaves at its time, and comes back when
      // the clock is set back before it.
      expect((await h.post(checkIn('c@example.com', 'v4'))).status).toBe(201);
      h.clock.advance(h.config.checkInTtlMs - 1);
      expect(await both('v4')).toEqual([['c@example.com'], 1]);
      h.clock.advance(1);
      expect(await both('v4')).toEqual([[], 0]);
      h.clock.advance(-1);
      expect(await both('v4')).toEqual([['c@example.com'], 1]);
    });
  });
}
