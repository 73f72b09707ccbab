import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SETTINGS } from '../config/settings';
import { CLOCK, RANDOM } from '../platform/clock';
import { DEBUG_LOG, ERROR_LOG, Log } from '../platform/logs';
import { RecordingLog } from '../platform/testing/fakes';
import { InvalidRequestError, ReplyFormatError, RequestFailedError } from './service-failure';
import {
  ERROR_INVALID_AUTH_400,
  ERROR_PARAM_ERROR_410,
  ERROR_RATE_LIMIT_403,
  PHOTOS_COUNT_GT_ITEMS,
  SEARCH_NYC_LOWER_EAST_SIDE,
  VENUE_DOG_HAUS,
} from './testing/directory-replies';
import { failure } from './testing/failure';
import { TEST_SETTINGS } from './testing/test-settings';
import { visibleText } from './testing/visible-text';
import { VenueService } from './venue.service';

const CREDENTIALS =
  'client_id=CLIENTID0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123&client_secret=SECRET99ZYXWVUTSRQPONMLKJIHGFEDCBA9876543210ZYXW';
const SEARCH_AT_NYC = `https://directory.test/v2/venues/search?${CREDENTIALS}&sortByDistance=1&v=20130815&ll=40.7128,-74.006`;
const DOG_HAUS_ID = '4eb0479b93ad8dcab730a3c3';
const LOOKUP_DOG_HAUS = `https://directory.test/v2/venues/${DOG_HAUS_ID}?v=20130815&${CREDENTIALS}`;
const PHOTOS_ID = '4aa7f646f964a5203d4e20e3';
const PHOTOS_URL = `https://directory.test/v2/venues/${PHOTOS_ID}/photos?limit=10&v=20130815&${CREDENTIALS}`;

let service: VenueService;
let http: HttpTestingController;
let errorLog: RecordingLog;
let debugLog: RecordingLog;
/** Which log was written, in order across both. */
let logOrder: string[];
let nextRandom: number;

function tracked(name: string, log: RecordingLog): Log {
  return { write: (...parts: unknown[]) => (logOrder.push(name), log.write(...parts)) };
}

