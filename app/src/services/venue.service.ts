import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';

import { SETTINGS } from '../config/settings';
import { CLOCK, RANDOM } from '../platform/clock';
import { DEBUG_LOG, ERROR_LOG } from '../platform/logs';
import type { EarlyCounts, EarlyReply } from '../start/early-search';
import { countsByVenue } from './artist-counts';
import { isArtistToken, isCodeRequestId, isEmailCode } from './artist-token';
import {
  ArtistTokenReply,
  CheckedInArtist,
  CheckInRequest,
  EmailCodeAccepted,
  EmailCodeConfirmRequest,
  EmailCodeRequest,
  Venue,
  VenuePhoto,
} from './models';
import {
  bodyOf,
  InvalidRequestError,
  isAddressSafe,
  logAndFail,
  ReplyFormatError,
  requestFailed,
  RequestFailedError,
  RequestTimeoutError,
  serverErrorCode,
  withinTimeLimit,
} from './service-failure';
import { DIRECTORY_VERSION, venueSearchAddress } from './venue-addresses';
import { isRecord, isVenue, responseOf, venueList } from './venue-reply';

const PHOTO_LIMIT = '10';
const DIRECTORY = 'the venue directory';
const CHECK_IN_SERVER = 'the check-in server';

/** The venue directory client and the check-in server client, over one HttpClient. */
@Injectable({ providedIn: 'root' })
export class VenueService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly random = inject(RANDOM);
  private readonly clock = inject(CLOCK);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly debugLog = inject(DEBUG_LOG);

  async getVenuesAtCoordinates(latitude: number, longitude: number, query?: string): Promise<Venue[]> {
    try {
      return venueList(await this.getJson(venueSearchAddress(this.settings, latitude, longitude, query), DIRECTORY));
    } catch (error) {
      return this.handleError(error);
    }
  }

  getNearbyVenues(latitude: number, longitude: number, query?: string): Promise<Venue[]> {
    return this.getVenuesAtCoordinates(latitude, longitude, query).catch((reason: unknown) => this.nearbyFailed(reason));
  }

  /**
   * The venues of a search started before the app (see start/early-search.ts), read, checked and
   * failed exactly as `getNearbyVenues` reads its own reply.
   */
  adoptNearbyVenues(reply: Promise<EarlyReply>): Promise<Venue[]> {
    return this.readEarlyReply(reply).catch((reason: unknown) => this.nearbyFailed(reason));
  }

  private async readEarlyReply(pending: Promise<EarlyReply>): Promise<Venue[]> {
    try {
      const reply = await this.earlyWithinTimeLimit(pending);
      return venueList(earlyJson(reply, DIRECTORY, directoryErrorType));
    } catch (error) {
      return this.handleError(error);
    }
  }

  /** The same time limit as a search of our own, counted from when the screen takes the search over. */
  private earlyWithinTimeLimit(pending: Promise<EarlyReply>): Promise<EarlyReply> {
    const ms = this.settings.requestTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimeoutError(DIRECTORY, ms)), ms);
    });
    return Promise.race([pending, limit]).finally(() => clearTimeout(timer));
  }

  private nearbyFailed(reason: unknown): never {
    this.debugLog.write('Error getting venues at current coordinates!', reason);
    throw reason;
  }

  async getVenueById(venueId: string): Promise<Venue> {
    try {
      const s = this.settings;
      const address =
        `${s.directoryApiBase}venues/${checkedVenueId(venueId)}` +
        `?v=${DIRECTORY_VERSION}&client_id=${s.directoryClientId}&client_secret=${s.directoryClientSecret}`;
      return oneVenue(await this.getJson(address, DIRECTORY));
    } catch (error) {
      return this.handleError(error);
    }
  }

  async getPhotoForVenue(venueId: string): Promise<VenuePhoto | undefined> {
    try {
      const s = this.settings;
      const address =
        `${s.directoryApiBase}venues/${checkedVenueId(venueId)}/photos` +
        `?limit=${PHOTO_LIMIT}&v=${DIRECTORY_VERSION}&client_id=${s.directoryClientId}&client_secret=${s.directoryClientSecret}`;
      const { count, items } = photoList(await this.getJson(address, DIRECTORY));
      // `count` is the directory's total, which may exceed the items sent, so a pick past the
      // end of the list is a venue shown without a photo rather than a failure.
      const index = Math.floor(this.random() * count);
      if (!Object.hasOwn(items, index)) return undefined;
      return photo(items[index]);
    } catch (error) {
      return this.handleError(error);
    }
  }

  /** The one failure path of the reads: logs the error, then fails with its message. */
  handleError(error: unknown): Promise<never> {
    return logAndFail(this.errorLog, error instanceof HttpErrorResponse ? this.withoutAddress(error) : error);
  }

  getAttributionLinkForVenue(venueId: string): string {
    return `${this.settings.directoryWebSite}/v/foursquare-hq/${venueId}?ref=${this.settings.directoryClientId}`;
  }

  async getArtistsAtVenue(venueId: string): Promise<CheckedInArtist[]> {
    try {
      return artistList(await this.getJson(this.checkInAddress('getByVenueId', venueId), CHECK_IN_SERVER));
    } catch (error) {
      return this.handleError(error);
    }
  }

  /**
   * Each venue's check, as `checkForArtistsAtVenue` answers it, by a read of several venues' counts
   * that the start page made (see start/early-search.ts); a reply that failed or cannot be read
   * fails as the reads do. Venues the reply does not answer for are not in the map.
   */
  async adoptArtistCounts(counts: EarlyCounts): Promise<Map<string, unknown>> {
    try {
      return countsByVenue(earlyJson(counts.reply, CHECK_IN_SERVER), counts.venueIds);
    } catch (error) {
      return this.handleError(error);
    }
  }

  /** The server's answer passed on whole ({"venueId","artistCount","artistNames"}); callers read it defensively. */
  async checkForArtistsAtVenue(venueId: string): Promise<unknown> {
    try {
      return await this.getJson(this.checkInAddress('checkByVenueId', venueId), CHECK_IN_SERVER);
    } catch (error) {
      return this.handleError(error);
    }
  }

  /**
   * Posts the check-in. No failure path of its own: a refusal (409 venue full, 429 too many
   * check-ins, ...) reaches the caller as an HttpErrorResponse with the server's JSON error body,
   * stripped of the request address so that whoever logs it does not log the server key.
   * `checkInReceipt` and `checkInRefusal` (check-in-reply.ts) read the two.
   */
  async checkArtistInToVenue(
    artistEmail: string,
    venueId: string,
    artistName: string,
    artistToken?: string,
  ): Promise<HttpResponse<unknown>> {
    const body = checkInBody(artistEmail, checkedVenueId(venueId), artistName, this.clock.now());
    const address = `${this.settings.checkInServerBase}artistCheckIn?key=${this.settings.checkInServerKey}`;
    let reply: HttpResponse<string>;
    try {
      reply = await withinTimeLimit(
        this.http.post(address, body, {
          headers: { 'Content-Type': 'application/json', ...bearer(artistToken) },
          observe: 'response',
          // Read as text: the body is not needed, and an odd one must not turn an accepted check-in into a failure.
          responseType: 'text',
        }),
        CHECK_IN_SERVER,
        this.settings.requestTimeoutMs,
      );
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      throw new HttpErrorResponse({
        error: typeof error.error === 'string' ? bodyOf(error.error) : error.error,
        headers: error.headers,
        status: error.status,
        statusText: error.statusText,
      });
    }
    return new HttpResponse<unknown>({
      body: bodyOf(reply.body),
      headers: reply.headers,
      status: reply.status,
      statusText: reply.statusText,
    });
  }

  /**
   * Asks the server to e-mail a code that moves the e-mail to this device, and gives the request's
   * id, which the confirmation must carry. The server answers alike whether or not another device
   * holds the e-mail. Fails with a RequestFailedError (its `code` the server's, e.g.
   * "rate_limited"); neither the e-mail nor the key is ever logged.
   */
  async requestArtistEmailCode(artistEmail: string): Promise<string> {
    try {
      const request: EmailCodeRequest = { artistId: uriEncoded(artistEmail, 'artist e-mail') };
      const body = JSON.stringify(request);
      const reply = await this.send('POST', this.trustAddress('artistEmailCode'), body);
      const requestId = (bodyOf(reply.body) as Partial<Record<keyof EmailCodeAccepted, unknown>> | null)?.requestId;
      if (!isCodeRequestId(requestId)) throw new ReplyFormatError('The check-in server sent no code request id');
      return requestId;
    } catch (error) {
      return this.fail(error);
    }
  }

  /**
   * Confirms the e-mailed code of the request this device made and gives the new token for the
   * e-mail. A wrong code fails with code "code_wrong" (403), one no longer pending with
   * "code_expired" (410); the code itself is checked here first and never logged.
   */
  async confirmArtistEmailCode(artistEmail: string, requestId: string, code: string): Promise<string> {
    try {
      if (!isEmailCode(code)) throw new InvalidRequestError('The code must be six digits');
      if (!isCodeRequestId(requestId)) throw new InvalidRequestError('The code request id is not one the server gives');
      const request: EmailCodeConfirmRequest = { artistId: uriEncoded(artistEmail, 'artist e-mail'), requestId, code };
      const body = JSON.stringify(request);
      const reply = await this.send('POST', this.trustAddress('artistEmailCode/confirm'), body);
      const token = (bodyOf(reply.body) as Partial<Record<keyof ArtistTokenReply, unknown>> | null)?.artistToken;
      if (!isArtistToken(token)) throw new ReplyFormatError('The check-in server sent no artist token');
      return token;
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Ends the artist's current check-in at the venue; 404 (none there) fails with code "not_found". */
  async checkArtistOut(venueId: string, artistToken: string): Promise<void> {
    try {
      const address = `${this.trustAddress('artistCheckIn')}&venueId=${checkedVenueId(venueId)}`;
      await this.send('DELETE', address, null, artistToken);
    } catch (error) {
      return this.fail(error);
    }
  }

  /**
   * Fails with the error itself, so that the caller can tell refusals apart. A refusal of the
   * server (4xx: a wrong code, a held e-mail, too many requests) is an answer for the caller to
   * handle and is not logged; anything else gets one log line.
   */
  private fail(error: unknown): Promise<never> {
    const reason = error instanceof HttpErrorResponse ? this.withoutAddress(error) : error;
    const refused = reason instanceof RequestFailedError && reason.status >= 400 && reason.status < 500;
    if (!refused) this.errorLog.write('An error occurred', reason);
    return Promise.reject(reason);
  }

  private trustAddress(path: string): string {
    return `${this.settings.checkInServerBase}${path}?key=${this.settings.checkInServerKey}`;
  }

  /** A request to the check-in server, read as text; a refusal becomes a RequestFailedError with the server's code. */
  private async send(method: 'POST' | 'DELETE', address: string, body: string | null, artistToken?: string): Promise<HttpResponse<string>> {
    try {
      return await withinTimeLimit(
        this.http.request(method, address, {
          body,
          headers: { ...(body === null ? {} : { 'Content-Type': 'application/json' }), ...bearer(artistToken) },
          observe: 'response',
          responseType: 'text',
        }),
        CHECK_IN_SERVER,
        this.settings.requestTimeoutMs,
      );
    } catch (error) {
      throw error instanceof HttpErrorResponse ? requestFailed(error, CHECK_IN_SERVER, undefined, serverErrorCode(error.error)) : error;
    }
  }

  private checkInAddress(path: 'getByVenueId' | 'checkByVenueId', venueId: string): string {
    const s = this.settings;
    return `${s.checkInServerBase}artistCheckIn/${path}?venueId=${checkedVenueId(venueId)}&key=${s.checkInServerKey}`;
  }

  /** GET with no headers of our own; the body must be JSON. */
  private async getJson(address: string, who: string): Promise<unknown> {
    let reply: HttpResponse<string>;
    try {
      reply = await withinTimeLimit(
        this.http.get(address, { observe: 'response', responseType: 'text' }),
        who,
        this.settings.requestTimeoutMs,
      );
    } catch (error) {
      throw error instanceof HttpErrorResponse ? requestFailed(error, who, directoryErrorType(error.error)) : error;
    }
    return jsonOf(reply.body, who);
  }

  /** For an HttpErrorResponse handed in from outside: who answered, judged by the address, which is not kept. */
  private withoutAddress(error: HttpErrorResponse): RequestFailedError {
    const url = error.url ?? '';
    if (url.startsWith(this.settings.directoryApiBase)) return requestFailed(error, DIRECTORY, directoryErrorType(error.error));
    if (url.startsWith(this.settings.checkInServerBase)) return requestFailed(error, CHECK_IN_SERVER);
    return requestFailed(error, 'the server');
  }
}

/**
 * A reply the start page received, read as one of our own: its JSON, or the failure a request of
 * ours would give (`detail` reads the failure's body, only for a failure).
 */
function earlyJson(reply: EarlyReply, who: string, detail?: (body: string | null) => string | undefined): unknown {
  if (reply.status < 200 || reply.status > 299) {
    const error = new HttpErrorResponse({ error: reply.body, status: reply.status, statusText: reply.statusText });
    throw requestFailed(error, who, detail?.(reply.body));
  }
  return jsonOf(reply.body, who);
}

function jsonOf(body: string | null, who: string): unknown {
  try {
    return JSON.parse(body ?? '');
  } catch {
    throw new ReplyFormatError(`The reply from ${who} is not JSON`);
  }
}

/** Ids go into addresses unencoded, so one that would need encoding is refused rather than sent mangled. */
function checkedVenueId(venueId: string): string {
  if (!isAddressSafe(venueId)) {
    throw new InvalidRequestError(`Not a venue id: ${JSON.stringify(venueId) ?? String(venueId)}`);
  }
  return venueId;
}

/** The Authorization header, when there is a token to send; one that is no token is refused, not sent. */
function bearer(artistToken: string | undefined): Record<string, string> {
  if (artistToken === undefined) return {};
  if (!isArtistToken(artistToken)) throw new InvalidRequestError('The stored artist token is not one and cannot be sent');
  return { Authorization: `Bearer ${artistToken}` };
}

/** The check-in body as JSON text; JSON.stringify keeps the members in the order written here. */
function checkInBody(artistEmail: string, venueId: string, artistName: string, now: Date): string {
  const body: CheckInRequest = {
    artistId: uriEncoded(artistEmail, 'artist e-mail'),
    venueId,
    artistName: uriEncoded(artistName, 'artist name'),
    checkInTime: now.toISOString(),
  };
  return JSON.stringify(body);
}

function uriEncoded(text: string, what: string): string {
  if (typeof text !== 'string') throw new InvalidRequestError(`The ${what} must be text`);
  try {
    return encodeURI(text);
  } catch {
    throw new InvalidRequestError(`The ${what} holds a broken character and cannot be sent`);
  }
}

/** The directory's errorType ("invalid_auth", "rate_limit_exceeded", ...) from an error reply, if it has one. */
function directoryErrorType(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const type = (JSON.parse(body) as { meta?: { errorType?: unknown } } | null)?.meta?.errorType;
    return typeof type === 'string' && /^[A-Za-z_]{1,40}$/.test(type) ? type : undefined;
  } catch {
    return undefined;
  }
}

