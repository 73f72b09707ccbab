import { HttpErrorResponse, HttpResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SETTINGS } from '../config/settings';
import { CLOCK } from '../platform/clock';
import { DEBUG_LOG, ERROR_LOG } from '../platform/logs';
import { RecordingLog } from '../platform/testing/fakes';
import { venuesWithArtists } from './artist-counts';
import { checkInReceipt } from './check-in-reply';
import { InvalidRequestError, ReplyFormatError, RequestFailedError } from './service-failure';
import { failure } from './testing/failure';
import { TEST_SETTINGS } from './testing/test-settings';
import { visibleText } from './testing/visible-text';
import { VenueService } from './venue.service';

const KEY = 'BEEF00D0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF012';
const VENUE_ID = '4eb0479b93ad8dcab730a3c3';
const LIST_URL = `https://checkin.test/v2/artistCheckIn/getByVenueId?venueId=${VENUE_ID}&key=${KEY}`;
const CHECK_URL = `https://checkin.test/v2/artistCheckIn/checkByVenueId?venueId=${VENUE_ID}&key=${KEY}`;
const CHECK_IN_URL = `https://checkin.test/v2/artistCheckIn?key=${KEY}`;
const CODE_URL = `https://checkin.test/v2/artistEmailCode?key=${KEY}`;
const CONFIRM_URL = `https://checkin.test/v2/artistEmailCode/confirm?key=${KEY}`;
const CHECK_OUT_URL = `https://checkin.test/v2/artistCheckIn?key=${KEY}&venueId=${VENUE_ID}`;
const TOKEN = 'Zm9vYmFyYmF6cXV4cXV1eGNvcmdl_-0';
const REQUEST_ID = 'Rq0123456789abcdefghij';
const EMAIL = 'kaze+tokyo@example.com';

let service: VenueService;
let http: HttpTestingController;
let errorLog: RecordingLog;
let debugLog: RecordingLog;
let now: Date;

