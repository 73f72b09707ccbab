import type { Category } from './types.js';

const category = (id: string, name: string, pluralName: string, shortName: string, icon: string): Category => ({
  id,
  name,
  pluralName,
  shortName,
  icon,
});

export const CATEGORIES = {
  musicVenue: category('4bf58dd8d48988d1e5931735', 'Music Venue', 'Music Venues', 'Music Venue', 'musicvenue'),
  rockClub: category('4bf58dd8d48988d1e9931735', 'Rock Club', 'Rock Clubs', 'Rock Club', 'rockclub'),
  jazzClub: category('4bf58dd8d48988d1e7931735', 'Jazz Club', 'Jazz Clubs', 'Jazz Club', 'jazzclub'),
  concertHall: category('5032792091d4c4b30a586d5c', 'Concert Hall', 'Concert Halls', 'Concert Hall', 'concerthall'),
  bar: category('4bf58dd8d48988d116941735', 'Bar', 'Bars', 'Bar', 'bar'),
  pub: category('4bf58dd8d48988d11b941735', 'Pub', 'Pubs', 'Pub', 'pub'),
  diveBar: category('4bf58dd8d48988d118941735', 'Dive Bar', 'Dive Bars', 'Dive', 'divebar'),
  cocktailBar: category('4bf58dd8d48988d11e941735', 'Cocktail Bar', 'Cocktail Bars', 'Cocktail', 'cocktails'),
  wineBar: category('4bf58dd8d48988d123941735', 'Wine Bar', 'Wine Bars', 'Wine Bar', 'winery'),
  pianoBar: category('4bf58dd8d48988d1e8931735', 'Piano Bar', 'Piano Bars', 'Piano Bar', 'pianobar'),
  karaokeBar: category('4bf58dd8d48988d120941735', 'Karaoke Bar', 'Karaoke Bars', 'Karaoke', 'karaoke'),
  lounge: category('4bf58dd8d48988d121941735', 'Lounge', 'Lounges', 'Lounge', 'default'),
  nightclub: category('4bf58dd8d48988d11f941735', 'Nightclub', 'Nightclubs', 'Nightclub', 'nightclub'),
  beerGarden: category('4bf58dd8d48988d117941735', 'Beer Garden', 'Beer Gardens', 'Beer Garden', 'beergarden'),
  brewery: category('50327c8591d4c4b30a586d5d', 'Brewery', 'Breweries', 'Brewery', 'brewery'),
  cafe: category('4bf58dd8d48988d16d941735', 'Café', 'Cafés', 'Café', 'cafe'),
  coffeeShop: category('4bf58dd8d48988d1e0931735', 'Coffee Shop', 'Coffee Shops', 'Coffee Shop', 'coffeeshop'),
  theater: category('4bf58dd8d48988d137941735', 'Theater', 'Theaters', 'Theater', 'theater'),
} as const satisfies Record<string, Category>;

export const ALL_CATEGORIES: readonly Category[] = Object.values(CATEGORIES);

/** OpenStreetMap amenity values that map onto a category of ours. */
export const AMENITY_CATEGORIES: Readonly<Record<string, Category>> = {
  music_venue: CATEGORIES.musicVenue,
  events_venue: CATEGORIES.musicVenue,
  arts_centre: CATEGORIES.musicVenue,
  concert_hall: CATEGORIES.concertHall,
  bar: CATEGORIES.bar,
  pub: CATEGORIES.pub,
  nightclub: CATEGORIES.nightclub,
  biergarten: CATEGORIES.beerGarden,
  cafe: CATEGORIES.cafe,
  theatre: CATEGORIES.theater,
};

export const ADJECTIVES = [
  'Blue', 'Copper', 'Hollow', 'Velvet', 'Crimson', 'Golden', 'Silver', 'Rusty', 'Electric', 'Midnight',
  'Lucky', 'Wandering', 'Quiet', 'Painted', 'Neon', 'Amber', 'Salty', 'Crooked', 'Little', 'Grand',
  'Wild', 'Sleepy', 'Hidden', 'Jade', 'Scarlet', 'Humble', 'Broken', 'Tipsy', 'Northern', 'Lonesome',
] as const;

export const NOUNS = [
  'Lantern', 'Anchor', 'Lighthouse', 'Fiddle', 'Harbor', 'Compass', 'Echo', 'Orchard', 'Cellar', 'Parlour',
  'Owl', 'Vinyl', 'Tambourine', 'Satellite', 'Mirror', 'Garden', 'Furnace', 'Foundry', 'Spoke', 'Chapel',
  'Moth', 'Kettle', 'Radio', 'Needle', 'Fern', 'Ember', 'Canary', 'Banjo', 'Lamp', 'Signal',
] as const;

export const MATERIALS = ['Copper', 'Brass', 'Oak', 'Velvet', 'Marble', 'Tin', 'Cedar', 'Iron', 'Amber', 'Ivory'] as const;
export const TREES = ['Oak', 'Elm', 'Willow', 'Birch', 'Ash', 'Pine', 'Cedar', 'Maple', 'Linden', 'Rowan'] as const;
export const ANIMALS = ['Fox', 'Crow', 'Stag', 'Hare', 'Badger', 'Heron', 'Otter', 'Swan', 'Wolf', 'Raven', 'Lion', 'Goat'] as const;
export const SURNAMES = [
  'Murphy', 'Delaney', 'Okafor', 'Novak', 'Rossi', 'Lindqvist', 'Moreno', 'Tanaka', 'Kowalski', 'Brennan',
  'Haddad', 'Silva', 'Fitzgerald', 'Jansen', 'Abernathy', 'Dupont', 'Mendoza', 'Kaur', 'Osei', 'Quinn',
] as const;
export const NUMBERS = ['9', '12', '21', '33', '45', '66', '77', '88', '101', '303'] as const;

export const STREETS = [
  'Market', 'Mill', 'Church', 'Harbor', 'Union', 'Willow', 'Canal', 'Foundry', 'Station', 'Orchard',
  'Cedar', 'Maple', 'Bridge', 'Chapel', 'Garden', 'Tanner', 'Cooper', 'Weaver', 'King', 'Water',
] as const;
export const STREET_KINDS = ['St', 'Ave', 'Rd', 'Ln', 'Blvd', 'Pl', 'Row'] as const;
export const TOWN_STARTS = [
  'Ash', 'Elm', 'Mill', 'River', 'Stone', 'Fair', 'Brook', 'Oak', 'Red', 'North',
  'Kings', 'Bridge', 'West', 'Glen', 'Lake', 'High', 'Clear', 'Silver', 'Green', 'Har',
] as const;
export const TOWN_ENDS = ['ton', 'field', 'ford', 'brook', 'dale', 'wood', 'port', 'ham', 'bury', 'haven', 'ridge', 'view'] as const;
