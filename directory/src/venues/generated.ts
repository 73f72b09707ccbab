import { distanceMetres } from './geo.js';
import { Rng, sha256 } from './hash.js';
import { byDistance, type Category, matches, type NearbyVenue, type SearchOptions, type VenueData, type VenueSource } from './types.js';
import {
  ADJECTIVES,
  ANIMALS,
  CATEGORIES,
  MATERIALS,
  NOUNS,
  NUMBERS,
  STREET_KINDS,
  STREETS,
  SURNAMES,
  TOWN_ENDS,
  TOWN_STARTS,
  TREES,
} from './words.js';

/*
 * The world is cut into cells of 0.01 degree. Each cell's venues come from a generator seeded by the
 * cell's indices, so the same place always has the same venues, on any machine and after restarts.
 * A venue's id encodes its cell and slot (masked, with a 56-bit check), so a lookup by id regenerates
 * just that cell and needs no state.
 */

const CELLS_PER_DEGREE = 100;
const LAT_CELLS = 90 * CELLS_PER_DEGREE; // indices -9000 .. 8999
const LNG_CELLS = 180 * CELLS_PER_DEGREE; // indices -18000 .. 17999
const ID_VERSION = 1;
const MAX_SLOTS = 32;
/** Searches look this far around the asked position. */
export const SEARCH_RADIUS_M = 5000;
const METRES_PER_CELL_LAT = 1111.95;
/** Bounds the work near the poles, where a cell is only metres wide. */
const MAX_LNG_SPAN = 120;

const VENUES_PER_CELL = [0, 1, 2, 3, 3, 4, 4, 5, 5, 6] as const;

type Template = (rng: Rng) => string;

const CATEGORY_NAMES: { weight: number; value: { category: Category; templates: Template[] } }[] = [
  {
    weight: 4,
    value: {
      category: CATEGORIES.musicVenue,
      templates: [
        (r) => `The ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`,
        (r) => `${r.pick(NOUNS)} Hall`,
        (r) => `The ${r.pick(NOUNS)} Room`,
        (r) => `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)} Stage`,
      ],
    },
  },
  {
    weight: 2,
    value: {
      category: CATEGORIES.rockClub,
      templates: [(r) => `Basement ${r.pick(NUMBERS)}`, (r) => `Club ${r.pick(NUMBERS)}`, (r) => `The ${r.pick(ADJECTIVES)} Amp`],
    },
  },
  {
    weight: 2,
    value: {
      category: CATEGORIES.jazzClub,
      templates: [
        (r) => `The ${r.pick(ADJECTIVES)} Note`,
        (r) => `${r.pick(SURNAMES)}'s Jazz Cellar`,
        (r) => `${r.pick(ADJECTIVES)} ${r.pick(NOUNS)} Jazz Club`,
      ],
    },
  },
  { weight: 0.5, value: { category: CATEGORIES.concertHall, templates: [(r) => `${r.pick(SURNAMES)} Concert Hall`] } },
  {
    weight: 3,
    value: {
      category: CATEGORIES.bar,
      templates: [
        (r) => `${r.pick(MATERIALS)} Room`,
        (r) => `The ${r.pick(ADJECTIVES)} ${r.pick(NOUNS)}`,
        (r) => `${r.pick(NOUNS)} & ${r.pick(NOUNS)}`,
      ],
    },
  },
  {
    weight: 2,
    value: {
      category: CATEGORIES.pub,
      templates: [
        (r) => `The ${r.pick(ADJECTIVES)} ${r.pick(ANIMALS)}`,
        (r) => `${r.pick(SURNAMES)}'s Tavern`,
        (r) => `The ${r.pick(ANIMALS)} & ${r.pick(NOUNS)}`,
      ],
    },
  },
  {
    weight: 1,
    value: { category: CATEGORIES.diveBar, templates: [(r) => `${r.pick(SURNAMES)}'s`, (r) => `The ${r.pick(ADJECTIVES)} Dive`] },
  },
  { weight: 1, value: { category: CATEGORIES.cocktailBar, templates: [(r) => `The ${r.pick(MATERIALS)} ${r.pick(NOUNS)}`] } },
  {
    weight: 0.5,
    value: { category: CATEGORIES.wineBar, templates: [(r) => `${r.pick(ADJECTIVES)} Vine`, (r) => `${r.pick(NOUNS)} Wine Bar`] },
  },
  { weight: 1, value: { category: CATEGORIES.pianoBar, templates: [(r) => `${r.pick(SURNAMES)}'s Piano Bar`] } },
  { weight: 0.5, value: { category: CATEGORIES.karaokeBar, templates: [(r) => `${r.pick(NOUNS)} Karaoke`] } },
  {
    weight: 1,
    value: { category: CATEGORIES.lounge, templates: [(r) => `${r.pick(MATERIALS)} Lounge`, (r) => `The ${r.pick(NOUNS)} Lounge`] },
  },
  {
    weight: 1,
    value: { category: CATEGORIES.nightclub, templates: [(r) => `Club ${r.pick(NOUNS)}`, (r) => `${r.pick(NOUNS)} ${r.pick(NUMBERS)}`] },
  },
  {
    weight: 1,
    value: {
      category: CATEGORIES.beerGarden,
      templates: [(r) => `${r.pick(TREES)} Beer Garden`, (r) => `${r.pick(SURNAMES)}'s Biergarten`],
    },
  },
  { weight: 0.5, value: { category: CATEGORIES.brewery, templates: [(r) => `${r.pick(ADJECTIVES)} ${r.pick(ANIMALS)} Brewing`] } },
  {
    weight: 2,
    value: {
      category: CATEGORIES.cafe,
      templates: [(r) => `${r.pick(ADJECTIVES)} ${r.pick(TREES)} Café`, (r) => `Café ${r.pick(NOUNS)}`],
    },
  },
  {
    weight: 1,
    value: { category: CATEGORIES.coffeeShop, templates: [(r) => `${r.pick(NOUNS)} Coffee`, (r) => `${r.pick(ADJECTIVES)} Bean`] },
  },
];

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