beforeEach(() => {
  errorLog = new RecordingLog();
  debugLog = new RecordingLog();
  now = new Date('2024-03-05T07:08:09.012Z');
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: DEBUG_LOG, useValue: debugLog },
      { provide: CLOCK, useValue: { now: () => now } },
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

function expectNoKey(...values: unknown[]): void {
  const text = visibleText(errorLog.lines, debugLog.lines, ...values);
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(TEST_SETTINGS.checkInServerBase);
}

describe('getArtistsAtVenue', () => {
  it('asks for the venue by its id and gives the list', async () => {
    const artists = service.getArtistsAtVenue(VENUE_ID);
    const req = http.expectOne(LIST_URL);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    req.flush('[{"id":"jo+gigs@example.com","name":"Jo & the Owls"},{"id":"zoe@example.com","name":"Zoë"}]');

    expect(await artists).toEqual([
      { id: 'jo+gigs@example.com', name: 'Jo & the Owls' },
      { id: 'zoe@example.com', name: 'Zoë' },
    ]);
    expect(errorLog.lines).toEqual([]);
  });

  it('gives an empty list for an empty answer', async () => {
    const artists = service.getArtistsAtVenue(VENUE_ID);
    http.expectOne(LIST_URL).flush('[]');
    expect(await artists).toEqual([]);
  });

  it.each([
    ['{}', 'sent no artist list'],
    ['"none"', 'sent no artist list'],
    ['[{"id":"a@b.c"}]', 'sent an artist without text id and name'],
    ['[{"id":1,"name":"One"}]', 'sent an artist without text id and name'],
    ['[null]', 'sent an artist without text id and name'],
    ['[{"id":"a@b.c","name":"A"}', 'is not JSON'],
  ])('an answer %s fails through handleError: %s', async (body, what) => {
    const artists = failure(service.getArtistsAtVenue(VENUE_ID));
    http.expectOne(LIST_URL).flush(body);
    expect(await artists).toMatch(what);
    expect(errorLog.lines).toEqual([['An error occurred', expect.any(ReplyFormatError)]]);
  });
});

describe('checkForArtistsAtVenue', () => {
  it('passes the answer on whole', async () => {
    const answer = service.checkForArtistsAtVenue(VENUE_ID);
    const req = http.expectOne(CHECK_URL);
    expect(req.request.method).toBe('GET');
    req.flush(`{"venueId":"${VENUE_ID}","artistCount":2,"extra":true}`);
    expect(await answer).toEqual({ venueId: VENUE_ID, artistCount: 2, extra: true });
  });

  it('fails through handleError on a body that is not JSON', async () => {
    const answer = failure(service.checkForArtistsAtVenue(VENUE_ID));
    http.expectOne(CHECK_URL).flush('<html>');
    expect(await answer).toBe('The reply from the check-in server is not JSON');
    expect(errorLog.lines).toHaveLength(1);
  });
});

describe('adoptArtistCounts', () => {
  const read = (status: number, body: string | null) => ({ venueIds: ['a', 'b', 'c'], reply: { status, statusText: '', body } });

  it('gives each venue asked about its item, ignoring items for others; only well-formed counts above 0 mark a venue', async () => {
    const body = JSON.stringify([
      { venueId: 'a', artistCount: 0 },
      { venueId: 'b', artistCount: 3, artistNames: ['x'] },
      { venueId: 'elsewhere', artistCount: 1 },
      { venueId: 'c', artistCount: '1' },
      null,
    ]);
    const answers = await service.adoptArtistCounts(read(200, body));
    expect([...answers.keys()]).toEqual(['a', 'b', 'c']);
    expect(answers.get('b')).toEqual({ venueId: 'b', artistCount: 3, artistNames: ['x'] });
    expect(venuesWithArtists(JSON.parse(body), ['a', 'b', 'c'])).toEqual(['b']);
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    [503, '{"error":"The database does not answer","code":"unavailable"}', /503/],
    [0, null, /could not be reached|no response|Unknown|0/i],
    [200, '<html>', /not JSON/],
    [200, '{"venueId":"a","artistCount":1}', /no list of artist counts/],
  ])('fails through handleError on status %s, its key in no message', async (status, body, what) => {
    const answer = failure(service.adoptArtistCounts(read(status, body)));
    expect(await answer).toMatch(what);
    expect(errorLog.lines).toHaveLength(1);
    expectNoKey(await answer, errorLog.lines);
  });
});

describe('failed reads', () => {
  describe.each([
    { name: 'getArtistsAtVenue', url: LIST_URL, call: (s: VenueService) => s.getArtistsAtVenue(VENUE_ID) },
    { name: 'checkForArtistsAtVenue', url: CHECK_URL, call: (s: VenueService) => s.checkForArtistsAtVenue(VENUE_ID) },
  ])('$name', ({ url, call }) => {
    it.each([
      [401, 'Unauthorized', '{"error":"The key is missing or wrong"}'],
      [500, 'Internal Server Error', ''],
    ])('status %s writes one line and fails with a message naming the status', async (status, statusText, body) => {
      const result = failure(call(service));
      http.expectOne(url).flush(body, { status, statusText });
      const reason = await result;

      expect(reason).toBe(`Http failure response from the check-in server: ${status} ${statusText}`);
      expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestFailedError)]]);
      expectNoKey(reason);
    });

    it('no connection writes one line', async () => {
      const result = failure(call(service));
      http.expectOne(url).error(new ProgressEvent('error'));
      const reason = await result;
      expect(reason).toBe('No response from the check-in server (offline or unreachable)');
      expect(errorLog.lines).toHaveLength(1);
      expectNoKey(reason);
    });
  });

  it.each(['a/b', 'x&key=other', ''])('a venue id that would change the address (%j) is refused without a request', async (id) => {
    expect(await failure(service.getArtistsAtVenue(id))).toBe(`Not a venue id: ${JSON.stringify(id)}`);
    expect(await failure(service.checkForArtistsAtVenue(id))).toBe(`Not a venue id: ${JSON.stringify(id)}`);
  });
});

