// Each venue's version in venue_versions moves with every change to its check-ins, whoever
// makes it, and with nothing else.
import { describe, expect, it } from 'vitest';

import { pruneExpired } from '../src/app.js';
import { asDevice, checkIn, type Harness, harness, HOUR, PG_URL, type Place, rawSql, TEST_KEY } from './helpers.js';

async function versions(place: Place): Promise<Map<string, number>> {
  const rows = await rawSql(place, 'SELECT venue_id, version FROM venue_versions');
  return new Map(rows.map((r: { venue_id: string; version: string }) => [r.venue_id, Number(r.version)]));
}

const checkOut = (h: Harness, artistId: string, venueId: string) =>
  h.app.inject({
    method: 'DELETE',
    url: `/v2/artistCheckIn?key=${TEST_KEY}&venueId=${venueId}`,
    headers: { authorization: `Bearer ${h.tokens.get(artistId)}` },
  });

interface WriteCase {
  name: string;
  before?: (h: Harness) => Promise<unknown>;
  write: (h: Harness) => Promise<unknown>;
  /** The venues whose version moves. */
  moves: string[];
}

const post = (id: string, venueId: string, name?: string) => (h: Harness) => h.post(checkIn(id, venueId, name));
const tool = (sql: string) => (h: Harness) => rawSql(h.place, sql);

const WRITES: WriteCase[] = [
  { name: 'a check-in', write: post('a@example.com', 'v1'), moves: ['v1'] },
  {
    name: 'a refresh',
    before: post('a@example.com', 'v1'),
    write: async (h) => {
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
      h.clock.advance(h.config.checkInTtlMs + HOUR);
      await post('c@example.com', 'v3')(h);
    },
    write: (h) => pruneExpired(h.repo, h.config, h.clock.now()),
    moves: ['v1', 'v2'],
  },
  {
    name: 'a check-in refused (another device holds the e-mail)',
    before: post('a@example.com', 'v1'),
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
    const was = await versions(h.place);
    await write(h);
    const now = await versions(h.place);
    const moved = [...now.keys()].filter((v) => now.get(v)! > (was.get(v) ?? 0)).sort();
    expect(moved).toEqual(moves);
  });
});