function oneVenue(reply: unknown): Venue {
  const venue = responseOf(reply)['venue'];
  if (!isRecord(venue)) throw new ReplyFormatError('The reply from the venue directory has no venue');
  if (!isVenue(venue)) throw new ReplyFormatError('The venue directory sent a venue without id, name or position');
  return venue;
}

function photoList(reply: unknown): { count: number; items: unknown[] } {
  const photos = responseOf(reply)['photos'];
  if (!isRecord(photos) || !Array.isArray(photos['items'])) {
    throw new ReplyFormatError('The reply from the venue directory has no photo list');
  }
  const count = photos['count'];
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) {
    throw new ReplyFormatError('The reply from the venue directory has no photo count');
  }
  return { count, items: photos['items'] };
}

function photo(item: unknown): VenuePhoto {
  if (!isRecord(item) || typeof item['prefix'] !== 'string' || typeof item['suffix'] !== 'string') {
    throw new ReplyFormatError('The venue directory sent a photo without prefix or suffix');
  }
  return item as VenuePhoto;
}

function isArtist(value: unknown): value is CheckedInArtist {
  return isRecord(value) && typeof value['id'] === 'string' && typeof value['name'] === 'string';
}

function artistList(reply: unknown): CheckedInArtist[] {
  if (!Array.isArray(reply)) throw new ReplyFormatError('The check-in server sent no artist list');
  if (!reply.every(isArtist)) {
    throw new ReplyFormatError('The check-in server sent an artist without text id and name');
  }
  return reply;
}
