import { artistsText, distanceText, usesMiles, venueDetailLine } from './venue-rows';

describe('venue rows', () => {
  it.each<[string, boolean]>([
    ['en-US', true],
    ['en-GB', true],
    ['en', true],
    ['es-US', true],
    ['en-AU', false],
    ['en-CA', false],
    ['de-DE', false],
    ['fr', false],
    ['not a locale!', false],
  ])('%s reads distances in miles: %s', (locale, miles) => {
    expect(usesMiles(locale)).toBe(miles);
  });

  it.each<[unknown, string, string | undefined]>([
    [0, 'de-DE', '10 m'],
    [348, 'en-AU', '350 m'],
    [999, 'en-AU', '1,000 m'],
    [1234, 'en-AU', '1.2 km'],
    [1234, 'de-DE', '1,2 km'],
    [23_456, 'en-AU', '23 km'],
    [50, 'en-US', '160 ft'],
    [160, 'en-US', '520 ft'],
    [200, 'en-US', '0.1 mi'],
    [1609.344 * 2.26, 'en-GB', '2.3 mi'],
    [1609.344 * 12.4, 'en-US', '12 mi'],
    [-1, 'en-US', undefined],
    ['300', 'en-US', undefined],
    [Number.NaN, 'en-US', undefined],
    [undefined, 'en-US', undefined],
  ])('writes %j metres for %s as %j', (metres, locale, text) => {
    expect(distanceText(metres, locale)).toBe(text);
  });

  // The English locales are written without Intl; "-u-nu-latn" names the same locale, which Intl writes.
  it.each(['en', 'en-US', 'en-GB', 'en-AU', 'en-CA', 'en-IE', 'en-NZ', 'en-IN'])(
    'writes distances for %s exactly as Intl does',
    (locale) => {
      const metres = [
        0,
        14,
        15,
        994,
        995,
        999,
        1000,
        1049,
        1050,
        1449,
        1450,
        9949,
        9950,
        12_345,
        150,
        160,
        161,
        16_012,
        999_499,
        999_500,
        1_609_344 * 3,
      ];
      expect(usesMiles(locale)).toBe(usesMiles(`${locale}-u-nu-latn`));
      expect(metres.map((m) => distanceText(m, locale))).toEqual(metres.map((m) => distanceText(m, `${locale}-u-nu-latn`)));
    },
  );

  it('joins what the reply has of distance, address and category, and nothing for what it lacks', () => {
    const full = {
      location: { lat: 0, lng: 0, distance: 420, address: ' 158 Ludlow St ' },
      categories: [{ name: 'Bar' }, { name: 'Music Venue', primary: true }],
    };
    expect(venueDetailLine(full, 'en-AU')).toBe('420 m · 158 Ludlow St · Music Venue');
    expect(venueDetailLine({ location: { lat: 0, lng: 0 }, categories: [{ name: 'Bar' }] }, 'en-AU')).toBe('Bar');
    expect(venueDetailLine({ location: { lat: 0, lng: 0, distance: 10 } }, 'en-AU')).toBe('10 m');
    // Odd members from the reply are left out rather than shown.
    expect(venueDetailLine({ location: { address: 42, distance: 'far' }, categories: 'Bar' }, 'en-AU')).toBe('');
    expect(venueDetailLine({ location: null, categories: [null, { name: '' }] }, 'en-AU')).toBe('');
  });

  it.each<[string[], number, string]>([
    [['Ana'], 1, 'Ana'],
    [['Ana', 'The Owls'], 2, 'Ana, The Owls'],
    [['Ana', 'The Owls'], 5, 'Ana, The Owls +3'],
    [['Ana'], 3, 'Ana +2'],
    [['Ana', 'Bo', 'Cy'], 3, 'Ana, Bo +1'],
    [[], 4, ''],
    [[' '], 1, ''],
  ])('names %j of %i artists as %j', (names, count, text) => {
    expect(artistsText(names, count)).toBe(text);
  });
});
