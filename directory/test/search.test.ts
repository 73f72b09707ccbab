import { describe, expect, it } from 'vitest';

import { distanceMetres } from '../src/venues/geo.js';
import { makeApp, search } from './helpers.js';

interface Venue {
  id: string;
  name: string;
  location: { lat: number; lng: number; distance: number };
  categories: { name: string }[];
}

const venuesOf = async (query: Record<string, string | undefined>) => {
  const res = await search(makeApp(), query);
  expect(res.status).toBe(200);
  return res.json().response.venues as Venue[];
};

const NYC = { lat: 40.7217, lng: -73.988 };
const NYC_LL = `${NYC.lat},${NYC.lng}`;

describe('generated venues', () => {
  it('lists plausible venues nearby, nearest first, with distances in metres from the asked point', async () => {
    const venues = await venuesOf({ ll: NYC_LL, limit: '50' });
    expect(venues).toHaveLength(50);
    const distances = venues.map((v) => v.location.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const v of venues) {
      expect(v.id).toMatch(/^[0-9a-f]{24}$/);
      expect(Math.abs(v.location.distance - distanceMetres(NYC.lat, NYC.lng, v.location.lat, v.location.lng))).toBeLessThanOrEqual(1);
    }
    // Dense enough that the default page fills within a couple of kilometres.
    const firstThirty = await venuesOf({ ll: NYC_LL });
    expect(firstThirty.at(-1)!.location.distance).toBeLessThan(2500);
    expect(new Set(venues.map((v) => v.id)).size).toBe(50);
  });

  it('answers the same request the same way, in a fresh service too', async () => {
    const first = await search(makeApp(), { ll: NYC_LL, query: 'bar' });
    const second = await search(makeApp(), { ll: NYC_LL, query: 'bar' });
    expect(second.json().response).toEqual(first.json().response);
    expect(second.json().meta.requestId).not.toBe(first.json().meta.requestId);
  });

  it('keeps ids, names and positions when the user moves a little', async () => {
    const here = await venuesOf({ ll: NYC_LL, limit: '50' });
    const nearby = await venuesOf({ ll: `${NYC.lat + 0.003},${NYC.lng - 0.002}`, limit: '50' });
    const byId = new Map(here.map((v) => [v.id, v]));
    const shared = nearby.filter((v) => byId.has(v.id));
    expect(shared.length).toBeGreaterThan(20);
    for (const v of shared) {
      const before = byId.get(v.id)!;
      expect({ name: v.name, lat: v.location.lat, lng: v.location.lng }).toEqual({
        name: before.name,
        lat: before.location.lat,
        lng: before.location.lng,
      });
    }
  });

  // Ids are stored by the check-in server; a change here orphans every check-in a developer made.
  it('generates exactly what it generated before', async () => {
    const [nearest] = await venuesOf({ ll: NYC_LL, limit: '1' });
    expect(nearest).toMatchObject({
      id: '1099eee303a7b1b9f2d5f6a5',
      name: 'The Neon Ember',
      location: { lat: 40.717895, lng: -73.990467 },
    });
  });

  it('finds venues on both sides of the antimeridian', async () => {
    const venues = await venuesOf({ ll: '-16.5,180', limit: '50' });
    expect(venues.some((v) => v.location.lng > 179)).toBe(true);
    expect(venues.some((v) => v.location.lng < -179)).toBe(true);
    expect(venues.every((v) => v.location.distance <= 5000)).toBe(true);
  });
});

describe('query', () => {
  const haystack = (v: Venue) => [v.name, ...v.categories.map((c) => c.name)].join(' ').toLowerCase();

  it.each(['jazz', 'JAZZ', 'Bar', 'café', 'cafe', 'room', 'beer garden'])(
    '%j narrows to venues whose name or category holds it',
    async (query) => {
      const all = await venuesOf({ ll: NYC_LL, limit: '50' });
      const found = await venuesOf({ ll: NYC_LL, query, limit: '50' });
      expect(found.length).toBeGreaterThan(0);
      const words = query.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '').split(' ');
      for (const v of found) {
        const text = haystack(v).normalize('NFKD').replace(/\p{M}/gu, '');
        for (const word of words) expect(text).toContain(word);
      }
      const distances = found.map((v) => v.location.distance);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      expect(found.map((v) => v.id)).not.toEqual(all.map((v) => v.id));
    },
  );

  it('matches on the category even when the name does not say it', async () => {
    const found = await venuesOf({ ll: NYC_LL, query: 'music venue', limit: '50' });
    expect(found.length).toBeGreaterThan(0);
    expect(found.some((v) => !/music|venue/i.test(v.name))).toBe(true);
    expect(found.every((v) => v.categories.some((c) => c.name === 'Music Venue'))).toBe(true);
  });

  it.each([' ', '\t', ''])('a blank query %j does not filter', async (query) => {
    expect(await venuesOf({ ll: NYC_LL, query })).toEqual(await venuesOf({ ll: NYC_LL }));
  });

  it.each(['a&b', '#1', 'c++', 'x=y', 'Zürich 東京', 'zzzzqqq'])(
    'text that matches nothing (%j) arrives intact and gives an empty list',
    async (query) => {
      expect(await venuesOf({ ll: NYC_LL, query })).toEqual([]);
    },
  );

  it('a name with an ampersand is found by it', async () => {
    const found = await venuesOf({ ll: NYC_LL, query: ' & ', limit: '50' });
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((v) => v.name.includes('&'))).toBe(true);
  });
});
