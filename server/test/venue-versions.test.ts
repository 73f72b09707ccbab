// PostgreSQL's held answers: each venue's version in venue_versions moves with every change to
// its check-ins, whoever makes it, and an instance serves an answer from memory only while the
// version it was read at is the current one. Two harnesses on one database play two instances.
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { pruneExpired } from '../src/app.js';
import { asDevice, checkIn, FakeClock, freshPlace, type Harness, harness, HOUR, PG_URL, type Place, rawSql, TEST_KEY } from './helpers.js';

/**
 * Reads the table directly, past the server and whatever it holds in memory. The version arrives
 * as text and is turned into a number so that versions compare by size: as strings, '10' would
 * sort before '9'. A venue without a row is absent from the map rather than 0.
 */
async function versions(place: Place): Promise<Map<string, number>> {
  const rows = await rawSql(place, 'SELECT venue_id, version FROM venue_versions');
  return new Map(rows.map((r: { venue_id: string; version: string }) => [r.venue_id, Number(r.version)]));
}

/**
 * Joins id and name, so that a renamed artist shows in a comparison just as an added or removed
 * one does.
 */
const ids = async (h: Harness, venueId: string) => (await h.list(venueId)).map((a) => `${a.id} ${a.name}`);

/**
 * The token comes from the harness's own map, so the artist must have checked in through a harness
 * that shares it.
 */
const checkOut = (h: Harness, artistId: string, venueId: string) =>
  h.app.inject({
    method: 'DELETE',
    url: `/v2/artistCheckIn?key=${TEST_KEY}&venueId=${venueId}`,
    headers: { authorization: `Bearer ${h.tokens.get(artistId)}` },
  });

/** Instances A and B on one fresh database, on one clock. */
async function twoInstances(): Promise<{ a: Harness; b: Harness; place: Place }> {
  const place = await freshPlace('postgres');
  const clock = new FakeClock();
  const a = await harness('postgres', { place, clock });
  // B shares A's database, clock and token map: entries expire at the same moment for both, and
  // either instance can check out an artist who checked in through the other.
  const b = await harness('postgres', { place, clock, tokens: a.tokens });
  return { a, b, place };
}

/**
 * `before` sets the scene and is not measured; only what `write` does counts towards `moves`. That
 * list is exact and must be in sorted order, because the test compares it with a sorted one.
 */
interface WriteCase {
  name: string;
  before?: (h: Harness) => Promise<unknown>;
  write: (h: Harness) => Promise<unknown>;
  /** The venues whose version moves. */
  moves: string[];
}

/**
 * Returns a function still waiting for its harness, since the table of cases is built before any
 * harness exists.
 */
const post = (id: string, venueId: string, name?: string) => (h: Harness) => h.post(checkIn(id, venueId, name));
/**
 * Runs SQL straight on the database with no server code involved, so a version that moves here was
 * moved by the database itself.
 */
const tool = (sql: string) => (h: Harness) => rawSql(h.place, sql);

