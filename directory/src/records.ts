/*
 * Builds the plain objects that replies carry for venues, categories and photos, and declares
 * their shapes. venueRecord gathers the pieces: it calls categoryRecord for each category and
 * formattedAddress for the display lines, while photoRecord handles a single photo. The base URL
 * is passed in by the caller, so picture addresses are absolute and nothing here keeps state.
 * Optional venue members that are undefined are left out of the object altogether.
 */
import { hexId } from './venues/hash.js';
import type { PhotoData } from './venues/photos.js';
import { type Category, normalizeText, type VenueData } from './venues/types.js';

/** The record forms the directory answers with. */

export interface CategoryRecord {
  id: string;
  name: string;
  pluralName: string;
  shortName: string;
  /** Always there for local venues; from the Places API only where it has one. */
  icon?: { prefix: string; suffix: string };
  primary?: boolean;
}

export interface VenueRecord {
  id: string;
  name: string;
  location: {
    address?: string;
    crossStreet?: string;
    lat: number;
    lng: number;
    labeledLatLngs: { label: string; lat: number; lng: number }[];
    distance?: number;
    postalCode?: string;
    // Local venues always have these; a place from the Places API may not.
    cc?: string;
    city?: string;
    state?: string;
    country?: string;
    formattedAddress: string[];
  };
  categories: CategoryRecord[];
  venuePage?: { id: string };
  // Version-2 members with no counterpart in the Places API: local venues only.
  referralId?: string;
  hasPerk?: boolean;
}

export interface PhotoRecord {
  id: string;
  /** Seconds since 1970. */
  createdAt?: number;
  source?: { name: string; url: string };
  /**
   * A client builds the picture's address as prefix, size, suffix: with "cap640" in the middle,
   * the path becomes /img/cap640/<venue id>-<index>.svg.
   */
  prefix: string;
  suffix: string;
  width?: number;
  height?: number;
  visibility: 'public';
}

/**
 * The icon prefix ends in an underscore because the client appends the size: "64" or "bg_64", then
 * the suffix. A category that is not primary has no primary member, rather than false.
 */
function categoryRecord(category: Category, primary: boolean, base: string): CategoryRecord {
  return {
    id: category.id,
    name: category.name,
    pluralName: category.pluralName,
    shortName: category.shortName,
    icon: { prefix: `${base}/img/categories/${category.icon}_`, suffix: '.svg' },
    ...(primary ? { primary: true } : {}),
  };
}

/**
 * A full address gives three lines, such as "1 Main St (at 2nd Ave)", "Springfield, IL 62701" and
 * the country. The country is pushed unconditionally, so the list is never empty. A cross street
 * without an address is not shown.
 */
export function formattedAddress(venue: VenueData): string[] {
  const lines: string[] = [];
  if (venue.address !== undefined) {
    lines.push(venue.crossStreet === undefined ? venue.address : `${venue.address} (${venue.crossStreet})`);
  }
  // With neither state nor postal code the inner join gives an empty string, so the outer filter
  // must drop that as well as undefined; otherwise a lone city would end in a comma.
  const place = [venue.city, [venue.state, venue.postalCode].filter((part) => part !== undefined).join(' ')]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  if (place !== '') lines.push(place);
  lines.push(venue.country);
  return lines;
}

/**
 * A distance of 0 is kept, since only undefined leaves it out. The referral number takes eight hex
 * digits, at most 4294967295; the remainder plus 1000000000 has ten digits for every venue, so
 * ffffffff gives 1294967295.
 */
export function venueRecord(venue: VenueData, base: string, distance?: number): VenueRecord {
  const { lat, lng } = venue;
  return {
    id: venue.id,
    name: venue.name,
    location: {
      ...(venue.address === undefined ? {} : { address: venue.address }),
      ...(venue.crossStreet === undefined ? {} : { crossStreet: venue.crossStreet }),
      lat,
      lng,
      labeledLatLngs: [{ label: 'display', lat, lng }],
      ...(distance === undefined ? {} : { distance }),
      ...(venue.postalCode === undefined ? {} : { postalCode: venue.postalCode }),
      cc: venue.cc,
      ...(venue.city === undefined ? {} : { city: venue.city }),
      ...(venue.state === undefined ? {} : { state: venue.state }),
      country: venue.country,
      formattedAddress: formattedAddress(venue),
    },
    categories: venue.categories.map((category, index) => categoryRecord(category, index === 0, base)),
    ...(venue.venuePageId === undefined ? {} : { venuePage: { id: venue.venuePageId } }),
    // The directory's referral ids are "v-" and digits; derived here so replies stay reproducible.
    referralId: `v-${(parseInt(hexId(`referral/${venue.id}`).slice(0, 8), 16) % 1_000_000_000) + 1_000_000_000}`,
    hasPerk: false,
  };
}

export function photoRecord(venueId: string, photo: PhotoData, base: string): PhotoRecord {
  return {
    id: photo.id,
    createdAt: photo.createdAt,
    source: { name: 'Tembrel local directory', url: base },
    prefix: `${base}/img/`,
    suffix: `/${venueId}-${photo.index}.svg`,
    width: photo.width,
    height: photo.height,
    visibility: 'public',
  };
}

/**
 * Each run of other characters becomes one hyphen, so "joe's bar & grill" gives "joe-s-bar-grill".
 * A name with nothing usable left falls back to "venue", which keeps the slug from being empty.
 */
export function slugOf(name: string): string {
  const slug = normalizeText(name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'venue' : slug.slice(0, 60);
}
