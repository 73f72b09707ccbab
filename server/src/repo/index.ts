import { type Config, describePostgres } from '../config.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { CheckInRepository } from './types.js';

export type { CheckInRepository } from './types.js';

interface OpenOptions {
  onIdleError?: (err: Error) => void;
}

/** PostgreSQL when a database address is set, otherwise the SQLite file in the data folder. */
export async function openRepository(
  config: Pick<Config, 'databaseUrl' | 'dataDir'>,
  options: OpenOptions = {},
): Promise<CheckInRepository> {
  if (config.databaseUrl === undefined) return openSqlite({ dataDir: config.dataDir });
  return openPostgres({
    connectionString: config.databaseUrl,
    description: describePostgres(config.databaseUrl),
    ...(options.onIdleError ? { onIdleError: options.onIdleError } : {}),
  });
}
