// The directory answered from the Places API: the service key, the API version and the address
// stay on this side; the app's own credentials never leave it.
import type { FastifyBaseLogger } from 'fastify';

import type { Directory, PhotoList, SearchAsk, VenueDetail } from '../directory.js';
import { DirectoryFault, unknownVenue } from '../directory.js';
import { problem } from '../envelope.js';
import type { VenueRecord } from '../records.js';
import { distanceMetres } from '../venues/geo.js';
import { InFlight, TtlCache } from './cache.js';
import {
  foursquarePage,
  photosFromReply,
  photosParams,
  placeParams,
  ReplyShapeError,
  searchParams,
  upstreamMessage,
  venueFromDetails,
  venuesFromSearch,
} from './mapping.js';

export const DEFAULT_PLACES_API_BASE = 'https://places-api.foursquare.com';
/** The dated version the reference documents and whose reply forms mapping.ts reads. */
export const DEFAULT_PLACES_API_VERSION = '2025-06-17';
export const DEFAULT_PLACES_TIMEOUT_MS = 5000;

/** How long answers are kept when caching is on. */
export const CACHE_TTL = { searchMs: 5 * 60_000, placeMs: 60 * 60_000 } as const;
const CACHE_ENTRIES = { searches: 500, places: 5000, photos: 5000 } as const;
/** Searches share cached answers within about 110 m (three decimals of a degree of latitude). */
const ROUND = 1000;

const BACKOFF_FIRST_S = 1;
const BACKOFF_MAX_S = 30;

export interface PlacesSettings {
  apiKey: string;
  apiVersion: string;
  /** Without a trailing slash. */
  apiBase: string;
  timeoutMs: number;
  /** Keep answers (CACHE_TTL); off unless the operator's terms with the directory allow it. */
  cache: boolean;
  /** The Foursquare project id, for the `ref` of the venue pages the attribution link leads to. */
  projectId?: string | undefined;
}

export interface PlacesOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/** Upstream counts since start, for the bench and the tests. */
export interface PlacesStats {
  upstreamCalls: number;
  cacheHits: number;
  shared: number;
}

const SOURCE_FAILED = 'The venue source could not answer this request. Try again in a moment.';

type Kind = 'search' | 'place' | 'photos';

export class PlacesDirectory implements Directory {
  readonly stats: PlacesStats = { upstreamCalls: 0, cacheHits: 0, shared: 0 };
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly searches: TtlCache<VenueRecord[]>;
  private readonly places: TtlCache<VenueDetail>;
  private readonly photoLists: TtlCache<PhotoList>;
  private readonly inFlight = new InFlight<unknown>();
  /** Until when (ms) no request goes upstream, and how many failures in a row led there. */
  private pausedUntil = 0;
  private failuresInARow = 0;

  constructor(
    private readonly settings: PlacesSettings,
    options: PlacesOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
    const ttl = (ms: number) => (settings.cache ? ms : 0);
    this.searches = new TtlCache(ttl(CACHE_TTL.searchMs), CACHE_ENTRIES.searches, this.now);
    this.places = new TtlCache(ttl(CACHE_TTL.placeMs), CACHE_ENTRIES.places, this.now);
    this.photoLists = new TtlCache(ttl(CACHE_TTL.placeMs), CACHE_ENTRIES.photos, this.now);
  }

  get description(): string {
    return `Places API at ${this.settings.apiBase} (version ${this.settings.apiVersion}, cache ${this.settings.cache ? 'on' : 'off'})`;
  }

  pageOf(id: string): string {
    return foursquarePage(id, this.settings.projectId);
  }

  async search(ask: SearchAsk, log: FastifyBaseLogger): Promise<VenueRecord[]> {
    // With a cache, neighbours share one answer: it is asked for the rounded position, and each
    // asker gets the distances from where they stand.
    const center = this.settings.cache ? { lat: Math.round(ask.lat * ROUND) / ROUND, lng: Math.round(ask.lng * ROUND) / ROUND } : ask;
    const params = searchParams({ ...ask, lat: center.lat, lng: center.lng });
    const key = params.toString();
    let venues = this.searches.get(key);
    if (venues === undefined) {
      venues = await this.shared(`search ${key}`, async () => {
        const { venues: found, dropped } = await this.call('search', '/places/search', params, log, venuesFromSearch);
        if (dropped > 0) log.warn({ dropped }, 'places without id, name or position left out of a search');
        this.searches.set(key, found);
        return found;
      });
    } else this.stats.cacheHits++;
    if (center === ask) return venues;
    const mine = venues.map((venue) => ({
      ...venue,
      location: { ...venue.location, distance: Math.round(distanceMetres(ask.lat, ask.lng, venue.location.lat, venue.location.lng)) },
    }));
    return ask.byDistance ? mine.sort((a, b) => (a.location.distance ?? 0) - (b.location.distance ?? 0)) : mine;
  }

  async venue(id: string, log: FastifyBaseLogger): Promise<VenueDetail> {
    const cached = this.places.get(id);
    if (cached !== undefined) {
      this.stats.cacheHits++;
      return cached;
    }
    return this.shared(`place ${id}`, async () => {
      const venue = await this.call('place', `/places/${encodeURIComponent(id)}`, placeParams(), log, venueFromDetails, id);
      this.places.set(id, venue);
      return venue;
    });
  }

