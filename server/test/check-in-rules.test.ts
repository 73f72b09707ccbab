// The check-in decision on its own, from facts laid out by hand: which stage refuses, what it
// says, which facts it needed, and what an accepted check-in writes. The stores' tests show
// both databases gathering the same facts and applying the plan.
import { describe, expect, it } from 'vitest';

import { type CheckInFacts, type CheckInQuestion, decideCheckIn, type FactSources } from '../src/repo/check-in-rules.js';
import type { CheckInCommand } from '../src/repo/types.js';

const NOW = 1_750_000_000_000;
const HOUR = 3_600_000;
const TTL = 4 * HOUR;

const command: CheckInCommand = {
  artistId: 'Ada@example.com',
  venueId: 'v1',
  artistName: 'Ada',
  checkInTime: '2025-06-15T14:00:00.000Z',
  artistKey: 'ada@example.com',
  clientKey: '203.0.113.7',
  now: NOW,
  currentSince: NOW - TTL,
  windowStart: NOW - HOUR,
  venueCapacity: 3,
  artistLimit: 5,
  clientLimit: 100,
  heldRefusalLimit: 10,
  venueAddressLimit: 2,
  tokenHash: 'mine',
  newTokenHash: 'fresh',
  holdSince: NOW - 180 * 24 * HOUR,
};

const open: CheckInFacts = {
  clientLimitAt: undefined,
  heldRefusalAt: undefined,
  blocked: false,
  hold: undefined,
  artistLimitAt: undefined,
  current: [],
};

const entry = (artistKey: string, clientKey: string, ageMs: number) => ({ artistKey, clientKey, receivedAt: NOW - ageMs });

function decide(facts: Partial<CheckInFacts>, over: Partial<CheckInCommand> = {}) {
  const all = { ...open, ...facts };
  const asked: CheckInQuestion[] = [];
  const sources = Object.fromEntries(
    (Object.keys(all) as CheckInQuestion[]).map((q) => [
      q,
      () => {
        asked.push(q);
        return all[q];
      },
    ]),
  ) as FactSources;
  return { decision: decideCheckIn({ ...command, ...over }, sources), asked };
}

describe('the check-in decision', () => {
  // counted: true for the client address, 'pair' for the address and e-mail together, false for nothing.
  it.each<[string, Partial<CheckInFacts>, Partial<CheckInCommand>, unknown, boolean | 'pair', CheckInQuestion[]]>([
    [
      'the client address at its limit: not even counted, nothing else looked at',
      { clientLimitAt: NOW - 20 * 60_000, blocked: true },
      {},
      { kind: 'rate_limited', scope: 'client', retryAt: NOW + 40 * 60_000 },
      false,
      ['clientLimitAt'],
    ],
    ['a blocked e-mail', { blocked: true, artistLimitAt: NOW }, {}, { kind: 'blocked' }, true, ['clientLimitAt', 'blocked']],
    [
      'held by another device: before the artist limit, which it must not use up; counted for the pair, not the address',
      { hold: { tokenHash: 'theirs', lastUsedAt: NOW - HOUR }, artistLimitAt: NOW - 10 * 60_000 },
      {},
      { kind: 'held' },
      'pair',
      ['clientLimitAt', 'blocked', 'hold', 'heldRefusalAt'],
    ],
    [
      'held, and no token sent',
      { hold: { tokenHash: 'theirs', lastUsedAt: NOW - HOUR } },
      { tokenHash: undefined },
      { kind: 'held' },
      'pair',
      ['clientLimitAt', 'blocked', 'hold', 'heldRefusalAt'],
    ],
    [
      'held, with the pair at its limit: 429 for the pair until its oldest refusal leaves the hour, counted nowhere',
      { hold: { tokenHash: 'theirs', lastUsedAt: NOW - HOUR }, heldRefusalAt: NOW - 45 * 60_000 },
      { tokenHash: undefined },
      { kind: 'rate_limited', scope: 'held', retryAt: NOW + 15 * 60_000 },
      false,
      ['clientLimitAt', 'blocked', 'hold', 'heldRefusalAt'],
    ],
    [
      'the artist at the hourly limit',
      { artistLimitAt: NOW - 50 * 60_000 },
      {},
      { kind: 'rate_limited', scope: 'artist', retryAt: NOW + 10 * 60_000 },
      true,
      ['clientLimitAt', 'blocked', 'hold', 'artistLimitAt'],
    ],
    [
      'the venue full of other artists',
      { current: [entry('a', 'x', 1), entry('b', 'y', 2), entry('c', 'z', 3)] },
      {},
      { kind: 'venue_full' },
      true,
      ['clientLimitAt', 'blocked', 'hold', 'artistLimitAt', 'current'],
    ],
    [
      'the address cap: retry when the oldest entry from the address stops being current',
      { current: [entry('a', '203.0.113.7', HOUR), entry('b', '203.0.113.7', 3 * HOUR)] },
      {},
      { kind: 'rate_limited', scope: 'venue_address', retryAt: NOW + HOUR },
      true,
      ['clientLimitAt', 'blocked', 'hold', 'artistLimitAt', 'current'],
    ],
    [
      'a full venue refuses before the address cap',
      { current: [entry('a', '203.0.113.7', 1), entry('b', '203.0.113.7', 2), entry('c', 'z', 3)] },
      {},
      { kind: 'venue_full' },
      true,
      ['clientLimitAt', 'blocked', 'hold', 'artistLimitAt', 'current'],
    ],
  ])('refuses: %s', (_name, facts, over, refusal, counted, asked) => {
    const r = decide(facts, over);
    expect(r.decision).toEqual(
      counted === 'pair' ? { refusal, recordAttempt: false, recordHeldRefusal: true } : { refusal, recordAttempt: counted },
    );
    expect(r.asked).toEqual(asked);
  });

  it.each<[string, Partial<CheckInFacts>, Partial<CheckInCommand>, { refreshed: boolean; issueToken: boolean }]>([
    ['a first check-in of a free e-mail: the new token holds it', {}, {}, { refreshed: false, issueToken: true }],
    [
      'the holder, with its token: the hold is only touched',
      { hold: { tokenHash: 'mine', lastUsedAt: NOW - HOUR } },
      {},
      { refreshed: false, issueToken: false },
    ],
    [
      'a hold unused for too long has let go: anyone is given a new token',
      { hold: { tokenHash: 'theirs', lastUsedAt: NOW - 181 * 24 * HOUR } },
      {},
      { refreshed: false, issueToken: true },
    ],
    [
      'a refresh at a full venue, the artist already among them',
      { current: [entry('a', 'x', 1), entry('ada@example.com', 'y', 2), entry('c', 'z', 3)] },
      {},
      { refreshed: true, issueToken: true },
    ],
    [
      "the artist's own entry from the address does not count against the cap",
      { current: [entry('a', '203.0.113.7', 1), entry('ada@example.com', '203.0.113.7', 2)] },
      {},
      { refreshed: true, issueToken: true },
    ],
    ['one below every limit', { current: [entry('a', '203.0.113.7', 1), entry('b', 'y', 2)] }, {}, { refreshed: false, issueToken: true }],
  ])('accepts: %s', (_name, facts, over, plan) => {
    const r = decide(facts, over);
    expect(r.decision).toEqual({ plan, recordAttempt: true });
    expect(r.asked).toEqual(['clientLimitAt', 'blocked', 'hold', 'artistLimitAt', 'current']);
  });
});
