// The one place where the Places API's requests and replies meet the app's version-2 forms: what
// to ask for, and how each member of an answer becomes a member of the record the app reads.
// No I/O here, so that the table in test/mapping.test.ts covers every documented shape.
import type { SearchAsk } from '../directory.js';
import type { CategoryRecord, PhotoRecord, VenueRecord } from '../records.js';

/**
 * Members asked for in a search. Fields are billed, so only what the app reads (id, name,
 * position) and what the version-2 record had besides (address, distance, categories).
 */
export const SEARCH_FIELDS = ['fsq_place_id', 'name', 'latitude', 'longitude', 'location', 'categories', 'distance'] as const;
/** A lookup asks for the same, less the distance (only a search has a point to measure from). */
export const PLACE_FIELDS = ['fsq_place_id', 'name', 'latitude', 'longitude', 'location', 'categories'] as const;

/** The Places API's largest page, for searches and photos alike. */
export const PLACES_MAX_LIMIT = 50;

/** The query of GET /places/search for what the app asked of venues/search. */
export function searchParams(ask: SearchAsk): URLSearchParams {
  const params = new URLSearchParams({ ll: `${ask.lat},${ask.lng}` });
  if (ask.query !== undefined && ask.query.trim() !== '') params.set('query', ask.query);
  // Version 2 without sortByDistance ranked by relevance, which is the Places API's default too.
  if (ask.byDistance) params.set('sort', 'DISTANCE');
  params.set('limit', String(Math.min(Math.max(1, ask.limit), PLACES_MAX_LIMIT)));
  params.set('fields', SEARCH_FIELDS.join(','));
  return params;
}

export const placeParams = () => new URLSearchParams({ fields: PLACE_FIELDS.join(',') });

export const photosParams = (limit: number) => new URLSearchParams({ limit: String(Math.min(Math.max(1, limit), PLACES_MAX_LIMIT)) });

/** A reply that is not of the documented form: the gateway answers it as its source failing. */
export class ReplyShapeError extends Error {}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

// Node ships full ICU, so "US" becomes "United States" as version 2 wrote it.
const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

function countryName(code: string | undefined): string | undefined {
  if (code === undefined || !/^[A-Za-z]{2}$/.test(code)) return undefined;
  try {
    return regionNames.of(code.toUpperCase());
  } catch {
    return undefined;
  }
}

function category(value: unknown): CategoryRecord | undefined {
  if (!isObject(value)) return undefined;
  const name = text(value['name']);
  // The current reference names the member fsq_category_id; the earlier one id (a number).
  const rawId = value['fsq_category_id'] ?? value['id'];
  const id = typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : text(rawId);
  if (name === undefined || id === undefined) return undefined;
  const icon = isObject(value['icon']) ? value['icon'] : undefined;
  const prefix = text(icon?.['prefix']);
  const suffix = text(icon?.['suffix']);
  return {
    id,
    name,
    pluralName: text(value['plural_name']) ?? name,
    shortName: text(value['short_name']) ?? name,
    ...(prefix !== undefined && suffix !== undefined ? { icon: { prefix, suffix } } : {}),
  };
}

/** Address lines as version 2 gave them: street (cross street); city, state postcode; country. */
function addressLines(parts: {
  address?: string | undefined;
  crossStreet?: string | undefined;
  city?: string | undefined;
  state?: string | undefined;
  postalCode?: string | undefined;
  country?: string | undefined;
  formatted?: string | undefined;
}): string[] {
  const lines: string[] = [];
  if (parts.address !== undefined) lines.push(parts.crossStreet === undefined ? parts.address : `${parts.address} (${parts.crossStreet})`);
  const place = [parts.city, [parts.state, parts.postalCode].filter((p) => p !== undefined).join(' ')].filter(
    (p) => p !== undefined && p !== '',
  );
  if (place.length > 0) lines.push(place.join(', '));
  // Only the one-line form known: it stands as the whole address rather than be cut up by guesswork.
  if (lines.length === 0 && parts.formatted !== undefined) lines.push(parts.formatted);
  if (parts.country !== undefined) lines.push(parts.country);
  return lines;
}

/**
 * One place of a reply as a version-2 venue; undefined when it lacks what the app cannot do
 * without (id, name, a position on the globe), since one such record fails the app's whole list.
 */
