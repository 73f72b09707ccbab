// The embedded store: one SQLite file in WAL mode, owned by one server process. better-sqlite3
// is synchronous, so the statements of a check-in run one after another without yielding to
// other requests, inside a BEGIN IMMEDIATE transaction.
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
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
/** Held by the server that owns the data folder, so a second one refuses to start. */
export const SQLITE_LOCK_NAME = 'tembrel.sqlite-owner';

export interface SqliteOptions {
  dataDir: string;
  /** How long opening waits for another process to let go of the file. */
  busyTimeoutMs?: number;
}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isBusy(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** The file itself is bad: nothing but a restore or a fresh file helps. */
export function isDamage(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

const WHAT_TO_DO =
  'Restore a backup to that path (see "Backups" in server/README.md), or move the file away (with any -wal file beside it) to start with an empty database';

/** The start-up refusals that name the file and the way out. */
export class SqliteFileError extends Error {
  constructor(file: string, problem: string, options?: ErrorOptions) {
    super(`the SQLite database ${file} ${problem}. ${WHAT_TO_DO}`, options);
    this.name = 'SqliteFileError';
  }
}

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

/**
 * Takes the data folder for this process: an exclusive lock on a small file of its own beside
 * the database (the database itself stays open to other connections, so a backup can read it
 * while the server runs). The lock goes with the process, however it ends.
 */
function takeOwnership(dir: string, busyTimeoutMs: number): Database.Database {
  const lock = new Database(join(dir, SQLITE_LOCK_NAME), { timeout: busyTimeoutMs });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (err) {
    lock.close();
    throw err;
  }
}

/**
 * Makes sure the database file is one to serve from: an existing file must be non-empty and
 * pass SQLite's quick integrity check; a missing one is created with the schema under a
 * temporary name and moved into place, so an empty file is never one this server left.
 */
export function prepareFile(file: string, busyTimeoutMs: number): void {
  let size: number | undefined;
  try {
    size = statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (size === 0) throw new SqliteFileError(file, 'is empty (0 bytes), so it holds none of the check-ins it should');
  if (size === undefined) {
    const fresh = `${file}.new`;
    for (const leftover of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(leftover, { force: true });
    const db = new Database(fresh);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      migrate(db);
    } finally {
      // Closing the last connection folds the WAL into the file and removes it.
      db.close();
    }
    renameSync(fresh, file);
    return;
  }
  let db: Database.Database;
  try {
    db = openConnection(file, busyTimeoutMs);
  } catch (err) {
    if (isDamage(err)) throw new SqliteFileError(file, `is damaged (${errorText(err)})`, { cause: err });
    throw err;
  }
  try {
    let problems: string[];
    try {
      problems = db.prepare<[], string>('PRAGMA quick_check(5)').pluck().all();
    } catch (err) {
      if (isDamage(err)) throw new SqliteFileError(file, `is damaged (${errorText(err)})`, { cause: err });
      throw err;
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new SqliteFileError(file, `is damaged: its integrity check reports ${problems.join('; ')}`);
    }
    try {
      migrate(db);
    } catch (err) {
      if (isDamage(err)) throw new SqliteFileError(file, `is damaged (${errorText(err)})`, { cause: err });
      throw err;
    }
  } finally {
    db.close();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function openSqlite(options: SqliteOptions): Promise<CheckInRepository> {
  const dir = resolve(options.dataDir);
  const file = join(dir, SQLITE_FILE_NAME);
  const busyTimeoutMs = options.busyTimeoutMs ?? 2000;
  let lock: Database.Database | undefined;
  let db: Database.Database;
  // The owner lock stays with the repository until it is closed.
  try {
    mkdirSync(dir, { recursive: true });
    lock = takeOwnership(dir, busyTimeoutMs);
    prepareFile(file, busyTimeoutMs);
    db = openConnection(file, busyTimeoutMs);
  } catch (err) {
    lock?.close();
    if (err instanceof SqliteFileError) throw err;
    if (isBusy(err)) {
      throw new Error(`cannot open the SQLite database ${file}: another check-in server process is using it`, { cause: err });
    }
    throw new Error(`cannot open the SQLite database ${file}: ${errorText(err)}`, { cause: err });
  }

  // Once a statement has met a damaged page, the health check says so until a restart (whose
  // integrity check then refuses the file), even if its own small read happens to pass.
  let damage: Error | undefined;
  function guard<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      if (isBusy(err)) return Promise.reject(new StoreBusyError('the SQLite database is locked by another writer', { cause: err }));
      if (isDamage(err)) damage ??= err instanceof Error ? err : new Error(String(err));
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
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
  // The health check reads the check-in table itself and the index that both reads use.
  const health = db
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
    ping: () =>
      guard(() => {
        if (damage) throw new Error(`the SQLite database is damaged: ${damage.message}`);
        health.get();
      }),
    async close() {
      if (db.open) db.close();
      if (lock?.open) lock.close();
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
