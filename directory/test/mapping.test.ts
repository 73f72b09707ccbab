import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import {
  photosFromReply,
  photosParams,
  placeParams,
  ReplyShapeError,
  searchParams,
  venueFromDetails,
  venueFromPlace,
  venuesFromSearch,
} from '../src/places/mapping.js';
import { LOCAL_FIXTURES } from './helpers.js';

const fixture = (name: string) => JSON.parse(readFileSync(`${LOCAL_FIXTURES}places/${name}`, 'utf8'));

const JFK = fixture('place.json');

describe('what the gateway asks the Places API', () => {
  it.each([
    {
      what: 'the app search: position, distance order, page size, the billed fields only',
      ask: { lat: 40.7209, lng: -73.9897, limit: 30, byDistance: true },
      query:
        'll=40.7209%2C-73.9897&sort=DISTANCE&limit=30&fields=fsq_place_id%2Cname%2Clatitude%2Clongitude%2Clocation%2Ccategories%2Cdistance',
    },
    {
      what: 'the search text whole, spaces and all, and &, #, + kept inside one value',
      ask: { lat: -33.8688, lng: 151.2093, limit: 30, byDistance: true, query: ' Rock & Roll #1+ ' },
      has: { query: ' Rock & Roll #1+ ', ll: '-33.8688,151.2093' },
    },
    { what: 'a blank text is no text', ask: { lat: 1, lng: 2, limit: 30, byDistance: true, query: '   ' }, lacks: ['query'] },
    { what: 'relevance when distance order is not asked for', ask: { lat: 1, lng: 2, limit: 30, byDistance: false }, lacks: ['sort'] },
    { what: 'the page size within the API’s 1 to 50', ask: { lat: 1, lng: 2, limit: 200, byDistance: true }, has: { limit: '50' } },
  ])('$what', ({ ask, query, has, lacks }) => {
    const params = searchParams(ask);
    if (query !== undefined) expect(params.toString()).toBe(query);
    for (const [key, value] of Object.entries(has ?? {})) expect(params.get(key)).toBe(value);
    for (const key of lacks ?? []) expect(params.has(key)).toBe(false);
  });

  it('asks a lookup for the same fields less the distance, and at most 50 photos', () => {
    expect(placeParams().get('fields')).toBe('fsq_place_id,name,latitude,longitude,location,categories');
    expect(photosParams(10).get('limit')).toBe('10');
    expect(photosParams(200).get('limit')).toBe('50');
  });
});

