import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SETTINGS } from '../config/settings';
import { CLOCK, RANDOM } from '../platform/clock';
import { DEBUG_LOG, ERROR_LOG } from '../platform/logs';
import { RecordingLog } from '../platform/testing/fakes';
import { RequestFailedError, RequestTimeoutError } from './service-failure';
import { failure } from './testing/failure';
import { TEST_SETTINGS } from './testing/test-settings';
import { visibleText } from './testing/visible-text';
import { VenueService } from './venue.service';

const LIMIT_MS = 4000;
const VENUE_ID = '4eb0479b93ad8dcab730a3c3';
const TOKEN = 'Zm9vYmFyYmF6cXV4cXV1eGNvcmdl_-0';

let service: VenueService;
let http: HttpTestingController;
let errorLog: RecordingLog;
let debugLog: RecordingLog;

beforeEach(() => {
  vi.useFakeTimers();
  errorLog = new RecordingLog();
  debugLog = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, requestTimeoutMs: LIMIT_MS } },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: DEBUG_LOG, useValue: debugLog },
      { provide: RANDOM, useValue: () => 0 },
      { provide: CLOCK, useValue: { now: () => new Date('2024-03-05T07:08:09.012Z') } },
    ],
  });
  service = TestBed.inject(VenueService);
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  vi.useRealTimers();
  try {
    http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
});

const DIRECTORY = 'the venue directory';
const SERVER = 'the check-in server';

// Every request the app makes of the two services, each as the app starts it.
const reads = [
  { name: 'search', who: DIRECTORY, path: '/venues/search', call: (s: VenueService) => s.getVenuesAtCoordinates(1, 2) },
  { name: 'nearby search', who: DIRECTORY, path: '/venues/search', call: (s: VenueService) => s.getNearbyVenues(1, 2, 'bar') },
  { name: 'venue lookup', who: DIRECTORY, path: `/venues/${VENUE_ID}`, call: (s: VenueService) => s.getVenueById(VENUE_ID) },
  { name: 'photos', who: DIRECTORY, path: '/photos', call: (s: VenueService) => s.getPhotoForVenue(VENUE_ID) },
  { name: 'artist list', who: SERVER, path: '/getByVenueId', call: (s: VenueService) => s.getArtistsAtVenue(VENUE_ID) },
  { name: 'artist check', who: SERVER, path: '/checkByVenueId', call: (s: VenueService) => s.checkForArtistsAtVenue(VENUE_ID) },
];

function pending(path: string) {
  return http.expectOne((r) => r.url.includes(path));
}

describe('requests that get no answer', () => {
  it.each(reads)('$name gives up at the time limit, cancels the request and fails through handleError', async ({ who, path, call }) => {
    const result = failure(call(service));
    const request = pending(path);

    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    expect(request.cancelled).toBe(false);
    expect(errorLog.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    const reason = await result;
    expect(reason).toBe(`No response from ${who} within 4 s`);
    expect(request.cancelled).toBe(true);
    expect(errorLog.lines).toEqual([['An error occurred', expect.any(RequestTimeoutError)]]);
    // The same kind of failure as no connection at all, so callers need nothing new.
    expect(errorLog.lines[0]![1]).toBeInstanceOf(RequestFailedError);
    expect((errorLog.lines[0]![1] as RequestFailedError).status).toBe(0);
    const text = visibleText(errorLog.lines, debugLog.lines, reason);
    expect(text).not.toContain(TEST_SETTINGS.directoryClientSecret);
    expect(text).not.toContain(TEST_SETTINGS.checkInServerKey);
  });

  it('the nearby search writes its own second line on a time-out, as on any failure', async () => {
    const result = failure(service.getNearbyVenues(1, 2));
    pending('/venues/search');
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    const reason = await result;
    expect(debugLog.lines).toEqual([['Error getting venues at current coordinates!', reason]]);
  });

  it('an answer just inside the limit is read as usual', async () => {
    const artists = service.getArtistsAtVenue(VENUE_ID);
    const request = pending('/getByVenueId');
    await vi.advanceTimersByTimeAsync(LIMIT_MS - 1);
    request.flush('[{"id":"a@example.com","name":"A"}]');
    expect(await artists).toEqual([{ id: 'a@example.com', name: 'A' }]);
    // No timer is left to fire later.
    await vi.advanceTimersByTimeAsync(LIMIT_MS);
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    { name: 'code request', path: '/artistEmailCode?', call: (s: VenueService) => s.requestArtistEmailCode('a@example.com') },
    {
      name: 'code confirmation',
      path: '/artistEmailCode/confirm',
      call: (s: VenueService) => s.confirmArtistEmailCode('a@example.com', 'Rq0123456789abcdefghij', '123456'),
    },
    { name: 'check-out', path: '/artistCheckIn?', call: (s: VenueService) => s.checkArtistOut(VENUE_ID, TOKEN) },
  ])('the $name gives up at the limit, cancelled, with one log line, as when the server is unreachable', async ({ path, call }) => {
    const result = failure(call(service));
    const request = pending(path);
    await vi.advanceTimersByTimeAsync(LIMIT_MS);

    const error = await result;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe('No response from the check-in server within 4 s');
    expect(request.cancelled).toBe(true);
    expect(errorLog.lines).toEqual([['An error occurred', error]]);
    expect(visibleText(errorLog.lines, error)).not.toContain(TEST_SETTINGS.checkInServerKey);
  });

  it('a check-in with no answer fails with the time-out, without the key, and the request is cancelled', async () => {
    const result = failure(service.checkArtistInToVenue('a@example.com', VENUE_ID, 'A'));
    const request = pending('/artistCheckIn?');
    await vi.advanceTimersByTimeAsync(LIMIT_MS);

    const error = await result;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as Error).message).toBe('No response from the check-in server within 4 s');
    expect(request.cancelled).toBe(true);
    expect(visibleText(error)).not.toContain(TEST_SETTINGS.checkInServerKey);
  });
});
