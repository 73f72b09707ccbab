import { describe, expect, it } from 'vitest';

import { encodeVenueId } from '../src/venues/generated.js';
import { BASE, get, makeApp, search } from './helpers.js';

const NYC_LL = '40.7217,-73.988';

async function nearbyIds(app = makeApp(), ll = NYC_LL): Promise<string[]> {
  const res = await search(app, { ll, limit: '50' });
  return res.json().response.venues.map((v: { id: string }) => v.id);
}

const photosOf = async (app: ReturnType<typeof makeApp>, id: string, limit?: string) =>
  (await get(app, `/v2/venues/${id}/photos`, { limit })).json().response.photos as {
    count: number;
    items: { id: string; createdAt: number; prefix: string; suffix: string; width: number; height: number; visibility: string }[];
  };

describe('venue lookup', () => {
  it('returns any generated venue by its id, in a fresh service, the same as in the search', async () => {
    const found = (await search(makeApp(), { ll: NYC_LL, limit: '50' })).json().response.venues as any[];
    const app = makeApp();
    for (const listed of [found[0], found[17], found[49]]) {
      const res = await get(app, `/v2/venues/${listed.id}`);
      expect(res.status).toBe(200);
      const { venue } = res.json().response;
      const { distance, ...location } = listed.location;
      expect(distance).toEqual(expect.any(Number));
      expect(venue).toMatchObject({ ...listed, location });
      expect(venue.location.distance).toBeUndefined();
      expect(venue.canonicalUrl).toMatch(new RegExp(`^${BASE}/v/[a-z0-9-]+/${listed.id}$`));
    }
  });

  it.each([
    ['well-formed but never generated', '0123456789abcdef01234567'],
    ['a generated id with one digit changed', 'flip'],
    ['a cell index out of range', encodeVenueId(9000, 0, 0)],
    ['uppercase', 'UPPER'],
    ['too short', '0123456789abcdef'],
    ['not hex', 'zzzzzzzzzzzzzzzzzzzzzzzz'],
    ['a name', 'foursquare-hq'],
  ])('%s: 400 param_error naming the id', async (_name, given) => {
    const app = makeApp();
    const real = (await nearbyIds(app))[0]!;
    const id = given === 'flip' ? real.slice(0, 23) + (real.endsWith('0') ? '1' : '0') : given === 'UPPER' ? real.toUpperCase() : given;
    for (const path of [`/v2/venues/${id}`, `/v2/venues/${id}/photos`]) {
      const res = await get(app, path);
      expect(res.status).toBe(400);
      expect(res.json()).toMatchObject({
        meta: { code: 400, errorType: 'param_error', errorDetail: `Value ${id} is invalid for venue id` },
        response: {},
      });
    }
  });
});

describe('photos', () => {
  it('some venues have none, some all they count, some fewer items than their count', async () => {
    const app = makeApp();
    const sets = await Promise.all((await nearbyIds(app)).map(async (id) => ({ id, photos: await photosOf(app, id, '10') })));
    const none = sets.filter((s) => s.photos.count === 0);
    const partial = sets.filter((s) => s.photos.count > s.photos.items.length && s.photos.items.length > 0);
    const whole = sets.filter((s) => s.photos.count > 0 && s.photos.count === s.photos.items.length);
    expect(none.length).toBeGreaterThan(0);
    expect(partial.length).toBeGreaterThan(0);
    expect(whole.length).toBeGreaterThan(0);
    for (const s of none) expect(s.photos.items).toEqual([]);
    for (const s of sets) {
      expect(s.photos.items.length).toBeLessThanOrEqual(10);
      for (const item of s.photos.items) {
        expect(item).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{24}$/), prefix: `${BASE}/img/`, visibility: 'public' });
        expect(item.suffix).toMatch(new RegExp(`^/${s.id}-\\d+\\.svg$`));
        expect(Number.isInteger(item.createdAt) && item.createdAt > 1_400_000_000).toBe(true);
      }
    }
    // The lookup's summary agrees with the photo list.
    const sample = partial[0]!;
    expect((await get(app, `/v2/venues/${sample.id}`)).json().response.venue.photos.count).toBe(sample.photos.count);
  });

  it('honours limit and stays the same across services', async () => {
    const app = makeApp();
    const ids = await nearbyIds(app);
    let withSeveral: string | undefined;
    for (const id of ids) if ((await photosOf(app, id)).items.length >= 3) withSeveral = id;
    expect(withSeveral).toBeDefined();
    const all = await photosOf(app, withSeveral!);
    const two = await photosOf(app, withSeveral!, '2');
    expect(two.items).toEqual(all.items.slice(0, 2));
    expect(two.count).toBe(all.count);
    expect(await photosOf(makeApp(), withSeveral!)).toEqual(all);
    const bad = await get(app, `/v2/venues/${withSeveral}/photos`, { limit: 'x' });
    expect(bad.status).toBe(400);
    expect(bad.json().meta.errorType).toBe('param_error');
  });

  it('serves the picture at prefix + "original" + suffix, and sized variants', async () => {
    const app = makeApp();
    let photo: { prefix: string; suffix: string; width: number; height: number } | undefined;
    for (const id of await nearbyIds(app)) photo ??= (await photosOf(app, id)).items[0];
    expect(photo).toBeDefined();
    const path = (size: string) => `${photo!.prefix}${size}${photo!.suffix}`.slice(BASE.length);
    const original = await app.inject({ url: path('original') });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/svg+xml');
    expect(original.headers['access-control-allow-origin']).toBe('*');
    expect(original.body).toMatch(new RegExp(`^<svg [^>]*width="${photo!.width}" height="${photo!.height}"`));
    expect((await app.inject({ url: path('original') })).body).toBe(original.body);
    expect((await app.inject({ url: path('300x500') })).body).toMatch(/^<svg [^>]*width="300" height="500"/);
    expect((await app.inject({ url: path('width960') })).body).toMatch(/^<svg [^>]*width="960"/);
    for (const size of ['huge', '0x0', '99999x1', 'width0']) {
      expect((await app.inject({ url: path(size) })).statusCode).toBe(404);
    }
    expect((await app.inject({ url: path('original').replace(/-\d+\.svg$/, '-99.svg') })).statusCode).toBe(404);
    expect((await app.inject({ url: '/img/original/0123456789abcdef01234567-1.svg' })).statusCode).toBe(404);
  });

  it('serves the category icons the records point at', async () => {
    const app = makeApp();
    const [venue] = (await search(app, { ll: NYC_LL, limit: '1' })).json().response.venues;
    const { prefix, suffix } = venue.categories[0].icon;
    for (const size of ['32', 'bg_64', '88']) {
      const res = await app.inject({ url: `${prefix}${size}${suffix}`.slice(BASE.length) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
    }
    expect((await app.inject({ url: `${prefix}9000${suffix}`.slice(BASE.length) })).statusCode).toBe(404);
  });
});

describe('attribution page', () => {
  it('names the venue at the address the app links to', async () => {
    const app = makeApp();
    const [venue] = (await search(app, { ll: NYC_LL, limit: '1' })).json().response.venues;
    const res = await app.inject({ url: `/v/foursquare-hq/${venue.id}?ref=TESTCLIENTID` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${venue.name.replace(/'/g, '&#39;')}</h1>`);
    expect(res.body).not.toContain('TESTCLIENTID');
  });

  it.each(['0123456789abcdef01234567', 'nope', '%3Cscript%3E'])('an unknown venue %j is a 404 page', async (id) => {
    const res = await makeApp().inject({ url: `/v/foursquare-hq/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).not.toContain('<script>');
  });
});
