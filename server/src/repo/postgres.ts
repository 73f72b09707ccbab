// PostgreSQL (or a PostgreSQL-compatible distributed engine): the store for any number of
// stateless server instances. Check-ins that touch the same venue, artist or client address are
// serialised with transaction-scoped advisory locks, taken in one fixed order so that two
// transactions never wait on each other in a cycle.
import { createHash } from 'node:crypto';

import { CHECK_NAMES } from '@tembrel/wire';
import pg from 'pg';

import { newTipCode } from '../tip-code.js';
import { type AsyncFactSources, decideCheckInAsync, storedOutcome } from './check-in-rules.js';
import { loadMigrations, MIGRATIONS_TABLE, pendingMigrations } from './migrations.js';
import {
  type ArtistCount,
  type CheckInCommand,
  type CheckInOutcome,
  type CheckInRepository,
  type CheckOutCommand,
  type CheckOutOutcome,
  codePair,
  type ConfirmCodeCommand,
  type ConfirmCodeOutcome,
  type EmailCodeCommand,
  type EmailCodeOutcome,
  heldPair,
  PRUNE_BATCH,
  type PruneCutoffs,
  StoreBusyError,
  type StoredCheckIn,
  type StoredCode,
  type StoredHold,
  type TipCodeEntry,
} from './types.js';
import { CACHED_LIST_CHARS, CACHED_VENUES, VenueReadCache } from './venue-read-cache.js';
import { VersionCheck } from './version-check.js';

// Held for the whole migration run, so instances starting together migrate one after another.
const MIGRATION_LOCK = '7318264501928374651';
const RETRIES = 3;

/** Both per-venue reads of one venue, as kept in the read cache. */
interface VenueAnswer {
  json: string;
  count: ArtistCount;
}

interface VenueAsk {
  /** Entries received after this are current. */
  since: number;
  /** The version of the answer held that the read could use (null for none): the answer is read unless it is the current one. */
  known: string | null;
}

interface VenueReply {
  version: string;
  /** With the receipt time of its oldest entry (null for none), when the answer was asked for. */
  answer?: VenueAnswer;
  oldest?: number | null;
}

