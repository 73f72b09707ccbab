// The store keys of the artist's identity. A module of their own, so that start-up code can read
// a key without pulling ArtistService into the first download.
export const EMAIL_KEY = 'artistEmail';
export const NAME_KEY = 'artistName';
