// What the server does about its own store: the health check reads the check-in table, a start on
// a damaged or emptied SQLite file is refused with the way out, and the backup command copies
// the file while the server runs.
import { spawn } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { openSqlite, SQLITE_FILE_NAME } from '../src/repo/sqlite.js';
import {
  BACKENDS,
  checkIn,
  freshPlace,
  harness,
  listOver,
  onCleanup,
  openStore,
  type Place,
  postOver,
  rawSql,
  runAdmin,
  SERVER_DIR,
  spawnServer,
  startServerProcess,
  tempDir,
  TEST_KEY,
} from './helpers.js';

const health = async (h: Awaited<ReturnType<typeof harness>>) => {
  const r = await h.app.inject({ url: '/healthz' });
  return { status: r.statusCode, body: r.json() };
};

/** Writes 0xFF over the first page of each named table or index in the main file (invalid page type). */
async function damagePages(place: Place, names: string[]): Promise<void> {
  // The pages must be in the main file, not only in the write-ahead log.
  await rawSql(place, 'PRAGMA wal_checkpoint(TRUNCATE)');
  const [{ page_size: pageSize }] = await rawSql(place, 'PRAGMA page_size');
  const roots = await rawSql(place, `SELECT rootpage FROM sqlite_master WHERE name IN (${names.map((n) => `'${n}'`).join(', ')})`);
  expect(roots).toHaveLength(names.length);
  const fd = openSync(join(place.dataDir, SQLITE_FILE_NAME), 'r+');
  try {
    for (const { rootpage } of roots) writeSync(fd, Buffer.alloc(pageSize, 0xff), 0, pageSize, (rootpage - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

async function seededPlace(count: number): Promise<Place> {
  const place = await freshPlace('sqlite');
  const h = await harness('sqlite', { place, config: { clientHourlyLimit: 1_000_000 } });
  for (let i = 0; i < count; i++) expect((await h.post(checkIn(`seed${i}@example.com`, `venue-${i % 40}`))).status).toBe(201);
  await h.app.close();
  await h.repo.close();
  return place;
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`health on ${backend.name}`, () => {
    it('answers 503 once the check-in table cannot be read, as the requests that need it fail', async () => {
      const h = await harness(backend.name);
      expect(await health(h)).toEqual({ status: 200, body: { status: 'ok' } });
      await rawSql(h.place, 'DROP TABLE check_ins');
      expect(await health(h)).toEqual({ status: 503, body: { error: expect.any(String), code: 'unavailable' } });
      expect((await h.post(checkIn('after@example.com', 'v1'))).status).toBeGreaterThanOrEqual(500);
    });
  });
}

describe('health on a SQLite file damaged under the running server', () => {
  it('answers 503, as the check-ins that meet the damage fail', async () => {
    const place = await seededPlace(400);
    const h = await harness('sqlite', { place, config: { clientHourlyLimit: 1_000_000 } });
    expect((await health(h)).status).toBe(200);
    await damagePages(place, ['check_ins', 'check_ins_current']);
    // Another connection's write makes the server read its pages from the file again.
    await rawSql(place, 'PRAGMA user_version = 7');
    expect(await health(h)).toMatchObject({ status: 503, body: { code: 'unavailable' } });
    expect((await h.post(checkIn('late@example.com', 'venue-1'))).status).toBe(503);
    expect((await health(h)).status).toBe(503);
  });
});

describe('a SQLite store gone bad under the running server', () => {
  const file = (place: Place) => join(place.dataDir, SQLITE_FILE_NAME);
  const cases: Array<[string, (place: Place, h: Awaited<ReturnType<typeof harness>>) => Promise<void> | void, RegExp]> = [
    ['removed', (place) => rmSync(file(place)), /was removed while the server ran/],
    [
      'replaced by another database',
      async (place) => {
        const other = await seededPlace(2);
        renameSync(file(other), file(place));
      },
      /was replaced by another file/,
    ],
    [
      'damaged where a read meets it',
      async (place, h) => {
        await damagePages(place, ['check_ins_current']);
        await rawSql(place, 'PRAGMA user_version = 7');
        expect((await h.app.inject({ url: `/v2/artistCheckIn/getByVenueId?venueId=venue-3&key=${TEST_KEY}` })).statusCode).toBe(503);
      },
      /is damaged/,
    ],
  ];

  it.each(cases)('%s: health answers 503 and check-ins are refused with 503, nothing written', async (label, spoil, reason) => {
    const place = await seededPlace(40);
    const faults: string[] = [];
    const repo = await openSqlite({ dataDir: place.dataDir, onFault: (m) => faults.push(m) });
    onCleanup(() => repo.close());
    const h = await harness('sqlite', { place, repo });
    expect((await h.post(checkIn('before@example.com', 'venue-1'))).status).toBe(201);
    const before = await repo.snapshot();
    await spoil(place, h);
    const replacement = existsSync(file(place)) ? readFileSync(file(place)) : undefined;
    expect(await health(h)).toEqual({ status: 503, body: { error: expect.any(String), code: 'unavailable' } });
    for (const venue of ['venue-1', 'elsewhere']) {
      const r = await h.post(checkIn('after@example.com', venue));
      expect(r.status).toBe(503);
      expect(r.json()).toMatchObject({ code: 'unavailable' });
    }
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(reason);
    if (label !== 'damaged where a read meets it') expect(await repo.snapshot()).toEqual(before);
    if (replacement !== undefined && label.startsWith('replaced')) expect(readFileSync(file(place)).equals(replacement)).toBe(true);
  });

  it('a damaged page no request reads is found by the background integrity check', async () => {
    const place = await seededPlace(400);
    const faults: string[] = [];
    const checked: number[] = [];
    const repo = await openSqlite({
      dataDir: place.dataDir,
      integrityCheckIntervalMs: 50,
      onFault: (m) => faults.push(m),
      onIntegrityChecked: (ms) => checked.push(ms),
    });
    onCleanup(() => repo.close());
    const h = await harness('sqlite', { place, repo });
    await expect.poll(() => checked.length).toBeGreaterThan(0);
    expect(await health(h)).toMatchObject({ status: 200 });
    // Page 2 onwards holds tables no read of a venue touches.
    await damagePages(place, ['schema_migrations', 'rate_events']);
    await expect.poll(() => faults.length).toBe(1);
    expect(faults[0]).toMatch(/is damaged \(its integrity check reports/);
    expect(await health(h)).toMatchObject({ status: 503 });
    expect((await h.post(checkIn('after@example.com', 'venue-1'))).status).toBe(503);
  });
});

describe('starting on a SQLite file that would lose check-ins', () => {
  const cases: Array<[string, (file: string, place: Place) => Promise<void> | void, RegExp]> = [
    ['an empty (0-byte) file', (file) => truncateSync(file, 0), /is empty \(0 bytes\)/],
    ['a file that is no database', (file) => writeFileSync(file, 'x'.repeat(8192)), /is damaged \(file is not a database\)/],
    ['a file with damaged pages', (_file, place) => damagePages(place, ['check_ins_current']), /is damaged/],
  ];

  it.each(cases)('refuses %s, naming the file and what to do, and leaves it as it was', async (_label, spoil, reason) => {
    const place = await seededPlace(400);
    const file = join(place.dataDir, SQLITE_FILE_NAME);
    await spoil(file, place);
    const before = readFileSync(file);
    const open = openStore(place);
    await expect(open).rejects.toThrow(reason);
    await expect(open).rejects.toThrow(file);
    await expect(open).rejects.toThrow(/Restore a backup .* or move the file away/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('the server process exits 1 with that message on an emptied file', async () => {
    const place = await seededPlace(3);
    const file = join(place.dataDir, SQLITE_FILE_NAME);
    truncateSync(file, 0);
    const p = spawnServer({ TEMBREL_DATA_DIR: place.dataDir });
    expect(await p.exited).toBe(1);
    expect(p.lines.join('\n')).toMatch(/could not start: the SQLite database .*tembrel\.sqlite is empty \(0 bytes\).*Restore a backup/);
    expect(statSync(file).size).toBe(0);
  });

  it('refuses a missing file where the folder held a store, until an operator asks for a new one', async () => {
    const place = await seededPlace(3);
    const file = join(place.dataDir, SQLITE_FILE_NAME);
    rmSync(file);
    const listing = readdirSync(place.dataDir).sort();
    const open = openStore(place);
    await expect(open).rejects.toThrow(/tembrel\.sqlite is missing, though this data folder has held one/);
    await expect(open).rejects.toThrow(/npm run admin -w server -- new-store/);
    const p = spawnServer({ TEMBREL_DATA_DIR: place.dataDir });
    expect(await p.exited).toBe(1);
    expect(p.lines.join('\n')).toMatch(/could not start: the SQLite database .*tembrel\.sqlite is missing.*new-store/);
    expect(readdirSync(place.dataDir).sort()).toEqual(listing);

    expect(await runAdmin(place, 'new-store')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/Made a new empty store at .*tembrel\.sqlite/),
    });
    const again = await runAdmin(place, 'new-store');
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/already exists/) });
    expect((await (await openStore(place)).snapshot()).checkIns).toEqual([]);
  });

  it('a missing file is made afresh, and a restart serves it', async () => {
    const place = await freshPlace('sqlite');
    const h = await harness('sqlite', { place });
    expect((await h.post(checkIn('first@example.com', 'v1'))).status).toBe(201);
    await h.app.close();
    await h.repo.close();
    const again = await harness('sqlite', { place });
    expect(await again.list('v1')).toEqual([{ id: 'first@example.com', name: 'The Band' }]);
  });
});

function runBackup(env: Record<string, string>, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'backup.ts'), ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, TEMBREL_DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise<{ code: number | null; output: string }>((ok) => child.once('exit', (code) => ok({ code, output })));
}

describe('npm run backup -w server', () => {
  it('copies the database while the server runs and takes check-ins; the copy restores every one acknowledged before it', async () => {
    const place = await freshPlace('sqlite');
    const server = await startServerProcess({ TEMBREL_DATA_DIR: place.dataDir, TEMBREL_CLIENT_RATE_LIMIT: '1000000' });
    const acknowledged: Array<{ id: string; venueId: string }> = [];
    let next = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        const i = next++;
        const entry = { id: `b${i}@example.com`, venueId: `venue-${Math.floor(i / 10)}` };
        const r = await postOver(server.base, checkIn(entry.id, entry.venueId));
        expect(r.status).toBe(201);
        acknowledged.push(entry);
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
    const before = [...acknowledged];
    const out = tempDir();
    const destination = join(out, 'copy.sqlite');
    const backup = await runBackup({ TEMBREL_DATA_DIR: place.dataDir, INIT_CWD: out }, ['copy.sqlite']);
    stop = true;
    await Promise.all(writers);
    expect(backup.output).toMatch(/Backed up .*tembrel\.sqlite to .*copy\.sqlite: \d+ check-ins/);
    expect(backup.code).toBe(0);

    const restored = tempDir();
    copyFileSync(destination, join(restored, SQLITE_FILE_NAME));
    const again = await startServerProcess({ TEMBREL_DATA_DIR: restored });
    const byVenue = new Map<string, string[]>();
    for (const a of before) byVenue.set(a.venueId, [...(byVenue.get(a.venueId) ?? []), a.id]);
    for (const [venueId, ids] of byVenue)
      expect((await listOver(again.base, venueId)).map((a) => a.id)).toEqual(expect.arrayContaining(ids));
    const health = await fetch(`${again.base}/healthz`);
    expect(health.status).toBe(200);
  });

  it('names the copy by the time in the data folder when no file is given', async () => {
    const place = await seededPlace(5);
    const r = await runBackup({ TEMBREL_DATA_DIR: place.dataDir }, []);
    expect(r.code).toBe(0);
    const m = /to (.*backups\/tembrel-\d{8}T\d{6}Z\.sqlite): 5 check-ins/.exec(r.output);
    expect(m).not.toBeNull();
    const copy = { dataDir: tempDir(), databaseUrl: undefined };
    copyFileSync(m![1]!, join(copy.dataDir, SQLITE_FILE_NAME));
    expect((await (await openStore(copy)).snapshot()).checkIns).toHaveLength(5);
  });

  it.each([
    ['PostgreSQL is configured', { TEMBREL_DATABASE_URL: 'postgres://u:hunter2-secret@db/x' }, [], /pg_dump/],
    ['there is no database in the data folder', {}, [], /there is no SQLite database at .*tembrel\.sqlite; set TEMBREL_DATA_DIR/],
    ['the file is empty', { empty: '1' }, [], /is empty \(0 bytes\)/],
    ['the copy would overwrite a file', { existing: 'taken.sqlite' }, ['taken.sqlite'], /taken\.sqlite already exists/],
    [
      'a partial copy of that name is there',
      { existing: 'taken.sqlite.partial' },
      ['taken.sqlite'],
      /taken\.sqlite\.partial already exists: another backup to this name is running, or one was cut off/,
    ],
  ])('exits 1 when %s, saying why', async (_label, { empty, existing, ...env }: Record<string, string>, args, reason) => {
    const dataDir = existing ? (await seededPlace(1)).dataDir : tempDir();
    if (empty) writeFileSync(join(dataDir, SQLITE_FILE_NAME), '');
    if (existing) {
      mkdirSync(join(dataDir, 'out'));
      writeFileSync(join(dataDir, 'out', existing), 'keep me');
    }
    const r = await runBackup({ TEMBREL_DATA_DIR: dataDir, INIT_CWD: join(dataDir, 'out'), ...env }, args);
    expect(r.code).toBe(1);
    expect(r.output).toMatch(reason);
    expect(r.output).not.toContain('hunter2-secret');
    if (existing) expect(readdirSync(join(dataDir, 'out'))).toEqual([existing]);
    if (existing) expect(readFileSync(join(dataDir, 'out', existing), 'utf8')).toBe('keep me');
  });
});
