import { readFileSync } from 'node:fs';
import { extname } from 'node:path';

import { CsvError, parseCsv } from './csv.js';
import { distanceMetres, isValidPosition } from './geo.js';
import { hexId } from './hash.js';
import {
  byDistance,
  type Category,
  matches,
  type NearbyVenue,
  normalizeText,
  type SearchOptions,
  type VenueData,
  type VenueSource,
} from './types.js';
import { ALL_CATEGORIES, AMENITY_CATEGORIES, CATEGORIES } from './words.js';

/** A data file that cannot be used; the message names the file and the line or feature. */
export class DataFileError extends Error {}

export interface LoadReport {
  venues: VenueData[];
  /** Features left out because they have no name (common in map exports: unnamed bars). */
  unnamed: number;
  /** Features left out because they have no geometry. */
  unplaced: number;
  /** Repeats of a venue already read (same name at the same position). */
  duplicates: number;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

function country(cc: string | undefined): { cc: string; country: string } {
  const code = cc?.trim().toUpperCase();
  if (code !== undefined && /^[A-Z]{2}$/.test(code)) {
    try {
      const name = regionNames.of(code);
      if (name !== undefined && name !== code) return { cc: code, country: name };
    } catch {
      // fall through to unknown
    }
  }
  return { cc: 'ZZ', country: 'Unknown Region' };
}

function titleCase(text: string): string {
  return text
    .replace(/[_-]+/g, ' ')
    .trim()
    .split(/\s+/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

function customCategory(name: string): Category {
  const plural = name.endsWith('s') ? name : `${name}s`;
  return { id: hexId(`tembrel-directory/category/${name}`), name, pluralName: plural, shortName: name, icon: 'default' };
}

/** Our categories by each of their names, normalised; a name two share keeps the first in order. */
const KNOWN_CATEGORIES = new Map<string, Category>();
for (const c of ALL_CATEGORIES) {
  for (const name of [c.name, c.shortName, c.pluralName]) {
    const key = normalizeText(name);
    if (!KNOWN_CATEGORIES.has(key)) KNOWN_CATEGORIES.set(key, c);
  }
}

/** A category named in a file: ours when the name matches one, otherwise one of its own. */
function categoryFor(text: string | undefined, amenity: string | undefined): Category {
  if (text !== undefined && text.trim() !== '') {
    return KNOWN_CATEGORIES.get(normalizeText(text.trim())) ?? customCategory(titleCase(text));
  }
  if (amenity !== undefined && amenity.trim() !== '') {
    return AMENITY_CATEGORIES[amenity.trim().toLowerCase()] ?? customCategory(titleCase(amenity));
  }
  return CATEGORIES.musicVenue;
}

interface Fields {
  name: string;
  lat: number;
  lng: number;
  category?: string | undefined;
  amenity?: string | undefined;
  address?: string | undefined;
  city?: string | undefined;
  state?: string | undefined;
  postalCode?: string | undefined;
  cc?: string | undefined;
}

const clean = (text: string | undefined) => {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};

function toVenue(fields: Fields): VenueData {
  const lat = Math.round(fields.lat * 1e7) / 1e7;
  const lng = Math.round(fields.lng * 1e7) / 1e7;
  const name = fields.name.trim();
  const address = clean(fields.address);
  const city = clean(fields.city);
  const state = clean(fields.state);
  const postalCode = clean(fields.postalCode);
  return {
    // Name and position make the id, so reloading the same file (in any order) keeps every id.
    id: hexId(`tembrel-directory/loaded/v1/${name}/${lat}/${lng}`),
    name,
    lat,
    lng,
    ...(address === undefined ? {} : { address }),
    ...(city === undefined ? {} : { city }),
    ...(state === undefined ? {} : { state }),
    ...(postalCode === undefined ? {} : { postalCode }),
    ...country(fields.cc),
    categories: [categoryFor(fields.category, fields.amenity)],
  };
}

class Collector {
  readonly venues: VenueData[] = [];
  private readonly ids = new Set<string>();
  duplicates = 0;

  add(venue: VenueData): void {
    if (this.ids.has(venue.id)) {
      this.duplicates++;
      return;
    }
    this.ids.add(venue.id);
    this.venues.push(venue);
  }
}

function jsonErrorWhere(text: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const position = /position (\d+)/.exec(message);
  if (position?.[1] === undefined) return message;
  const line = text.slice(0, Number(position[1])).split('\n').length;
  return `line ${line}: ${message}`;
}

/** Every [lng, lat] position in a GeoJSON coordinates array, however deeply nested. */
function positions(coords: unknown, out: [number, number][] = []): [number, number][] {
  if (Array.isArray(coords) && typeof coords[0] === 'number') {
    out.push([coords[0], coords[1] as number]);
  } else if (Array.isArray(coords)) {
    for (const inner of coords) positions(inner, out);
  }
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function textProp(props: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = props[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

export function venuesFromGeoJson(text: string, file: string): LoadReport {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new DataFileError(`${file}: not valid JSON (${jsonErrorWhere(text, error)})`);
  }
  if (!isRecord(data) || data.type !== 'FeatureCollection' || !Array.isArray(data.features)) {
    throw new DataFileError(`${file}: expected a GeoJSON FeatureCollection with a "features" list`);
  }
  const collector = new Collector();
  let unnamed = 0;
  let unplaced = 0;
  data.features.forEach((feature: unknown, index: number) => {
    const fid = isRecord(feature) ? (feature.id ?? (isRecord(feature.properties) ? feature.properties['@id'] : undefined)) : undefined;
    const where = `${file}: feature ${index + 1}${typeof fid === 'string' || typeof fid === 'number' ? ` (${fid})` : ''}`;
    if (!isRecord(feature) || feature.type !== 'Feature') throw new DataFileError(`${where}: not a GeoJSON Feature`);
    const props = feature.properties ?? {};
    if (!isRecord(props)) throw new DataFileError(`${where}: "properties" must be an object`);
    const rawName = props.name;
    if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') {
      throw new DataFileError(`${where}: "name" must be text`);
    }
    if (typeof rawName !== 'string' || rawName.trim() === '') {
      unnamed++;
      return;
    }
    const geometry = feature.geometry;
    if (geometry === null || geometry === undefined) {
      unplaced++;
      return;
    }
    if (!isRecord(geometry) || typeof geometry.type !== 'string') throw new DataFileError(`${where}: "geometry" is not a GeoJSON geometry`);
    const points = positions(geometry.coordinates);
    if (points.length === 0 || points.some(([lng, lat]) => !isValidPosition(lat, lng))) {
      throw new DataFileError(`${where}: coordinates must be [longitude, latitude] numbers within range`);
    }
    let lng: number;
    let lat: number;
    if (geometry.type === 'Point') {
      [lng, lat] = points[0] as [number, number];
    } else {
      // Buildings and areas: the middle of their bounding box is close enough for "nearby".
      const lats = points.map((p) => p[1]);
      const lngs = points.map((p) => p[0]);
      lat = (Math.min(...lats) + Math.max(...lats)) / 2;
      lng = (Math.min(...lngs) + Math.max(...lngs)) / 2;
    }
    const street = textProp(props, 'addr:street');
    const number = textProp(props, 'addr:housenumber');
    collector.add(
      toVenue({
        name: rawName,
        lat,
        lng,
        category: textProp(props, 'category'),
        amenity: textProp(props, 'amenity'),
        address: street === undefined ? textProp(props, 'address') : number === undefined ? street : `${number} ${street}`,
        city: textProp(props, 'addr:city', 'city'),
        state: textProp(props, 'addr:state', 'state'),
        postalCode: textProp(props, 'addr:postcode', 'postalCode'),
        cc: textProp(props, 'addr:country', 'cc'),
      }),
    );
  });
  return { venues: collector.venues, unnamed, unplaced, duplicates: collector.duplicates };
}

const HEADER_ALIASES: Record<string, string> = {
  name: 'name',
  lat: 'lat',
  latitude: 'lat',
  lng: 'lng',
  lon: 'lng',
  long: 'lng',
  longitude: 'lng',
  category: 'category',
  address: 'address',
  city: 'city',
  state: 'state',
  postalcode: 'postalCode',
  postcode: 'postalCode',
  cc: 'cc',
  country: 'cc',
};

const NUMBER_RE = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

export function venuesFromCsv(text: string, file: string): LoadReport {
  let records;
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new DataFileError(`${file} line ${error.line}: ${error.message}`);
    throw error;
  }
  const first = records[0];
  if (first === undefined) throw new DataFileError(`${file}: no venues in the file`);

  // Without a header the columns are name, lat, lng and optionally category.
  let columns: Record<string, number> = { name: 0, lat: 1, lng: 2, category: 3 };
  const looksLikeData = NUMBER_RE.test(first.fields[1] ?? '') && NUMBER_RE.test(first.fields[2] ?? '');
  if (!looksLikeData) {
    columns = {};
    first.fields.forEach((heading, index) => {
      const key = HEADER_ALIASES[heading.trim().toLowerCase()];
      if (key !== undefined && columns[key] === undefined) columns[key] = index;
    });
    if (columns.name === undefined || columns.lat === undefined || columns.lng === undefined) {
      throw new DataFileError(
        `${file} line ${first.line}: expected a header naming the columns name, lat and lng, or a first row of name,lat,lng values`,
      );
    }
    records = records.slice(1);
  }
  const collector = new Collector();
  for (const { line, fields } of records) {
    const get = (key: string) => {
      const index = columns[key];
      return index === undefined ? undefined : fields[index];
    };
    const name = get('name')?.trim() ?? '';
    if (name === '') throw new DataFileError(`${file} line ${line}: the name is empty`);
    const latText = get('lat') ?? '';
    const lngText = get('lng') ?? '';
    if (!NUMBER_RE.test(latText) || !NUMBER_RE.test(lngText)) {
      throw new DataFileError(`${file} line ${line}: lat and lng must be decimal numbers (got "${latText}", "${lngText}")`);
    }
    const lat = Number(latText);
    const lng = Number(lngText);
    if (!isValidPosition(lat, lng)) {
      throw new DataFileError(`${file} line ${line}: lat must be within -90..90 and lng within -180..180`);
    }
    collector.add(
      toVenue({
        name,
        lat,
        lng,
        category: get('category'),
        address: get('address'),
        city: get('city'),
        state: get('state'),
        postalCode: get('postalCode'),
        cc: get('cc'),
      }),
    );
  }
  return { venues: collector.venues, unnamed: 0, unplaced: 0, duplicates: collector.duplicates };
}

export class LoadedVenues implements VenueSource {
  private readonly byIdMap: Map<string, VenueData>;

  constructor(
    private readonly venues: readonly VenueData[],
    readonly description: string,
  ) {
    this.byIdMap = new Map(venues.map((venue) => [venue.id, venue]));
  }

  // A loaded file is a chosen, bounded set: return the nearest wherever the caller stands, so a
  // developer far from the exported city still sees venues.
  search({ lat, lng, limit, words }: SearchOptions): NearbyVenue[] {
    const found: NearbyVenue[] = [];
    for (const venue of this.venues) {
      if (matches(venue, words)) {
        found.push({ venue, distance: Math.round(distanceMetres(lat, lng, venue.lat, venue.lng)) });
      }
    }
    return found.sort(byDistance).slice(0, limit);
  }

  byId(id: string): VenueData | undefined {
    return this.byIdMap.get(id);
  }
}

/** Reads a GeoJSON (.geojson/.json) or CSV file; throws DataFileError with the place of the fault. */
export function loadVenueFile(path: string): { source: LoadedVenues; report: LoadReport } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error && 'code' in error ? String(error.code) : String(error);
    throw new DataFileError(`${path}: cannot read the file (${reason})`);
  }
  const ext = extname(path).toLowerCase();
  const isJson = ext === '.geojson' || ext === '.json' || (ext !== '.csv' && text.trimStart().startsWith('{'));
  const report = isJson ? venuesFromGeoJson(text, path) : venuesFromCsv(text, path);
  if (report.venues.length === 0) {
    throw new DataFileError(`${path}: no usable venues (${report.unnamed} without a name, ${report.unplaced} without a position)`);
  }
  const skipped = [
    report.unnamed > 0 ? `${report.unnamed} unnamed skipped` : '',
    report.unplaced > 0 ? `${report.unplaced} without a position skipped` : '',
    report.duplicates > 0 ? `${report.duplicates} duplicates skipped` : '',
  ].filter((part) => part !== '');
  const description = `${report.venues.length} venues from ${path}${skipped.length > 0 ? ` (${skipped.join(', ')})` : ''}`;
  return { source: new LoadedVenues(report.venues, description), report };
}
