// Numbered schema steps: migrations/NNN_name.sql, applied in order, each recorded in
// schema_migrations. Most steps are SQL that SQLite and PostgreSQL read alike; a step that only
// one database needs (or that each writes its own way) is NNN_name.postgres.sql and/or
// NNN_name.sqlite.sql, and a database without a file of its own for a step records the step
// with nothing to run, so both keep one numbering.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

type MigrationDatabase = 'sqlite' | 'postgres';

interface Migration {
  version: number;
  name: string;
  /** Empty when the step has nothing for this database. */
  sql: string;
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version    INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  applied_at BIGINT  NOT NULL
)`;

interface StepFiles {
  name: string;
  first: string;
  /** Keyed by database; 'both' for a file that both read. */
  files: Map<MigrationDatabase | 'both', string>;
}

export function loadMigrations(database: MigrationDatabase, dir = MIGRATIONS_DIR): Migration[] {
  const steps = new Map<number, StepFiles>();
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    const m = /^(\d{3})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/.exec(file);
    if (!m) throw new Error(`migration file ${file} is not named NNN_name.sql, NNN_name.sqlite.sql or NNN_name.postgres.sql`);
    const version = Number(m[1]);
    const name = m[2] as string;
    const which = (m[3] as MigrationDatabase | undefined) ?? 'both';
    const step = steps.get(version) ?? { name, first: file, files: new Map() };
    if (step.name !== name) throw new Error(`migration files ${step.first} and ${file} share the number ${m[1]}`);
    if (step.files.has('both') || (which === 'both' && step.files.size > 0)) {
      throw new Error(`migration ${m[1]}_${name} has a file for both databases and one for a single database`);
    }
    step.files.set(which, file);
    steps.set(version, step);
  }
  const versions = [...steps.keys()].sort((a, b) => a - b);
  if (versions.length === 0) throw new Error(`no migrations found in ${dir}`);
  return versions.map((version, i) => {
    const step = steps.get(version)!;
    if (version !== i + 1) {
      throw new Error(
        `migration ${String(version).padStart(3, '0')}_${step.name} is out of sequence: expected number ${String(i + 1).padStart(3, '0')}`,
      );
    }
    const file = step.files.get('both') ?? step.files.get(database);
    return { version, name: step.name, sql: file === undefined ? '' : readFileSync(join(dir, file), 'utf8') };
  });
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
