// The check-in server's read of several venues' artist counts at once, in a module without
// Angular: the start page asks it for its first rows before the framework is up, with the same
// address and the same reading of the reply as VenueService.
import type { ArtistCountsReply } from '@tembrel/wire';
import { VENUE_COUNTS_LIMIT } from '@tembrel/wire';

import { Settings } from '../config/app-settings';
import { ReplyFormatError } from './reply-errors';

/**
 * The addresses that read the counts of `venueIds`, at most `VENUE_COUNTS_LIMIT` each, with the
 * ids each one asks; ids that could not go into an address unencoded are left out (they would be
 * refused, and their venues just stay unmarked).
 */
export function artistCountsAddresses(s: Settings, venueIds: readonly string[]): { venueIds: string[]; address: string }[] {
  const ids = [...new Set(venueIds.filter((id) => /^[A-Za-z0-9_-]{1,64}$/.test(id)))];
  const out: { venueIds: string[]; address: string }[] = [];
  for (let i = 0; i < ids.length; i += VENUE_COUNTS_LIMIT) {
    const part = ids.slice(i, i + VENUE_COUNTS_LIMIT);
    out.push({ venueIds: part, address: `${s.checkInServerBase}venueArtistCounts?venueIds=${part.join(',')}&key=${s.checkInServerKey}` });
  }
  return out;
}

/** One venue's check ({"venueId","artistCount","artistNames"}); anything else counts as no artists. */
export function hasArtistsCheckedIn(answer: unknown, venueId: string): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const { venueId: answeredFor, artistCount } = answer as { venueId?: unknown; artistCount?: unknown };
  if (answeredFor !== undefined && answeredFor !== venueId) return false;
  return typeof artistCount === 'number' && Number.isFinite(artistCount) && artistCount > 0;
}

/**
 * Each venue among `asked` that the reply (parsed) to their counts' read answers for, with its
 * item, which reads as the venue's own check; a ReplyFormatError if it is not a list. An item
 * that is not about a venue asked is left out.
 */
export function countsByVenue(reply: unknown, asked: readonly string[]): Map<string, unknown> {
  if (!Array.isArray(reply)) throw new ReplyFormatError('The check-in server sent no list of artist counts');
  const wanted = new Set(asked);
  const answers = new Map<string, unknown>();
  for (const item of reply as ArtistCountsReply | unknown[]) {
    const id = (item as { venueId?: unknown } | null)?.venueId;
    if (typeof id === 'string' && wanted.has(id) && !answers.has(id)) answers.set(id, item);
  }
  return answers;
}

/** The venues among `asked` with artists checked in, by the reply (parsed) to their counts' read. */
export function venuesWithArtists(reply: unknown, asked: readonly string[]): string[] {
  return [...countsByVenue(reply, asked)].filter(([id, item]) => hasArtistsCheckedIn(item, id)).map(([id]) => id);
}