const WRITES: WriteCase[] = [
  { name: 'a check-in', write: post('a@example.com', 'v1'), moves: ['v1'] },
  {
    name: 'a refresh',
    before: post('a@example.com', 'v1'),
    write: async (h) => {
      // A minute passes and the name changes, so the second check-in at the same venue is not a
      // mere repeat of the first.
      h.clock.advance(60_000);
      await post('a@example.com', 'v1', 'New Name')(h);
    },
    moves: ['v1'],
  },
  {
    name: 'a check-in elsewhere (ends the one at v1)',
    before: post('a@example.com', 'v1'),
    write: post('a@example.com', 'v2'),
    moves: ['v1', 'v2'],
  },
  { name: 'a check-out', before: post('a@example.com', 'v1'), write: (h) => checkOut(h, 'a@example.com', 'v1'), moves: ['v1'] },
  {
    name: "an operator's removal",
    before: post('a@example.com', 'v1'),
    write: (h) => h.repo.removeCheckIn('v1', 'a@example.com'),
    moves: ['v1'],
  },
  {
    name: "an operator's block",
    before: async (h) => {
      await post('a@example.com', 'v1')(h);
      // The second artist stays unblocked, which shows that a block leaves the versions of other
      // venues alone.
      await post('b@example.com', 'v2')(h);
    },
    write: (h) => h.repo.blockArtist('a@example.com', h.clock.now()),
    moves: ['v1'],
  },
  {
    name: 'pruning (expired rows at v1 and v2, a current one at v3)',
    before: async (h) => {
      await post('a@example.com', 'v1')(h);
      await post('b@example.com', 'v2')(h);
      // The advance goes an hour past the lifetime, so the rows at v1 and v2 are expired while the
      // one added next at v3 is current and must survive with its version unmoved.
      h.clock.advance(h.config.checkInTtlMs + HOUR);
      await post('c@example.com', 'v3')(h);
    },
    write: (h) => pruneExpired(h.repo, h.config, h.clock.now()),
    moves: ['v1', 'v2'],
  },
  {
    name: 'a check-in refused (another device holds the e-mail)',
    before: post('a@example.com', 'v1'),
    // Sent as a different device, so the write is refused. Neither v2, which it names, nor v1,
    // where the artist is, may move.
    write: (h) => h.post(checkIn('a@example.com', 'v2'), asDevice()),
    moves: [],
  },
  {
    name: 'a tool moving a row to another venue',
    before: post('a@example.com', 'v1'),
    write: tool("UPDATE check_ins SET venue_id = 'v9'"),
    moves: ['v1', 'v9'],
  },
  {
    name: 'a tool renaming an artist',
    before: post('a@example.com', 'v1'),
    write: tool("UPDATE check_ins SET artist_name = 'Other'"),
    moves: ['v1'],
  },
  {
    name: 'a tool changing only what no read shows',
    before: post('a@example.com', 'v1'),
    write: tool("UPDATE check_ins SET client_key = 'elsewhere', check_in_time = '2026-01-01T00:00:00.000Z', artist_name = artist_name"),
    moves: [],
  },
  {
    name: 'a tool emptying the table',
    before: async (h) => {
      // Two venues hold rows, since TRUNCATE names none of them and yet both versions have to
      // move.
      await post('a@example.com', 'v1')(h);
      await post('b@example.com', 'v2')(h);
    },
    write: tool('TRUNCATE check_ins'),
    moves: ['v1', 'v2'],
  },
];

