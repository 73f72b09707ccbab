export interface Category {
  id: string;
  name: string;
  pluralName: string;
  shortName: string;
  /** Icon file stem, served under /img/categories/. */
  icon: string;
}

/** A venue as the sources hold it; turned into the directory's record form by records.ts. */
export interface VenueData {
  id: string;
  name: string;
  lat: number;
  lng: number;
  address?: string;
  crossStreet?: string;
  postalCode?: string;
  city?: string;
  state?: string;
  /** ISO 3166 code; "ZZ" (unknown region) when the source does not say. */
  cc: string;
  country: string;
  categories: Category[];
  venuePageId?: string;
}

export interface NearbyVenue {
  venue: VenueData;
  distance: number;
}

export interface SearchOptions {
  lat: number;
  lng: number;
  limit: number;
  /** Lowercased, accent-free words that must all occur in the name or a category name. */
  words: string[];
}

export interface VenueSource {
  /** For the boot line and /healthz. */
  readonly description: string;
  search(options: SearchOptions): NearbyVenue[];
  byId(id: string): VenueData | undefined;
}

/** Lowercase, accents dropped, so "cafe" finds "Café". */
export function normalizeText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

export function queryWords(query: string | undefined): string[] {
  if (query === undefined) return [];
  return normalizeText(query)
    .split(/\s+/u)
    .filter((word) => word.length > 0);
}

// A search with words runs on every keystroke over the same venue objects (the sources keep
// them), so each venue's text is normalised once. Weak keys: a generated cell dropped from its
// cache takes its texts along.
const haystacks = new WeakMap<VenueData, string>();

function haystackOf(venue: VenueData): string {
  let haystack = haystacks.get(venue);
  if (haystack === undefined) {
    haystack = normalizeText([venue.name, ...venue.categories.flatMap((c) => [c.name, c.shortName, c.pluralName])].join(' '));
    haystacks.set(venue, haystack);
  }
  return haystack;
}

export function matches(venue: VenueData, words: string[]): boolean {
  if (words.length === 0) return true;
  const haystack = haystackOf(venue);
  return words.every((word) => haystack.includes(word));
}

/** Distance order, ties broken by id so equal distances come out the same way every time. */
export function byDistance(a: NearbyVenue, b: NearbyVenue): number {
  return a.distance - b.distance || (a.venue.id < b.venue.id ? -1 : a.venue.id > b.venue.id ? 1 : 0);
}
