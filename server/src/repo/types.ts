// What the server needs from its database. Two implementations: SQLite (embedded, default)
// and PostgreSQL (for several stateless instances); both pass the same test suite.
import type { CheckInRequest } from '@tembrel/wire';

export type { CheckedInArtist } from '@tembrel/wire';

export interface ArtistCount {
  count: number;
  names: string[];
}

export interface StoredCheckIn extends CheckInRequest {
  /** Server time of receipt, ms. */
  receivedAt: number;
}

/** A decoded check-in (CheckInRequest with plain texts) and what the limits need to judge it. */
export interface CheckInCommand extends CheckInRequest {
  /** artistId as the per-artist limit counts it. */
  artistKey: string;
  /** The per-address limit's subject. */
  clientKey: string;
  /** Server time of receipt, ms. */
  now: number;
  /** Rows received after this instant are current. */
  currentSince: number;
  /** Limit windows count events after this instant. */
  windowStart: number;
  venueCapacity: number;
  artistLimit: number;
  clientLimit: number;
  /** Refused attempts (held by another device) per client address and e-mail. */
  heldRefusalLimit: number;
  /** Current check-ins at one venue from one client address (the artist's own entry aside). */
  venueAddressLimit: number;
  /** SHA-256 of the token the request carries, if any. */
  tokenHash: string | undefined;
  /** SHA-256 of a fresh token: stored when no device holds the e-mail, and then handed out. */
  newTokenHash: string;
  /** Holds last used at or before this instant have let go. */
  holdSince: number;
}

export type RateScope = 'artist' | 'client' | 'venue_address' | 'held';

export type CheckInOutcome =
  /**
   * issued: the new token now holds the e-mail (none did); endedElsewhere: check-ins at other venues
   * ended; tipCode: the check-in's tip code, kept across refreshes, new for a new check-in.
   */
  | { kind: 'stored'; entry: StoredCheckIn; refreshed: boolean; issued: boolean; endedElsewhere: number; tipCode: string }
  | { kind: 'venue_full' }
  /** retryAt: when the oldest event (or entry) that keeps the subject at its limit leaves the window. */
  | { kind: 'rate_limited'; scope: RateScope; retryAt: number }
  /** Another device holds the e-mail and the request has no or a wrong token. */
  | { kind: 'held' }
  | { kind: 'blocked' };

export interface CheckOutCommand {
  tokenHash: string;
  venueId: string;
  now: number;
  currentSince: number;
  holdSince: number;
}

export type CheckOutOutcome = { kind: 'checked_out' } | { kind: 'not_found' } | { kind: 'unknown_token' };

export interface EmailCodeCommand {
  artistKey: string;
  /** SHA-256 of the request id handed to the requester. */
  requestHash: string;
  /** Hash of the new code (see codeHash in trust.ts). */
  codeHash: string;
  now: number;
  expiresAt: number;
  tries: number;
  /** The requester as the mail budget counts it (IPv4, or IPv6 /48). */
  mailKey: string;
  /** Requests per mail key and window, mailed or not. */
  perAddress: number;
  /** Codes per (mail key, e-mail) and window. */
  perPair: number;
  /** Pending requests of one e-mail at once (one per mail key). */
  livePerEmail: number;
  windowStart: number;
}

/** send: the code is stored and must go out; quiet: nothing to send (a limit of the e-mail, or blocked). */
export type EmailCodeOutcome = { kind: 'send' } | { kind: 'quiet' } | { kind: 'rate_limited'; scope: 'client'; retryAt: number };

export interface ConfirmCodeCommand {
  artistKey: string;
  requestHash: string;
  codeHash: string;
  now: number;
  newTokenHash: string;
  /** The per-address limit's subject. */
  clientKey: string;
  confirmLimit: number;
  windowStart: number;
}

export type ConfirmCodeOutcome =
  | { kind: 'confirmed' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'expired' }
  | { kind: 'rate_limited'; scope: 'client'; retryAt: number };

export interface StoredHold {
  artistKey: string;
  tokenHash: string;
  lastUsedAt: number;
}

