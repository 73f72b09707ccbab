import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PlacesDirectory, type PlacesSettings } from '../src/places/gateway.js';
import { type PlacesStandIn, startPlacesStandIn } from '../standin/places-standin.js';
import { CLIENT_ID, CLIENT_SECRET, get, makeApp, search } from './helpers.js';

const KEY = 'fsq3STANDINSERVICEKEY-0123456789abcdefXYZ';
const CENTER = { lat: 40.7209, lng: -73.9897 };
const LL = `${CENTER.lat},${CENTER.lng}`;

let standIn: PlacesStandIn;
beforeAll(async () => {
  standIn = await startPlacesStandIn({ key: KEY, center: CENTER });
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

function capture() {
  const lines: string[] = [];
  return { lines, logStream: { write: (line: string) => void lines.push(line) } };
}

interface Clock {
  now: () => number;
  advance(ms: number): void;
}
function clock(): Clock {
  let t = 1_700_000_000_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

function gateway(settings: Partial<PlacesSettings> = {}, options: { now?: () => number; logStream?: { write(l: string): void } } = {}) {
  const directory = new PlacesDirectory(
    { apiKey: KEY, apiVersion: '2025-06-17', apiBase: standIn.url, timeoutMs: 2000, cache: false, ...settings },
    options.now === undefined ? {} : { now: options.now },
  );
  const app = makeApp({
    directory,
    ...(options.logStream === undefined ? {} : { logLevel: 'trace' as const, logStream: options.logStream }),
  });
  return { app, directory };
}

describe('the gateway on the Places API (stand-in)', () => {
  it('answers the app search with the venues nearest first, asking upstream with the key and version and never the app credentials', async () => {
    const { app } = gateway();
    const res = await search(app, { ll: LL });
    expect(res.status).toBe(200);
    const { meta, response } = res.json();
    expect(meta).toMatchObject({ code: 200, requestId: expect.any(String) });
    const venues = response.venues as { id: string; name: string; location: { lat: number; lng: number; distance: number } }[];
    expect(venues).toHaveLength(12);
    expect(venues.map((v) => v.name)).toContain('Lantern Hall');
    const distances = venues.map((v) => v.location.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const v of venues)
      expect(v).toMatchObject({ id: expect.any(String), location: { lat: expect.any(Number), lng: expect.any(Number) } });

    expect(standIn.calls).toHaveLength(1);
    const [call] = standIn.calls;
    expect(call).toMatchObject({ path: '/places/search', authorization: `Bearer ${KEY}`, version: '2025-06-17', status: 200 });
    expect(call!.query).toEqual({
      ll: LL,
      sort: 'DISTANCE',
      limit: '30',
      fields: 'fsq_place_id,name,latitude,longitude,location,categories,distance',
    });
    expect(JSON.stringify(call)).not.toContain(CLIENT_SECRET);
    expect(JSON.stringify(call)).not.toContain(CLIENT_ID);
  });

  it('passes the search text on whole and answers a text that finds nothing with an empty list', async () => {
    const { app } = gateway();
    const found = (await search(app, { ll: LL, query: ' jazz ' })).json().response.venues;
    expect(found.map((v: { name: string }) => v.name)).toEqual(expect.arrayContaining(['Orchard Cellar Jazz']));
    expect(standIn.calls[0]!.query['query']).toBe(' jazz ');
    expect((await search(app, { ll: LL, query: 'zzqqxx' })).json().response.venues).toEqual([]);
  });

  it('refuses wrong app credentials itself, without spending a call upstream', async () => {
    const { app } = gateway();
    const res = await search(app, { ll: LL, client_secret: 'WRONG'.padEnd(48, 'X') });
    expect(res.status).toBe(400);
    expect(res.json().meta.errorType).toBe('invalid_auth');
    expect(standIn.calls).toHaveLength(0);
  });

  it('looks a venue and its photos up, and answers an unknown id as version 2 did', async () => {
    const { app } = gateway();
    const place = standIn.places.find((p) => p.photos.length === 2)!;
    const venue = (await get(app, `/v2/venues/${place.fsq_place_id}`)).json().response.venue;
    expect(venue).toMatchObject({ id: place.fsq_place_id, name: place.name, location: { lat: place.latitude, lng: place.longitude } });
    expect(standIn.calls[0]!.query['fields']).toBe('fsq_place_id,name,latitude,longitude,location,categories');

    const photos = (await get(app, `/v2/venues/${place.fsq_place_id}/photos`, { limit: '10' })).json().response.photos;
    expect(photos.count).toBe(2);
    expect(photos.items[0]).toMatchObject({ prefix: place.photos[0]!.prefix, suffix: place.photos[0]!.suffix });
    expect(standIn.calls[1]).toMatchObject({ path: `/places/${place.fsq_place_id}/photos`, query: { limit: '10' } });

    const unknown = await get(app, '/v2/venues/0123456789abcdef01234567/photos', { limit: '10' });
    expect(unknown.status).toBe(400);
    expect(unknown.json().meta).toMatchObject({
      errorType: 'param_error',
      errorDetail: 'Value 0123456789abcdef01234567 is invalid for venue id',
    });
  });

  it('turns an upstream 429 into a 429 with a retry hint, then rests instead of asking again until the time is up', async () => {
    const c = clock();
    const { app } = gateway({}, { now: c.now });
    standIn.fault({ status: 429, retryAfter: '7' });
    const limited = await search(app, { ll: LL });
    expect(limited.status).toBe(429);
    expect(limited.headers['retry-after']).toBe('7');
    expect(limited.json()).toMatchObject({ meta: { code: 429, errorType: 'rate_limit_exceeded' }, response: {} });

    c.advance(3000);
    const resting = await search(app, { ll: LL });
    expect(resting.status).toBe(503);
    expect(resting.headers['retry-after']).toBe('4');
    expect(standIn.calls).toHaveLength(1);

    c.advance(4000);
    expect((await search(app, { ll: LL })).status).toBe(200);
    expect(standIn.calls).toHaveLength(2);
  });

  it('backs off longer after each upstream failure in a row, and starts afresh after a success', async () => {
    const c = clock();
    const { app } = gateway({}, { now: c.now });
    standIn.fault({ status: 500, times: 2 });
    const first = await search(app, { ll: LL });
    expect([first.status, first.headers['retry-after']]).toEqual([502, '1']);
    c.advance(1000);
    const second = await search(app, { ll: LL });
    expect([second.status, second.headers['retry-after']]).toEqual([502, '2']);
    c.advance(1000);
    expect((await search(app, { ll: LL })).status).toBe(503);
    c.advance(1000);
    expect((await search(app, { ll: LL })).status).toBe(200);
    standIn.fault({ status: 503 });
    expect((await search(app, { ll: LL })).headers['retry-after']).toBe('1');
    expect(standIn.calls.map((call) => call.status)).toEqual([500, 500, 200, 503]);
  });

  it('gives up on a slow answer at its time limit', async () => {
    const { app } = gateway({ timeoutMs: 500 });
    standIn.fault({ delayMs: 1500 });
    const started = Date.now();
    const res = await search(app, { ll: LL });
    expect(res.status).toBe(504);
    expect(res.json().meta.errorType).toBe('server_error');
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('answers a reply of another form, and a refused key, as its source failing', async () => {
    const { app } = gateway({ apiKey: 'fsq3-not-the-key-the-stand-in-knows' });
    const res = await search(app, { ll: LL });
    expect(res.status).toBe(502);
    expect(res.json().meta.errorDetail).not.toMatch(/token|key/i);
  });

  it('never writes the key into a log line or a reply, whatever happens', async () => {
    const { lines, logStream } = capture();
    const c = clock();
    const { app } = gateway({ timeoutMs: 300 }, { now: c.now, logStream });
    const bodies: string[] = [];
    const place = standIn.places[0]!.fsq_place_id;
    const keep = async (res: Promise<{ body: string; headers: Record<string, unknown> }>) => {
      const r = await res;
      bodies.push(r.body, JSON.stringify(r.headers));
    };
    await keep(search(app, { ll: LL, query: 'bar' }));
    await keep(get(app, `/v2/venues/${place}`));
    await keep(get(app, `/v2/venues/${place}/photos`, { limit: '10' }));
    await keep(get(app, '/v2/venues/nope/photos'));
    for (const fault of [{ status: 429 }, { status: 500 }, { delayMs: 800 }, { status: 401 }]) {
      standIn.fault(fault);
      await keep(search(app, { ll: LL }));
      c.advance(200_000);
    }
    expect(lines.length).toBeGreaterThan(10);
    for (const text of [...lines, ...bodies]) expect(text).not.toContain(KEY);
    expect(lines.some((l) => l.includes('Places API rate limit reached'))).toBe(true);
  });
});

describe('what the gateway saves upstream', () => {
  it('without a cache, asks for each search anew, but lets identical asks under way share one call', async () => {
    const { app, directory } = gateway();
    await search(app, { ll: LL });
    await search(app, { ll: LL });
    expect(standIn.calls).toHaveLength(2);
    standIn.fault({ delayMs: 200 });
    const together = await Promise.all([search(app, { ll: LL }), search(app, { ll: LL }), search(app, { ll: LL })]);
    expect(together.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(standIn.calls).toHaveLength(3);
    expect(directory.stats.shared).toBe(2);
  });

  it('with the cache on, neighbours share one search and each gets distances from where they stand', async () => {
    const c = clock();
    const { app } = gateway({ cache: true }, { now: c.now });
    const here = (await search(app, { ll: LL })).json().response.venues;
    const near = (await search(app, { ll: `${CENTER.lat + 0.0002},${CENTER.lng}` })).json().response.venues;
    expect(standIn.calls).toHaveLength(1);
    expect(standIn.calls[0]!.query['ll']).toBe('40.721,-73.99');
    expect(near[0].location.distance).not.toBe(here[0].location.distance);
    const sorted = near.map((v: { location: { distance: number } }) => v.location.distance);
    expect(sorted).toEqual([...sorted].sort((a, b) => a - b));

    // Another text is another search; after five minutes the same one is asked again.
    await search(app, { ll: LL, query: 'bar' });
    expect(standIn.calls).toHaveLength(2);
    c.advance(5 * 60_000 + 1);
    await search(app, { ll: LL });
    expect(standIn.calls).toHaveLength(3);
  });

  it('with the cache on, keeps venues and photos for an hour', async () => {
    const c = clock();
    const { app } = gateway({ cache: true }, { now: c.now });
    const id = standIn.places[0]!.fsq_place_id;
    for (let i = 0; i < 3; i++) {
      await get(app, `/v2/venues/${id}`);
      await get(app, `/v2/venues/${id}/photos`, { limit: '10' });
    }
    expect(standIn.calls).toHaveLength(2);
    c.advance(60 * 60_000 + 1);
    await get(app, `/v2/venues/${id}`);
    expect(standIn.calls).toHaveLength(3);
  });
});

describe('the gateway itself', () => {
  it('limits requests per client address, each address on its own, with a retry hint', async () => {
    const directory = new PlacesDirectory({ apiKey: KEY, apiVersion: '2025-06-17', apiBase: standIn.url, timeoutMs: 2000, cache: true });
    const app = makeApp({ directory, clientRateLimit: 3, trustProxy: 1 });
    const from = (address: string) =>
      app.inject({
        url: `/v2/venues/search?client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&v=20130815&ll=${LL}`,
        headers: { 'x-forwarded-for': address },
      });
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
    const refused = await from('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json().meta.errorType).toBe('rate_limit_exceeded');
    expect((await from('198.51.100.2')).statusCode).toBe(200);
    // The health check is not an API request.
    expect((await app.inject({ url: '/healthz', headers: { 'x-forwarded-for': '203.0.113.7' } })).statusCode).toBe(200);
  });

  it("leads the app's attribution link on to the venue's page on the directory site", async () => {
    const { app } = gateway({ projectId: 'TEMBRELPROJECT1' });
    const id = standIn.places[0]!.fsq_place_id;
    const res = await app.inject({ url: `/v/foursquare-hq/${id}?ref=${CLIENT_ID}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`https://foursquare.com/v/${id}?ref=TEMBRELPROJECT1`);
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ status: 'ok', venues: expect.stringContaining('Places API') });
    expect(standIn.calls).toHaveLength(0);
  });
});
