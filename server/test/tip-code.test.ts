import { describe, expect, it } from 'vitest';

import { pruneExpired } from '../src/app.js';
import { BACKENDS, checkIn, harness, HOUR, T0, TEST_KEY } from './helpers.js';

const DAY = 24 * HOUR;

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`tip codes on ${backend.name}`, () => {
    async function setUp() {
      const h = await harness(backend.name);
      const issue = async (artistId: string, venueId: string, name = 'The Band'): Promise<string> => {
        const r = await h.post(checkIn(artistId, venueId, name));
        expect(r.status).toBe(201);
        return r.json().tipCode;
      };
      const resolve = async (code: string, key = TEST_KEY) => {
        const r = await h.app.inject({ url: `/v2/tipCode/${code}?key=${key}` });
        return { status: r.statusCode, json: () => r.json() };
      };
      return { h, issue, resolve };
    }

    it('issues a code with each check-in and turns it into the venue, the artist and the end of the check-in', async () => {
      const { h, issue, resolve } = await setUp();
      const code = await issue('zoe+gigs@example.com', 'v1', 'Zoë & Co');
      expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const r = await resolve(code);
      expect(r.status).toBe(200);
      expect(r.json()).toEqual({
        venueId: 'v1',
        artistId: 'zoe+gigs@example.com',
        artistName: 'Zoë & Co',
        expiresAt: new Date(T0 + 4 * HOUR).toISOString(),
      });

      // A refresh continues the same check-in: same code, later end, new name.
      h.clock.advance(HOUR);
      expect(await issue('zoe+gigs@example.com', 'v1', 'Zoë')).toBe(code);
      expect((await resolve(code)).json()).toMatchObject({ artistName: 'Zoë', expiresAt: new Date(T0 + 5 * HOUR).toISOString() });
    });

    it('answers 410 once the check-in has expired, and for an earlier code after a new check-in of the same pair', async () => {
      const { h, issue, resolve } = await setUp();
      const first = await issue('a@example.com', 'v1');
      const other = await issue('b@example.com', 'v1');
      h.clock.advance(4 * HOUR - 1);
      expect((await resolve(first)).status).toBe(200);
      h.clock.advance(1);
      expect((await resolve(first)).json()).toMatchObject({ code: 'tip_code_ended' });
      expect((await resolve(other)).status).toBe(410);

      // After expiry the pair's next check-in is a new one, with a new code; the old code stays ended.
      const second = await issue('a@example.com', 'v1');
      expect(second).not.toBe(first);
      expect((await resolve(second)).status).toBe(200);
      expect((await resolve(first)).status).toBe(410);
    });

    it('answers 410 the moment the artist checks out, checks in elsewhere or is blocked; other codes stay', async () => {
      const { h, resolve } = await setUp();
      const checkInFor = async (artistId: string, venueId: string, token?: string) => {
        const r = await h.post(
          checkIn(artistId, venueId),
          token ? { headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } } : {},
        );
        expect(r.status).toBe(201);
        return r.json() as { tipCode: string; artistToken?: string };
      };
      const bystander = (await checkInFor('bystander@example.com', 'v1')).tipCode;

      // Check-out.
      const out = await checkInFor('out@example.com', 'v1');
      const del = await h.app.inject({
        method: 'DELETE',
        url: `/v2/artistCheckIn?key=${TEST_KEY}&venueId=v1`,
        headers: { authorization: `Bearer ${out.artistToken}` },
      });
      expect(del.statusCode).toBe(204);
      expect((await resolve(out.tipCode)).status).toBe(410);

      // A check-in elsewhere ends the one here; the new venue's code is current.
      const first = await checkInFor('mover@example.com', 'v1');
      const second = await checkInFor('mover@example.com', 'v2', first.artistToken);
      expect((await resolve(first.tipCode)).status).toBe(410);
      expect((await resolve(second.tipCode)).json()).toMatchObject({ venueId: 'v2', artistId: 'mover@example.com' });

      // An operator's block.
      const blocked = await checkInFor('blocked@example.com', 'v1');
      await h.repo.blockArtist('blocked@example.com', h.clock.now());
      expect((await resolve(blocked.tipCode)).status).toBe(410);

      expect((await resolve(bystander)).status).toBe(200);
    });

    it('keeps the code when the same e-mail refreshes in another letter case, and answers with the spelling last sent', async () => {
      const { h, resolve } = await setUp();
      const r1 = await h.post(checkIn('Case@Example.com', 'v1'));
      const token = r1.json().artistToken;
      const r2 = await h.post(checkIn('case@example.com', 'v1'), {
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      expect(r2.json()).toMatchObject({ refreshed: true, tipCode: r1.json().tipCode });
      expect((await resolve(r1.json().tipCode)).json()).toMatchObject({ artistId: 'case@example.com' });
    });

    it('keeps an ended code answering 410 for a day after the check-in would have expired, then forgets it', async () => {
      const { h, issue, resolve } = await setUp();
      const code = await issue('a@example.com', 'v1');
      h.clock.advance(4 * HOUR + DAY - 1);
      await pruneExpired(h.repo, h.config, h.clock.now());
      expect((await resolve(code)).status).toBe(410);
      h.clock.advance(1);
      await pruneExpired(h.repo, h.config, h.clock.now());
      expect((await resolve(code)).status).toBe(404);
    });

    it.each([
      ['a well-formed code that was never issued', 'AAAAAAAAAAAAAAAA'],
      ['too short', 'abc'],
      ['too long', 'A'.repeat(17)],
      ['a character outside base64url', 'AAAAAAAAAAAAAAA.'],
      ['an escaped character', 'AAAAAAAAAAAAAAA%2F'],
      ['a long text', 'x'.repeat(99)],
    ])('answers 404 for %s', async (_name, code) => {
      const { issue, resolve } = await setUp();
      await issue('a@example.com', 'v1');
      const r = await resolve(code);
      expect(r.status).toBe(404);
      expect(r.json()).toEqual({ error: 'This is not a Tembrel tip code', code: 'not_found' });
    });

    it('wants the key like every other request', async () => {
      const { issue, resolve } = await setUp();
      const code = await issue('a@example.com', 'v1');
      expect((await resolve(code, 'wrong')).status).toBe(401);
    });

    it('gives codes that the ids and the time do not determine', async () => {
      // The same check-in, at the same server time, in two empty stores (one after the other:
      // on PostgreSQL a fresh store empties the file's database).
      const a = await (await setUp()).issue('same@example.com', 'v1');
      const two = await setUp();
      const b = await two.issue('same@example.com', 'v1');
      expect(a).not.toBe(b);
      expect(await two.resolve(a)).toMatchObject({ status: 404 });

      const codes = new Set([a, b]);
      for (let i = 0; i < 8; i++) codes.add(await two.issue(`artist${i}@example.com`, `v${i % 2}`));
      expect(codes.size).toBe(10);
      for (const code of codes) {
        // Every code is 12 random bytes, 96 bits.
        expect(Buffer.from(code, 'base64url')).toHaveLength(12);
      }
    });
  });
}
