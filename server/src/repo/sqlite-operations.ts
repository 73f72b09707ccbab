// The SQLite store's operations, synchronous (better-sqlite3), on one connection. The same
// module runs in two places: the writer thread hosts them on the connection that writes, and the
// main thread hosts them on a read-only connection of its own for the reads. The repository in
// sqlite.ts answers the names in READ_OPERATIONS on the main thread and forwards every other
// name to the writer thread, so an operation added here is served with no further plumbing.
import Database from 'better-sqlite3';

import { type CheckInCommand, type CheckInOutcome, PRUNE_BATCH, type Snapshot, type StoredCheckIn } from './types.js';

/** Answered from the main thread's own connection: they never write and never wait for the disk's flush. */
export const READ_OPERATIONS: ReadonlySet<string> = new Set(['listArtistsJson', 'countArtists', 'snapshot', 'health']);

/** A connection with the server's settings: WAL, every commit flushed, a large page cache. */
export function openConnection(file: string, busyTimeoutMs = 2000): Database.Database {
  const db = new Database(file, { timeout: busyTimeoutMs, fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a check-in answered 201 survives a power cut too, not only a crash of this process.
    db.pragma('synchronous = FULL');
    // 64 MiB of pages (the default is 2 MiB): the index of a large store stays in memory
    // instead of being read from the file again on every lookup.
    db.pragma('cache_size = -65536');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export type PruneTable = 'check_ins' | 'rate_events';

export function sqliteOperations(db: Database.Database) {
  // SQLite writes the JSON itself (and '[]' for no rows). The rows come in index order from the
  // subquery, which SQLite never flattens into an aggregate that has an ORDER BY below it; an
  // ORDER BY inside json_group_array would sort them again in a temporary tree on every call.
  const list = db
    .prepare<[string, number], string>(
      `SELECT json_group_array(json_object('id', artist_id, 'name', artist_name)) FROM
         (SELECT artist_id, artist_name FROM check_ins WHERE venue_id = ? AND received_at > ? ORDER BY received_at, artist_id)`,
    )
    .pluck();
  const count = db.prepare<[string, number], number>('SELECT count(*) FROM check_ins WHERE venue_id = ? AND received_at > ?').pluck();
  const nthRecentEvent = db
    .prepare<[string, string, number, number], number>(
      'SELECT at FROM rate_events WHERE scope = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const insertEvent = db.prepare<[string, string, number]>('INSERT INTO rate_events (scope, subject, at) VALUES (?, ?, ?)');
  const currentIds = db.prepare<[string, number], string>('SELECT artist_id FROM check_ins WHERE venue_id = ? AND received_at > ?').pluck();
  const deleteExpiredAtVenue = db.prepare<[string, number]>('DELETE FROM check_ins WHERE venue_id = ? AND received_at <= ?');
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO check_ins (venue_id, artist_id, artist_name, check_in_time, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (venue_id, artist_id) DO UPDATE SET
       artist_name = excluded.artist_name, check_in_time = excluded.check_in_time, received_at = excluded.received_at`,
  );
  const pruneStatements = {
    check_ins: db.prepare<[number]>(
      `DELETE FROM check_ins WHERE rowid IN (SELECT rowid FROM check_ins WHERE received_at <= ? LIMIT ${PRUNE_BATCH})`,
    ),
    rate_events: db.prepare<[number]>(
      `DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE at <= ? LIMIT ${PRUNE_BATCH})`,
    ),
  };
  const all = db.prepare<[], StoredCheckIn>(
    `SELECT artist_id AS artistId, venue_id AS venueId, artist_name AS artistName, check_in_time AS checkInTime,
            received_at AS receivedAt FROM check_ins ORDER BY venue_id, artist_id`,
  );
  const eventCount = db.prepare<[], number>('SELECT count(*) FROM rate_events').pluck();
  // The health check reads the check-in table itself and the index that both reads use.
  const healthRead = db
    .prepare<[], number>(
      `SELECT (SELECT count(*) FROM (SELECT rowid FROM check_ins NOT INDEXED LIMIT 1))
          + (SELECT count(*) FROM check_ins WHERE venue_id = '' AND received_at > 0)`,
    )
    .pluck();

  const checkIn = db.transaction((c: CheckInCommand): CheckInOutcome => {
    const windowMs = c.now - c.windowStart;
    const clientAt = nthRecentEvent.get('client', c.clientKey, c.windowStart, c.clientLimit - 1);
    if (clientAt !== undefined) return { kind: 'rate_limited', scope: 'client', retryAt: clientAt + windowMs };
    insertEvent.run('client', c.clientKey, c.now);

    const artistAt = nthRecentEvent.get('artist', c.artistKey, c.windowStart, c.artistLimit - 1);
    if (artistAt !== undefined) return { kind: 'rate_limited', scope: 'artist', retryAt: artistAt + windowMs };

    const current = currentIds.all(c.venueId, c.currentSince);
    const refreshed = current.includes(c.artistId);
    if (!refreshed && current.length >= c.venueCapacity) return { kind: 'venue_full' };

    deleteExpiredAtVenue.run(c.venueId, c.currentSince);
    upsert.run(c.venueId, c.artistId, c.artistName, c.checkInTime, c.now);
    insertEvent.run('artist', c.artistKey, c.now);
    return {
      kind: 'stored',
      refreshed,
      entry: { artistId: c.artistId, venueId: c.venueId, artistName: c.artistName, checkInTime: c.checkInTime, receivedAt: c.now },
    };
  });

  return {
    listArtistsJson: (venueId: string, since: number): string => list.get(venueId, since) ?? '[]',
    countArtists: (venueId: string, since: number): number => count.get(venueId, since) ?? 0,
    /** Limits, capacity and the write in one BEGIN IMMEDIATE transaction. */
    checkIn: (command: CheckInCommand): CheckInOutcome => checkIn.immediate(command),
    /** Deletes one batch of expired rows; the caller repeats while a whole batch went. */
    pruneBatch: (table: PruneTable, cutoff: number): number => pruneStatements[table].run(cutoff).changes,
    snapshot: (): Snapshot => ({ checkIns: all.all(), events: eventCount.get() ?? 0 }),
    health: (): void => void healthRead.get(),
  };
}

export type SqliteOperations = ReturnType<typeof sqliteOperations>;
