import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DataFileError, loadVenueFile, venuesFromCsv, venuesFromGeoJson } from '../src/venues/loaded.js';
import { get, LOCAL_FIXTURES, makeApp, search } from './helpers.js';

const DUBLIN = '53.3498,-6.2603';

describe('GeoJSON data', () => {
  const { source, report } = loadVenueFile(join(LOCAL_FIXTURES, 'venues.geojson'));

  it('reads named points and areas, skipping unnamed features and saying so', () => {
    expect(report.venues.map((v) => v.name)).toEqual(['Zephyr Jazz Bar', "Whelan's", 'The Academy', '<b>Bad</b> & "Bold" Café']);
    expect(report.unnamed).toBe(1);
    expect(source.description).toMatch(/^4 venues from .*venues\.geojson \(1 unnamed skipped\)$/);
    const academy = report.venues[2]!;
    expect(academy).toMatchObject({ lat: 53.3485, lng: -6.2615, categories: [{ name: 'Music Venue' }] });
    expect(report.venues[0]).toMatchObject({
      address: '12 Quay Street',
      city: 'Dublin',
      cc: 'IE',
      country: 'Ireland',
      categories: [{ name: 'Bar' }],
    });
  });

  it('serves them sorted by distance, by id, and with query filtering', async () => {
    const app = makeApp({ source });
    const venues = (await search(app, { ll: DUBLIN })).json().response.venues;
    expect(venues.map((v: { name: string }) => v.name)).toEqual(['Zephyr Jazz Bar', 'The Academy', '<b>Bad</b> & "Bold" Café', "Whelan's"]);
    expect(venues[0].location.distance).toBe(0);
    expect((await search(app, { ll: DUBLIN, query: 'PUB' })).json().response.venues.map((v: { name: string }) => v.name)).toEqual([
      "Whelan's",
    ]);
    expect((await search(app, { ll: DUBLIN, query: 'cafe' })).json().response.venues).toHaveLength(1);
    // Far away, the file's venues are still the nearest there are.
    expect((await search(app, { ll: '-33.86,151.2', limit: '2' })).json().response.venues).toHaveLength(2);
    const lookup = await get(app, `/v2/venues/${venues[1].id}`);
    expect(lookup.json().response.venue.name).toBe('The Academy');
  });

  it('gives the same ids on every load, whatever the order of the features', () => {
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [...JSON.parse(readFileSync(join(LOCAL_FIXTURES, 'venues.geojson'), 'utf8')).features].reverse(),
    });
    const reversed = venuesFromGeoJson(text, 'reversed.geojson');
    expect(reversed.venues).toHaveLength(report.venues.length);
    const ids = new Map(report.venues.map((v) => [v.name, v.id]));
    for (const v of reversed.venues) expect(v.id).toBe(ids.get(v.name));
    for (const v of report.venues) expect(v.id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('escapes names on the attribution page', async () => {
    const app = makeApp({ source });
    const bold = report.venues.find((v) => v.name.startsWith('<b>'))!;
    const res = await app.inject({ url: `/v/foursquare-hq/${bold.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>&#60;b&#62;Bad&#60;/b&#62; &#38; &#34;Bold&#34; Café</h1>');
    expect(res.body).not.toContain('<b>Bad');
  });
});

describe('CSV data', () => {
  it('reads quoted fields, CRLF lines and an optional header', () => {
    const { source, report } = loadVenueFile(join(LOCAL_FIXTURES, 'venues.csv'));
    expect(report.venues.map((v) => [v.name, v.lat, v.lng, v.categories[0]!.name])).toEqual([
      ['Smith, Jones & Co', 51.5154, -0.141, 'Jazz Club'],
      ['The "Quoted" Room', 51.5138, -0.134, 'Music Venue'],
      ['Plain Hall', 51.5, -0.12, 'Karaoke Bar'],
    ]);
    expect(source.byId(report.venues[0]!.id)?.name).toBe('Smith, Jones & Co');
  });

  it.each([
    ['no header, three columns', 'Blue Room,40.1,-73.2\n"Red, Room",40.2,-73.3', ['Blue Room', 'Red, Room']],
    ['header in another order with aliases', 'latitude,longitude,name\n40.1,-73.2,Blue Room', ['Blue Room']],
    ['a quoted line break', 'name,lat,lng\n"Two\nLines",1,2', ['Two\nLines']],
    ['blank lines and a BOM', '\ufeffname,lat,lng\n\nBlue Room,1,2\n\n', ['Blue Room']],
    ['a repeated row', 'A,1,2\nA,1,2\nB,1,2', ['A', 'B']],
  ])('%s', (_name, text, names) => {
    expect(venuesFromCsv(text, 'v.csv').venues.map((v) => v.name)).toEqual(names);
  });
});

describe('bad data files fail with the place of the fault', () => {
  it.each([
    ['csv', 'name,lat,lng\nBlue Room,40.1,-73.2\nRed Room,north,-73.3\n', /^v\.csv line 3: lat and lng must be decimal numbers/],
    ['csv', 'name,lat,lng\nBlue Room,95,-73.2\n', /^v\.csv line 2: lat must be within/],
    ['csv', 'name,lat,lng\n,40,-73.2\n', /^v\.csv line 2: the name is empty/],
    ['csv', 'name,lat,lng\nBlue Room,1,2\n"Open quote,1,2\n', /^v\.csv line 3: a quoted field is never closed/],
    ['csv', 'name,lat,lng\nBl"ue,1,2\n', /^v\.csv line 2: a quote inside an unquoted field/],
    ['csv', 'title,x,y\nBlue Room,a,b\n', /^v\.csv line 1: expected a header/],
    ['csv', '', /^v\.csv: no venues/],
    ['geojson', '{"type":"FeatureCollection","features":[\n{"type":"Feature",\n', /^v\.geojson: not valid JSON/],
    ['geojson', '{"type":"Feature"}', /^v\.geojson: expected a GeoJSON FeatureCollection/],
    [
      'geojson',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"A"},"geometry":{"type":"Point","coordinates":[1,2]}},{"type":"Feature","id":"node/7","properties":{"name":"B"},"geometry":{"type":"Point","coordinates":[2,200]}}]}',
      /^v\.geojson: feature 2 \(node\/7\): coordinates must be \[longitude, latitude\]/,
    ],
    [
      'geojson',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"A"},"geometry":{"type":"Point","coordinates":["1","2"]}}]}',
      /^v\.geojson: feature 1: coordinates/,
    ],
    [
      'geojson',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":7}}]}',
      /^v\.geojson: feature 1: "name" must be text/,
    ],
    ['geojson', '{"type":"FeatureCollection","features":[42]}', /^v\.geojson: feature 1: not a GeoJSON Feature/],
  ])('%s: %j', (kind, text, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-dir-'));
    const file = join(dir, `v.${kind}`);
    writeFileSync(file, text);
    let error: unknown;
    try {
      loadVenueFile(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DataFileError);
    expect((error as Error).message.replace(`${dir}/`, '')).toMatch(message);
  });

  it('names the line of a JSON syntax error', () => {
    expect(() => venuesFromGeoJson('{"type":"FeatureCollection",\n"features":[\n{,}]}', 'v.geojson')).toThrow(/line 3/);
  });

  it('a file with only unnamed features is refused, not served empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tembrel-dir-'));
    const file = join(dir, 'v.geojson');
    writeFileSync(
      file,
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[1,2]}}]}',
    );
    expect(() => loadVenueFile(file)).toThrow(/no usable venues \(1 without a name/);
    expect(() => loadVenueFile(join(dir, 'missing.csv'))).toThrow(/missing\.csv: cannot read the file \(ENOENT\)/);
  });
});
