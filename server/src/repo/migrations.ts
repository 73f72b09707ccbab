// Numbered schema steps shared by both databases: migrations/NNN_name.sql, applied in order,
// each recorded in schema_migrations. The files use SQL that SQLite and PostgreSQL read alike.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  applied_at BIGINT  NOT NULL
)`;

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const migrations = files.map((file, i) => {
    const m = /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file);
    if (!m) throw new Error(`migration file ${file} is not named NNN_name.sql`);
    const version = Number(m[1]);
    if (version !== i + 1) throw new Error(`migration ${file} is out of sequence: expected number ${String(i + 1).padStart(3, '0')}`);
    return { version, name: m[2] as string, sql: readFileSync(join(dir, file), 'utf8') };
  });
  if (migrations.length === 0) throw new Error(`no migrations found in ${dir}`);
  return migrations;
}

/** Which migrations still have to run, refusing a database that a newer server already changed. */
export function pendingMigrations(all: Migration[], applied: number[]): Migration[] {
  const known = all.length;
  const newest = applied.length === 0 ? 0 : Math.max(...applied);
  if (newest > known) {
    throw new Error(`the database schema is at version ${newest}, newer than this server's ${known}; run a newer server`);
  }
  const done = new Set(applied);
  return all.filter((m) => !done.has(m.version));
}
