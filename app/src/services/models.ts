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

/**
 * The check-in server's wire types, shared with the server: `CheckedInArtist` is one artist of a
 * venue's list (`id` is the artist's Venmo e-mail, the tip recipient); `CheckInRequest` the body
 * of a check-in (members in this order, URI-encoded texts).
 */
export type {
  ArtistCountReply,
  ArtistTokenReply,
  CheckedInArtist,
  CheckInReply,
  CheckInRequest,
  EmailCodeAccepted,
  EmailCodeConfirmRequest,
  EmailCodeRequest,
  ErrorReply,
  TipCodeReply,
} from '@tembrel/wire';
