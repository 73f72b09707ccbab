// The embedded store: one SQLite file in WAL mode, owned by one server process. better-sqlite3
// is synchronous; the writes run on a thread of their own (sqlite-writer.ts), one after another,
// each check-in in one BEGIN IMMEDIATE transaction, so that waiting for the disk never holds the
// event loop. The reads run here on a connection of their own, which WAL lets read while the
// writer writes.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { loadMigrations, MIGRATIONS_TABLE, pendingMigrations } from './migrations.js';
import { INTEGRITY_CHECK, type IntegrityResult, isDamage, SqliteHealth } from './sqlite-health.js';
import { openConnection, READ_OPERATIONS, type SqliteOperations, sqliteOperations } from './sqlite-operations.js';
import type { WriterData, WriterReply, WriterRequest } from './sqlite-writer.js';
import { type ArtistCount, type CheckInRepository, PRUNE_BATCH, type PruneCutoffs, StoreBusyError } from './types.js';
import { CACHED_LIST_CHARS, CACHED_VENUES, type VenueRead, VenueReadCache } from './venue-read-cache.js';

export const SQLITE_FILE_NAME = 'tembrel.sqlite';
/** Held by the server that owns the data folder, so a second one refuses to start. */
const SQLITE_LOCK_NAME = 'tembrel.sqlite-owner';
/**
 * Left in the data folder once it holds a store: a missing database file beside it is then a
 * store lost (deleted, a volume not mounted), not a first start, and is refused.
 */
const SQLITE_MARKER_NAME = 'tembrel.sqlite-made';
/** The operators' command that makes a new empty store on purpose. */
const NEW_STORE_COMMAND = 'npm run admin -w server -- new-store';