function townName(latIdx: number, lngIdx: number): string {
  // One town name per 0.2 degree, so neighbouring venues share their town.
  const rng = Rng.from(`tembrel-directory/town/v1/${Math.floor(latIdx / 20)}/${Math.floor(lngIdx / 20)}`);
  return rng.pick(TOWN_STARTS) + rng.pick(TOWN_ENDS);
}

const street = (rng: Rng) => `${rng.pick(STREETS)} ${rng.pick(STREET_KINDS)}`;

function wrapLng(lngIdx: number): number {
  return ((((lngIdx + LNG_CELLS) % (2 * LNG_CELLS)) + 2 * LNG_CELLS) % (2 * LNG_CELLS)) - LNG_CELLS;
}

export function cellOf(lat: number, lng: number): { latIdx: number; lngIdx: number } {
  const latIdx = Math.min(LAT_CELLS - 1, Math.max(-LAT_CELLS, Math.floor(lat * CELLS_PER_DEGREE)));
  return { latIdx, lngIdx: wrapLng(Math.floor(lng * CELLS_PER_DEGREE)) };
}

export function generateCell(latIdx: number, lngIdx: number): VenueData[] {
  const rng = Rng.from(`tembrel-directory/cell/v1/${latIdx}/${lngIdx}`);
  const count = rng.pick(VENUES_PER_CELL);
  const city = townName(latIdx, lngIdx);
  const venues: VenueData[] = [];
  const names = new Set<string>();
  for (let slot = 0; slot < count; slot++) {
    const { category, templates } = rng.weighted(CATEGORY_NAMES);
    let name = rng.pick(templates)(rng);
    // Two venues of the same name in one block would look like a bug in the app.
    for (let tries = 0; names.has(name) && tries < 5; tries++) name = rng.pick(templates)(rng);
    if (names.has(name)) name = `${name} ${slot + 1}`;
    names.add(name);
    const lat = round6((latIdx + 0.04 + 0.92 * rng.next()) / CELLS_PER_DEGREE);
    const lng = round6((lngIdx + 0.04 + 0.92 * rng.next()) / CELLS_PER_DEGREE);
    const mainStreet = street(rng);
    const address = `${rng.int(1, 480)} ${mainStreet}`;
    let crossStreet: string | undefined;
    if (rng.next() < 0.4) {
      const other = street(rng);
      crossStreet = other.split(' ')[0] === mainStreet.split(' ')[0] ? undefined : `at ${other}`;
    }
    const venuePageId = rng.next() < 0.3 ? String(rng.int(100_000_000, 999_999_999)) : undefined;
    venues.push({
      id: encodeVenueId(latIdx, lngIdx, slot),
      name,
      lat,
      lng,
      address,
      ...(crossStreet === undefined ? {} : { crossStreet }),
      city,
      cc: 'ZZ',
      country: 'Unknown Region',
      categories: [category],
      ...(venuePageId === undefined ? {} : { venuePageId }),
    });
  }
  return venues;
}

const tagOf = (payloadHex: string) => sha256(`tembrel-directory/venue-id/${payloadHex}`).subarray(0, 7);
const maskOf = (tagHex: string) => sha256(`tembrel-directory/venue-mask/${tagHex}`).subarray(0, 5);

function xor5(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(5);
  for (let i = 0; i < 5; i++) out[i] = (a[i] ?? 0) ^ (b[i] ?? 0);
  return out;
}

/** 40-bit payload: version (4) | lat index (15) | lng index (16) | slot (5). */
export function encodeVenueId(latIdx: number, lngIdx: number, slot: number): string {
  const payload = ((ID_VERSION * 2 ** 15 + (latIdx + LAT_CELLS)) * 2 ** 16 + (lngIdx + LNG_CELLS)) * 2 ** 5 + slot;
  const payloadHex = payload.toString(16).padStart(10, '0');
  const tag = tagOf(payloadHex);
  const tagHex = tag.toString('hex');
  return tagHex + xor5(Buffer.from(payloadHex, 'hex'), maskOf(tagHex)).toString('hex');
}

