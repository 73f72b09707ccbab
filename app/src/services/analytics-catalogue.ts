// Every screen name, event name and parameter key the app records, in one place so that no
// screen spells a name of its own.

export const SCREEN = {
  welcome: 'welcome',
  paymentAppCheck: 'paymentAppCheck',
  nearby: 'nearby',
  venueDetails: 'venue-details',
  tip: 'tip',
  artist: 'artist',
} as const;
export type ScreenName = (typeof SCREEN)[keyof typeof SCREEN];

export const EVENT = {
  pageView: 'page_view',
  artistCheckin: 'artist_checkin',
  artistRegistered: 'artist_registered',
  tipInitiated: 'tip_initiated',
} as const;
export type EventName = (typeof EVENT)[keyof typeof EVENT];

export const KEY = {
  page: 'page',
  venueId: 'venueId',
  venueName: 'venueName',
  lat: 'lat',
  lng: 'lng',
  artistEmail: 'artistEmail',
  artistName: 'artistName',
  artistId: 'artistId',
  tipAmount: 'tipAmount',
  tipComments: 'tipComments',
} as const;

export interface VenueKeys {
  venueId: string;
  venueName: string;
  lat: number;
  lng: number;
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
}