export function venueFromPlace(place: unknown, { withDistance }: { withDistance: boolean }): VenueRecord | undefined {
  if (!isObject(place)) return undefined;
  const id = text(place['fsq_place_id']);
  const name = text(place['name']);
  const lat = finite(place['latitude']);
  const lng = finite(place['longitude']);
  if (id === undefined || name === undefined || lat === undefined || lng === undefined) return undefined;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const loc = isObject(place['location']) ? place['location'] : {};
  const address = text(loc['address']);
  const crossStreet = text(loc['cross_street']);
  const postalCode = text(loc['postcode']);
  const city = text(loc['locality']);
  const state = text(loc['region']);
  const cc = text(loc['country'])?.toUpperCase();
  const country = countryName(cc);
  const distance = withDistance ? finite(place['distance']) : undefined;
  const categories = Array.isArray(place['categories']) ? place['categories'] : [];
  const mapped = categories.map(category).filter((c): c is CategoryRecord => c !== undefined);
  return {
    id,
    name,
    location: {
      ...(address === undefined ? {} : { address }),
      ...(crossStreet === undefined ? {} : { crossStreet }),
      lat,
      lng,
      labeledLatLngs: [{ label: 'display', lat, lng }],
      ...(distance === undefined ? {} : { distance: Math.round(distance) }),
      ...(postalCode === undefined ? {} : { postalCode }),
      ...(cc === undefined || !/^[A-Z]{2}$/.test(cc) ? {} : { cc }),
      ...(city === undefined ? {} : { city }),
      ...(state === undefined ? {} : { state }),
      ...(country === undefined ? {} : { country }),
      formattedAddress: addressLines({ address, crossStreet, city, state, postalCode, country, formatted: text(loc['formatted_address']) }),
    },
    // The first one kept is the primary, as in version 2.
    categories: mapped.map((c, i) => (i === 0 ? { ...c, primary: true } : c)),
  };
}

/** The venues of a search reply ({"results": [...]}); places the app could not show are counted, not sent. */
export function venuesFromSearch(reply: unknown): { venues: VenueRecord[]; dropped: number } {
  if (!isObject(reply) || !Array.isArray(reply['results'])) throw new ReplyShapeError('the search reply has no "results" list');
  const venues = reply['results'].map((p) => venueFromPlace(p, { withDistance: true })).filter((v): v is VenueRecord => v !== undefined);
  return { venues, dropped: reply['results'].length - venues.length };
}

/** The version-2 lookup record: the venue and the address of its page, as canonicalUrl gave it. */
export function venueFromDetails(reply: unknown): VenueRecord & { canonicalUrl: string } {
  const venue = venueFromPlace(reply, { withDistance: false });
  if (venue === undefined) throw new ReplyShapeError('the place reply has no id, name or position');
  return { ...venue, canonicalUrl: foursquarePage(venue.id) };
}

function createdAt(value: unknown): number | undefined {
  const iso = text(value);
  const ms = iso === undefined ? NaN : Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}

/**
 * The photos reply (a list) as version 2's {count, items}. The Places API gives no total, so the
 * count is the number of photos handed out: the app's pick then always lands on one.
 */
export function photosFromReply(reply: unknown): { count: number; items: PhotoRecord[] } {
  if (!Array.isArray(reply)) throw new ReplyShapeError('the photos reply is not a list');
  const items: PhotoRecord[] = [];
  for (const photo of reply) {
    if (!isObject(photo)) continue;
    const id = text(photo['id']);
    const prefix = text(photo['prefix']);
    const suffix = text(photo['suffix']);
    if (id === undefined || prefix === undefined || suffix === undefined) continue;
    const width = finite(photo['width']);
    const height = finite(photo['height']);
    const created = createdAt(photo['created_at']);
    items.push({
      id,
      ...(created === undefined ? {} : { createdAt: created }),
      prefix,
      suffix,
      ...(width === undefined ? {} : { width: Math.round(width) }),
      ...(height === undefined ? {} : { height: Math.round(height) }),
      visibility: 'public',
    });
  }
  return { count: items.length, items };
}

/** The venue's page on the directory's site; `ref` is the Foursquare project id, when the operator set one. */
export function foursquarePage(id: string, projectId?: string): string {
  const page = `https://foursquare.com/v/${encodeURIComponent(id)}`;
  return projectId === undefined ? page : `${page}?ref=${encodeURIComponent(projectId)}`;
}

/** The text of an error reply ({"message": "..."}), cut short, for the log; never echoed to the app. */
export function upstreamMessage(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const message = text(body['message']);
  return message === undefined ? undefined : message.slice(0, 200);
}
