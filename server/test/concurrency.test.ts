import { describe, expect, it } from 'vitest';

import { BACKENDS, checkIn, freshPlace, harness, listen, listOver, postOver, spawnServer, startServerProcess } from './helpers.js';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`simultaneous check-ins on ${backend.name}`, () => {
    it('20 distinct artists at once at one venue: exactly 10 are accepted and listed', async () => {
      const h = await harness(backend.name);
      const base = await listen(h.app);
      const replies = await Promise.all(range(20).map((i) => postOver(base, checkIn(`rush${i}@example.com`, 'hot-venue', `Rush ${i}`))));
      const accepted = replies.flatMap((r, i) => (r.status === 201 ? [`rush${i}@example.com`] : []));
      expect(accepted).toHaveLength(10);
      expect(replies.filter((r) => r.status === 409)).toHaveLength(10);
      expect((await listOver(base, 'hot-venue')).map((a) => a.id).sort()).toEqual(accepted.sort());
    });

    it('one artist at ten venues at once: exactly five are accepted, and one venue lists the artist', async () => {
      const h = await harness(backend.name);
      const base = await listen(h.app);
      // Ten at once with the artist's token: five fit the hour, and each accepted one ends the one before.
      const first = await postOver(base, checkIn('everywhere@example.com', 'venue-0'));
      const auth = { authorization: `Bearer ${first.json.artistToken}` };
      const replies = await Promise.all(range(9).map((i) => postOver(base, checkIn('everywhere@example.com', `venue-${i + 1}`), auth)));
      expect(replies.filter((r) => r.status === 201)).toHaveLength(4);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
      const left = (await h.repo.snapshot()).checkIns;
      expect(left).toHaveLength(1);
      expect(replies.map((r, i) => (r.status === 201 ? `venue-${i + 1}` : '')).filter(Boolean)).toContain(left[0]!.venueId);
    });

    it('one new e-mail from ten devices at once: exactly one is given it, the rest are refused and count for nothing', async () => {
      const h = await harness(backend.name);
      const base = await listen(h.app);
      const replies = await Promise.all(range(10).map((i) => postOver(base, checkIn('contested@example.com', `venue-${i}`, `Band ${i}`))));
      const accepted = replies.filter((r) => r.status === 201);
      expect(accepted).toHaveLength(1);
      expect(accepted[0]!.json.artistToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(replies.filter((r) => r.status === 403 && r.json.code === 'artist_held')).toHaveLength(9);
      const after = await h.repo.snapshot();
      expect(after.checkIns).toHaveLength(1);
      expect(after.holds).toHaveLength(1);
      // Ten attempts counted for the address, one accepted check-in for the artist.
      expect(after.events).toBe(10 + 1);
    });

    it.skipIf(backend.name !== 'postgres')(
      'three server processes on one store still accept exactly 10 of 30 artists at one venue',
      async () => {
        const place = await freshPlace(backend.name);
        const env = { TEMBREL_DATA_DIR: place.dataDir, TEMBREL_DATABASE_URL: place.databaseUrl ?? '', TEMBREL_CLIENT_RATE_LIMIT: '100000' };
        const servers = await Promise.all(range(3).map(() => startServerProcess(env)));
        const replies = await Promise.all(
          range(30).map((i) => postOver(servers[i % 3]!.base, checkIn(`multi${i}@example.com`, 'shared-venue'))),
        );
        expect(replies.filter((r) => r.status === 201)).toHaveLength(10);
        expect(replies.filter((r) => r.status === 409)).toHaveLength(20);
        for (const s of servers) expect(await listOver(s.base, 'shared-venue')).toHaveLength(10);
      },
    );
  });
}

describe('one SQLite file', () => {
  it('belongs to one server process: a second one on the same folder refuses to start and says why', async () => {
    const place = await freshPlace('sqlite');
    const first = await startServerProcess({ TEMBREL_DATA_DIR: place.dataDir });
    const second = spawnServer({ TEMBREL_DATA_DIR: place.dataDir });
    expect(await second.exited).toBe(1);
    expect(second.lines.join('\n')).toMatch(/another check-in server process is using it/);
    expect((await postOver(first.base, checkIn('still@example.com', 'v1'))).status).toBe(201);
  });
});