describe.skipIf(PG_URL === undefined)('venue versions on PostgreSQL', () => {
  it.each(WRITES)('$name', async ({ before, write, moves }) => {
    const h = await harness('postgres');
    await before?.(h);
    // Taken after `before`, so the versions its check-ins moved are not counted as moved by the
    // write.
    const was = await versions(h.place);
    await write(h);
    const now = await versions(h.place);
    // A venue with no row beforehand counts as version 0, so a first check-in at v1 registers as a
    // move once its row holds anything above 0.
    const moved = [...now.keys()].filter((v) => now.get(v)! > (was.get(v) ?? 0)).sort();
    expect(moved).toEqual(moves);
  });

  it('holds an answer while its venue keeps its version, and reads it again once another instance moves it', async () => {
    const { a, b, place } = await twoInstances();
    expect((await b.post(checkIn('x@example.com', 'v1'))).status).toBe(201);
    // This read puts the answer into A's memory; the steps below depend on it.
    expect(await ids(a, 'v1')).toEqual(['x@example.com The Band']);
    // A change that passes the trigger by: only memory can still show the old name.
    await rawSql(
      place,
      `ALTER TABLE check_ins DISABLE TRIGGER check_ins_version_update;
       UPDATE check_ins SET artist_name = 'Unseen';
       ALTER TABLE check_ins ENABLE TRIGGER check_ins_version_update`,
    );
    // The table now says Unseen but the version has not moved, so the old name can only come from
    // memory.
    expect(await ids(a, 'v1')).toEqual(['x@example.com The Band']);
    expect(await a.count('v1')).toBe(1);

    // Each kind of change through B shows in A's very next read.
    expect((await b.post(checkIn('y@example.com', 'v1'))).status).toBe(201);
    // B's check-in moves the version of v1, so A reads the whole list afresh and the rename that
    // went unnoticed appears along with the new artist.
    expect(await ids(a, 'v1')).toEqual(['x@example.com Unseen', 'y@example.com The Band']);
    expect(await a.count('v1')).toBe(2);
    expect((await checkOut(b, 'y@example.com', 'v1')).statusCode).toBe(204);
    expect(await ids(a, 'v1')).toEqual(['x@example.com Unseen']);
    expect(await b.repo.removeCheckIn('v1', 'x@example.com')).toBe(true);
    expect(await ids(a, 'v1')).toEqual([]);
    expect(await a.count('v1')).toBe(0);
  });

  it('a read during an open write holds what it saw only until that write commits', async () => {
    const { a, place } = await twoInstances();
    // Leaves A holding an empty answer for v1 before the write begins.
    expect(await ids(a, 'v1')).toEqual([]);
    const writer = new pg.Client({ connectionString: place.databaseUrl });
    await writer.connect();
    try {
      await writer.query('BEGIN');
      await writer.query(
        `INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at)
         VALUES ('v1', 'z@example.com', 'z@example.com', 'Zed', '2026-06-01T20:00:00.000Z', $1)`,
        [a.clock.now()],
      );
      // The inserted row is invisible to other connections until it commits, so an empty list is
      // still right. The commit must then bring out the row and the moved version together, or A
      // would go on serving this answer.
      expect(await ids(a, 'v1')).toEqual([]);
      expect(await a.count('v1')).toBe(0);
      await writer.query('COMMIT');
    } finally {
      // Also runs when an expectation fails: closing the connection rolls back a transaction left
      // open.
      await writer.end();
    }
    expect(await ids(a, 'v1')).toEqual(['z@example.com Zed']);
    expect(await a.count('v1')).toBe(1);
  });

  it('reads racing the writes of another instance see each write answered before them, and hold nothing stale after', async () => {
    const { a, b } = await twoInstances();
    let racing = true;
    // Reads in flight on A throughout, so that answers are read and held while B writes.
    const readers = Array.from({ length: 8 }, async (_, i) => {
      // Even-numbered readers list and odd-numbered ones count, four of each, every one starting
      // its next read as soon as the last ends.
      while (racing) await (i % 2 === 0 ? a.list('v1') : a.count('v1'));
    });
    try {
      for (let i = 0; i < 15; i++) {
        const id = `r${i}@example.com`;
        expect((await b.post(checkIn(id, 'v1'))).status).toBe(201);
        expect(await ids(a, 'v1')).toContain(`${id} The Band`);
        // Each round checks its artist out again, so the count alternates between 1 and 0 and
        // never builds up over the 15 rounds.
        expect(await a.count('v1')).toBe(1);
        expect((await checkOut(b, id, 'v1')).statusCode).toBe(204);
        expect(await ids(a, 'v1')).toEqual([]);
        expect(await a.count('v1')).toBe(0);
      }
    } finally {
      // The flag must fall before the wait, or the readers would loop for ever. Awaiting them also
      // fails the test if one of their reads was rejected.
      racing = false;
      await Promise.all(readers);
    }
    // Asked once more with the readers stopped, in case one of their last reads left an old answer
    // behind.
    expect(await a.count('v1')).toBe(0);
  });

  it('refuses the read when the version cannot be looked up, rather than answer from memory', async () => {
    const { a, b, place } = await twoInstances();
    expect((await b.post(checkIn('x@example.com', 'v1'))).status).toBe(201);
    expect(await ids(a, 'v1')).toEqual(['x@example.com The Band']);
    // From here the answer A holds for v1 is out of date, so serving it would be wrong and not
    // merely unverified.
    expect((await b.post(checkIn('y@example.com', 'v1'))).status).toBe(201);
    await rawSql(place, 'ALTER TABLE venue_versions RENAME TO venue_versions_away');
    try {
      // The list and the count are both tried, and then a venue A has never read, which fails in
      // the same way.
      for (const path of ['getByVenueId?venueId=v1', 'checkByVenueId?venueId=v1', 'getByVenueId?venueId=never-read']) {
        const r = await a.app.inject({ method: 'GET', url: `/v2/artistCheckIn/${path}&key=${TEST_KEY}` });
        expect(r.statusCode, path).toBe(500);
        expect(r.json()).toMatchObject({ code: 'internal' });
      }
    } finally {
      // The name is put back even after a failure; the read below needs it to show that A recovers
      // by itself and sees y.
      await rawSql(place, 'ALTER TABLE venue_versions_away RENAME TO venue_versions');
    }
    expect(await ids(a, 'v1')).toEqual(['x@example.com The Band', 'y@example.com The Band']);
  });
});
