// Reading the directory's venue replies: no Angular in here, as the start page's early search
// (start/early-search.ts) reads its reply with the same code as VenueService.
import { Venue } from './models';
import { ReplyFormatError } from './reply-errors';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The directory's `response` member, where every answer lives. */
export function responseOf(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply) || !isRecord(reply['response'])) {
    throw new ReplyFormatError('The reply from the venue directory has no "response" member');
  }
  return reply['response'];
}

/** A venue record with the members the app reads: text id and name, numeric position. */
export function isVenue(value: unknown): value is Venue {
  if (!isRecord(value) || typeof value['id'] !== 'string' || typeof value['name'] !== 'string') return false;
  const location = value['location'];
  return isRecord(location) && typeof location['lat'] === 'number' && typeof location['lng'] === 'number';
}

/** The venues of a search reply (parsed); a ReplyFormatError if it is not one. */
export function venueList(reply: unknown): Venue[] {
  const venues = responseOf(reply)['venues'];
  if (!Array.isArray(venues)) throw new ReplyFormatError('The reply from the venue directory has no venue list');
  if (!venues.every(isVenue)) {
    throw new ReplyFormatError('The venue directory sent a venue without id, name or position');
  }
  return venues;
}
