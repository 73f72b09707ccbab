// npm run backup -w server [-- <file>]: a copy of the SQLite database, safe while the server
// runs. Relative paths (TEMBREL_DATA_DIR and <file>) are taken from the folder the command is
// typed in. Without <file> the copy goes to backups/ in the data folder, named by the time.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { DEFAULT_DATA_DIR } from './config.js';
import { SQLITE_FILE_NAME } from './repo/sqlite.js';
import { backupSqlite } from './repo/sqlite-backup.js';

async function main(): Promise<void> {
  const env = process.env;
  if ((env.TEMBREL_DATABASE_URL ?? '').trim() !== '') {
    throw new Error(
      'TEMBREL_DATABASE_URL is set: this command copies the SQLite file; back up PostgreSQL with pg_dump -Fc (see "Backups" in server/README.md)',
    );
  }
  const base = env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, (env.TEMBREL_DATA_DIR ?? '').trim() || DEFAULT_DATA_DIR);
  const source = join(dataDir, SQLITE_FILE_NAME);
  const args = process.argv.slice(2);
  if (args.length > 1 || args[0]?.startsWith('-')) throw new Error('usage: npm run backup -w server [-- <backup file>]');
  let destination: string;
  if (args[0] !== undefined) {
    destination = resolve(base, args[0]);
  } else {
    const folder = join(dataDir, 'backups');
    mkdirSync(folder, { recursive: true });
    destination = join(folder, `tembrel-${new Date().toISOString().replace(/[-:]|\.\d+/g, '')}.sqlite`);
  }
  const { checkIns, bytes } = await backupSqlite(source, destination);
  console.log(`Backed up ${source} to ${destination}: ${checkIns} check-ins, ${bytes} bytes, integrity check ok`);
}

main().catch((err: unknown) => {
  console.error(`The backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