export interface StoredCode {
  artistKey: string;
  expiresAt: number;
  triesLeft: number;
}

export interface Snapshot {
  checkIns: StoredCheckIn[];
  /** How many limit events are stored. */
  events: number;
  /** By e-mail key. */
  holds: StoredHold[];
  codes: StoredCode[];
  blocks: string[];
}

export interface PruneCutoffs {
  /** Check-ins received at or before this are expired. */
  checkInsBefore: number;
  /** Limit events at or before this are outside every window. */
  eventsBefore: number;
  /** Holds last used at or before this have let go; codes expired by this are dead. */
  holdsBefore: number;
  codesBefore: number;
  /** Tip codes whose check-in was last renewed at or before this are forgotten (unknown, no longer "ended"). */
  tipCodesBefore: number;
}

/** What a tip code leads to; `current` false once its check-in has ended in any way. */
export interface TipCodeEntry {
  venueId: string;
  artistId: string;
  artistName: string;
  /** Server time the check-in was last received (its latest refresh), ms. */
  receivedAt: number;
  current: boolean;
}

/** The subject of the count of refusals (held) of one client address for one e-mail. */
export function heldPair(clientKey: string, artistKey: string): string {
  return `${clientKey} ${artistKey}`;
}

/** The subject of the budget of codes one address may have mailed to one e-mail. */
export function codePair(mailKey: string, artistKey: string): string {
  return `${mailKey} ${artistKey}`;
}

/** Rows one pruning statement deletes at most: short deletes, so check-ins do not wait behind a long one. */
export const PRUNE_BATCH = 2000;

export interface CheckInRepository {
  /** Host and database name only, never credentials. */
  readonly description: string;
  /**
   * Current artists at a venue, oldest check-in first, as the JSON text of a CheckedInArtist
   * array: the busiest reply goes out as built, without an object per row in between.
   */
  listArtistsJson(venueId: string, currentSince: number): Promise<string>;
  /** How many artists are current at a venue, and the first `CHECK_NAMES` names in the list's order. */
  countArtists(venueId: string, currentSince: number): Promise<ArtistCount>;
  /** Hold, block, limits, capacity and the write happen in one transaction, safe against concurrent callers. */
  checkIn(command: CheckInCommand): Promise<CheckInOutcome>;
  /** The check-in a tip code belongs to, or undefined for a code that was never issued (or is forgotten). */
  resolveTipCode(code: string, currentSince: number): Promise<TipCodeEntry | undefined>;
  /** Ends the current check-in at a venue of the e-mail the token holds. */
  checkOut(command: CheckOutCommand): Promise<CheckOutOutcome>;
  /** Stores a new code request for an e-mail (replacing the address's pending one) unless a limit says otherwise. */
  requestEmailCode(command: EmailCodeCommand): Promise<EmailCodeOutcome>;
  /** Tries a request's code; a right one gives the e-mail to the new token, and every earlier token and pending code dies. */
  confirmEmailCode(command: ConfirmCodeCommand): Promise<ConfirmCodeOutcome>;
  /** Operators: ends one entry; false when there was none. */
  removeCheckIn(venueId: string, artistKey: string): Promise<boolean>;
  /** Operators: blocks an e-mail and ends its check-ins, hold and code; returns the check-ins ended. */
  blockArtist(artistKey: string, now: number): Promise<number>;
  /** Operators: false when the e-mail was not blocked. */
  unblockArtist(artistKey: string): Promise<boolean>;
  /** Deletes expired rows in small batches; returns how many went. */
  prune(cutoffs: PruneCutoffs): Promise<number>;
  /** Everything stored, for tests and tools; check-ins ordered by venue, then artist. */
  snapshot(): Promise<Snapshot>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The database is momentarily locked or overloaded: the caller may retry. */
export class StoreBusyError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreBusyError';
  }
}

/**
 * The store cannot be trusted until an operator looks at it: its file was removed or replaced
 * under the running server, or a damaged page was met. Writes are refused rather than answered
 * 201 into a file that will not be served again.
 */
export class StoreUnhealthyError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreUnhealthyError';
  }
}
