// A stand-in of the Foursquare Places API for the tests and the bench: the documented paths,
// service-key and version headers, field selection, reply forms and errors, and on demand slow
// answers and rate limits. Its places sit around a centre given at start. Nothing here is used
// by the gateway itself.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { distanceMetres } from '../src/venues/geo.js';

export interface StandInPlace {
  fsq_place_id: string;
  name: string;
  latitude: number;
  longitude: number;
  categories: {
    fsq_category_id: string;
    name: string;
    short_name: string;
    plural_name: string;
    icon: { prefix: string; suffix: string };
  }[];
  location: Record<string, string>;
  tel?: string;
  website?: string;
  link: string;
  /** Photos as Get Place Photos lists them. */
  photos: { id: string; created_at: string; prefix: string; suffix: string; width: number; height: number; classifications: string[] }[];
}

/** What the next matching requests get instead of their answer. */
export interface Fault {
  /** Only requests whose path starts with this (default: all). */
  path?: string;
  status?: number;
  retryAfter?: string;
  /** Answer late (ms); with `status` absent the answer itself comes, only late. */
  delayMs?: number;
  /** How many requests it applies to (default 1). */
  times?: number;
}

export interface StandInCall {
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  version: string | undefined;
  /** 0 until answered. */
  status: number;
}

export interface PlacesStandIn {
  url: string;
  places: StandInPlace[];
  calls: StandInCall[];
  fault(f: Fault): void;
  reset(): void;
  close(): Promise<void>;
}

const ICON = 'https://ss3.4sqi.net/img/categories_v2/arts_entertainment/';
const CATEGORIES = [
  {
    fsq_category_id: '4bf58dd8d48988d1e5931735',
    name: 'Music Venue',
    short_name: 'Music Venue',
    plural_name: 'Music Venues',
    icon: { prefix: `${ICON}musicvenue_`, suffix: '.png' },
  },
  {
    fsq_category_id: '4bf58dd8d48988d1e7931735',
    name: 'Jazz and Blues Venue',
    short_name: 'Jazz Club',
    plural_name: 'Jazz and Blues Venues',
    icon: { prefix: `${ICON}musicvenue_jazzclub_`, suffix: '.png' },
  },
  {
    fsq_category_id: '4bf58dd8d48988d116941735',
    name: 'Bar',
    short_name: 'Bar',
    plural_name: 'Bars',
    icon: { prefix: 'https://ss3.4sqi.net/img/categories_v2/nightlife/bar_', suffix: '.png' },
  },
];
const NAMES = [
  'Lantern Hall',
  'Orchard Cellar Jazz',
  'The Copper Stage',
  'Blue Heron Lounge',
  'Delancey Sound Room',
  'Marble Bar',
  'Night Owl Blues',
  'Second Floor Music',
  'The Quiet Amp',
  'Harbor Light Tavern',
  'Velvet Echo',
  'Grand Piano Bar',
];

/** Twelve places within about a kilometre of `center`, the first ones nearest, some with photos. */
export function placesAround(center: { lat: number; lng: number }): StandInPlace[] {
  return NAMES.map((name, i) => {
    const angle = (i * 137.5 * Math.PI) / 180;
    const metres = 60 + i * 70;
    const lat = Math.round((center.lat + (metres * Math.cos(angle)) / 111_320) * 1e6) / 1e6;
    const lng = Math.round((center.lng + (metres * Math.sin(angle)) / (111_320 * Math.cos((center.lat * Math.PI) / 180))) * 1e6) / 1e6;
    const id = (0x5a18_7743 + i).toString(16).padStart(8, '0') + 'ccad6b307315e6f' + i.toString(16).padStart(1, '0');
    const photoCount = i % 3 === 2 ? 0 : (i % 3) + 1;
    return {
      fsq_place_id: id,
      name,
      latitude: lat,
      longitude: lng,
      categories: [CATEGORIES[i % 3]!, ...(i % 4 === 0 ? [CATEGORIES[2]!] : [])].filter((c, k, all) => all.indexOf(c) === k),
      location: {
        address: `${100 + i * 12} Orchard St`,
        locality: 'New York',
        region: 'NY',
        postcode: '10002',
        country: 'US',
        formatted_address: `${100 + i * 12} Orchard St, New York, NY 10002`,
      },
      tel: `(212) 555-01${String(i).padStart(2, '0')}`,
      website: `https://venue-${i}.example.org`,
      link: `/places/${id}`,
      photos: Array.from({ length: photoCount }, (_, k) => ({
        id: `${id.slice(0, 20)}${k.toString(16).padStart(4, '0')}`,
        created_at: `2024-0${k + 1}-0${i % 9 || 1}T20:15:00.000Z`,
        prefix: 'https://fastly.4sqi.net/img/general/',
        suffix: `/standin_${id}_${k}.jpg`,
        width: 1920,
        height: 1440,
        classifications: ['indoor'],
      })),
    };
  });
}

const words = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');

