// The embedded store: one SQLite file in WAL mode, owned by one server process. better-sqlite3
// is synchronous, so the statements of a check-in run one after another without yielding to
// other requests, inside a BEGIN IMMEDIATE transaction.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { loadMigrations, MIGRATIONS_TABLE, pendingMigrations } from './migrations.js';
import {
  type CheckInCommand,
  type CheckInOutcome,
  type CheckInRepository,
  PRUNE_BATCH,
  type PruneCutoffs,
  type Snapshot,
  StoreBusyError,
  type StoredCheckIn,
} from './types.js';

export const SQLITE_FILE_NAME = 'tembrel.sqlite';

export interface SqliteOptions {
  dataDir: string;
  /** How long opening waits for another process to let go of the file. */
  busyTimeoutMs?: number;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function guard<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    if (isBusy(err)) return Promise.reject(new StoreBusyError('the SQLite database is locked by another writer', { cause: err }));
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export function openSqlite(options: SqliteOptions): CheckInRepository {
  const dir = resolve(options.dataDir);
  const file = join(dir, SQLITE_FILE_NAME);
  let db: Database.Database;
  try {
    mkdirSync(dir, { recursive: true });
    db = new Database(file, { timeout: options.busyTimeoutMs ?? 2000 });
    // One process owns the file: no shared-memory locking on every read (a few system calls per
    // statement), and a second server on the same folder fails at start instead of sharing it.
    // Several instances are what the PostgreSQL store is for.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // FULL: a check-in answered 201 survives a power cut too, not only a crash of this process.
    db.pragma('synchronous = FULL');
    // 64 MiB of pages (the default is 2 MiB): the index of a large store stays in memory
    // instead of being read from the file again on every lookup.
    db.pragma('cache_size = -65536');
    migrate(db);
  } catch (err) {
    if (isBusy(err)) {
      throw new Error(`cannot open the SQLite database ${file}: another check-in server process is using it`, { cause: err });
    }
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`cannot open the SQLite database ${file}: ${reason}`, { cause: err });
  }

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
  const pruneCheckIns = db.prepare<[number]>(
    `DELETE FROM check_ins WHERE rowid IN (SELECT rowid FROM check_ins WHERE received_at <= ? LIMIT ${PRUNE_BATCH})`,
  );
  const pruneEvents = db.prepare<[number]>(
    `DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE at <= ? LIMIT ${PRUNE_BATCH})`,
  );
  const all = db.prepare<[], StoredCheckIn>(
    `SELECT artist_id AS artistId, venue_id AS venueId, artist_name AS artistName, check_in_time AS checkInTime,
            received_at AS receivedAt FROM check_ins ORDER BY venue_id, artist_id`,
  );
  const eventCount = db.prepare<[], number>('SELECT count(*) FROM rate_events').pluck();
  const one = db.prepare<[], number>('SELECT 1').pluck();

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
    description: `SQLite ${file}`,
    listArtistsJson: (venueId, since) => guard(() => list.get(venueId, since) ?? '[]'),
    countArtists: (venueId, since) => guard(() => count.get(venueId, since) ?? 0),
    checkIn: (command) => guard(() => checkIn.immediate(command)),
    async prune(cutoffs: PruneCutoffs) {
      let total = 0;
      for (const [statement, cutoff] of [
        [pruneCheckIns, cutoffs.checkInsBefore],
        [pruneEvents, cutoffs.eventsBefore],
      ] as const) {
        // One batch per turn of the event loop, so requests are served in between.
        for (;;) {
          const n = await guard(() => statement.run(cutoff).changes);
          total += n;
          if (n < PRUNE_BATCH) break;
          await new Promise((r) => setImmediate(r));
        }
      }
      return total;
    },
    snapshot: () => guard((): Snapshot => ({ checkIns: all.all(), events: eventCount.get() ?? 0 })),
    ping: () => guard(() => void one.get()),
    async close() {
      if (db.open) db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  const migrations = loadMigrations();
  db.exec(MIGRATIONS_TABLE);
  const apply = db.transaction(() => {
    const applied = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
    const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of pendingMigrations(migrations, applied)) {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }
  });
  apply.immediate();
}
