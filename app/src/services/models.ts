/** A venue record exactly as the directory returns it; `hasArtist` is set by the nearby list. */
export interface Venue {
  id: string;
  name: string;
  location: { lat: number; lng: number; [member: string]: unknown };
  hasArtist?: boolean;
  [member: string]: unknown;
}

/** One photo record of the directory; the full-size picture is prefix + "original" + suffix. */
export interface VenuePhoto {
  prefix: string;
  suffix: string;
  [member: string]: unknown;
}

/** An artist checked in at a venue: `id` is the artist's Venmo e-mail (the tip recipient). */
export interface CheckedInArtist {
  id: string;
  name: string;
}

/** The body of a check-in: members in this order, URI-encoded texts. */
export interface CheckInRequest {
  artistId: string;
  venueId: string;
  artistName: string;
  checkInTime: string;
}
