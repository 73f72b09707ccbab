import { describe, expect, it } from 'vitest';

import { buildServer, pruneExpired } from '../src/app.js';
import { loadMigrations } from '../src/repo/migrations.js';
import { BACKENDS, checkIn, FakeClock, freshPlace, harness, HOUR, openStore, rawSql, T0, testConfig } from './helpers.js';

const BULK_COLUMNS = 'venue_id, artist_id, artist_key, artist_name, check_in_time, received_at';

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`store on ${backend.name}`, () => {
    it('records each migration once and reopens without applying them again', async () => {
      const place = await freshPlace(backend.name);
      await (await openStore(place)).close();
      const first = await rawSql(place, 'SELECT version, name, applied_at FROM schema_migrations ORDER BY version');
      expect(first.map((r) => [Number(r.version), r.name])).toEqual([
        [1, 'check_ins'],
        [2, 'rate_events'],
        [3, 'artist_trust'],
        [4, 'tip_codes'],
        [5, 'venue_versions'],
        [6, 'code_requests'],
      ]);
      await (await openStore(place)).close();
      expect(await rawSql(place, 'SELECT version, name, applied_at FROM schema_migrations ORDER BY version')).toEqual(first);
    });

    it('refuses a database that a newer server has migrated', async () => {
      const place = await freshPlace(backend.name);
      await (await openStore(place)).close();
      await rawSql(place, "INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'from_the_future', 0)");
      await expect(openStore(place)).rejects.toThrow(
        `schema is at version 99, newer than this server's ${loadMigrations(backend.name).length}`,
      );
    });

    it('prunes expired check-ins and hour-old limit events, in batches, keeping current ones', async () => {
      const place = await freshPlace(backend.name);
      await (await openStore(place)).close();
      // Enough expired rows to need several batches.
      await rawSql(
        place,
        backend.name === 'sqlite'
          ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4500)
             INSERT INTO check_ins (${BULK_COLUMNS}) SELECT 'bulk' || (i % 300), 'b' || i || '@example.com', 'b' || i || '@example.com', 'Bulk', '2026-01-01T00:00:00.000Z', ${T0 - HOUR} FROM n`
          : `INSERT INTO check_ins (${BULK_COLUMNS}) SELECT 'bulk' || (i % 300), 'b' || i || '@example.com', 'b' || i || '@example.com', 'Bulk', '2026-01-01T00:00:00.000Z', ${T0 - HOUR}
             FROM generate_series(1, 4500) AS i`,
      );
      const h = await harness(backend.name, { place });
      await h.post(checkIn('old@example.com', 'v1'));
      h.clock.advance(3 * HOUR);
      await h.post(checkIn('new@example.com', 'v1'));
      h.clock.advance(HOUR / 2);
      await h.post(checkIn('newer@example.com', 'v2'));
      h.clock.advance(HOUR / 2 + 1);
      const removed = await pruneExpired(h.repo, h.config, h.clock.now());
      const after = await h.repo.snapshot();
      expect(after.checkIns.map((c) => c.artistId)).toEqual(['new@example.com', 'newer@example.com']);
      // 4501 check-ins, and the client and artist events of the two check-ins older than an hour.
      expect(removed).toBe(4501 + 4);
      expect(after.events).toBe(2);
    });

    it('prunes on its own timer once started', async () => {
      const place = await freshPlace(backend.name);
      const repo = await openStore(place);
      const clock = new FakeClock();
      const app = buildServer(testConfig(place, { pruneIntervalMs: 20 }), { repo, now: clock.now });
      await app.ready();
      await app.inject({
        method: 'POST',
        url: `/v2/artistCheckIn?key=${testConfig(place).serverKey}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(checkIn('timer@example.com', 'v1')),
      });
      expect((await repo.snapshot()).checkIns).toHaveLength(1);
      clock.advance(5 * HOUR);
      await expect.poll(async () => (await repo.snapshot()).checkIns.length, { timeout: 5000 }).toBe(0);
      await app.close();
    });
  });
}
