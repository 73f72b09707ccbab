// PostgreSQL (or a PostgreSQL-compatible distributed engine): the store for any number of
// stateless server instances. Check-ins that touch the same venue, artist or client address are
// serialised with transaction-scoped advisory locks, taken in one fixed order so that two
// transactions never wait on each other in a cycle.
import { createHash } from 'node:crypto';

import pg from 'pg';

import { loadMigrations, MIGRATIONS_TABLE, pendingMigrations } from './migrations.js';
import {
  type CheckedInArtist,
  type CheckInCommand,
  type CheckInOutcome,
  type CheckInRepository,
  PRUNE_BATCH,
  type PruneCutoffs,
  StoreBusyError,
  type StoredCheckIn,
} from './types.js';

// Held for the whole migration run, so instances starting together migrate one after another.
const MIGRATION_LOCK = '7318264501928374651';
const RETRIES = 3;

export interface PostgresOptions {
  connectionString: string;
  /** Printable name (no credentials). */
  description: string;
  poolSize?: number;
  /** Errors of idle pooled connections (the server restarting, say); without a listener they would crash the process. */
  onIdleError?: (err: Error) => void;
}

// Connection-level and contention failures that a later attempt may not meet.
const BUSY_CODES = new Set(['40001', '40P01', '55P03', '53300', '57P01', '57P03', '08000', '08001', '08003', '08006']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isRetryable(err: unknown): boolean {
  const code = pgCode(err);
  return code === '40001' || code === '40P01';
}

function toStoreError(err: unknown): Error {
  if (err instanceof StoreBusyError) return err;
  const code = pgCode(err);
  const message = err instanceof Error ? err.message : String(err);
  if ((code !== undefined && (BUSY_CODES.has(code) || NETWORK_CODES.has(code))) || /timeout|terminat|Connection/i.test(message)) {
    return new StoreBusyError(`PostgreSQL is unavailable: ${message}`, { cause: err });
  }
  return err instanceof Error ? err : new Error(message);
}

/** A signed 64-bit advisory lock key for one subject. */
export function lockKey(kind: string, subject: string): bigint {
  return createHash('sha256').update(`${kind}\u0000${subject}`).digest().readBigInt64BE(0);
}

export async function openPostgres(options: PostgresOptions): Promise<CheckInRepository> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 5_000,
    application_name: 'tembrel-check-in-server',
  });
  pool.on('error', (err) => options.onIdleError?.(err));
  let closed = false;

  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`cannot prepare the database ${options.description}: ${reason}`, { cause: err });
  }

  async function query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await pool.query<R>(config);
    } catch (err) {
      throw toStoreError(err);
    }
  }

  async function checkInOnce(c: CheckInCommand): Promise<CheckInOutcome> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw toStoreError(err);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const keys = [lockKey('venue', c.venueId), lockKey('artist', c.artistKey), lockKey('client', c.clientKey)].sort((a, b) =>
        a < b ? -1 : a > b ? 1 : 0,
      );
      await client.query({
        name: 'tembrel_lock',
        text: 'SELECT pg_advisory_xact_lock($1::bigint), pg_advisory_xact_lock($2::bigint), pg_advisory_xact_lock($3::bigint)',
        values: keys.map(String),
      });
      const outcome = await decide(client, c);
      await client.query('COMMIT');
      return outcome;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: unknown) => {
        broken = e instanceof Error ? e : new Error(String(e));
      });
      throw err;
    } finally {
      // A connection whose rollback failed is dropped rather than handed to the next caller.
      client.release(broken);
    }
  }

  async function decide(client: pg.PoolClient, c: CheckInCommand): Promise<CheckInOutcome> {
    const windowMs = c.now - c.windowStart;
    const nth = (scope: string, subject: string, offset: number) =>
      client.query<{ at: string }>({
        name: 'tembrel_nth_event',
        text: 'SELECT at FROM rate_events WHERE scope = $1 AND subject = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4',
        values: [scope, subject, c.windowStart, offset],
      });
    const event = (scope: string, subject: string) =>
      client.query({
        name: 'tembrel_event',
        text: 'INSERT INTO rate_events (scope, subject, at) VALUES ($1, $2, $3)',
        values: [scope, subject, c.now],
      });

    const clientAt = (await nth('client', c.clientKey, c.clientLimit - 1)).rows[0];
    if (clientAt) return { kind: 'rate_limited', scope: 'client', retryAt: Number(clientAt.at) + windowMs };
    await event('client', c.clientKey);

    const artistAt = (await nth('artist', c.artistKey, c.artistLimit - 1)).rows[0];
    if (artistAt) return { kind: 'rate_limited', scope: 'artist', retryAt: Number(artistAt.at) + windowMs };

    const current = await client.query<{ artist_id: string }>({
      name: 'tembrel_current_ids',
      text: 'SELECT artist_id FROM check_ins WHERE venue_id = $1 AND received_at > $2',
      values: [c.venueId, c.currentSince],
    });
    const refreshed = current.rows.some((r) => r.artist_id === c.artistId);
    if (!refreshed && current.rows.length >= c.venueCapacity) return { kind: 'venue_full' };

    await client.query({
      name: 'tembrel_expire_venue',
      text: 'DELETE FROM check_ins WHERE venue_id = $1 AND received_at <= $2',
      values: [c.venueId, c.currentSince],
    });
    await client.query({
      name: 'tembrel_upsert',
      text: `INSERT INTO check_ins (venue_id, artist_id, artist_name, check_in_time, received_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (venue_id, artist_id) DO UPDATE SET
               artist_name = excluded.artist_name, check_in_time = excluded.check_in_time, received_at = excluded.received_at`,
      values: [c.venueId, c.artistId, c.artistName, c.checkInTime, c.now],
    });
    await event('artist', c.artistKey);
    return {
      kind: 'stored',
      refreshed,
      entry: { artistId: c.artistId, venueId: c.venueId, artistName: c.artistName, checkInTime: c.checkInTime, receivedAt: c.now },
    };
  }

  return {
    description: options.description,
    async listArtistsJson(venueId, since) {
      const r = await query<CheckedInArtist>({
        name: 'tembrel_list',
        text: 'SELECT artist_id AS id, artist_name AS name FROM check_ins WHERE venue_id = $1 AND received_at > $2 ORDER BY received_at, artist_id',
        values: [venueId, since],
      });
      return JSON.stringify(r.rows);
    },
    async countArtists(venueId, since) {
      const r = await query<{ n: number }>({
        name: 'tembrel_count',
        text: 'SELECT count(*)::int AS n FROM check_ins WHERE venue_id = $1 AND received_at > $2',
        values: [venueId, since],
      });
      return r.rows[0]?.n ?? 0;
    },
    async checkIn(command) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await checkInOnce(command);
        } catch (err) {
          if (attempt < RETRIES && isRetryable(err)) continue;
          throw toStoreError(err);
        }
      }
    },
    async prune(cutoffs: PruneCutoffs) {
      let total = 0;
      for (;;) {
        const r = await query({
          text: `DELETE FROM check_ins WHERE (venue_id, artist_id) IN
                   (SELECT venue_id, artist_id FROM check_ins WHERE received_at <= $1 LIMIT ${PRUNE_BATCH})`,
          values: [cutoffs.checkInsBefore],
        });
        total += r.rowCount ?? 0;
        if ((r.rowCount ?? 0) < PRUNE_BATCH) break;
      }
      // Events stay few (at most the limit per subject and hour), so one statement does.
      const events = await query({ text: 'DELETE FROM rate_events WHERE at <= $1', values: [cutoffs.eventsBefore] });
      return total + (events.rowCount ?? 0);
    },
    async snapshot() {
      const rows = await query<{ artistId: string; venueId: string; artistName: string; checkInTime: string; receivedAt: string }>({
        text: `SELECT artist_id AS "artistId", venue_id AS "venueId", artist_name AS "artistName", check_in_time AS "checkInTime",
                      received_at AS "receivedAt" FROM check_ins ORDER BY venue_id COLLATE "C", artist_id COLLATE "C"`,
      });
      const events = await query<{ n: number }>({ text: 'SELECT count(*)::int AS n FROM rate_events' });
      const checkIns: StoredCheckIn[] = rows.rows.map((r) => ({ ...r, receivedAt: Number(r.receivedAt) }));
      return { checkIns, events: events.rows[0]?.n ?? 0 };
    },
    async ping() {
      await query({ text: 'SELECT 1' });
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const migrations = loadMigrations();
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
      for (const m of pendingMigrations(migrations, applied)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw new Error(
            `migration ${String(m.version).padStart(3, '0')}_${m.name} failed: ${err instanceof Error ? err.message : String(err)}`,
            {
              cause: err,
            },
          );
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