beforeEach(() => {
  errorLog = new RecordingLog();
  debugLog = new RecordingLog();
  logOrder = [];
  nextRandom = 0;
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: ERROR_LOG, useValue: tracked('error', errorLog) },
      { provide: DEBUG_LOG, useValue: tracked('debug', debugLog) },
      { provide: RANDOM, useValue: () => nextRandom },
      { provide: CLOCK, useValue: { now: () => new Date('2024-03-05T07:08:09.012Z') } },
    ],
  });
  service = TestBed.inject(VenueService);
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  // Reset even when requests are left open, so one failing test does not fail the ones after it.
  try {
    http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

/** Answers the one request to `url` (a GET without body or headers of ours) with `body`. */
function answer(url: string, body: string, status = 200, statusText = 'OK'): void {
  const req = http.expectOne(url);
  expect(req.request.method).toBe('GET');
  expect(req.request.body).toBeNull();
  expect(req.request.headers.keys()).toEqual([]);
  req.flush(body, { status, statusText });
}

/** Neither the secret nor any request address shows in what the logs got or in the reason. */
function expectNothingSecret(reason: unknown): void {
  const text = visibleText(errorLog.lines, debugLog.lines, reason);
  expect(text).not.toContain(TEST_SETTINGS.directoryClientSecret);
  expect(text).not.toContain(TEST_SETTINGS.directoryApiBase);
  expect(text).not.toContain('client_secret');
}

describe('search', () => {
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['spaces only', '   ', ''],
    ['white space only', ' \t\n ', ''],
    ['with spaces around, sent whole', '  jazz bar  ', '&query=%20%20jazz%20bar%20%20'],
    ['with & # + =', 'R&B #1 + = more', '&query=R%26B%20%231%20%2B%20%3D%20more'],
    ['outside ASCII', 'Café Ünïcode 東京', '&query=Caf%C3%A9%20%C3%9Cn%C3%AFcode%20%E6%9D%B1%E4%BA%AC'],
  ])('search text %s', async (_, query, queryPair) => {
    const venues = service.getVenuesAtCoordinates(40.7128, -74.006, query);
    answer(SEARCH_AT_NYC + queryPair, SEARCH_NYC_LOWER_EAST_SIDE);
    await venues;
  });

  it.each([
    [1e-7, -0.000001, '0.0000001,-0.000001'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0, 123.456, '0,123.456'],
    [-90, -180, '-90,-180'],
  ])('writes %s, %s as ll=%s', async (lat, lng, ll) => {
    const venues = service.getVenuesAtCoordinates(lat, lng);
    answer(`https://directory.test/v2/venues/search?${CREDENTIALS}&sortByDistance=1&v=20130815&ll=${ll}`, SEARCH_NYC_LOWER_EAST_SIDE);
    await venues;
  });

  it('reads the venue list of a real reply', async () => {
    const venues = service.getVenuesAtCoordinates(40.7128, -74.006);
    answer(SEARCH_AT_NYC, SEARCH_NYC_LOWER_EAST_SIDE);
    const list = await venues;
    expect(list).toEqual(JSON.parse(SEARCH_NYC_LOWER_EAST_SIDE).response.venues);
    expect(list[0]).toMatchObject({ id: '5642aef9498e51025cf4a7a5', name: 'Mr. Purple', location: { lat: 40.72173744277209 } });
  });

  it.each([
    [NaN, 0, 'Latitude must be a number from -90 to 90, not NaN'],
    [90.5, 0, 'Latitude must be a number from -90 to 90, not 90.5'],
    [0, Infinity, 'Longitude must be a number from -180 to 180, not Infinity'],
    [0, -181, 'Longitude must be a number from -180 to 180, not -181'],
  ])('refuses the position %s, %s without a request', async (lat, lng, message) => {
    expect(await failure(service.getVenuesAtCoordinates(lat, lng))).toBe(message);
    expect(errorLog.lines).toEqual([['An error occurred', expect.objectContaining({ message })]]);
  });

  it('refuses a search text that has no UTF-8 form', async () => {
    const reason = await failure(service.getVenuesAtCoordinates(1, 2, 'bad \uD800 text'));
    expect(reason).toBe('The search text holds a broken character and cannot be sent');
    expect(errorLog.lines).toHaveLength(1);
  });

  it('asks anew on every call', async () => {
    const first = service.getVenuesAtCoordinates(40.7128, -74.006);
    answer(SEARCH_AT_NYC, SEARCH_NYC_LOWER_EAST_SIDE);
    await first;
    const second = service.getVenuesAtCoordinates(40.7128, -74.006);
    answer(SEARCH_AT_NYC, '{"meta":{"code":200},"response":{"venues":[]}}');
    expect(await second).toEqual([]);
  });
});

describe('getNearbyVenues', () => {
  it('passes the list through without a log line', async () => {
    const venues = service.getNearbyVenues(40.7128, -74.006, 'bar');
    answer(SEARCH_AT_NYC + '&query=bar', SEARCH_NYC_LOWER_EAST_SIDE);
    expect((await venues).map((v) => v.name)).toEqual(['Mr. Purple']);
    expect(logOrder).toEqual([]);
  });

  it('writes "An error occurred", then its own line, and fails with the same reason', async () => {
    const venues = service.getNearbyVenues(40.7128, -74.006);
    answer(SEARCH_AT_NYC, ERROR_RATE_LIMIT_403, 403, 'Forbidden');
    const reason = await failure(venues);

    expect(reason).toBe('Http failure response from the venue directory: 403 Forbidden (rate_limit_exceeded)');
    expect(logOrder).toEqual(['error', 'debug']);
    expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestFailedError)]]);
    expect(debugLog.lines).toEqual([['Error getting venues at current coordinates!', reason]]);
    expectNothingSecret(reason);
  });
});