  async photos(id: string, limit: number, log: FastifyBaseLogger): Promise<PhotoList> {
    const params = photosParams(limit);
    const key = `${id}?${params}`;
    const cached = this.photoLists.get(key);
    if (cached !== undefined) {
      this.stats.cacheHits++;
      return cached;
    }
    return this.shared(`photos ${key}`, async () => {
      const list = await this.call('photos', `/places/${encodeURIComponent(id)}/photos`, params, log, photosFromReply, id);
      this.photoLists.set(key, list);
      return list;
    });
  }

  private shared<V>(key: string, start: () => Promise<V>): Promise<V> {
    const { answer, joined } = this.inFlight.run(key, start);
    if (joined) this.stats.shared++;
    return answer as Promise<V>;
  }

  /** One GET upstream; a DirectoryFault for anything but a readable 200. */
  private async call<V>(
    kind: Kind,
    path: string,
    params: URLSearchParams,
    log: FastifyBaseLogger,
    read: (body: unknown) => V,
    id?: string,
  ): Promise<V> {
    const now = this.now();
    if (now < this.pausedUntil) throw this.pausedFault(now);
    this.stats.upstreamCalls++;
    const started = now;
    let reply: Response;
    try {
      reply = await this.fetch(`${this.settings.apiBase}${path}?${params}`, {
        headers: {
          accept: 'application/json',
          authorization: `Bearer ${this.settings.apiKey}`,
          'x-places-api-version': this.settings.apiVersion,
        },
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      // Only the kind of failure: a fetch error's cause may name the address, never the headers.
      log.warn(
        { upstream: kind, reason: timedOut ? `no answer within ${this.settings.timeoutMs} ms` : this.scrub(errorName(error)) },
        'Places API request failed',
      );
      this.failed();
      throw new DirectoryFault(problem(timedOut ? 504 : 502, 'server_error', SOURCE_FAILED), this.retryAfter());
    }
    const body = await readJson(reply);
    const ms = Math.round(this.now() - started);
    if (reply.ok) {
      if (body === undefined) {
        log.warn({ upstream: kind, status: reply.status, ms }, 'Places API reply is not JSON');
        throw new DirectoryFault(problem(502, 'server_error', SOURCE_FAILED));
      }
      this.failuresInARow = 0;
      log.debug({ upstream: kind, status: reply.status, ms }, 'Places API answered');
      try {
        return read(body);
      } catch (error) {
        if (!(error instanceof ReplyShapeError)) throw error;
        log.warn({ upstream: kind, status: reply.status, reason: error.message }, 'Places API reply is not of the documented form');
        throw new DirectoryFault(problem(502, 'server_error', SOURCE_FAILED));
      }
    }
    const message = upstreamMessage(body);
    const line = { upstream: kind, status: reply.status, ms, ...(message === undefined ? {} : { message: this.scrub(message) }) };
    if (reply.status === 429) {
      log.warn(line, 'Places API rate limit reached; pausing');
      this.failed(retryAfterSeconds(reply.headers.get('retry-after'), this.now()));
      throw new DirectoryFault(problem(429, 'rate_limit_exceeded', 'The venue source is busy. Try again in a moment.'), this.retryAfter());
    }
    if (reply.status >= 500) {
      log.warn(line, 'Places API failed');
      this.failed();
      throw new DirectoryFault(problem(502, 'server_error', SOURCE_FAILED), this.retryAfter());
    }
    // A place id the directory does not know (or cannot read) is answered as version 2 did.
    if (id !== undefined && (reply.status === 404 || reply.status === 400)) {
      log.info(line, 'Places API does not know the place');
      throw unknownVenue(id);
    }
    if (reply.status === 401 || reply.status === 403)
      log.error(line, "Places API refused the service key: check TEMBREL_PLACES_API_KEY and the project's credits");
    else log.warn(line, 'Places API refused the request');
    throw new DirectoryFault(problem(502, 'server_error', SOURCE_FAILED));
  }

  /** After a failure: no request upstream for a while, longer each time in a row, or as long as told. */
  private failed(toldSeconds?: number): void {
    this.failuresInARow++;
    const own = Math.min(BACKOFF_MAX_S, BACKOFF_FIRST_S * 2 ** (this.failuresInARow - 1));
    const seconds = toldSeconds === undefined ? own : Math.min(Math.max(toldSeconds, BACKOFF_FIRST_S), 5 * BACKOFF_MAX_S);
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + seconds * 1000);
  }

  private retryAfter(): number {
    return Math.max(1, Math.ceil((this.pausedUntil - this.now()) / 1000));
  }

  private pausedFault(now: number): DirectoryFault {
    const seconds = Math.max(1, Math.ceil((this.pausedUntil - now) / 1000));
    return new DirectoryFault(problem(503, 'server_error', 'The venue source is resting after errors. Try again in a moment.'), seconds);
  }

  /** Anything read back from upstream is cleaned of the key before it reaches a log line. */
  private scrub(text: string): string {
    return text.split(this.settings.apiKey).join('[redacted]');
  }
}

function errorName(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? `${error.name} (${cause.code})` : error.name;
}

async function readJson(reply: Response): Promise<unknown> {
  try {
    return JSON.parse(await reply.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, Math.ceil((at - now) / 1000)) : undefined;
}