export function decodeVenueId(id: string): { latIdx: number; lngIdx: number; slot: number } | undefined {
  if (!/^[0-9a-f]{24}$/.test(id)) return undefined;
  const tagHex = id.slice(0, 14);
  const payloadHex = xor5(Buffer.from(id.slice(14), 'hex'), maskOf(tagHex)).toString('hex');
  if (!tagOf(payloadHex).equals(Buffer.from(tagHex, 'hex'))) return undefined;
  let payload = parseInt(payloadHex, 16);
  const slot = payload % 2 ** 5;
  payload = Math.floor(payload / 2 ** 5);
  const lngIdx = (payload % 2 ** 16) - LNG_CELLS;
  payload = Math.floor(payload / 2 ** 16);
  const latIdx = (payload % 2 ** 15) - LAT_CELLS;
  const version = Math.floor(payload / 2 ** 15);
  if (version !== ID_VERSION || slot >= MAX_SLOTS) return undefined;
  if (latIdx < -LAT_CELLS || latIdx >= LAT_CELLS || lngIdx < -LNG_CELLS || lngIdx >= LNG_CELLS) return undefined;
  return { latIdx, lngIdx, slot };
}

/** Nearest point of a cell to (lat, lng), for skipping cells that lie wholly outside the radius. */
function cellDistance(lat: number, lng: number, latIdx: number, lngIdx: number): number {
  const south = latIdx / CELLS_PER_DEGREE;
  const west = lngIdx / CELLS_PER_DEGREE;
  const nearLat = Math.min(Math.max(lat, south), south + 1 / CELLS_PER_DEGREE);
  // Across the antimeridian the plain clamp is wrong; such cells are simply kept.
  if (Math.abs(lng - west) > 90) return 0;
  const nearLng = Math.min(Math.max(lng, west), west + 1 / CELLS_PER_DEGREE);
  return distanceMetres(lat, lng, nearLat, nearLng);
}

/** Recently generated cells: the app searches the same neighbourhood again and again. */
const CACHE_CELLS = 4096;

export class GeneratedVenues implements VenueSource {
  readonly description = 'generated venues';
  private readonly cache = new Map<number, VenueData[]>();

  private cell(latIdx: number, lngIdx: number): VenueData[] {
    const key = latIdx * 2 * LNG_CELLS + lngIdx;
    let venues = this.cache.get(key);
    if (venues !== undefined) {
      this.cache.delete(key);
    } else {
      venues = generateCell(latIdx, lngIdx);
      if (this.cache.size >= CACHE_CELLS) {
        const oldest = this.cache.keys().next();
        if (oldest.done !== true) this.cache.delete(oldest.value);
      }
    }
    this.cache.set(key, venues);
    return venues;
  }

  search({ lat, lng, limit, words }: SearchOptions): NearbyVenue[] {
    const centre = cellOf(lat, lng);
    const latSpan = Math.ceil(SEARCH_RADIUS_M / METRES_PER_CELL_LAT) + 1;
    const metresPerLngCell = METRES_PER_CELL_LAT * Math.cos((lat * Math.PI) / 180);
    let lngSpan = Math.ceil(SEARCH_RADIUS_M / Math.max(metresPerLngCell, 1e-9)) + 1;
    let radius = SEARCH_RADIUS_M;
    if (lngSpan > MAX_LNG_SPAN) {
      lngSpan = MAX_LNG_SPAN;
      // Only what the scanned window fully covers counts as found, so nothing closer is ever missed.
      radius = Math.min(radius, (MAX_LNG_SPAN - 1) * metresPerLngCell);
    }
    const found: NearbyVenue[] = [];
    const seen = new Set<number>();
    for (let dLat = -latSpan; dLat <= latSpan; dLat++) {
      const latIdx = centre.latIdx + dLat;
      if (latIdx < -LAT_CELLS || latIdx >= LAT_CELLS) continue;
      for (let dLng = -lngSpan; dLng <= lngSpan; dLng++) {
        const lngIdx = wrapLng(centre.lngIdx + dLng);
        const key = latIdx * 2 * LNG_CELLS + lngIdx;
        if (seen.has(key)) continue;
        seen.add(key);
        if (cellDistance(lat, lng, latIdx, lngIdx) > radius) continue;
        for (const venue of this.cell(latIdx, lngIdx)) {
          const distance = Math.round(distanceMetres(lat, lng, venue.lat, venue.lng));
          if (distance <= radius && matches(venue, words)) found.push({ venue, distance });
        }
      }
    }
    return found.sort(byDistance).slice(0, limit);
  }

  byId(id: string): VenueData | undefined {
    const decoded = decodeVenueId(id);
    if (decoded === undefined) return undefined;
    return this.cell(decoded.latIdx, decoded.lngIdx)[decoded.slot];
  }
}