function project(place: Record<string, unknown>, fields: string | undefined): Record<string, unknown> {
  // Without `fields` the documented default set (every Pro field) comes back.
  const { photos: _photos, ...pro } = place;
  if (fields === undefined) return pro;
  return Object.fromEntries(
    fields
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f in pro)
      .map((f) => [f, pro[f]]),
  );
}

export async function startPlacesStandIn({
  key,
  center = { lat: 40.7209, lng: -73.9897 },
  port = 0,
}: {
  key: string;
  center?: { lat: number; lng: number };
  port?: number;
}): Promise<PlacesStandIn> {
  const places = placesAround(center);
  const calls: StandInCall[] = [];
  let faults: (Fault & { left: number })[] = [];

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  const answer = (path: string, q: URLSearchParams): { status: number; body: unknown } => {
    const limitText = q.get('limit');
    const limit = limitText === null ? 10 : Number(limitText);
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) return { status: 400, body: { message: 'limit must be between 1 and 50' } };
    if (path === '/places/search') {
      const ll = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(q.get('ll') ?? '');
      if (ll === null) return { status: 400, body: { message: 'Invalid ll parameter' } };
      const [lat, lng] = [Number(ll[1]), Number(ll[2])];
      const wanted = words(q.get('query') ?? '');
      let found = places
        .map((p) => ({ p, distance: Math.round(distanceMetres(lat, lng, p.latitude, p.longitude)) }))
        .filter(({ p }) => {
          const hay = words([p.name, ...p.categories.map((c) => c.name)].join(' ')).join(' ');
          return wanted.every((w) => hay.includes(w));
        });
      if (q.get('sort') === 'DISTANCE') found = found.sort((a, b) => a.distance - b.distance);
      const results = found.slice(0, limit).map(({ p, distance }) => project({ ...p, distance }, q.get('fields') ?? undefined));
      return {
        status: 200,
        body: { results, context: { geo_bounds: { circle: { center: { latitude: lat, longitude: lng }, radius: 22000 } } } },
      };
    }
    const photos = /^\/places\/([^/]+)\/photos$/.exec(path);
    const one = /^\/places\/([^/]+)$/.exec(path);
    const id = decodeURIComponent((photos ?? one)?.[1] ?? '');
    const place = places.find((p) => p.fsq_place_id === id);
    if (photos !== null || one !== null) {
      if (place === undefined) return { status: 404, body: { message: 'Place not found.' } };
      if (photos !== null) return { status: 200, body: place.photos.slice(0, limit) };
      return { status: 200, body: project({ ...place }, q.get('fields') ?? undefined) };
    }
    return { status: 404, body: { message: 'Endpoint does not exist.' } };
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    // The tests of other processes steer it through these.
    if (url.pathname.startsWith('/__standin/')) {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        if (url.pathname === '/__standin/fault' && req.method === 'POST') {
          try {
            stand.fault(JSON.parse(body) as Fault);
            return send(res, 204, null);
          } catch {
            return send(res, 400, { message: 'bad fault' });
          }
        }
        if (url.pathname === '/__standin/reset' && req.method === 'POST') {
          stand.reset();
          return send(res, 204, null);
        }
        if (url.pathname === '/__standin/calls') return send(res, 200, calls);
        return send(res, 404, { message: 'no such control' });
      });
      return;
    }
    const authorization = req.headers.authorization;
    const version = typeof req.headers['x-places-api-version'] === 'string' ? req.headers['x-places-api-version'] : undefined;
    // Counted on arrival: an answer held back must not land among a later test's calls.
    const call: StandInCall = { path: url.pathname, query: Object.fromEntries(url.searchParams), authorization, version, status: 0 };
    calls.push(call);
    const record = (status: number) => void (call.status = status);
    const fault = faults.find((f) => f.left > 0 && (f.path === undefined || url.pathname.startsWith(f.path)));
    if (fault !== undefined) fault.left--;
    const reply = () => {
      if (fault?.status !== undefined) {
        record(fault.status);
        const message = fault.status === 429 ? 'Rate limit exceeded.' : 'Internal Server Error';
        return send(res, fault.status, { message }, fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter });
      }
      if (req.method !== 'GET') {
        record(405);
        return send(res, 405, { message: 'Method Not Allowed' });
      }
      if (authorization !== `Bearer ${key}`) {
        record(401);
        return send(res, 401, { message: 'Invalid request token.' });
      }
      if (version === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(version)) {
        record(400);
        return send(res, 400, { message: 'Missing or invalid X-Places-Api-Version header.' });
      }
      const { status, body } = answer(url.pathname, url.searchParams);
      record(status);
      send(res, status, body);
    };
    if (fault?.delayMs !== undefined) setTimeout(reply, fault.delayMs);
    else reply();
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const stand: PlacesStandIn = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    places,
    calls,
    fault(f) {
      faults.push({ ...f, left: f.times ?? 1 });
    },
    reset() {
      faults = [];
      calls.length = 0;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
  return stand;
}
