// A copy of the SQLite file taken with SQLite's online backup API, consistent even while the
// server keeps writing: the pages are copied in one step inside one read transaction, so the
// copy is the database as of one commit. It is written under a temporary name, checked, flushed
// and only then given its name, so a file with the final name is always a whole backup.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { SqliteFileError } from './sqlite.js';

interface BackupResult {
  checkIns: number;
  bytes: number;
}

export async function backupSqlite(source: string, destination: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`there is no SQLite database at ${source}; set TEMBREL_DATA_DIR to the server's data folder`);
  if (statSync(source).size === 0) throw new SqliteFileError(source, 'is empty (0 bytes), so there is nothing to back up');
  if (existsSync(destination)) throw new Error(`${destination} already exists; give a new file name`);
  if (!existsSync(dirname(destination))) throw new Error(`the folder ${dirname(destination)} does not exist`);
  const partial = `${destination}.partial`;
  // Another backup to the same name may be writing it right now: never taken over unasked.
  if (existsSync(partial)) {
    throw new Error(
      `${partial} already exists: another backup to this name is running, or one was cut off; remove it once no backup is running, or give another file name`,
    );
  }
  // An ordinary connection beside the server's: WAL lets it read while the server writes.
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    // One step for all pages: a step in between would let a write restart the copy.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    rmSync(partial, { force: true });
    throw new Error(`the backup of ${source} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  } finally {
    db.close();
  }
  let checkIns: number;
  const copy = new Database(partial, { fileMustExist: true });
  try {
    const problems = copy.prepare<[], string>('PRAGMA quick_check(5)').pluck().all();
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new SqliteFileError(source, `gave a damaged copy (${problems.join('; ')}); it is damaged itself`);
    }
    checkIns = copy.prepare<[], number>('SELECT count(*) FROM check_ins').pluck().get() ?? 0;
    // The copy keeps no journal of its own: one self-contained file.
    copy.pragma('journal_mode = DELETE');
  } catch (err) {
    copy.close();
    rmSync(partial, { force: true });
    throw err;
  }
  copy.close();
  const fd = openSync(partial, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, destination);
  const dir = openSync(dirname(destination), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return { checkIns, bytes: statSync(destination).size };
}
