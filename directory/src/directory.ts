import type { FastifyBaseLogger } from 'fastify';

import { paramError, type Problem, shorten } from './envelope.js';
import { type PhotoRecord, photoRecord, slugOf, type VenueRecord, venueRecord } from './records.js';
import { photoSet } from './venues/photos.js';
import { queryWords, type VenueSource } from './venues/types.js';

/** What a search asks, once the routes have checked and defaulted the query. */
export interface SearchAsk {
  lat: number;
  lng: number;
  /** Sent whole to the Places API, surrounding spaces included, when it holds more than white space. */
  query?: string | undefined;
  limit: number;
  byDistance: boolean;
}

export type VenueDetail = VenueRecord & { canonicalUrl: string; verified?: boolean; photos?: { count: number; groups: object[] } };

export interface PhotoList {
  count: number;
  items: PhotoRecord[];
}

/**
 * Where the answers come from: venues of this service's own (generated or from a file) or the
 * Places API. Each operation fails with a DirectoryFault when the app is to get an error reply.
 */
export interface Directory {
  /** For the boot line and /healthz; never holds a secret. */
  readonly description: string;
  search(ask: SearchAsk, log: FastifyBaseLogger): Promise<VenueRecord[]>;
  venue(id: string, log: FastifyBaseLogger): Promise<VenueDetail>;
  photos(id: string, limit: number, log: FastifyBaseLogger): Promise<PhotoList>;
  /** The page the app's attribution link leads to: undefined for the local page of the venue. */
  pageOf?(id: string): string;
}

/** An error reply for the app, with how long to wait before asking again when that is known. */
export class DirectoryFault extends Error {
  constructor(
    readonly problem: Problem,
    readonly retryAfterSeconds?: number,
  ) {
    super(problem.errorDetail);
  }
}

/** The directory answers an unknown id as a bad parameter, not as 404. */
export const unknownVenue = (id: string) => new DirectoryFault(paramError(`Value ${shorten(id)} is invalid for venue id`));

/** The venues this service holds itself: generated ones or those of a file. */
export class LocalDirectory implements Directory {
  constructor(
    readonly source: VenueSource,
    private readonly base: () => string,
  ) {}

  get description(): string {
    return this.source.description;
  }

  async search(ask: SearchAsk): Promise<VenueRecord[]> {
    // Always nearest first: the local venues have no relevance of their own to rank by.
    const found = this.source.search({ lat: ask.lat, lng: ask.lng, limit: ask.limit, words: queryWords(ask.query) });
    const base = this.base();
    return found.map(({ venue, distance }) => venueRecord(venue, base, distance));
  }

  async venue(id: string): Promise<VenueDetail> {
    const venue = this.source.byId(id);
    if (venue === undefined) throw unknownVenue(id);
    const base = this.base();
    return {
      ...venueRecord(venue, base),
      canonicalUrl: `${base}/v/${slugOf(venue.name)}/${venue.id}`,
      verified: false,
      photos: { count: photoSet(venue.id).count, groups: [] },
    };
  }

  async photos(id: string, limit: number): Promise<PhotoList> {
    if (this.source.byId(id) === undefined) throw unknownVenue(id);
    const { count, photos } = photoSet(id);
    const base = this.base();
    return { count, items: photos.slice(0, limit).map((photo) => photoRecord(id, photo, base)) };
  }
}