describe('checkArtistInToVenue', () => {
  it.each([
    [
      'plain e-mail and a name with spaces',
      'jo.smith+gigs_2-x@example.com',
      'The Night Owls',
      '{"artistId":"jo.smith+gigs_2-x@example.com","venueId":"4eb0479b93ad8dcab730a3c3","artistName":"The%20Night%20Owls","checkInTime":"2024-03-05T07:08:09.012Z"}',
    ],
    [
      'letters outside ASCII',
      'zoë@example.com',
      'Zoë & the Ünïcorns 東京',
      '{"artistId":"zo%C3%AB@example.com","venueId":"4eb0479b93ad8dcab730a3c3","artistName":"Zo%C3%AB%20&%20the%20%C3%9Cn%C3%AFcorns%20%E6%9D%B1%E4%BA%AC","checkInTime":"2024-03-05T07:08:09.012Z"}',
    ],
    [
      'quotes and a backslash',
      'a@b.co',
      '"Big" Al\\ 100%',
      '{"artistId":"a@b.co","venueId":"4eb0479b93ad8dcab730a3c3","artistName":"%22Big%22%20Al%5C%20100%25","checkInTime":"2024-03-05T07:08:09.012Z"}',
    ],
  ])('posts the body text exactly: %s', async (_, email, name, body) => {
    const reply = service.checkArtistInToVenue(email, VENUE_ID, name);
    const req = http.expectOne(CHECK_IN_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBe(body);
    expect(Object.keys(JSON.parse(req.request.body as string))).toEqual(['artistId', 'venueId', 'artistName', 'checkInTime']);
    req.flush('{"id":"x"}', { status: 201, statusText: 'Created' });
    await reply;
  });

  it.each([
    [new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 0)), '2025-01-01T00:00:00.000Z'],
    [new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 5)), '2024-12-31T23:59:59.005Z'],
    // An instant given with an offset is still written in UTC.
    [new Date('2024-06-01T01:30:00.250+02:00'), '2024-05-31T23:30:00.250Z'],
  ])('writes the time %s as %s, read from the clock at the call', async (instant, text) => {
    now = instant;
    const reply = service.checkArtistInToVenue('a@b.co', VENUE_ID, 'A');
    const req = http.expectOne(CHECK_IN_URL);
    const sent = JSON.parse(req.request.body as string).checkInTime as string;
    expect(sent).toBe(text);
    expect(sent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    req.flush('', { status: 201, statusText: 'Created' });
    await reply;
  });

  it('succeeds with the reply, whatever its body, and keeps the key out of it', async () => {
    const reply = service.checkArtistInToVenue('a@b.co', VENUE_ID, 'A');
    http.expectOne(CHECK_IN_URL).flush('Created', { status: 201, statusText: 'Created' });
    const response = await reply;
    expect(response).toBeInstanceOf(HttpResponse);
    expect(response.status).toBe(201);
    expect(response.url).toBeNull();
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    [
      409,
      'Conflict',
      '{"error":"This venue already has 10 artists checked in"}',
      { error: 'This venue already has 10 artists checked in' },
    ],
    [429, 'Too Many Requests', '{"error":"Too many check-ins, try again later"}', { error: 'Too many check-ins, try again later' }],
    [502, 'Bad Gateway', '<html>proxy</html>', '<html>proxy</html>'],
  ])('a refusal %s reaches the caller as an HttpErrorResponse, with no log line', async (status, statusText, body, parsed) => {
    const reply = failure(service.checkArtistInToVenue('a@b.co', VENUE_ID, 'A'));
    http.expectOne(CHECK_IN_URL).flush(body, { status, statusText });
    const error = (await reply) as HttpErrorResponse;

    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error.status).toBe(status);
    expect(error.statusText).toBe(statusText);
    expect(error.error).toEqual(parsed);
    expect(errorLog.lines).toEqual([]);
    expect(debugLog.lines).toEqual([]);
    expectNoKey(error);
  });

  it('no connection reaches the caller with status 0 and no log line', async () => {
    const reply = failure(service.checkArtistInToVenue('a@b.co', VENUE_ID, 'A'));
    http.expectOne(CHECK_IN_URL).error(new ProgressEvent('error'));
    const error = (await reply) as HttpErrorResponse;
    expect(error.status).toBe(0);
    expect(errorLog.lines).toEqual([]);
    expectNoKey(error);
  });

  it.each([
    ['a@b.co', 'a/b', 'A', 'Not a venue id: "a/b"'],
    ['a\uDC00@b.co', VENUE_ID, 'A', 'The artist e-mail holds a broken character and cannot be sent'],
    ['a@b.co', VENUE_ID, 'Broken \uD83D', 'The artist name holds a broken character and cannot be sent'],
  ])('refuses what cannot be sent (%j, %j, %j) without a request or a log line', async (email, venueId, name, message) => {
    const error = await failure(service.checkArtistInToVenue(email, venueId, name));
    expect(error).toBeInstanceOf(InvalidRequestError);
    expect((error as Error).message).toBe(message);
    expect(errorLog.lines).toEqual([]);
  });
});

