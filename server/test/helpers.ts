import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';

import { buildServer, type LogSink } from '../src/app.js';
import { type Config, HOUR_MS, loadConfig } from '../src/config.js';
import type { Mailer } from '../src/mail.js';
import { openPostgres } from '../src/repo/postgres.js';
import { openSqlite, SQLITE_FILE_NAME } from '../src/repo/sqlite.js';
import type { CheckInRepository } from '../src/repo/types.js';
import { createScratchDatabase, dropScratchDatabase } from './scratch-db.js';

/** A key made for this run, so a leak in a log line is unmistakable. */
export const TEST_KEY = randomBytes(29).toString('hex').toUpperCase();
export const PG_URL = process.env.TEMBREL_TEST_DATABASE_URL || undefined;
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const HOUR = HOUR_MS;
export const T0 = Date.UTC(2026, 5, 1, 20, 0, 0);

export type BackendName = 'sqlite' | 'postgres';
interface Backend {
  name: BackendName;
  /** False when no PostgreSQL is given: those suites show as skipped. */
  available: boolean;
}
export const BACKENDS: Backend[] = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: PG_URL !== undefined },
];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Runs fn after the current test, with the other clean-ups. */
export function onCleanup(fn: () => Promise<void> | void): void {
  cleanups.push(fn);
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-server-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let fileDatabase: Promise<string> | undefined;
let fileDatabaseName: string | undefined;
afterAll(async () => {
  if (fileDatabaseName === undefined || PG_URL === undefined) return;
  await dropScratchDatabase(PG_URL, fileDatabaseName);
});
/** One fresh PostgreSQL database per test file (files run in parallel); dropped when the file ends. */
function postgresDatabase(): Promise<string> {
  if (PG_URL === undefined) throw new Error('TEMBREL_TEST_DATABASE_URL is not set');
  fileDatabase ??= createScratchDatabase(PG_URL, 'tembrel_t').then(({ name, url }) => {
    fileDatabaseName = name;
    return url;
  });
  return fileDatabase;
}

/** Where a backend keeps its data: a folder for SQLite, a database address for PostgreSQL. */
export interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** An empty place for one test. */
export async function freshPlace(backend: BackendName): Promise<Place> {
  if (backend === 'sqlite') return { dataDir: tempDir(), databaseUrl: undefined };
  const url = await postgresDatabase();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(
    'DROP TABLE IF EXISTS check_ins, rate_events, artist_holds, email_codes, artist_blocks, tip_codes, venue_versions, schema_migrations',
  );
  await c.end();
  return { dataDir: tempDir(), databaseUrl: url };
}

export async function openStore(place: Place): Promise<CheckInRepository> {
  const repo =
    place.databaseUrl === undefined
      ? await openSqlite({ dataDir: place.dataDir })
      : await openPostgres({ connectionString: place.databaseUrl, description: 'test database' });
  cleanups.push(() => repo.close());
  return repo;
}

/**
 * Most suites post every check-in from one address (inject's 127.0.0.1), so the cap on current
 * check-ins per address and venue is lifted to the venue's capacity unless a test sets it; the
 * tests of that cap set it themselves.
 */
const NO_ADDRESS_CAP = 10;

export function testConfig(place: Place, overrides: Partial<Config> = {}): Config {
  const base = loadConfig({ TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY, TEMBREL_DATA_DIR: place.dataDir });
  return {
    ...base,
    databaseUrl: place.databaseUrl,
    logLevel: 'silent',
    pruneIntervalMs: 0,
    venueAddressLimit: NO_ADDRESS_CAP,
    ...overrides,
  };
}

export class FakeClock {
  constructor(public t = T0) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Harness {
  app: FastifyInstance;
  repo: CheckInRepository;
  clock: FakeClock;
  config: Config;
  place: Place;
  /**
   * A check-in from the artist's own device: it sends the token it was given for that e-mail
   * (case aside) and keeps any new one. Options with headers of their own send exactly those.
   */
  post(body: unknown, options?: Partial<InjectOptions>): Promise<Reply>;
  /** The tokens this harness's "device" holds, by lower-cased e-mail. */
  tokens: Map<string, string>;
  list(venueId: string): Promise<Array<{ id: string; name: string }>>;
  count(venueId: string): Promise<number>;
}

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
  json: () => any;
}

interface HarnessOptions {
  config?: Partial<Config>;
  place?: Place;
  clock?: FakeClock;
  logStream?: LogSink;
  /** Tokens an earlier harness was given (the same device after a restart of the server). */
  tokens?: Map<string, string>;
  mailer?: Mailer;
  /** A store the test opened itself (with options of its own) on `place`. */
  repo?: CheckInRepository;
}

/** The app on an empty store (or a given one), with a fake clock, driven through inject. */
export async function harness(backend: BackendName, options: HarnessOptions = {}): Promise<Harness> {
  const place = options.place ?? (await freshPlace(backend));
  const repo = options.repo ?? (await openStore(place));
  const clock = options.clock ?? new FakeClock();
  const config = testConfig(place, options.config);
  const app = buildServer(config, {
    repo,
    now: clock.now,
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.mailer ? { mailer: options.mailer } : {}),
  });
  const tokens = options.tokens ?? new Map<string, string>();
  cleanups.push(() => app.close());
  await app.ready();
  const reply = (r: Awaited<ReturnType<FastifyInstance['inject']>>): Reply => ({
    status: r.statusCode,
    headers: r.headers,
    body: r.body,
    json: () => r.json(),
  });
  return {
    app,
    repo,
    clock,
    config,
    place,
    tokens,
    async post(body, opts = {}) {
      const payload = typeof body === 'string' ? body : JSON.stringify(body);
      const artist = deviceKey(body);
      const token = artist === undefined ? undefined : tokens.get(artist);
      const r = reply(
        await app.inject({
          method: 'POST',
          url: `/v2/artistCheckIn?key=${TEST_KEY}`,
          headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
          payload,
          ...opts,
        }),
      );
      if (r.status === 201 && artist !== undefined && typeof r.json().artistToken === 'string') tokens.set(artist, r.json().artistToken);
      return r;
    },
    async list(venueId) {
      const r = await app.inject({ method: 'GET', url: `/v2/artistCheckIn/getByVenueId?venueId=${venueId}&key=${TEST_KEY}` });
      if (r.statusCode !== 200) throw new Error(`list answered ${r.statusCode}: ${r.body}`);
      return r.json();
    },
    async count(venueId) {
      const r = await app.inject({ method: 'GET', url: `/v2/artistCheckIn/checkByVenueId?venueId=${venueId}&key=${TEST_KEY}` });
      if (r.statusCode !== 200) throw new Error(`check answered ${r.statusCode}: ${r.body}`);
      return r.json().artistCount;
    },
  };
}

