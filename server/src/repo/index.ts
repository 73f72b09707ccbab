import { type Config, describePostgres } from '../config.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { CheckInRepository } from './types.js';

export type { CheckInRepository } from './types.js';

interface OpenOptions {
  onIdleError?: (err: Error) => void;
  /** SQLite: a fault of the store seen while running (removed, replaced, damaged), once each. */
  onStoreFault?: (message: string) => void;
  /** SQLite: a background integrity check passed, in this many ms. */
  onIntegrityChecked?: (ms: number) => void;
}

/** PostgreSQL when a database address is set, otherwise the SQLite file in the data folder. */
export async function openRepository(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'integrityCheckIntervalMs'>>,
  options: OpenOptions = {},
): Promise<CheckInRepository> {
  if (config.databaseUrl === undefined) {
    return openSqlite({
      dataDir: config.dataDir,
      ...(config.integrityCheckIntervalMs !== undefined ? { integrityCheckIntervalMs: config.integrityCheckIntervalMs } : {}),
      ...(options.onStoreFault ? { onFault: options.onStoreFault } : {}),
      ...(options.onIntegrityChecked ? { onIntegrityChecked: options.onIntegrityChecked } : {}),
    });
  }
  return openPostgres({
    connectionString: config.databaseUrl,
    description: describePostgres(config.databaseUrl),
    ...(options.onIdleError ? { onIdleError: options.onIdleError } : {}),
  });
}
