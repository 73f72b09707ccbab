// What the background integrity check costs: SQLite's quick check on a fresh connection (as the
// writer thread runs it every TEMBREL_INTEGRITY_CHECK_MINUTES) over stores of growing size.
// Writes wait for it, so its time is how long a check-in may wait once per interval.
//   npm run bench:integrity -w server [-- 10000 100000 1000000]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openSqlite, SQLITE_FILE_NAME } from '../src/repo/sqlite.js';
import { quickCheck } from '../src/repo/sqlite-health.js';

const sizes = process.argv.slice(2).map(Number);
const ROUNDS = 3;

async function seeded(rows: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-integrity-'));
  await (await openSqlite({ dataDir })).close();
  const db = new Database(join(dataDir, SQLITE_FILE_NAME));
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const artist = `artist${i}@bench.example.com`;
      insert.run(`venue-${i % 10_000}`, artist, artist, `Bench Artist ${i % 100}`, new Date(now).toISOString(), now - (i % 240) * 60_000);
    }
  })();
  db.pragma('journal_mode = WAL');
  db.close();
  return dataDir;
}

console.log('| check-ins | file MB | quick check ms (median of 3, fresh connection) |');
console.log('|---|---|---|');
for (const rows of sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000]) {
  const dataDir = await seeded(rows);
  const file = join(dataDir, SQLITE_FILE_NAME);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const { problems, ms } = quickCheck(file, 2000);
    if (problems.length > 0) throw new Error(`the seeded store fails its check: ${problems.join('; ')}`);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  console.log(`| ${rows.toLocaleString('en')} | ${(statSync(file).size / 1e6).toFixed(1)} | ${times[1]!.toFixed(0)} |`);
  rmSync(dataDir, { recursive: true, force: true });
}
