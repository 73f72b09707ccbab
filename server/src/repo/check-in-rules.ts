// Whether a check-in is accepted, written once for both stores. The decision asks for the facts it
// needs one stage at a time, in the order the rules are checked, so a refusal at an early stage
// spares the store the later lookups; each store answers the questions inside its transaction
// (SQLite synchronously on its writer, PostgreSQL under its locks) and then applies the result.
import type { CheckInCommand, CheckInOutcome } from './types.js';

/** A current entry at the check-in's venue. */
export interface CurrentEntry {
  artistKey: string;
  clientKey: string;
  receivedAt: number;
}

/** What the stores know, by question. */
export interface CheckInFacts {
  /** The time of the clientLimit-th most recent attempt from the client address in the window; undefined for fewer. */
  clientLimitAt: number | undefined;
  /** The time of the heldRefusalLimit-th most recent refusal (held) of this address for this e-mail in the window; undefined for fewer. */
  heldRefusalAt: number | undefined;
  /** An operator blocked the e-mail. */
  blocked: boolean;
  /** The device's hold on the e-mail, if there is one (let go or not). */
  hold: { tokenHash: string; lastUsedAt: number } | undefined;
  /** The time of the artistLimit-th most recent check-in of the e-mail in the window; undefined for fewer. */
  artistLimitAt: number | undefined;
  /** The venue's current entries. */
  current: CurrentEntry[];
}

export type CheckInQuestion = keyof CheckInFacts;

type Refusal = Exclude<CheckInOutcome, { kind: 'stored' }>;

/**
 * What to write once accepted, in this order: the attempt counted for the client address; the
 * venue's expired rows deleted; the entry stored (a refresh replaces it); the artist's entries at
 * other venues ended; the check-in counted for the artist; the hold touched or given to the new
 * token; the tip code kept (a refresh of a current entry) or a new one started.
 */
interface WritePlan {
  refreshed: boolean;
  /** No device holds the e-mail: the request's new token does from now on. */
  issueToken: boolean;
}

/**
 * Refused or accepted; recordAttempt: the attempt counts for the client address (it was within its
 * limit); recordHeldRefusal: it counts for the pair of address and e-mail instead, so that an
 * impostor's refusals never shut out the other artists behind the same address (a venue's Wi-Fi).
 */
type CheckInDecision = { refusal: Refusal; recordAttempt: boolean; recordHeldRefusal?: true } | { plan: WritePlan; recordAttempt: true };

/** Where a store finds each fact, asked at most once per check-in and only when the stage before let it through. */
export type FactSources = { [Q in CheckInQuestion]: () => CheckInFacts[Q] };
export type AsyncFactSources = { [Q in CheckInQuestion]: () => Promise<CheckInFacts[Q]> };

type Answer = CheckInFacts[CheckInQuestion];

export function decideCheckIn(c: CheckInCommand, sources: FactSources): CheckInDecision {
  const rules = checkInRules(c);
  let step = rules.next();
  while (step.done !== true) step = rules.next(sources[step.value]());
  return step.value;
}

export async function decideCheckInAsync(c: CheckInCommand, sources: AsyncFactSources): Promise<CheckInDecision> {
  const rules = checkInRules(c);
  let step = rules.next();
  while (step.done !== true) step = rules.next(await sources[step.value]());
  return step.value;
}

function* ask<Q extends CheckInQuestion>(question: Q): Generator<CheckInQuestion, CheckInFacts[Q], Answer> {
  return (yield question) as CheckInFacts[Q];
}

// The stages in the order they are checked; each returns as soon as one refuses.
function* checkInRules(c: CheckInCommand): Generator<CheckInQuestion, CheckInDecision, Answer> {
  const windowMs = c.now - c.windowStart;
  const clientAt = yield* ask('clientLimitAt');
  if (clientAt !== undefined) {
    return { refusal: { kind: 'rate_limited', scope: 'client', retryAt: clientAt + windowMs }, recordAttempt: false };
  }

  if (yield* ask('blocked')) return { refusal: { kind: 'blocked' }, recordAttempt: true };
  // Before the artist's own limit: a refused stranger must not use up the holder's check-ins.
  const hold = yield* ask('hold');
  const held = hold !== undefined && hold.lastUsedAt > c.holdSince;
  if (held && hold.tokenHash !== c.tokenHash) {
    const pairAt = yield* ask('heldRefusalAt');
    if (pairAt !== undefined) {
      return { refusal: { kind: 'rate_limited', scope: 'held', retryAt: pairAt + windowMs }, recordAttempt: false };
    }
    return { refusal: { kind: 'held' }, recordAttempt: false, recordHeldRefusal: true };
  }

  const artistAt = yield* ask('artistLimitAt');
  if (artistAt !== undefined) {
    return { refusal: { kind: 'rate_limited', scope: 'artist', retryAt: artistAt + windowMs }, recordAttempt: true };
  }

  const current = yield* ask('current');
  const refreshed = current.some((r) => r.artistKey === c.artistKey);
  if (!refreshed && current.length >= c.venueCapacity) return { refusal: { kind: 'venue_full' }, recordAttempt: true };
  const fromAddress = current.filter((r) => r.clientKey === c.clientKey && r.artistKey !== c.artistKey);
  if (fromAddress.length >= c.venueAddressLimit) {
    const oldest = Math.min(...fromAddress.map((r) => r.receivedAt));
    return {
      refusal: { kind: 'rate_limited', scope: 'venue_address', retryAt: oldest + (c.now - c.currentSince) },
      recordAttempt: true,
    };
  }
  return { plan: { refreshed, issueToken: !held }, recordAttempt: true };
}

/** The 201 outcome once the plan is written. */
export function storedOutcome(c: CheckInCommand, plan: WritePlan, endedElsewhere: number, tipCode: string): CheckInOutcome {
  return {
    kind: 'stored',
    refreshed: plan.refreshed,
    issued: plan.issueToken,
    endedElsewhere,
    tipCode,
    entry: { artistId: c.artistId, venueId: c.venueId, artistName: c.artistName, checkInTime: c.checkInTime, receivedAt: c.now },
  };
}