interface SqliteOptions {
  dataDir: string;
  /** How long opening waits for another process to let go of the file. */
  busyTimeoutMs?: number;
  /** How often the file's integrity is checked in the background, ms; 0 or absent: never. */
  integrityCheckIntervalMs?: number;
  /** Hears once of each new fault of the store (removed, replaced, damaged). */
  onFault?: (message: string) => void;
  /** Hears of every background check that passed, with its time. */
  onIntegrityChecked?: (ms: number) => void;
}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isBusy(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const WHAT_TO_DO = `Restore a backup to that path (see "Backups" in server/README.md), or move the file away (with any -wal file beside it) and run \`${NEW_STORE_COMMAND}\` to start with an empty database (every artist's hold on an e-mail is then gone)`;

/** The start-up refusals that name the file and the way out. */
export class SqliteFileError extends Error {
  constructor(file: string, problem: string, options?: ErrorOptions) {
    super(`the SQLite database ${file} ${problem}. ${WHAT_TO_DO}`, options);
    this.name = 'SqliteFileError';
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
function prepareFile(file: string, busyTimeoutMs: number, newStore = false): void {
  const marker = join(dirname(file), SQLITE_MARKER_NAME);
  let size: number | undefined;
  try {
    size = statSync(file).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (size === 0) throw new SqliteFileError(file, 'is empty (0 bytes), so it holds none of the check-ins it should');
  if (size === undefined) {
    if (existsSync(marker) && !newStore) {
      throw new SqliteFileError(file, `is missing, though this data folder has held one (${marker} says since when)`);
    }
    // A log left by a lost file would be played into the new one.
    for (const log of [`${file}-wal`, `${file}-journal`]) {
      if (existsSync(log)) throw new SqliteFileError(file, `is missing while ${log} of it is still there`);
    }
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
    writeMarker(marker);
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
  // A folder from before the marker existed, or a restored file: it holds a store now.
  if (!existsSync(marker)) writeMarker(marker);
}

function writeMarker(marker: string): void {
  writeFileSync(
    marker,
    `Since ${new Date().toISOString()} this folder has held the Tembrel check-in server's SQLite store (${SQLITE_FILE_NAME}).\n` +
      `While this file is here the server refuses to start without ${SQLITE_FILE_NAME} instead of making an empty store;\n` +
      `restore a backup, or run \`${NEW_STORE_COMMAND}\` to make a new empty one on purpose.\n`,
    { flush: true },
  );
}

/**
 * The operators' way to a new empty store where one was lost: refused while a database file is
 * there, so it never replaces one.
 */
export function newSqliteStore(dataDir: string, busyTimeoutMs = 2000): string {
  const dir = resolve(dataDir);
  const file = join(dir, SQLITE_FILE_NAME);
  mkdirSync(dir, { recursive: true });
  let lock: Database.Database;
  try {
    lock = takeOwnership(dir, busyTimeoutMs);
  } catch (err) {
    if (isBusy(err)) throw new Error(`the data folder ${dir} is in use by a running check-in server; stop it first`, { cause: err });
    throw err;
  }
  try {
    if (existsSync(file))
      throw new Error(`${file} already exists; move it away first (with any -wal file beside it) to replace it with an empty store`);
    prepareFile(file, busyTimeoutMs, true);
  } finally {
    lock.close();
  }
  return file;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function openSqlite(options: SqliteOptions): Promise<CheckInRepository> {
  const dir = resolve(options.dataDir);
  const file = join(dir, SQLITE_FILE_NAME);
  const busyTimeoutMs = options.busyTimeoutMs ?? 2000;
  // The owner lock stays with the repository until it is closed.
  let lock: Database.Database | undefined;
  let reader: Database.Database | undefined;
  let writer: Writer | undefined;
  let watched: SqliteHealth | undefined;
  try {
    mkdirSync(dir, { recursive: true });
    lock = takeOwnership(dir, busyTimeoutMs);
    prepareFile(file, busyTimeoutMs);
    reader = openConnection(file, busyTimeoutMs);
    // The main thread's connection only reads; every write goes through the writer thread.
    reader.pragma('query_only = ON');
    // The file as opened: a path that later names another file, or none, is a store gone.
    watched = new SqliteHealth(file, options.onFault);
    writer = await startWriter(file, busyTimeoutMs);
  } catch (err) {
    reader?.close();
    lock?.close();
    if (err instanceof SqliteFileError) throw err;
    if (isBusy(err)) {
      throw new Error(`cannot open the SQLite database ${file}: another check-in server process is using it`, { cause: err });
    }
    throw new Error(`cannot open the SQLite database ${file}: ${errorText(err)}`, { cause: err });
  }
  const db = reader;
  const thread = writer;

  // Once a statement has met a damaged page, the store is unhealthy until a restart (whose
  // integrity check then refuses the file), even if the health check's own small read passes.
  const health = watched as SqliteHealth;
  const failed = (err: unknown): Error => {
    if (isBusy(err)) return new StoreBusyError('the SQLite database is locked by another writer', { cause: err });
    if (health.noteError(err)) return health.fault() ?? (err as Error);
    return err instanceof Error ? err : new Error(String(err));
  };

  const reads = sqliteOperations(db);
  const local = reads as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Writes begun or settled, in the order this thread saw them: every write passes through here.
  let writes = 0;
  const wrote = () => {
    writes++;
  };
  // Every operation under its own name: reads on this thread's connection, the rest on the writer's.
  const forwarded: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(local)) {
    forwarded[name] = READ_OPERATIONS.has(name)
      ? (...args) => {
          try {
            return Promise.resolve(local[name]!(...args));
          } catch (err) {
            return Promise.reject(failed(err));
          }
        }
      : (...args) => {
          // Never a 201 for a write into a file that is gone, replaced or damaged.
          const fault = health.fault();
          if (fault) return Promise.reject(fault);
          wrote();
          const call = thread.call(name, args);
          call.then(wrote, wrote);
          return call.catch((err: unknown) => Promise.reject(failed(err)));
        };
  }
  const ops = forwarded as unknown as Promised<SqliteOperations>;

  // This process owns the store (the owner lock keeps other servers and the operators' commands
  // off it) and sees every write, so the two per-venue reads can be answered from memory until
  // a write or the expiry of their oldest entry: their version is the count of writes, and a
  // write counts from when it is sent until it has settled, so no answer read in between is kept.
  const lists = new VenueReadCache<string>(CACHED_VENUES, CACHED_LIST_CHARS, (json) => json.length);
  const counts = new VenueReadCache<ArtistCount>(CACHED_VENUES);
  const cached =
    <T>(answers: VenueReadCache<T>, read: (venueId: string, since: number) => VenueRead<T>) =>
    (venueId: string, since: number): Promise<T> => {
      const known = answers.get(venueId, since, writes);
      if (known !== undefined) return Promise.resolve(known);
      try {
        return Promise.resolve(answers.set(venueId, since, writes, read(venueId, since)));
      } catch (err) {
        return Promise.reject(failed(err));
      }
    };

  // The whole file, read from disk, every few minutes: damage in pages no request happens to
  // read (the next start would refuse the file) is seen while the server runs.
  let checking: Promise<void> | undefined;
  const checkIntegrity = () => {
    checking ??= thread
      .call(INTEGRITY_CHECK, [])
      .then(
        (value) => {
          const { problems, ms } = value as IntegrityResult;
          if (problems.length > 0) health.markDamaged(`its integrity check reports ${problems.join('; ')}`);
          else options.onIntegrityChecked?.(ms);
        },
        (err: unknown) => void health.noteError(err),
      )
      .then(() => void health.fault())
      .finally(() => {
        checking = undefined;
      });
  };
  const interval = options.integrityCheckIntervalMs ?? 0;
  const checks = interval > 0 ? setInterval(checkIntegrity, interval) : undefined;
  checks?.unref();

  return {
    ...ops,
    listArtistsJson: cached(lists, reads.listArtistsRead),
    countArtists: cached(counts, reads.countArtistsRead),
    description: `SQLite ${file}`,
    async prune(cutoffs: PruneCutoffs) {
      let total = 0;
      // Batch by batch, so check-ins are written in between.
      for (const [table, cutoff] of [
        ['check_ins', cutoffs.checkInsBefore],
        ['rate_events', cutoffs.eventsBefore],
        ['artist_holds', cutoffs.holdsBefore],
        ['email_codes', cutoffs.codesBefore],
        ['tip_codes', cutoffs.tipCodesBefore],
      ] as const) {
        for (;;) {
          const n = await ops.pruneBatch(table, cutoff);
          total += n;
          if (n < PRUNE_BATCH) break;
        }
      }
      return total;
    },
    async ping() {
      const fault = health.fault();
      if (fault) throw fault;
      if (thread.failure) throw thread.failure;
      await ops.health();
    },
    async close() {
      clearInterval(checks);
      await checking;
      await thread.close();
      if (db.open) db.close();
      if (lock?.open) lock.close();
    },
  };
}

/** A thread's error as an Error again, with SQLite's code kept for the busy and damage checks. */
function asError(e: WriterReply['error']): Error {
  return Object.assign(new Error(e?.message ?? 'unknown error'), e?.code ? { code: e.code } : {});
}

type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

interface Writer {
  call(name: string, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
  /** Set when the thread died: every later write fails with it. */
  readonly failure: Error | undefined;
}

const HERE = fileURLToPath(import.meta.url);
const WRITER_FILE = join(dirname(HERE), `sqlite-writer${extname(HERE)}`);

/**
 * The writer thread's entry. Run from TypeScript sources (tsx in development and production
 * starts, Vitest in tests), the thread registers tsx's loader itself first: a worker does not
 * take over the loader of the thread that starts it, nor `--import tsx` given as its execArgv.
 */
function writerEntry(): { entry: string | URL; eval: boolean } {
  if (extname(HERE) !== '.ts') return { entry: WRITER_FILE, eval: false };
  const require = createRequire(import.meta.url);
  const tsxDir = dirname(require.resolve('tsx/package.json'));
  const api = (
    JSON.parse(readFileSync(join(tsxDir, 'package.json'), 'utf8')) as { exports: Record<string, { import: { default: string } }> }
  ).exports['./esm/api']!.import.default;
  const apiUrl = pathToFileURL(join(tsxDir, api)).href;
  const writerUrl = pathToFileURL(WRITER_FILE).href;
  return {
    entry: `import(${JSON.stringify(apiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(writerUrl)}); });`,
    eval: true,
  };
}

function startWriter(file: string, busyTimeoutMs: number): Promise<Writer> {
  const { entry, eval: isCode } = writerEntry();
  const worker = new Worker(entry, { eval: isCode, workerData: { file, busyTimeoutMs } satisfies WriterData });
  const pending = new Map<number, { ok: (value: unknown) => void; fail: (err: Error) => void }>();
  let nextId = 0;
  let failure: Error | undefined;
  let closing = false;
  const fail = (err: Error) => {
    failure ??= err;
    for (const p of pending.values()) p.fail(failure);
    pending.clear();
  };
  return new Promise((ready, refused) => {
    worker.on('message', (reply: WriterReply) => {
      if (reply.id === -1) {
        // From now on the thread keeps the process alive only while a call waits for it.
        if (reply.ready && pending.size === 0) worker.unref();
        if (reply.ready) ready(writer);
        else refused(asError(reply.error));
        return;
      }
      const p = pending.get(reply.id);
      if (p === undefined) return;
      pending.delete(reply.id);
      if (pending.size === 0 && !closing) worker.unref();
      if (reply.error) p.fail(asError(reply.error));
      else p.ok(reply.value);
    });
    worker.on('error', (err) => {
      fail(new Error(`the SQLite writer thread failed: ${err.message}`, { cause: err }));
      refused(err);
    });
    worker.on('exit', (code) => {
      if (!closing) fail(new Error(`the SQLite writer thread stopped (exit code ${code})`));
      refused(new Error(`the SQLite writer thread stopped (exit code ${code})`));
    });
    const send = (name: string, args: unknown[]) =>
      new Promise<unknown>((ok, no) => {
        if (failure) return no(failure);
        const id = nextId++;
        if (pending.size === 0) worker.ref();
        pending.set(id, { ok, fail: no });
        worker.postMessage({ id, name, args } satisfies WriterRequest);
      });
    const writer: Writer = {
      call: (name, args) => (closing ? Promise.reject(new Error('the SQLite store is closed')) : send(name, args)),
      async close() {
        if (closing) return;
        closing = true;
        if (failure) return;
        const exited = new Promise((done) => worker.once('exit', done));
        worker.ref();
        await send('close', []);
        await exited;
      },
      get failure() {
        return failure;
      },
    };
  });
}

function migrate(db: Database.Database): void {
  const migrations = loadMigrations('sqlite');
  db.exec(MIGRATIONS_TABLE);
  const apply = db.transaction(() => {
    const applied = db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all();
    const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of pendingMigrations(migrations, applied)) {
      if (m.sql !== '') db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }
  });
  apply.immediate();
}
