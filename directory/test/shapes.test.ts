import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { FIXTURES, get, makeApp, search } from './helpers.js';

const fixture = (name: string) => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));

const kind = (value: unknown) => (Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value);

/** Every path at which both replies have a member but of different kinds; arrays compare their first items. */
function typeClashes(real: unknown, ours: unknown, path = ''): string[] {
  if (kind(real) !== kind(ours)) return [`${path}: ${kind(real)} in the real reply, ${kind(ours)} here`];
  if (Array.isArray(real) && Array.isArray(ours)) {
    return real.length > 0 && ours.length > 0 ? typeClashes(real[0], ours[0], `${path}[0]`) : [];
  }
  if (kind(real) !== 'object') return [];
  const r = real as Record<string, unknown>;
  const o = ours as Record<string, unknown>;
  return Object.keys(r)
    .filter((key) => key in o)
    .flatMap((key) => typeClashes(r[key], o[key], `${path}.${key}`));
}

const at = (value: unknown, path: string) =>
  path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], value);

const NYC_LL = '40.7217,-73.988';

describe('replies have the real directory form', () => {
  it('search', async () => {
    const real = fixture('search-nyc-lowereastside-2018.json');
    const ours = (await search(makeApp(), { ll: NYC_LL })).json();
    expect(typeClashes(real, ours)).toEqual([]);
    const venue = ours.response.venues[0];
    for (const [path, type] of [
      ['id', 'string'],
      ['name', 'string'],
      ['location.lat', 'number'],
      ['location.lng', 'number'],
    ] as const) {
      expect(kind(at(venue, path))).toBe(type);
    }
    // Members the trimmed 2018 record always has (postalCode, state and crossStreet are not always known).
    const realVenue = real.response.venues[0];
    const always = (o: object, skip: string[]) =>
      Object.keys(o)
        .filter((k) => !skip.includes(k))
        .sort();
    expect(Object.keys(venue)).toEqual(expect.arrayContaining(always(realVenue, ['venuePage'])));
    expect(Object.keys(venue.location)).toEqual(expect.arrayContaining(always(realVenue.location, ['postalCode', 'state', 'crossStreet'])));
    expect(Object.keys(venue.categories[0]).sort()).toEqual(Object.keys(realVenue.categories[0]).sort());
    const withPage = ours.response.venues.find((v: { venuePage?: unknown }) => v.venuePage !== undefined);
    expect(typeClashes(realVenue, withPage)).toEqual([]);
  });

  it('venue lookup', async () => {
    const app = makeApp();
    const [listed] = (await search(app, { ll: NYC_LL, limit: '1' })).json().response.venues;
    const ours = (await get(app, `/v2/venues/${listed.id}`)).json();
    expect(typeClashes(fixture('venue-4eb0479b93ad8dcab730a3c3-doghaus-2013.json'), ours)).toEqual([]);
    expect(kind(at(ours, 'response.venue'))).toBe('object');
    expect(kind(at(ours, 'response.venue.location.lat'))).toBe('number');
  });

  it('photos', async () => {
    const app = makeApp();
    const real = fixture('photos-4aa7f646f964a5203d4e20e3-count-gt-items-2017.json');
    const venues = (await search(app, { ll: NYC_LL })).json().response.venues as { id: string }[];
    let ours: any;
    for (const { id } of venues) {
      const reply = (await get(app, `/v2/venues/${id}/photos`, { limit: '10' })).json();
      if (reply.response.photos.items.length > 0) ours ??= reply;
    }
    expect(typeClashes(real, ours)).toEqual([]);
    expect(kind(at(ours, 'response.photos.count'))).toBe('number');
    const realItem = real.response.photos.items[0];
    expect(Object.keys(ours.response.photos.items[0])).toEqual(expect.arrayContaining(Object.keys(realItem).filter((k) => k !== 'user')));
  });

  it.each([
    ['error-invalid-auth-400-missing-credentials.json', { client_id: undefined, client_secret: undefined }],
    ['error-param-error-410-no-version.json', { v: undefined }],
  ])('errors as in %s, word for word', async (name, query) => {
    const real = fixture(name);
    const res = await search(makeApp(), { ll: NYC_LL, ...query });
    const ours = res.json();
    expect(res.status).toBe(real.meta.code);
    expect(typeClashes(real, ours)).toEqual([]);
    expect(ours).toEqual({ meta: { ...real.meta, requestId: expect.stringMatching(/^[0-9a-f]{24}$/) }, response: {} });
  });

  it('our own errors have the same envelope as the real ones', async () => {
    const real = fixture('error-rate-limit-exceeded-403.json');
    for (const res of [await search(makeApp(), { ll: 'x' }), await get(makeApp(), '/v2/venues/nope'), await get(makeApp(), '/none')]) {
      const ours = res.json();
      expect(typeClashes(real, ours)).toEqual([]);
      expect(Object.keys(ours.meta).sort()).toEqual(Object.keys(real.meta).sort());
      expect(ours.meta.code).toBe(res.status);
      expect(ours.response).toEqual({});
    }
  });
});
