// The store keys of the artist's identity. A module of their own, so that start-up code can read
// a key without pulling ArtistService into the first download.
export const EMAIL_KEY = 'artistEmail';
export const NAME_KEY = 'artistName';
/** The check-in server's token for the e-mail, with the last accepted check-in (JSON text). */
export const TOKEN_KEY = 'artistToken';
