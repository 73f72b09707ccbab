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

    it('one artist at ten venues at once: exactly five are accepted', async () => {
      const h = await harness(backend.name);
      const base = await listen(h.app);
      const replies = await Promise.all(range(10).map((i) => postOver(base, checkIn('everywhere@example.com', `venue-${i}`))));
      expect(replies.filter((r) => r.status === 201)).toHaveLength(5);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
      expect((await h.repo.snapshot()).checkIns).toHaveLength(5);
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
