// The operators' command line, run as a process against the configured database, as
// `npm run admin -w server -- …` runs it.
import { describe, expect, it } from 'vitest';

import { BACKENDS, checkIn, freshPlace, harness, openStore, runAdmin as admin } from './helpers.js';

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`admin command line on ${backend.name}`, () => {
    it('lists, removes an entry, blocks and unblocks an e-mail; the server sees each change', async () => {
      const place = await freshPlace(backend.name);
      const seeded = await harness(backend.name, { place });
      expect((await seeded.post(checkIn('squat@example.com', 'club', 'Squatter'))).status).toBe(201);
      expect((await seeded.post(checkIn('fraud@example.com', 'bar', 'Fraud'))).status).toBe(201);
      await seeded.app.close();
      await seeded.repo.close();

      expect(await admin(place, 'remove', 'club', 'Squat@Example.com')).toMatchObject({
        code: 0,
        out: 'Removed squat@example.com from club.\n',
      });
      expect(await admin(place, 'remove', 'club', 'squat@example.com')).toMatchObject({ code: 1 });
      expect(await admin(place, 'block', 'FRAUD@example.com')).toMatchObject({
        code: 0,
        out: 'Blocked fraud@example.com; ended 1 check-in.\n',
      });

      const h = await harness(backend.name, { place, tokens: seeded.tokens });
      expect(await h.list('club')).toEqual([]);
      expect(await h.list('bar')).toEqual([]);
      const refused = await h.post(checkIn('fraud@example.com', 'bar'));
      expect(refused.status).toBe(403);
      expect(refused.json().code).toBe('artist_blocked');
      await h.app.close();
      await h.repo.close();

      expect(await admin(place, 'unblock', 'fraud@example.com')).toMatchObject({ code: 0, out: 'Unblocked fraud@example.com.\n' });
      expect(await admin(place, 'unblock', 'fraud@example.com')).toMatchObject({ code: 1, out: 'fraud@example.com was not blocked.\n' });
      expect((await (await openStore(place)).snapshot()).blocks).toEqual([]);
    });

    it.each([
      [[], 2, /usage: npm run admin/],
      [['explode'], 2, /unknown command "explode"/],
      [['block', 'not-an-email'], 2, /not an e-mail address/],
      [['remove', 'bad venue', 'a@example.com'], 2, /venue id/],
    ])('refuses %j with exit %i', async (args, code, message) => {
      const place = await freshPlace(backend.name);
      const r = await admin(place, ...args);
      expect(r.code).toBe(code);
      expect(r.out + r.err).toMatch(message);
    });
  });
}

it('says to stop the server first when the SQLite file is in use', async () => {
  const place = await freshPlace('sqlite');
  const store = await openStore(place);
  const r = await admin(place, 'block', 'x@example.com');
  expect(r.code).toBe(1);
  expect(r.err).toMatch(/stop the server first/);
  await store.close();
});
