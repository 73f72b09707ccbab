// The operators' command line, run as a process against the configured database, as
// `npm run admin -w server -- …` runs it.
import { describe, expect, it } from 'vitest';

import { BACKENDS, checkIn, freshPlace, harness, openStore, type Place, runAdmin as admin } from './helpers.js';

/** The store's contents, with the store closed again: a SQLite store is held by one process. */
async function snapshotOf(place: Place) {
  const store = await openStore(place);
  const snapshot = await store.snapshot();
  await store.close();
  return snapshot;
}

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

    it('blocks and unblocks several e-mails in one command', async () => {
      const place = await freshPlace(backend.name);
      const seeded = await harness(backend.name, { place });
      expect((await seeded.post(checkIn('a@example.com', 'club'))).status).toBe(201);
      await seeded.app.close();
      await seeded.repo.close();
      expect(await admin(place, 'block', 'a@example.com', 'B@example.com', 'c@example.com')).toMatchObject({
        code: 0,
        out: 'Blocked a@example.com; ended 1 check-in.\nBlocked b@example.com.\nBlocked c@example.com.\n',
      });
      expect((await snapshotOf(place)).blocks.sort()).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
      expect(await admin(place, 'unblock', 'a@example.com', 'nobody@example.com', 'c@example.com')).toMatchObject({
        code: 1,
        out: 'Unblocked a@example.com.\nnobody@example.com was not blocked.\nUnblocked c@example.com.\n',
      });
    });

    it.each([
      [[], 2, /usage: npm run admin/],
      [['explode'], 2, /unknown command "explode"/],
      [['block', 'not-an-email'], 2, /not an e-mail address/],
      [['remove', 'bad venue', 'a@example.com'], 2, /venue id/],
      [['block'], 2, /an e-mail address is missing/],
      [['block', 'a@example.com', 'not-an-email', 'c@example.com'], 2, /"not-an-email" is not an e-mail address/],
      [['remove', 'club', 'a@example.com', 'b@example.com'], 2, /remove takes 2 arguments; "b@example.com" is one too many/],
      [['list', 'club', 'bar'], 2, /list takes 1 argument; "bar" is one too many/],
      [['new-store', 'now'], 2, /new-store takes no arguments/],
    ])('refuses %j with exit %i, changing nothing', async (args, code, message) => {
      const place = await freshPlace(backend.name);
      const seeded = await harness(backend.name, { place });
      expect((await seeded.post(checkIn('a@example.com', 'club'))).status).toBe(201);
      await seeded.app.close();
      await seeded.repo.close();
      const before = await snapshotOf(place);
      const r = await admin(place, ...args);
      expect(r.code).toBe(code);
      expect(r.out + r.err).toMatch(message);
      expect(await snapshotOf(place)).toEqual(before);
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
