// The SQLite store's operations, synchronous (better-sqlite3), on one connection. The same
// module runs in two places: the writer thread hosts them on the connection that writes, and the
// main thread hosts them on a read-only connection of its own for the reads. The repository in
// sqlite.ts answers the names in READ_OPERATIONS on the main thread and forwards every other
// name to the writer thread, so an operation added here is served with no further plumbing.
import { CHECK_NAMES } from '@tembrel/wire';
import Database from 'better-sqlite3';

import { newTipCode } from '../tip-code.js';
import { type CurrentEntry, decideCheckIn, type FactSources, storedOutcome } from './check-in-rules.js';
import {
  type ArtistCount,
  type CheckInCommand,
  type CheckInOutcome,
  type CheckOutCommand,
  type CheckOutOutcome,
  codePair,
  type ConfirmCodeCommand,
  type ConfirmCodeOutcome,
  type EmailCodeCommand,
  type EmailCodeOutcome,
  heldPair,
  PRUNE_BATCH,
  type Snapshot,
  type StoredCheckIn,
  type StoredCode,
  type StoredHold,
  type TipCodeEntry,
} from './types.js';
import type { VenueRead } from './venue-read-cache.js';

/** Answered from the main thread's own connection: they never write and never wait for the disk's flush. */
export const READ_OPERATIONS: ReadonlySet<string> = new Set([
  'listArtistsRead',
  'countArtistsRead',
  'resolveTipCode',
  'snapshot',
  'health',
]);