describe('the artist token on check-in', () => {
  it.each<[string, string | undefined, string | null]>([
    ['with a token: sent as a bearer token', TOKEN, `Bearer ${TOKEN}`],
    ['without one: no Authorization header', undefined, null],
  ])('%s', async (_, token, header) => {
    const reply = service.checkArtistInToVenue(EMAIL, VENUE_ID, 'Kaze', token);
    const req = http.expectOne(CHECK_IN_URL);
    expect(req.request.headers.get('Authorization')).toBe(header);
    expect(Object.keys(JSON.parse(req.request.body as string))).toEqual(['artistId', 'venueId', 'artistName', 'checkInTime']);
    req.flush(`{"id":"x","artistToken":"${TOKEN}"}`, { status: 201, statusText: 'Created' });
    expect((await reply).body).toEqual({ id: 'x', artistToken: TOKEN });
  });

  it('a token that could change the header is refused without a request', async () => {
    const error = await failure(service.checkArtistInToVenue(EMAIL, VENUE_ID, 'Kaze', `${TOKEN}\r\nX-Evil: 1`));
    expect(error).toBeInstanceOf(InvalidRequestError);
    expect(visibleText(error)).not.toContain(TOKEN);
  });

  it('403 artist_held reaches the caller with its code', async () => {
    const reply = failure(service.checkArtistInToVenue(EMAIL, VENUE_ID, 'Kaze'));
    http.expectOne(CHECK_IN_URL).flush('{"error":"held","code":"artist_held"}', { status: 403, statusText: 'Forbidden' });
    const error = (await reply) as HttpErrorResponse;
    expect(error.status).toBe(403);
    expect(error.error).toEqual({ error: 'held', code: 'artist_held' });
  });

  it.each<[string, unknown, { artistToken?: string; expiresAt?: string; faults: number }]>([
    [
      'a first check-in',
      { id: 'x', expiresAt: '2024-06-15T21:40:00.000Z', artistToken: TOKEN },
      { artistToken: TOKEN, expiresAt: '2024-06-15T21:40:00.000Z', faults: 0 },
    ],
    ['a held e-mail (no token)', { id: 'x', expiresAt: '2024-06-15T21:40:00.000Z' }, { expiresAt: '2024-06-15T21:40:00.000Z', faults: 0 }],
    [
      'a token that is no token',
      { expiresAt: '2024-06-15T21:40:00.000Z', artistToken: 'a b' },
      { expiresAt: '2024-06-15T21:40:00.000Z', faults: 1 },
    ],
    ['no time', { artistToken: TOKEN, expiresAt: 'later' }, { artistToken: TOKEN, faults: 1 }],
    ['no body', null, { faults: 1 }],
  ])('reads the reply of %s', (_, body, expected) => {
    const { faults, ...rest } = checkInReceipt(body);
    expect({ ...rest, faults: faults.length }).toEqual(expected);
    expect(faults.join(' ')).not.toContain(TOKEN);
  });

  it.each<[string, unknown, string | undefined]>([
    ['one of the form the server issues', 'Q2hlY2staW4gY29k', 'Q2hlY2staW4gY29k'],
    ['one too short', 'Q2hlY2staW4', undefined],
    ['one with a character no code has', 'Q2hlY2staW4gY29/', undefined],
    ['a number', 1234567890123456, undefined],
  ])('keeps the tip code of the reply only when it is %s', (_, tipCode, kept) => {
    expect(checkInReceipt({ expiresAt: '2024-06-15T21:40:00.000Z', tipCode }).tipCode).toBe(kept);
  });
});

