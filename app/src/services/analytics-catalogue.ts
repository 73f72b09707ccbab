// Every screen name, event name and parameter key the app records, in one place so that no
// screen spells a name of its own.

import type { Venue } from './models';

export const SCREEN = {
  welcome: 'welcome',
  paymentAppCheck: 'paymentAppCheck',
  nearby: 'nearby',
  venueDetails: 'venue-details',
  tip: 'tip',
  artist: 'artist',
} as const;

export const EVENT = {
  pageView: 'page_view',
  artistCheckin: 'artist_checkin',
  artistRegistered: 'artist_registered',
  tipInitiated: 'tip_initiated',
  tipCodeOpened: 'tip_code_opened',
} as const;

interface VenueKeys {
  venueId: string;
  venueName: string;
  lat: number;
  lng: number;
}

/**
 * The venue's four keys, always all four and in this order; a screen opened without its venue
 * (or with one lacking a position) records them as undefined.
 */
export function venueKeys(venue: Venue): VenueKeys;
export function venueKeys(venue: Venue | undefined): Partial<VenueKeys>;
export function venueKeys(venue: Venue | undefined): Partial<VenueKeys> {
  return { venueId: venue?.id, venueName: venue?.name, lat: venue?.location?.lat, lng: venue?.location?.lng };
}

/** "page_view" parameters by screen. */
export interface PageViewParams {
  welcome: { page: 'welcome' };
  paymentAppCheck: { page: 'paymentAppCheck' };
  nearby: { page: 'nearby' };
  'venue-details': { page: 'venue-details' } & VenueKeys;
  tip: { page: 'tip'; artistId: string; artistName: string } & VenueKeys;
  artist: { page: 'artist' };
}

/** Event parameters by event name. */
export interface EventParams {
  artist_checkin: VenueKeys & { artistEmail: string | undefined; artistName: string | undefined };
  artist_registered: { artistEmail: string; artistName: string };
  tip_initiated: {
    artistId: string;
    artistName: string;
    tipAmount: number | string;
    tipComments: string | undefined;
  } & VenueKeys;
  /** A tip link (scanned from an artist's tip code) led to the tip screen. */
  tip_code_opened: { artistId: string; artistName: string } & VenueKeys;
}