describe('documented reply shapes become the records the app reads', () => {
  it('a search reply, member by member', () => {
    const { venues, dropped } = venuesFromSearch(fixture('search.json'));
    expect(dropped).toBe(1);
    expect(venues).toEqual([
      {
        id: '43a52546f964a520532c1fe3',
        name: 'John F. Kennedy International Airport (JFK)',
        location: {
          address: 'JFK Expy',
          lat: 40.645,
          lng: -73.7845,
          labeledLatLngs: [{ label: 'display', lat: 40.645, lng: -73.7845 }],
          distance: 1234,
          postalCode: '11430',
          cc: 'US',
          city: 'Jamaica',
          state: 'NY',
          country: 'United States',
          formattedAddress: ['JFK Expy', 'Jamaica, NY 11430', 'United States'],
        },
        categories: [
          {
            id: '4bf58dd8d48988d1ed931735',
            name: 'Airport',
            pluralName: 'Airports',
            shortName: 'Airport',
            icon: { prefix: 'https://ss3.4sqi.net/img/categories_v2/travel/airport_', suffix: '.png' },
            primary: true,
          },
          {
            id: '4bf58dd8d48988d1eb931735',
            name: 'Airport Terminal',
            pluralName: 'Airport Terminals',
            shortName: 'Terminal',
            icon: { prefix: 'https://ss3.4sqi.net/img/categories_v2/travel/airport_terminal_', suffix: '.png' },
          },
        ],
      },
      {
        id: '4b0588f4f964a520b7d922e3',
        name: 'Chicago Riverwalk',
        location: {
          lat: 41.8878,
          lng: -87.6298,
          labeledLatLngs: [{ label: 'display', lat: 41.8878, lng: -87.6298 }],
          distance: 1078,
          cc: 'US',
          country: 'United States',
          formattedAddress: ['Chicago, IL 60601', 'United States'],
        },
        categories: [],
      },
    ]);
  });

  const base = { fsq_place_id: 'p1', name: 'Club', latitude: 10, longitude: 20 };
  it.each([
    { what: 'no id', place: { ...base, fsq_place_id: undefined }, venue: undefined },
    { what: 'an empty name', place: { ...base, name: ' ' }, venue: undefined },
    { what: 'no longitude', place: { ...base, longitude: undefined }, venue: undefined },
    { what: 'a position off the globe', place: { ...base, latitude: 91 }, venue: undefined },
    { what: 'a position as text', place: { ...base, latitude: '10' }, venue: undefined },
    { what: 'not an object', place: 'Club', venue: undefined },
    {
      what: 'only the required members',
      place: base,
      venue: { id: 'p1', name: 'Club', location: { lat: 10, lng: 20, formattedAddress: [] }, categories: [] },
    },
    {
      what: 'a cross street, as version 2 wrote it',
      place: { ...base, location: { address: '1 Main St', cross_street: 'at 2nd Ave' } },
      venue: { location: { address: '1 Main St', crossStreet: 'at 2nd Ave', formattedAddress: ['1 Main St (at 2nd Ave)'] } },
    },
    {
      what: 'an unknown country code is left out rather than named wrong',
      place: { ...base, location: { country: 'XX1' } },
      venue: { location: { formattedAddress: [] } },
      absent: ['cc', 'country'],
    },
    {
      what: 'a category of the earlier reference (numeric id, no short or plural name, no icon)',
      place: { ...base, categories: [{ id: 13003, name: 'Bar' }] },
      venue: { categories: [{ id: '13003', name: 'Bar', pluralName: 'Bar', shortName: 'Bar', primary: true }] },
    },
    {
      what: 'a category without a name is dropped and the next one becomes primary',
      place: { ...base, categories: [{ fsq_category_id: 'a' }, { fsq_category_id: 'b', name: 'Pub' }] },
      venue: { categories: [{ id: 'b', name: 'Pub', pluralName: 'Pub', shortName: 'Pub', primary: true }] },
    },
    {
      what: 'a half icon is no icon',
      place: { ...base, categories: [{ fsq_category_id: 'a', name: 'Pub', icon: { prefix: 'https://x/' } }] },
      venue: { categories: [{ id: 'a', name: 'Pub', pluralName: 'Pub', shortName: 'Pub', primary: true }] },
    },
  ])('a place with $what', ({ place, venue, absent }) => {
    const mapped = venueFromPlace(place, { withDistance: true });
    if (venue === undefined) return expect(mapped).toBeUndefined();
    expect(mapped).toMatchObject(venue);
    if (venue.categories !== undefined) expect(mapped?.categories).toEqual(venue.categories);
    for (const key of absent ?? []) expect(mapped?.location).not.toHaveProperty(key);
  });

  it('a lookup reply: the venue, with its page on the directory site and no distance', () => {
    const venue = venueFromDetails({ ...JFK, distance: 5 });
    expect(venue).toMatchObject({ id: JFK.fsq_place_id, name: JFK.name, location: { lat: 40.645, lng: -73.7845 } });
    expect(venue.location).not.toHaveProperty('distance');
    expect(venue.canonicalUrl).toBe('https://foursquare.com/v/43a52546f964a520532c1fe3');
  });

  it('the documented photo: prefix and suffix as given, creation time in seconds, counted', () => {
    expect(photosFromReply(fixture('photos.json'))).toEqual({
      count: 1,
      items: [
        {
          id: '5183232a498ea9477d575e31',
          createdAt: 1367548714,
          prefix: 'https://fastly.4sqi.net/img/general/',
          suffix: '/1049719_PiLE0Meoa27AkuLvSaNwcvswnmYRa0vxLQkOrpgMlwk.jpg',
          width: 1920,
          height: 1440,
          visibility: 'public',
        },
      ],
    });
  });

  it.each([
    { what: 'no photos', reply: [], count: 0 },
    { what: 'a photo without a suffix, which the app could not show', reply: [{ id: 'a', prefix: 'https://x/' }], count: 0 },
    { what: 'a photo without a time or size', reply: [{ id: 'a', prefix: 'https://x/', suffix: '/a.jpg' }], count: 1 },
  ])('photos: $what', ({ reply, count }) => {
    expect(photosFromReply(reply).count).toBe(count);
    expect(photosFromReply(reply).items).toHaveLength(count);
  });

  it.each([
    ['a search reply without results', () => venuesFromSearch({ context: {} })],
    ['a search reply that is a list', () => venuesFromSearch([])],
    ['the error body in place of a place', () => venueFromDetails(fixture('error.json'))],
    ['a photos reply that is an object', () => photosFromReply({ photos: [] })],
  ])('%s is a shape fault, not an empty answer', (_what, read) => {
    expect(read).toThrow(ReplyShapeError);
  });
});
