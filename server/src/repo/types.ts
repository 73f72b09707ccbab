// What the server needs from its database. Two implementations: SQLite (embedded, default)
// and PostgreSQL (for several stateless instances); both pass the same test suite.
import type { CheckInRequest } from '@tembrel/wire';

export type { CheckedInArtist } from '@tembrel/wire';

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
}

export type CheckInOutcome =
  | { kind: 'stored'; entry: StoredCheckIn; refreshed: boolean }
  | { kind: 'venue_full' }
  /** retryAt: when the oldest event that keeps the subject at its limit leaves the window. */
  | { kind: 'rate_limited'; scope: 'artist' | 'client'; retryAt: number };

export interface Snapshot {
  checkIns: StoredCheckIn[];
  /** How many limit events are stored. */
  events: number;
}

export interface PruneCutoffs {
  /** Check-ins received at or before this are expired. */
  checkInsBefore: number;
  /** Limit events at or before this are outside every window. */
  eventsBefore: number;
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
  countArtists(venueId: string, currentSince: number): Promise<number>;
  /** Limits, capacity and the write happen in one transaction, safe against concurrent callers. */
  checkIn(command: CheckInCommand): Promise<CheckInOutcome>;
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
