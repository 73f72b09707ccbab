// Throwaway PostgreSQL databases for the tests and the benchmark, made on the server that a
// given address points at. Kept apart from helpers.ts, which registers vitest hooks on import.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

interface ScratchDatabase {
  name: string;
  /** The given address with its database swapped for the new one. */
  url: string;
}

/** Creates an empty database named prefix_<random hex> on serverUrl's server. */
export async function createScratchDatabase(serverUrl: string, prefix: string): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

/** Drops it again, closing any connection still open to it. */
export function dropScratchDatabase(serverUrl: string, name: string): Promise<void> {
  return onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}