describe('adoptNearbyVenues (the search started before the app)', () => {
  type Reply = { status: number; statusText: string; body: string | null };
  /** What getNearbyVenues makes of an answer: the list, or the reason and the log lines. */
  async function outcome(run: () => Promise<unknown>): Promise<unknown> {
    errorLog.lines.length = 0;
    debugLog.lines.length = 0;
    logOrder = [];
    try {
      return { list: ((await run()) as { name: string }[]).map((v) => v.name), logOrder };
    } catch (reason) {
      return { reason, logOrder, errors: errorLog.lines.map(([, e]) => (e as Error).constructor.name), debug: debugLog.lines };
    }
  }

  it.each<[string, Reply]>([
    ['a real reply', { status: 200, statusText: 'OK', body: SEARCH_NYC_LOWER_EAST_SIDE }],
    ['a rate limit', { status: 403, statusText: 'Forbidden', body: ERROR_RATE_LIMIT_403 }],
    ['an HTML error page', { status: 502, statusText: 'Bad Gateway', body: '<html>Bad gateway</html>' }],
    ['a body that is not JSON', { status: 200, statusText: 'OK', body: '{"meta":' }],
    ['no "response" member', { status: 200, statusText: 'OK', body: '{"meta":{"code":200}}' }],
  ])('reads %s as getNearbyVenues reads it', async (_, reply) => {
    const own = await outcome(() => {
      const venues = service.getNearbyVenues(40.7128, -74.006);
      answer(SEARCH_AT_NYC, reply.body!, reply.status, reply.statusText);
      return venues;
    });
    const adopted = await outcome(() => service.adoptNearbyVenues(Promise.resolve(reply)));
    expect(adopted).toEqual(own);
    if (typeof adopted === 'object' && adopted !== null && 'reason' in adopted) expectNothingSecret(adopted.reason);
  });

  it('no reply (status 0) is the same failure as no connection', async () => {
    const own = await outcome(() => {
      const venues = service.getNearbyVenues(40.7128, -74.006);
      http.expectOne(SEARCH_AT_NYC).error(new ProgressEvent('error'));
      return venues;
    });
    const adopted = await outcome(() => service.adoptNearbyVenues(Promise.resolve({ status: 0, statusText: 'Unknown Error', body: null })));
    expect(adopted).toEqual(own);
    expect(adopted).toMatchObject({ reason: 'No response from the venue directory (offline or unreachable)' });
  });

  it('an early reply that never comes fails after the time limit, as a search of our own does', async () => {
    vi.useFakeTimers();
    try {
      const adopted = failure(service.adoptNearbyVenues(new Promise(() => undefined)));
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.requestTimeoutMs);
      expect(await adopted).toBe(`No response from the venue directory within ${TEST_SETTINGS.requestTimeoutMs / 1000} s`);
      expect(logOrder).toEqual(['error', 'debug']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a search that could not be made (a bad position) fails through handleError', async () => {
    const adopted = await outcome(() =>
      service.adoptNearbyVenues(Promise.reject(new InvalidRequestError('Latitude must be a number from -90 to 90, not 91'))),
    );
    expect(adopted).toEqual({
      reason: 'Latitude must be a number from -90 to 90, not 91',
      logOrder: ['error', 'debug'],
      errors: ['InvalidRequestError'],
      debug: [['Error getting venues at current coordinates!', 'Latitude must be a number from -90 to 90, not 91']],
    });
  });
});

describe('getVenueById', () => {
  it('reads the venue of a real lookup reply', async () => {
    const venue = service.getVenueById(DOG_HAUS_ID);
    answer(LOOKUP_DOG_HAUS, VENUE_DOG_HAUS);
    const record = await venue;
    expect(record).toEqual(JSON.parse(VENUE_DOG_HAUS).response.venue);
    expect(record).toMatchObject({ id: DOG_HAUS_ID, name: 'Dog Haus Biergarten', location: { lng: -118.14832276357974 } });
  });
});

describe('getPhotoForVenue', () => {
  /** A photos reply with `count` and that many numbered items. */
  function photosReply(count: number, items: number): string {
    const list = Array.from({ length: items }, (_, i) => ({ prefix: `https://img.test/${i}/`, suffix: `/p${i}.jpg` }));
    return JSON.stringify({ meta: { code: 200 }, response: { photos: { count, items: list } } });
  }

  it.each([
    // count, items in the reply, r, index of the photo picked or undefined for none
    [0, 0, 0, undefined],
    [0, 0, 0.99, undefined],
    [25, 10, 0, 0],
    [25, 10, 0.39, 9],
    [25, 10, 0.4, undefined],
    [25, 10, 0.99, undefined],
    [1, 1, 0, 0],
    [1, 1, 0.9999999, 0],
  ])('count %s with %s items and r = %s picks %s', async (count, items, r, picked) => {
    nextRandom = r;
    const photo = service.getPhotoForVenue(PHOTOS_ID);
    answer(PHOTOS_URL, photosReply(count, items));
    const result = await photo;
    expect(result).toEqual(picked === undefined ? undefined : { prefix: `https://img.test/${picked}/`, suffix: `/p${picked}.jpg` });
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    // The real reply: count 1830 is the directory's total, only 3 items came back.
    [0.001, 1],
    [0.5, undefined],
  ])('in a real reply with count > items, r = %s picks item %s', async (r, picked) => {
    nextRandom = r;
    const photo = service.getPhotoForVenue(PHOTOS_ID);
    answer(PHOTOS_URL, PHOTOS_COUNT_GT_ITEMS);
    const items = JSON.parse(PHOTOS_COUNT_GT_ITEMS).response.photos.items;
    expect(await photo).toEqual(picked === undefined ? undefined : items[picked]);
  });
});

describe('getAttributionLinkForVenue', () => {
  it.each([DOG_HAUS_ID, 'any-id'])('links %s to the directory page without a request', (id) => {
    expect(service.getAttributionLinkForVenue(id)).toBe(
      `https://directory-web.test/v/foursquare-hq/${id}?ref=CLIENTID0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ0123`,
    );
  });
});

describe('failures of the directory reads', () => {
  const operations = [
    { name: 'search', url: SEARCH_AT_NYC, call: (s: VenueService) => s.getVenuesAtCoordinates(40.7128, -74.006) },
    { name: 'lookup', url: LOOKUP_DOG_HAUS, call: (s: VenueService) => s.getVenueById(DOG_HAUS_ID) },
    { name: 'photos', url: PHOTOS_URL, call: (s: VenueService) => s.getPhotoForVenue(PHOTOS_ID) },
  ];
  const envelopes = [
    { body: ERROR_INVALID_AUTH_400, status: 400, statusText: 'Bad Request', reason: '400 Bad Request (invalid_auth)' },
    { body: ERROR_PARAM_ERROR_410, status: 410, statusText: 'Gone', reason: '410 Gone (param_error)' },
    { body: ERROR_RATE_LIMIT_403, status: 403, statusText: 'Forbidden', reason: '403 Forbidden (rate_limit_exceeded)' },
    { body: '<html>Bad gateway</html>', status: 502, statusText: 'Bad Gateway', reason: '502 Bad Gateway' },
  ];

  describe.each(operations)('$name', ({ url, call }) => {
    it.each(envelopes)('error reply $status goes through handleError', async ({ body, status, statusText, reason }) => {
      const result = failure(call(service));
      answer(url, body, status, statusText);
      const failed = await result;

      expect(failed).toBe(`Http failure response from the venue directory: ${reason}`);
      expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestFailedError)]]);
      expect((errorLog.lines[0][1] as RequestFailedError).status).toBe(status);
      expectNothingSecret(failed);
    });

    it('no connection goes through handleError', async () => {
      const result = failure(call(service));
      http.expectOne(url).error(new ProgressEvent('error'));
      const failed = await result;

      expect(failed).toBe('No response from the venue directory (offline or unreachable)');
      expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestFailedError)]]);
      expectNothingSecret(failed);
    });

    it.each(['{"meta":{"code":200},"response":{', 'OK', ''])('a body that is not JSON (%j) goes through handleError', async (body) => {
      const result = failure(call(service));
      answer(url, body);
      expect(await result).toBe('The reply from the venue directory is not JSON');
      expect(errorLog.lines).toEqual([['An error occurred', expect.any(ReplyFormatError)]]);
    });

    it.each(['null', '[]', '{"meta":{"code":200}}', '{"response":"none"}'])(
      'a reply without "response" (%s) goes through handleError',
      async (body) => {
        const result = failure(call(service));
        answer(url, body);
        expect(await result).toBe('The reply from the venue directory has no "response" member');
        expect(errorLog.lines).toHaveLength(1);
      },
    );
  });

  it.each([
    ['{"response":{}}', 'has no venue list'],
    ['{"response":{"venues":{"id":"a"}}}', 'has no venue list'],
    ['{"response":{"venues":[{"id":"a","name":"A"}]}}', 'sent a venue without id, name or position'],
    ['{"response":{"venues":[{"id":7,"name":"A","location":{"lat":1,"lng":2}}]}}', 'sent a venue without id, name or position'],
  ])('a search reply %s fails: %s', async (body, what) => {
    const result = failure(service.getVenuesAtCoordinates(40.7128, -74.006));
    answer(SEARCH_AT_NYC, body);
    expect(await result).toMatch(what);
    expect(errorLog.lines).toEqual([['An error occurred', expect.any(ReplyFormatError)]]);
  });

  it.each([
    ['{"response":{}}', 'has no venue'],
    ['{"response":{"venue":[]}}', 'has no venue'],
    ['{"response":{"venue":{"id":"x","name":"X","location":{"lat":"1","lng":2}}}}', 'sent a venue without id, name or position'],
  ])('a lookup reply %s fails: %s', async (body, what) => {
    const result = failure(service.getVenueById(DOG_HAUS_ID));
    answer(LOOKUP_DOG_HAUS, body);
    expect(await result).toMatch(what);
    expect(errorLog.lines).toHaveLength(1);
  });

  it.each([
    ['{"response":{}}', 'has no photo list'],
    ['{"response":{"photos":{"count":3}}}', 'has no photo list'],
    ['{"response":{"photos":{"items":[]}}}', 'has no photo count'],
    ['{"response":{"photos":{"count":"3","items":[]}}}', 'has no photo count'],
    ['{"response":{"photos":{"count":1,"items":[{"prefix":"https://img.test/"}]}}}', 'sent a photo without prefix or suffix'],
  ])('a photos reply %s fails: %s', async (body, what) => {
    const result = failure(service.getPhotoForVenue(PHOTOS_ID));
    answer(PHOTOS_URL, body);
    expect(await result).toMatch(what);
    expect(errorLog.lines).toHaveLength(1);
  });

  it.each(['', 'a/b', 'a?b', 'a&key=1', 'with space', '#frag'])(
    'a venue id that would change the address (%j) is refused without a request',
    async (id) => {
      expect(await failure(service.getVenueById(id))).toBe(`Not a venue id: ${JSON.stringify(id)}`);
      expect(await failure(service.getPhotoForVenue(id))).toBe(`Not a venue id: ${JSON.stringify(id)}`);
      expect(errorLog.lines).toHaveLength(2);
    },
  );
});

describe('handleError', () => {
  const noMessage = new Error('');
  const plainObject = { status: 500 };

  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['an error without one', noMessage, noMessage],
    ['a text', 'went wrong', 'went wrong'],
    ['an object without message', plainObject, plainObject],
  ])('given %s, logs it and fails with its message or itself', async (_, error, reason) => {
    expect(await failure(service.handleError(error))).toBe(reason);
    expect(errorLog.lines).toEqual([['An error occurred', error]]);
  });

  it('turns an HttpErrorResponse into a reason without the request address', async () => {
    const error = new HttpErrorResponse({
      status: 500,
      statusText: 'Internal Server Error',
      url: SEARCH_AT_NYC,
      error: ERROR_RATE_LIMIT_403,
    });
    expect(error.message).toContain(TEST_SETTINGS.directoryClientSecret);

    const reason = await failure(service.handleError(error));
    expect(reason).toBe('Http failure response from the venue directory: 500 Internal Server Error (rate_limit_exceeded)');
    expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestFailedError)]]);
    expectNothingSecret(reason);
  });
});