interface PostgresOptions {
  connectionString: string;
  /** Printable name (no credentials). */
  description: string;
  poolSize?: number;
  /** Connections for the reads and the health check, beside the pool of the writes. */
  readPoolSize?: number;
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
function lockKey(kind: string, subject: string): bigint {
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
  // The reads and the health check have connections of their own: under a flood of check-ins,
  // whose transactions hold the main pool's connections while they wait for locks and commits, a
  // read would otherwise queue behind all of them.
  const readPool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.readPoolSize ?? 4,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 5_000,
    application_name: 'tembrel-check-in-server-reads',
  });
  readPool.on('error', (err) => options.onIdleError?.(err));
  let closed = false;

  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    await readPool.end().catch(() => undefined);
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`cannot prepare the database ${options.description}: ${reason}`, { cause: err });
  }

  async function query<R extends pg.QueryResultRow>(config: pg.QueryConfig, on: pg.Pool = pool): Promise<pg.QueryResult<R>> {
    try {
      return await on.query<R>(config);
    } catch (err) {
      throw toStoreError(err);
    }
  }
  const read = <R extends pg.QueryResultRow>(config: pg.QueryConfig) => query<R>(config, readPool);

  /**
   * One transaction that first takes the advisory locks of its subjects (sorted, so that two
   * transactions never wait on each other in a cycle), retried on a serialisation failure or
   * deadlock.
   */
  async function locked<T>(subjects: Array<[kind: string, subject: string]>, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const keys = subjects.map(([kind, subject]) => lockKey(kind, subject)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (let attempt = 1; ; attempt++) {
      try {
        return await lockedOnce(keys, work);
      } catch (err) {
        if (attempt < RETRIES && isRetryable(err)) continue;
        throw toStoreError(err);
      }
    }
  }

  async function lockedOnce<T>(keys: bigint[], work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw toStoreError(err);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      if (keys.length === 3) {
        // The check-in's three locks in one round trip.
        await client.query({
          name: 'tembrel_lock',
          text: 'SELECT pg_advisory_xact_lock($1::bigint), pg_advisory_xact_lock($2::bigint), pg_advisory_xact_lock($3::bigint)',
          values: keys.map(String),
        });
      } else {
        for (const key of keys) {
          await client.query({ name: 'tembrel_lock_one', text: 'SELECT pg_advisory_xact_lock($1::bigint)', values: [String(key)] });
        }
      }
      const outcome = await work(client);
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

  // Both per-venue reads from memory while the venue's version (venue_versions, raised by a
  // trigger in the transaction of every change to its check-ins, whichever instance or tool made
  // it) is the one the answer was read at. Every read, held or not, waits for a query sent after
  // it arrived, so it counts every write answered before; the reads waiting together share one
  // query, which reads each venue's version and, for the venues that have nothing held to use,
  // the answer too, in one statement, so the two agree.
  const answers = new VenueReadCache<VenueAnswer, string>(CACHED_VENUES, CACHED_LIST_CHARS, (a) => a.json.length);
  // Two queries at a time, so that a read arriving during one waits less than its whole length;
  // the reads' pool keeps its other connections for the health check.
  const venues = new VersionCheck<VenueAsk, VenueReply>(
    async (asks) => {
      const venueIds: string[] = [];
      const sinces: number[] = [];
      const known: Array<string | null> = [];
      for (const [venueId, ask] of asks) {
        venueIds.push(venueId);
        sinces.push(ask.since);
        known.push(ask.known);
      }
      // The list is JSON text built by PostgreSQL, in the shape JSON.stringify gives: no object
      // per row here, and a venue's reply costs one row whether it holds ten artists or none.
      // The answer is read (and sent) only where the version held is not the current one, so a
      // venue that changed costs this one query too; the condition stands in the lateral query
      // too, so that its scan is skipped, and on the join, which leaves the answer null.
      const r = await read<{
        venue_id: string;
        version: string;
        json: string | null;
        n: number | null;
        names: string[] | null;
        oldest: string | null;
      }>({
        name: 'tembrel_venue_reads',
        text: `SELECT q.venue_id, coalesce(v.version, 0) AS version, a.json, a.n, a.names, a.oldest
                 FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS q(venue_id, since, known)
                 LEFT JOIN venue_versions AS v ON v.venue_id = q.venue_id
                 LEFT JOIN LATERAL (
                   SELECT '[' || coalesce(string_agg('{"id":' || to_json(c.artist_id) || ',"name":' || to_json(c.artist_name) || '}', ','
                                                     ORDER BY c.received_at, c.artist_id), '') || ']' AS json,
                          count(*)::int AS n, min(c.received_at) AS oldest,
                          (array_agg(c.artist_name ORDER BY c.received_at, c.artist_id))[1:$4] AS names
                     FROM check_ins AS c
                    WHERE q.known IS DISTINCT FROM coalesce(v.version, 0) AND c.venue_id = q.venue_id AND c.received_at > q.since) AS a
                   ON q.known IS DISTINCT FROM coalesce(v.version, 0)`,
        values: [venueIds, sinces, known, CHECK_NAMES],
      });
      const replies = new Map<string, VenueReply>();
      for (const row of r.rows) {
        if (row.json === null || row.n === null) {
          replies.set(row.venue_id, { version: row.version });
          continue;
        }
        // Read for the earliest since of the venue's reads: right for each of them until its oldest entry expires.
        const oldest = row.oldest === null ? null : Number(row.oldest);
        const answer = answers.set(row.venue_id, asks.get(row.venue_id)!.since, row.version, {
          value: { json: row.json, count: { count: row.n, names: row.names ?? [] } },
          oldest,
        });
        replies.set(row.venue_id, { version: row.version, answer, oldest });
      }
      return replies;
    },
    // Reads of one venue that hold different versions (or one nothing) are asked the answer.
    (a, b) => ({ since: Math.min(a.since, b.since), known: a.known === b.known ? a.known : null }),
    2,
  );

  async function venueAnswer(venueId: string, since: number): Promise<VenueAnswer> {
    for (let known = answers.version(venueId, since) ?? null; ; known = null) {
      const reply = await venues.of(venueId, { since, known });
      if (reply.answer !== undefined) {
        // Unless an entry expired between this read and the earliest one it was asked with.
        if (reply.oldest === null || reply.oldest === undefined || since < reply.oldest) return reply.answer;
      } else {
        const held = answers.get(venueId, since, reply.version);
        if (held !== undefined) return held;
      }
      // The held answer was let go meanwhile (or no longer fits): ask for the answer itself.
    }
  }

  const nthEvent = (client: pg.PoolClient, scope: string, subject: string, windowStart: number, offset: number) =>
    client
      .query<{ at: string }>({
        name: 'tembrel_nth_event',
        text: 'SELECT at FROM rate_events WHERE scope = $1 AND subject = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4',
        values: [scope, subject, windowStart, offset],
      })
      .then((r) => (r.rows[0] === undefined ? undefined : Number(r.rows[0].at)));
  const addEvent = (client: pg.PoolClient, scope: string, subject: string, at: number) =>
    client.query({
      name: 'tembrel_event',
      text: 'INSERT INTO rate_events (scope, subject, at) VALUES ($1, $2, $3)',
      values: [scope, subject, at],
    });
  const isBlocked = async (client: pg.PoolClient, artistKey: string) =>
    (await client.query({ name: 'tembrel_blocked', text: 'SELECT 1 FROM artist_blocks WHERE artist_key = $1', values: [artistKey] })).rows
      .length > 0;
  const putHold = (client: pg.PoolClient, artistKey: string, tokenHash: string, at: number) =>
    client.query({
      name: 'tembrel_put_hold',
      text: `INSERT INTO artist_holds (artist_key, token_hash, last_used_at) VALUES ($1, $2, $3)
             ON CONFLICT (artist_key) DO UPDATE SET token_hash = excluded.token_hash, last_used_at = excluded.last_used_at`,
      values: [artistKey, tokenHash, at],
    });
  const touchHold = (client: pg.PoolClient, artistKey: string, at: number) =>
    client.query({
      name: 'tembrel_touch_hold',
      text: 'UPDATE artist_holds SET last_used_at = $1 WHERE artist_key = $2',
      values: [at, artistKey],
    });
  const dropCode = (client: pg.PoolClient, artistKey: string) =>
    client.query({ name: 'tembrel_drop_code', text: 'DELETE FROM email_codes WHERE artist_key = $1', values: [artistKey] });

  // The check-in's facts, each read only when its stage of the rules comes.
  const checkInFacts = (client: pg.PoolClient, c: CheckInCommand): AsyncFactSources => ({
    clientLimitAt: () => nthEvent(client, 'client', c.clientKey, c.windowStart, c.clientLimit - 1),
    heldRefusalAt: () => nthEvent(client, 'held', heldPair(c.clientKey, c.artistKey), c.windowStart, c.heldRefusalLimit - 1),
    blocked: () => isBlocked(client, c.artistKey),
    hold: async () => {
      const hold = (
        await client.query<{ token_hash: string; last_used_at: string }>({
          name: 'tembrel_hold_of',
          text: 'SELECT token_hash, last_used_at FROM artist_holds WHERE artist_key = $1',
          values: [c.artistKey],
        })
      ).rows[0];
      return hold === undefined ? undefined : { tokenHash: hold.token_hash, lastUsedAt: Number(hold.last_used_at) };
    },
    artistLimitAt: () => nthEvent(client, 'artist', c.artistKey, c.windowStart, c.artistLimit - 1),
    current: async () => {
      const r = await client.query<{ artist_key: string; client_key: string; received_at: string }>({
        name: 'tembrel_current',
        text: 'SELECT artist_key, client_key, received_at FROM check_ins WHERE venue_id = $1 AND received_at > $2',
        values: [c.venueId, c.currentSince],
      });
      return r.rows.map((row) => ({ artistKey: row.artist_key, clientKey: row.client_key, receivedAt: Number(row.received_at) }));
    },
  });

  async function storeCheckIn(client: pg.PoolClient, c: CheckInCommand): Promise<CheckInOutcome> {
    const decision = await decideCheckInAsync(c, checkInFacts(client, c));
    if (decision.recordAttempt) await addEvent(client, 'client', c.clientKey, c.now);
    if ('refusal' in decision) {
      if (decision.recordHeldRefusal) await addEvent(client, 'held', heldPair(c.clientKey, c.artistKey), c.now);
      return decision.refusal;
    }
    const { plan } = decision;
    await client.query({
      name: 'tembrel_expire_venue',
      text: 'DELETE FROM check_ins WHERE venue_id = $1 AND received_at <= $2',
      values: [c.venueId, c.currentSince],
    });
    await client.query({
      name: 'tembrel_upsert',
      text: `INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at, client_key)
             VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (venue_id, artist_key) DO UPDATE SET
               artist_id = excluded.artist_id, artist_name = excluded.artist_name, check_in_time = excluded.check_in_time,
               received_at = excluded.received_at, client_key = excluded.client_key`,
      values: [c.venueId, c.artistId, c.artistKey, c.artistName, c.checkInTime, c.now, c.clientKey],
    });
    // Under the artist's lock, so two check-ins of one artist at two venues leave exactly one.
    const elsewhere = await client.query({
      name: 'tembrel_end_elsewhere',
      text: 'DELETE FROM check_ins WHERE artist_key = $1 AND venue_id <> $2',
      values: [c.artistKey, c.venueId],
    });
    await addEvent(client, 'artist', c.artistKey, c.now);
    if (plan.issueToken) await putHold(client, c.artistKey, c.newTokenHash, c.now);
    else await touchHold(client, c.artistKey, c.now);
    return storedOutcome(c, plan, elsewhere.rowCount ?? 0, await issueTipCode(client, c, plan.refreshed));
  }

  // A refresh keeps the code of the check-in it extends; any other accepted check-in of the pair
  // ends the pair's earlier code and starts a new one. Runs under the check-in's venue and artist locks.
  async function issueTipCode(client: pg.PoolClient, c: CheckInCommand, refreshed: boolean): Promise<string> {
    if (refreshed) {
      const open = await client.query<{ code: string }>({
        name: 'tembrel_tip_renew',
        text: `UPDATE tip_codes SET artist_id = $3, artist_name = $4, renewed_at = $5
                WHERE venue_id = $1 AND artist_key = $2 AND ended_at IS NULL RETURNING code`,
        values: [c.venueId, c.artistKey, c.artistId, c.artistName, c.now],
      });
      const code = open.rows[0]?.code;
      if (code !== undefined) return code;
    }
    await client.query({
      name: 'tembrel_tip_end',
      text: 'UPDATE tip_codes SET ended_at = $3 WHERE venue_id = $1 AND artist_key = $2 AND ended_at IS NULL',
      values: [c.venueId, c.artistKey, c.now],
    });
    const code = newTipCode();
    await client.query({
      name: 'tembrel_tip_insert',
      text: `INSERT INTO tip_codes (code, venue_id, artist_id, artist_key, artist_name, issued_at, renewed_at)
             VALUES ($1, $2, $3, $4, $5, $6, $6)`,
      values: [code, c.venueId, c.artistId, c.artistKey, c.artistName, c.now],
    });
    return code;
  }

  async function checkOut(c: CheckOutCommand): Promise<CheckOutOutcome> {
    // Which e-mail the token holds is found first, then checked again under that e-mail's lock.
    const found = (
      await query<{ artist_key: string }>({
        name: 'tembrel_hold_by_token',
        text: 'SELECT artist_key FROM artist_holds WHERE token_hash = $1',
        values: [c.tokenHash],
      })
    ).rows[0];
    if (found === undefined) return { kind: 'unknown_token' };
    return locked(
      [
        ['venue', c.venueId],
        ['artist', found.artist_key],
      ],
      async (client) => {
        const hold = (
          await client.query<{ token_hash: string; last_used_at: string }>({
            name: 'tembrel_hold_of',
            text: 'SELECT token_hash, last_used_at FROM artist_holds WHERE artist_key = $1',
            values: [found.artist_key],
          })
        ).rows[0];
        if (hold === undefined || hold.token_hash !== c.tokenHash || Number(hold.last_used_at) <= c.holdSince) {
          return { kind: 'unknown_token' };
        }
        await touchHold(client, found.artist_key, c.now);
        const ended = await client.query({
          name: 'tembrel_end_at',
          text: 'DELETE FROM check_ins WHERE venue_id = $1 AND artist_key = $2 AND received_at > $3',
          values: [c.venueId, found.artist_key, c.currentSince],
        });
        return (ended.rowCount ?? 0) > 0 ? { kind: 'checked_out' } : { kind: 'not_found' };
      },
    );
  }

  // Every request counts for its address, mailed or not, so the budget says nothing about the
  // e-mail. The pair's budget and the e-mail's pending requests are per address: another
  // address's requests never use up the artist's own.
  function requestEmailCode(c: EmailCodeCommand): Promise<EmailCodeOutcome> {
    return locked(
      [
        ['artist', c.artistKey],
        ['code_request', c.mailKey],
      ],
      async (client): Promise<EmailCodeOutcome> => {
        const addressAt = await nthEvent(client, 'code_request', c.mailKey, c.windowStart, c.perAddress - 1);
        if (addressAt !== undefined) return { kind: 'rate_limited', scope: 'client', retryAt: addressAt + (c.now - c.windowStart) };
        await addEvent(client, 'code_request', c.mailKey, c.now);
        if (await isBlocked(client, c.artistKey)) return { kind: 'quiet' };
        const pair = codePair(c.mailKey, c.artistKey);
        if ((await nthEvent(client, 'code_pair', pair, c.windowStart, c.perPair - 1)) !== undefined) return { kind: 'quiet' };
        await client.query({
          name: 'tembrel_drop_old_requests',
          text: 'DELETE FROM email_codes WHERE artist_key = $1 AND (mail_key = $2 OR expires_at <= $3 OR tries_left <= 0)',
          values: [c.artistKey, c.mailKey, c.now],
        });
        const live = await client.query<{ n: number }>({
          name: 'tembrel_live_requests',
          text: 'SELECT count(*)::int AS n FROM email_codes WHERE artist_key = $1',
          values: [c.artistKey],
        });
        if ((live.rows[0]?.n ?? 0) >= c.livePerEmail) return { kind: 'quiet' };
        await client.query({
          name: 'tembrel_put_request',
          text: `INSERT INTO email_codes (request_hash, artist_key, mail_key, code_hash, expires_at, tries_left)
                 VALUES ($1, $2, $3, $4, $5, $6)`,
          values: [c.requestHash, c.artistKey, c.mailKey, c.codeHash, c.expiresAt, c.tries],
        });
        await addEvent(client, 'code_pair', pair, c.now);
        return { kind: 'send' };
      },
    );
  }

  function confirmEmailCode(c: ConfirmCodeCommand): Promise<ConfirmCodeOutcome> {
    return locked(
      [
        ['artist', c.artistKey],
        ['confirm', c.clientKey],
      ],
      async (client): Promise<ConfirmCodeOutcome> => {
        const clientAt = await nthEvent(client, 'confirm', c.clientKey, c.windowStart, c.confirmLimit - 1);
        if (clientAt !== undefined) return { kind: 'rate_limited', scope: 'client', retryAt: clientAt + (c.now - c.windowStart) };
        await addEvent(client, 'confirm', c.clientKey, c.now);
        const request = (
          await client.query<{ artist_key: string; code_hash: string; expires_at: string; tries_left: number }>({
            name: 'tembrel_request_of',
            text: 'SELECT artist_key, code_hash, expires_at, tries_left FROM email_codes WHERE request_hash = $1',
            values: [c.requestHash],
          })
        ).rows[0];
        // A request of another e-mail is as good as none: it tells nothing about either.
        if (request === undefined || request.artist_key !== c.artistKey) return { kind: 'expired' };
        const drop = () =>
          client.query({ name: 'tembrel_drop_request', text: 'DELETE FROM email_codes WHERE request_hash = $1', values: [c.requestHash] });
        if (Number(request.expires_at) <= c.now || request.tries_left <= 0) {
          await drop();
          return { kind: 'expired' };
        }
        if (request.code_hash !== c.codeHash) {
          await client.query({
            name: 'tembrel_use_try',
            text: 'UPDATE email_codes SET tries_left = tries_left - 1 WHERE request_hash = $1',
            values: [c.requestHash],
          });
          return { kind: 'wrong', triesLeft: request.tries_left - 1 };
        }
        await dropCode(client, c.artistKey);
        await putHold(client, c.artistKey, c.newTokenHash, c.now);
        return { kind: 'confirmed' };
      },
    );
  }

  return {
    description: options.description,
    async listArtistsJson(venueId, since) {
      return (await venueAnswer(venueId, since)).json;
    },
    async countArtists(venueId, since) {
      return (await venueAnswer(venueId, since)).count;
    },
    checkIn(command) {
      return locked(
        [
          ['venue', command.venueId],
          ['artist', command.artistKey],
          ['client', command.clientKey],
        ],
        (client) => storeCheckIn(client, command),
      );
    },
    checkOut,
    requestEmailCode,
    confirmEmailCode,
    removeCheckIn(venueId, artistKey) {
      return locked(
        [
          ['venue', venueId],
          ['artist', artistKey],
        ],
        async (client) => {
          const r = await client.query({
            text: 'DELETE FROM check_ins WHERE venue_id = $1 AND artist_key = $2',
            values: [venueId, artistKey],
          });
          return (r.rowCount ?? 0) > 0;
        },
      );
    },
    blockArtist(artistKey, now) {
      return locked([['artist', artistKey]], async (client) => {
        await client.query({
          text: 'INSERT INTO artist_blocks (artist_key, blocked_at) VALUES ($1, $2) ON CONFLICT (artist_key) DO NOTHING',
          values: [artistKey, now],
        });
        await client.query({ text: 'DELETE FROM artist_holds WHERE artist_key = $1', values: [artistKey] });
        await dropCode(client, artistKey);
        const r = await client.query({ text: 'DELETE FROM check_ins WHERE artist_key = $1', values: [artistKey] });
        return r.rowCount ?? 0;
      });
    },
    async unblockArtist(artistKey) {
      const r = await query({ text: 'DELETE FROM artist_blocks WHERE artist_key = $1', values: [artistKey] });
      return (r.rowCount ?? 0) > 0;
    },
    async resolveTipCode(code, since): Promise<TipCodeEntry | undefined> {
      const r = await query<{
        venueId: string;
        artistId: string;
        artistName: string;
        renewedAt: string;
        endedAt: string | null;
        receivedAt: string | null;
      }>({
        name: 'tembrel_tip_resolve',
        text: `SELECT t.venue_id AS "venueId", t.artist_id AS "artistId", t.artist_name AS "artistName", t.renewed_at AS "renewedAt",
                      t.ended_at AS "endedAt", c.received_at AS "receivedAt"
                 FROM tip_codes t LEFT JOIN check_ins c ON c.venue_id = t.venue_id AND c.artist_key = t.artist_key AND c.received_at > $1
                WHERE t.code = $2`,
        values: [since, code],
      });
      const row = r.rows[0];
      if (row === undefined) return undefined;
      return {
        venueId: row.venueId,
        artistId: row.artistId,
        artistName: row.artistName,
        receivedAt: Number(row.receivedAt ?? row.renewedAt),
        current: row.endedAt === null && row.receivedAt !== null,
      };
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
      // Events stay few (at most the limit per subject and hour), so one statement does; so do
      // codes (one per e-mail, for minutes). Holds can be many, so they go in batches.
      const events = await query({ text: 'DELETE FROM rate_events WHERE at <= $1', values: [cutoffs.eventsBefore] });
      const codes = await query({ text: 'DELETE FROM email_codes WHERE expires_at <= $1', values: [cutoffs.codesBefore] });
      total += (events.rowCount ?? 0) + (codes.rowCount ?? 0);
      for (;;) {
        const r = await query({
          text: `DELETE FROM artist_holds WHERE artist_key IN
                   (SELECT artist_key FROM artist_holds WHERE last_used_at <= $1 LIMIT ${PRUNE_BATCH})`,
          values: [cutoffs.holdsBefore],
        });
        total += r.rowCount ?? 0;
        if ((r.rowCount ?? 0) < PRUNE_BATCH) break;
      }
      for (;;) {
        const r = await query({
          text: `DELETE FROM tip_codes WHERE code IN (SELECT code FROM tip_codes WHERE renewed_at <= $1 LIMIT ${PRUNE_BATCH})`,
          values: [cutoffs.tipCodesBefore],
        });
        total += r.rowCount ?? 0;
        if ((r.rowCount ?? 0) < PRUNE_BATCH) break;
      }
      return total;
    },
    async snapshot() {
      const rows = await query<{ artistId: string; venueId: string; artistName: string; checkInTime: string; receivedAt: string }>({
        text: `SELECT artist_id AS "artistId", venue_id AS "venueId", artist_name AS "artistName", check_in_time AS "checkInTime",
                      received_at AS "receivedAt" FROM check_ins ORDER BY venue_id COLLATE "C", artist_id COLLATE "C"`,
      });
      const events = await query<{ n: number }>({ text: 'SELECT count(*)::int AS n FROM rate_events' });
      const checkIns: StoredCheckIn[] = rows.rows.map((r) => ({ ...r, receivedAt: Number(r.receivedAt) }));
      const holds = await query<{ artistKey: string; tokenHash: string; lastUsedAt: string }>({
        text: `SELECT artist_key AS "artistKey", token_hash AS "tokenHash", last_used_at AS "lastUsedAt" FROM artist_holds
               ORDER BY artist_key COLLATE "C"`,
      });
      const codes = await query<{ artistKey: string; expiresAt: string; triesLeft: number }>({
        text: `SELECT artist_key AS "artistKey", expires_at AS "expiresAt", tries_left AS "triesLeft" FROM email_codes
               ORDER BY artist_key COLLATE "C", expires_at, tries_left`,
      });
      const blocks = await query<{ artist_key: string }>({ text: 'SELECT artist_key FROM artist_blocks ORDER BY artist_key COLLATE "C"' });
      return {
        checkIns,
        events: events.rows[0]?.n ?? 0,
        holds: holds.rows.map((r): StoredHold => ({ ...r, lastUsedAt: Number(r.lastUsedAt) })),
        codes: codes.rows.map((r): StoredCode => ({ ...r, expiresAt: Number(r.expiresAt) })),
        blocks: blocks.rows.map((r) => r.artist_key),
      };
    },
    async ping() {
      // Reads the check-in table, not only the connection: a missing or unreadable table fails here.
      await read({ name: 'tembrel_health', text: 'SELECT count(*) FROM (SELECT 1 FROM check_ins LIMIT 1) AS one' });
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), readPool.end()]);
    },
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const migrations = loadMigrations('postgres');
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version);
      for (const m of pendingMigrations(migrations, applied)) {
        await client.query('BEGIN');
        try {
          if (m.sql !== '') await client.query(m.sql);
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