describe('e-mail codes', () => {
  /** Nothing private in the logs: no key, no server address, no e-mail, no code, no token. */
  function expectNothingPrivate(...values: unknown[]): void {
    expectNoKey(...values);
    const text = visibleText(errorLog.lines, debugLog.lines, ...values);
    for (const secret of [EMAIL, '123456', TOKEN]) expect(text).not.toContain(secret);
  }

  it('a request posts the URI-encoded e-mail alone and succeeds on 202 with the request id', async () => {
    const done = service.requestArtistEmailCode('zoë@example.com');
    const req = http.expectOne(CODE_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.body).toBe('{"artistId":"zo%C3%AB@example.com"}');
    req.flush(`{"status":"accepted","requestId":"${REQUEST_ID}"}`, { status: 202, statusText: 'Accepted' });
    expect(await done).toBe(REQUEST_ID);
    expect(errorLog.lines).toEqual([]);
  });

  it.each(['{"status":"accepted"}', '{"status":"accepted","requestId":"short"}', 'accepted'])(
    'a 202 %s without a request id fails as a bad reply',
    async (body) => {
      const result = failure(service.requestArtistEmailCode(EMAIL));
      http.expectOne(CODE_URL).flush(body, { status: 202, statusText: 'Accepted' });
      expect(await result).toBeInstanceOf(ReplyFormatError);
    },
  );

  it('a confirmation posts the e-mail, the request id and the code and gives the new token', async () => {
    const token = service.confirmArtistEmailCode(EMAIL, REQUEST_ID, '012345');
    const req = http.expectOne(CONFIRM_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(`{"artistId":"kaze+tokyo@example.com","requestId":"${REQUEST_ID}","code":"012345"}`);
    req.flush(`{"artistToken":"${TOKEN}"}`);
    expect(await token).toBe(TOKEN);
  });

  it.each<[string, (s: VenueService) => Promise<unknown>, string, number, string, string | undefined, number]>([
    [
      'request, rate limited',
      (s) => s.requestArtistEmailCode(EMAIL),
      CODE_URL,
      429,
      '{"error":"Too many","code":"rate_limited"}',
      'rate_limited',
      0,
    ],
    [
      'confirm, wrong code',
      (s) => s.confirmArtistEmailCode(EMAIL, REQUEST_ID, '123456'),
      CONFIRM_URL,
      403,
      '{"error":"Wrong","code":"code_wrong"}',
      'code_wrong',
      0,
    ],
    [
      'confirm, expired',
      (s) => s.confirmArtistEmailCode(EMAIL, REQUEST_ID, '123456'),
      CONFIRM_URL,
      410,
      '{"error":"Gone","code":"code_expired"}',
      'code_expired',
      0,
    ],
    ['request, a server fault with a body that is no JSON', (s) => s.requestArtistEmailCode(EMAIL), CODE_URL, 500, '<html>', undefined, 1],
    ['confirm, a server fault', (s) => s.confirmArtistEmailCode(EMAIL, REQUEST_ID, '123456'), CONFIRM_URL, 503, '', undefined, 1],
  ])(
    '%s: fails with the status and the server code; logged only when it is no refusal',
    async (_, call, url, status, body, code, logged) => {
      const result = failure(call(service));
      http.expectOne(url).flush(body, { status, statusText: 'Refused' });
      const error = (await result) as RequestFailedError;
      expect(error).toBeInstanceOf(RequestFailedError);
      expect([error.status, error.code]).toEqual([status, code]);
      expect(error.message).toBe(`Http failure response from the check-in server: ${status} Refused`);
      expect(errorLog.lines).toEqual(logged ? [['An error occurred', error]] : []);
      expectNothingPrivate(error);
    },
  );

  it('no connection fails with status 0', async () => {
    const result = failure(service.requestArtistEmailCode(EMAIL));
    http.expectOne(CODE_URL).error(new ProgressEvent('error'));
    expect(((await result) as RequestFailedError).status).toBe(0);
    expectNothingPrivate();
  });

  it('a request id of another form is refused without a request', async () => {
    const error = await failure(service.confirmArtistEmailCode(EMAIL, 'not an id', '123456'));
    expect(error).toBeInstanceOf(InvalidRequestError);
  });

  it.each(['12345', '1234567', '12 456', 'abcdef', '１２３４５６'])('a code %j is refused without a request', async (code) => {
    const error = await failure(service.confirmArtistEmailCode(EMAIL, REQUEST_ID, code));
    expect(error).toBeInstanceOf(InvalidRequestError);
    expect(errorLog.lines).toHaveLength(1);
  });

  it.each(['{}', '{"artistToken":""}', '{"artistToken":"a b c"}', 'ok'])(
    'a confirmation reply %s without a token fails as a bad reply',
    async (body) => {
      const result = failure(service.confirmArtistEmailCode(EMAIL, REQUEST_ID, '123456'));
      http.expectOne(CONFIRM_URL).flush(body);
      expect(await result).toBeInstanceOf(ReplyFormatError);
    },
  );
});

describe('checkArtistOut', () => {
  it('deletes the check-in at the venue with the bearer token, and succeeds on 204', async () => {
    const done = service.checkArtistOut(VENUE_ID, TOKEN);
    const req = http.expectOne(CHECK_OUT_URL);
    expect(req.request.method).toBe('DELETE');
    expect(req.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(req.request.body).toBeNull();
    req.flush(null, { status: 204, statusText: 'No Content' });
    await done;
    expect(errorLog.lines).toEqual([]);
  });

  it.each<[number, string]>([
    [404, 'not_found'],
    [403, 'artist_held'],
    [401, 'unauthorized'],
  ])('%s fails with code %s, the token never shown', async (status, code) => {
    const result = failure(service.checkArtistOut(VENUE_ID, TOKEN));
    http.expectOne(CHECK_OUT_URL).flush(`{"error":"No","code":"${code}"}`, { status, statusText: 'Refused' });
    const error = (await result) as RequestFailedError;
    expect([error.status, error.code]).toEqual([status, code]);
    expect(visibleText(errorLog.lines, error)).not.toContain(TOKEN);
    expectNoKey(error);
  });

  it('a venue id that would change the address is refused without a request', async () => {
    expect(await failure(service.checkArtistOut('v&key=x', TOKEN))).toBeInstanceOf(InvalidRequestError);
  });
});