function deviceKey(body: unknown): string | undefined {
  const id = (body as { artistId?: unknown } | null)?.artistId;
  if (typeof id !== 'string') return undefined;
  try {
    return decodeURIComponent(id).toLowerCase();
  } catch {
    return undefined;
  }
}

/** Inject options that send exactly these headers: a JSON body and, when given, a bearer token. */
export function asDevice(token?: string, more: Partial<InjectOptions> = {}): Partial<InjectOptions> {
  return {
    ...more,
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  };
}

/** A check-in body as the app builds it: artistId and artistName through encodeURI. */
export function checkIn(artistId: string, venueId: string, artistName = 'The Band', checkInTime = new Date(T0).toISOString()) {
  return { artistId: encodeURI(artistId), venueId, artistName: encodeURI(artistName), checkInTime };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** stdout and stderr, line by line. */
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first line (already seen or still to come) that matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/** Runs the server entry point with the given settings and collects its output lines. */
export function spawnServer(env: Record<string, string>) {
  // node itself with tsx's loader, not the tsx command: that one runs the server as a grandchild,
  // which a SIGKILL to the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      TEMBREL_SERVER_PORT: '0',
      TEMBREL_SERVER_HOST: '127.0.0.1',
      TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY,
      TEMBREL_LOG_LEVEL: 'warn',
      TEMBREL_DATABASE_URL: '',
      TEMBREL_VENUE_ADDRESS_LIMIT: String(NO_ADDRESS_CAP),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; ok: (line: string) => void }>();
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    let buf = '';
    stream.on('data', (d: Buffer) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        for (const w of waiters) {
          if (w.pattern.test(line)) {
            waiters.delete(w);
            w.ok(line);
          }
        }
      }
    });
  }
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<string>((ok, fail) => {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return ok(seen);
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        fail(new Error(`no output line matching ${pattern} within ${timeoutMs} ms:\n${lines.join('\n')}`));
      }, timeoutMs);
      const waiter = {
        pattern,
        ok: (line: string) => {
          clearTimeout(timer);
          ok(line);
        },
      };
      waiters.add(waiter);
    });
  return { child, lines, exited, waitFor };
}

/** The real server (src/server.ts) as a child process on a free port of 127.0.0.1. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const p = spawnServer(env);
  const line = await Promise.race([
    p.waitFor(/listening at http:\/\/127\.0\.0\.1:\d+/),
    p.exited.then((code) => {
      throw new Error(`server exited with ${code}:\n${p.lines.join('\n')}`);
    }),
  ]);
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(line)![1]);
  return { ...p, port, base: `http://127.0.0.1:${port}` };
}

/** The operators' command line (src/admin.ts) as a process on a place's database. */
export function runAdmin(place: Place, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'admin.ts'), ...args], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY,
        TEMBREL_DATA_DIR: place.dataDir,
        TEMBREL_DATABASE_URL: place.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => ok({ code, out, err }));
  });
}

/** Starts the app on a real socket of 127.0.0.1. */
export async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address;
}

export async function postOver(
  base: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; headers: Headers }> {
  const r = await fetch(`${base}/v2/artistCheckIn?key=${TEST_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text === '' ? undefined : JSON.parse(text), headers: r.headers };
}

export async function listOver(base: string, venueId: string): Promise<Array<{ id: string; name: string }>> {
  const r = await fetch(`${base}/v2/artistCheckIn/getByVenueId?venueId=${venueId}&key=${TEST_KEY}`);
  if (r.status !== 200) throw new Error(`list answered ${r.status}`);
  return (await r.json()) as Array<{ id: string; name: string }>;
}

/** Runs one SQL statement straight on a place's database, beside the server's own connection. */
export async function rawSql(place: Place, sql: string): Promise<any[]> {
  if (place.databaseUrl === undefined) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(place.dataDir, SQLITE_FILE_NAME));
    try {
      const stmt = db.prepare(sql);
      if (stmt.reader) return stmt.all();
      stmt.run();
      return [];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: place.databaseUrl });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}
