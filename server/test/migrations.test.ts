/*
 * Checks how `loadMigrations` turns a folder of numbered SQL files into the ordered steps for one
 * database, and which folders it refuses. Each test builds a throwaway folder through `folder`;
 * since a file's content is its own name, the `sql` of a loaded step shows which file it was read
 * from.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { loadMigrations } from '../src/repo/migrations.js';
import { tempDir } from './helpers.js';

/** A migrations folder whose files each hold their own name as SQL. */
function folder(...files: string[]): string {
  const dir = tempDir();
  for (const f of files) writeFileSync(join(dir, f), f);
  return dir;
}

describe('migration files', () => {
  it('gives each database the shared steps and its own, and the other database an empty step under the same number', () => {
    const dir = folder('001_base.sql', '002_only_pg.postgres.sql', '003_each.sqlite.sql', '003_each.postgres.sql');
    const steps = (db: 'sqlite' | 'postgres') => loadMigrations(db, dir).map((m) => [m.version, m.name, m.sql]);
    // Number 2 exists only for PostgreSQL, yet SQLite still gets a step 2 with empty SQL, so
    // version 3 means the same step on both.
    expect(steps('sqlite')).toEqual([
      [1, 'base', '001_base.sql'],
      [2, 'only_pg', ''],
      [3, 'each', '003_each.sqlite.sql'],
    ]);
    expect(steps('postgres')).toEqual([
      [1, 'base', '001_base.sql'],
      [2, 'only_pg', '002_only_pg.postgres.sql'],
      [3, 'each', '003_each.postgres.sql'],
    ]);
  });

  it.each([
    [
      'a shared file beside a single database one',
      ['001_a.sql', '001_a.postgres.sql'],
      'has a file for both databases and one for a single database',
    ],
    ['two names under one number', ['001_a.sql', '001_b.postgres.sql'], 'share the number 001'],
    ['a gap in the numbers', ['001_a.sql', '003_c.postgres.sql'], 'out of sequence: expected number 002'],
    ['a name out of form', ['001_A.sql'], 'is not named NNN_name.sql'],
    ['an unknown database', ['001_a.mysql.sql'], 'is not named NNN_name.sql'],
  ])('refuses %s', (_, files, message) => {
    // `toThrow` with a string looks for it inside the message, so each row gives only the telling
    // part.
    expect(() => loadMigrations('postgres', folder(...files))).toThrow(message);
  });
});