/** A connection with the server's settings: WAL, every commit flushed, a large page cache. */
export function openConnection(file: string, busyTimeoutMs = 2000): Database.Database {
  const db = new Database(file, { timeout: busyTimeoutMs, fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a check-in answered 201 survives a power cut too, not only a crash of this process.
    db.pragma('synchronous = FULL');
    // 64 MiB of pages (the default is 2 MiB): the index of a large store stays in memory
    // instead of being read from the file again on every lookup.
    db.pragma('cache_size = -65536');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

type PruneTable = 'check_ins' | 'rate_events' | 'artist_holds' | 'email_codes' | 'tip_codes';

export function sqliteOperations(db: Database.Database) {
  // SQLite writes the JSON itself (and '[]' for no rows). The rows come in index order from the
  // subquery, which SQLite never flattens into an aggregate that has an ORDER BY below it; an
  // ORDER BY inside json_group_array would sort them again in a temporary tree on every call.
  // Each with the receipt time of the oldest entry it counts: the answer holds until that entry
  // expires or something is written.
  const list = db.prepare<[string, number], { value: string; oldest: number | null }>(
    `SELECT json_group_array(json_object('id', artist_id, 'name', artist_name)) AS value, min(received_at) AS oldest FROM
       (SELECT artist_id, artist_name, received_at FROM check_ins WHERE venue_id = ? AND received_at > ? ORDER BY received_at, artist_id)`,
  );
  // The first names in the list's order, from the same index range as the count.
  const count = db.prepare<[string, number, string, number], { count: number; names: string; oldest: number | null }>(
    `SELECT count(*) AS count, min(received_at) AS oldest,
       (SELECT json_group_array(artist_name) FROM
         (SELECT artist_name FROM check_ins WHERE venue_id = ? AND received_at > ? ORDER BY received_at, artist_id LIMIT ${CHECK_NAMES})) AS names
       FROM check_ins WHERE venue_id = ? AND received_at > ?`,
  );
  const nthRecentEvent = db
    .prepare<[string, string, number, number], number>(
      'SELECT at FROM rate_events WHERE scope = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    )
    .pluck();
  const insertEvent = db.prepare<[string, string, number]>('INSERT INTO rate_events (scope, subject, at) VALUES (?, ?, ?)');
  const current = db.prepare<[string, number], CurrentEntry>(
    'SELECT artist_key AS artistKey, client_key AS clientKey, received_at AS receivedAt FROM check_ins WHERE venue_id = ? AND received_at > ?',
  );
  const deleteExpiredAtVenue = db.prepare<[string, number]>('DELETE FROM check_ins WHERE venue_id = ? AND received_at <= ?');
  const upsert = db.prepare<[string, string, string, string, string, number, string]>(
    `INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (venue_id, artist_key) DO UPDATE SET
       artist_id = excluded.artist_id, artist_name = excluded.artist_name, check_in_time = excluded.check_in_time,
       received_at = excluded.received_at, client_key = excluded.client_key`,
  );
  const endElsewhere = db.prepare<[string, string]>('DELETE FROM check_ins WHERE artist_key = ? AND venue_id <> ?');
  const endCurrentAt = db.prepare<[string, string, number]>(
    'DELETE FROM check_ins WHERE venue_id = ? AND artist_key = ? AND received_at > ?',
  );
  const removeEntry = db.prepare<[string, string]>('DELETE FROM check_ins WHERE venue_id = ? AND artist_key = ?');
  const endAll = db.prepare<[string]>('DELETE FROM check_ins WHERE artist_key = ?');
  const isBlocked = db.prepare<[string], number>('SELECT 1 FROM artist_blocks WHERE artist_key = ?').pluck();
  const block = db.prepare<[string, number]>(
    'INSERT INTO artist_blocks (artist_key, blocked_at) VALUES (?, ?) ON CONFLICT (artist_key) DO NOTHING',
  );
  const unblock = db.prepare<[string]>('DELETE FROM artist_blocks WHERE artist_key = ?');
  const holdOf = db.prepare<[string], { tokenHash: string; lastUsedAt: number }>(
    'SELECT token_hash AS tokenHash, last_used_at AS lastUsedAt FROM artist_holds WHERE artist_key = ?',
  );
  const holdByToken = db.prepare<[string], { artist_key: string; last_used_at: number }>(
    'SELECT artist_key, last_used_at FROM artist_holds WHERE token_hash = ?',
  );
  const putHold = db.prepare<[string, string, number]>(
    `INSERT INTO artist_holds (artist_key, token_hash, last_used_at) VALUES (?, ?, ?)
     ON CONFLICT (artist_key) DO UPDATE SET token_hash = excluded.token_hash, last_used_at = excluded.last_used_at`,
  );
  const touchHold = db.prepare<[number, string]>('UPDATE artist_holds SET last_used_at = ? WHERE artist_key = ?');
  const dropHold = db.prepare<[string]>('DELETE FROM artist_holds WHERE artist_key = ?');
  const requestOf = db.prepare<[string], { artist_key: string; code_hash: string; expires_at: number; tries_left: number }>(
    'SELECT artist_key, code_hash, expires_at, tries_left FROM email_codes WHERE request_hash = ?',
  );
  const dropPairRequests = db.prepare<[string, string]>('DELETE FROM email_codes WHERE artist_key = ? AND mail_key = ?');
  const dropDeadRequests = db.prepare<[string, number]>(
    'DELETE FROM email_codes WHERE artist_key = ? AND (expires_at <= ? OR tries_left <= 0)',
  );
  const liveRequests = db.prepare<[string], number>('SELECT count(*) FROM email_codes WHERE artist_key = ?').pluck();
  const putRequest = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO email_codes (request_hash, artist_key, mail_key, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const useTry = db.prepare<[string]>('UPDATE email_codes SET tries_left = tries_left - 1 WHERE request_hash = ?');
  const dropRequest = db.prepare<[string]>('DELETE FROM email_codes WHERE request_hash = ?');
  const dropCode = db.prepare<[string]>('DELETE FROM email_codes WHERE artist_key = ?');
  const all = db.prepare<[], StoredCheckIn>(
    `SELECT artist_id AS artistId, venue_id AS venueId, artist_name AS artistName, check_in_time AS checkInTime,
            received_at AS receivedAt FROM check_ins ORDER BY venue_id, artist_id`,
  );
  const allHolds = db.prepare<[], StoredHold>(
    'SELECT artist_key AS artistKey, token_hash AS tokenHash, last_used_at AS lastUsedAt FROM artist_holds ORDER BY artist_key',
  );
  const allCodes = db.prepare<[], StoredCode>(
    'SELECT artist_key AS artistKey, expires_at AS expiresAt, tries_left AS triesLeft FROM email_codes ORDER BY artist_key, expires_at, tries_left',
  );
  const allBlocks = db.prepare<[], string>('SELECT artist_key FROM artist_blocks ORDER BY artist_key').pluck();
  const eventCount = db.prepare<[], number>('SELECT count(*) FROM rate_events').pluck();
  const openTipCode = db
    .prepare<[string, string], string>('SELECT code FROM tip_codes WHERE venue_id = ? AND artist_key = ? AND ended_at IS NULL')
    .pluck();
  const renewTipCode = db.prepare<[string, string, number, string]>(
    'UPDATE tip_codes SET artist_id = ?, artist_name = ?, renewed_at = ? WHERE code = ?',
  );
  const endTipCodes = db.prepare<[number, string, string]>(
    'UPDATE tip_codes SET ended_at = ? WHERE venue_id = ? AND artist_key = ? AND ended_at IS NULL',
  );
  const insertTipCode = db.prepare<[string, string, string, string, string, number, number]>(
    'INSERT INTO tip_codes (code, venue_id, artist_id, artist_key, artist_name, issued_at, renewed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const tipCodeRow = db.prepare<
    [number, string],
    { venueId: string; artistId: string; artistName: string; renewedAt: number; endedAt: number | null; receivedAt: number | null }
  >(
    `SELECT t.venue_id AS venueId, t.artist_id AS artistId, t.artist_name AS artistName, t.renewed_at AS renewedAt,
            t.ended_at AS endedAt, c.received_at AS receivedAt
       FROM tip_codes t LEFT JOIN check_ins c ON c.venue_id = t.venue_id AND c.artist_key = t.artist_key AND c.received_at > ?
      WHERE t.code = ?`,
  );

  // A refresh keeps the code of the check-in it extends; any other accepted check-in of the pair
  // ends the pair's earlier code and starts a new one.
  const issueTipCode = (c: CheckInCommand, refreshed: boolean): string => {
    const open = refreshed ? openTipCode.get(c.venueId, c.artistKey) : undefined;
    if (open !== undefined) {
      renewTipCode.run(c.artistId, c.artistName, c.now, open);
      return open;
    }
    endTipCodes.run(c.now, c.venueId, c.artistKey);
    const code = newTipCode();
    insertTipCode.run(code, c.venueId, c.artistId, c.artistKey, c.artistName, c.now, c.now);
    return code;
  };

  const pruneStatements: Record<PruneTable, Database.Statement<[number]>> = {
    check_ins: db.prepare(`DELETE FROM check_ins WHERE rowid IN (SELECT rowid FROM check_ins WHERE received_at <= ? LIMIT ${PRUNE_BATCH})`),
    rate_events: db.prepare(`DELETE FROM rate_events WHERE rowid IN (SELECT rowid FROM rate_events WHERE at <= ? LIMIT ${PRUNE_BATCH})`),
    artist_holds: db.prepare(
      `DELETE FROM artist_holds WHERE rowid IN (SELECT rowid FROM artist_holds WHERE last_used_at <= ? LIMIT ${PRUNE_BATCH})`,
    ),
    email_codes: db.prepare(
      `DELETE FROM email_codes WHERE rowid IN (SELECT rowid FROM email_codes WHERE expires_at <= ? LIMIT ${PRUNE_BATCH})`,
    ),
    tip_codes: db.prepare(`DELETE FROM tip_codes WHERE rowid IN (SELECT rowid FROM tip_codes WHERE renewed_at <= ? LIMIT ${PRUNE_BATCH})`),
  };
  // The health check reads the check-in table itself and the index that both reads use.
  const healthRead = db
    .prepare<[], number>(
      `SELECT (SELECT count(*) FROM (SELECT rowid FROM check_ins NOT INDEXED LIMIT 1))
          + (SELECT count(*) FROM check_ins WHERE venue_id = '' AND received_at > 0)`,
    )
    .pluck();

  // The check-in's facts, each read only when its stage of the rules comes.
  const checkInFacts = (c: CheckInCommand): FactSources => ({
    clientLimitAt: () => nthRecentEvent.get('client', c.clientKey, c.windowStart, c.clientLimit - 1),
    heldRefusalAt: () => nthRecentEvent.get('held', heldPair(c.clientKey, c.artistKey), c.windowStart, c.heldRefusalLimit - 1),
    blocked: () => isBlocked.get(c.artistKey) !== undefined,
    hold: () => holdOf.get(c.artistKey),
    artistLimitAt: () => nthRecentEvent.get('artist', c.artistKey, c.windowStart, c.artistLimit - 1),
    current: () => current.all(c.venueId, c.currentSince),
  });

  const checkIn = db.transaction((c: CheckInCommand): CheckInOutcome => {
    const decision = decideCheckIn(c, checkInFacts(c));
    if (decision.recordAttempt) insertEvent.run('client', c.clientKey, c.now);
    if ('refusal' in decision) {
      if (decision.recordHeldRefusal) insertEvent.run('held', heldPair(c.clientKey, c.artistKey), c.now);
      return decision.refusal;
    }
    const { plan } = decision;
    deleteExpiredAtVenue.run(c.venueId, c.currentSince);
    upsert.run(c.venueId, c.artistId, c.artistKey, c.artistName, c.checkInTime, c.now, c.clientKey);
    const endedElsewhere = endElsewhere.run(c.artistKey, c.venueId).changes;
    insertEvent.run('artist', c.artistKey, c.now);
    if (plan.issueToken) putHold.run(c.artistKey, c.newTokenHash, c.now);
    else touchHold.run(c.now, c.artistKey);
    return storedOutcome(c, plan, endedElsewhere, issueTipCode(c, plan.refreshed));
  });

  const checkOut = db.transaction((c: CheckOutCommand): CheckOutOutcome => {
    const hold = holdByToken.get(c.tokenHash);
    if (hold === undefined || hold.last_used_at <= c.holdSince) return { kind: 'unknown_token' };
    touchHold.run(c.now, hold.artist_key);
    return endCurrentAt.run(c.venueId, hold.artist_key, c.currentSince).changes > 0 ? { kind: 'checked_out' } : { kind: 'not_found' };
  });

  // Every request counts for its address, mailed or not, so the budget says nothing about the
  // e-mail. The pair's budget and the e-mail's pending requests are per address: another
  // address's requests never use up the artist's own.
  const requestEmailCode = db.transaction((c: EmailCodeCommand): EmailCodeOutcome => {
    const addressAt = nthRecentEvent.get('code_request', c.mailKey, c.windowStart, c.perAddress - 1);
    if (addressAt !== undefined) return { kind: 'rate_limited', scope: 'client', retryAt: addressAt + (c.now - c.windowStart) };
    insertEvent.run('code_request', c.mailKey, c.now);
    if (isBlocked.get(c.artistKey) !== undefined) return { kind: 'quiet' };
    const pair = codePair(c.mailKey, c.artistKey);
    if (nthRecentEvent.get('code_pair', pair, c.windowStart, c.perPair - 1) !== undefined) return { kind: 'quiet' };
    dropDeadRequests.run(c.artistKey, c.now);
    dropPairRequests.run(c.artistKey, c.mailKey);
    if ((liveRequests.get(c.artistKey) ?? 0) >= c.livePerEmail) return { kind: 'quiet' };
    putRequest.run(c.requestHash, c.artistKey, c.mailKey, c.codeHash, c.expiresAt, c.tries);
    insertEvent.run('code_pair', pair, c.now);
    return { kind: 'send' };
  });

  const confirmEmailCode = db.transaction((c: ConfirmCodeCommand): ConfirmCodeOutcome => {
    const clientAt = nthRecentEvent.get('confirm', c.clientKey, c.windowStart, c.confirmLimit - 1);
    if (clientAt !== undefined) return { kind: 'rate_limited', scope: 'client', retryAt: clientAt + (c.now - c.windowStart) };
    insertEvent.run('confirm', c.clientKey, c.now);
    const request = requestOf.get(c.requestHash);
    // A request of another e-mail is as good as none: it tells nothing about either.
    if (request === undefined || request.artist_key !== c.artistKey) return { kind: 'expired' };
    if (request.expires_at <= c.now || request.tries_left <= 0) {
      dropRequest.run(c.requestHash);
      return { kind: 'expired' };
    }
    if (request.code_hash !== c.codeHash) {
      useTry.run(c.requestHash);
      return { kind: 'wrong', triesLeft: request.tries_left - 1 };
    }
    dropCode.run(c.artistKey);
    putHold.run(c.artistKey, c.newTokenHash, c.now);
    return { kind: 'confirmed' };
  });

  const blockArtist = db.transaction((artistKey: string, now: number): number => {
    block.run(artistKey, now);
    dropHold.run(artistKey);
    dropCode.run(artistKey);
    return endAll.run(artistKey).changes;
  });

  return {
    listArtistsRead: (venueId: string, since: number): VenueRead<string> => list.get(venueId, since) ?? { value: '[]', oldest: null },
    countArtistsRead: (venueId: string, since: number): VenueRead<ArtistCount> => {
      const row = count.get(venueId, since, venueId, since);
      if (row === undefined) return { value: { count: 0, names: [] }, oldest: null };
      return { value: { count: row.count, names: JSON.parse(row.names) as string[] }, oldest: row.oldest };
    },
    /** The rules' facts and the write in one BEGIN IMMEDIATE transaction. */
    checkIn: (command: CheckInCommand): CheckInOutcome => checkIn.immediate(command),
    checkOut: (command: CheckOutCommand): CheckOutOutcome => checkOut.immediate(command),
    resolveTipCode: (code: string, since: number): TipCodeEntry | undefined => {
      const row = tipCodeRow.get(since, code);
      if (row === undefined) return undefined;
      return {
        venueId: row.venueId,
        artistId: row.artistId,
        artistName: row.artistName,
        receivedAt: row.receivedAt ?? row.renewedAt,
        current: row.endedAt === null && row.receivedAt !== null,
      };
    },
    requestEmailCode: (command: EmailCodeCommand): EmailCodeOutcome => requestEmailCode.immediate(command),
    confirmEmailCode: (command: ConfirmCodeCommand): ConfirmCodeOutcome => confirmEmailCode.immediate(command),
    removeCheckIn: (venueId: string, artistKey: string): boolean => removeEntry.run(venueId, artistKey).changes > 0,
    blockArtist: (artistKey: string, now: number): number => blockArtist.immediate(artistKey, now),
    unblockArtist: (artistKey: string): boolean => unblock.run(artistKey).changes > 0,
    /** Deletes one batch of expired rows; the caller repeats while a whole batch went. */
    pruneBatch: (table: PruneTable, cutoff: number): number => pruneStatements[table].run(cutoff).changes,
    snapshot: (): Snapshot => ({
      checkIns: all.all(),
      events: eventCount.get() ?? 0,
      holds: allHolds.all(),
      codes: allCodes.all(),
      blocks: allBlocks.all(),
    }),
    health: (): void => void healthRead.get(),
  };
}

export type SqliteOperations = ReturnType<typeof sqliteOperations>;
