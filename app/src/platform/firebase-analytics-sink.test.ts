import { TestBed } from '@angular/core/testing';

import { AnalyticsService } from '../services/analytics.service';
import { EVENT, SCREEN } from '../services/analytics-catalogue';
import { ANALYTICS_SINK, AnalyticsSink, FirebaseWebOptions, LazyAnalyticsSink } from './analytics-sink';
import { FirebaseAnalyticsSink, FirebaseStartError } from './firebase-analytics-sink';
import { ERROR_LOG } from './logs';
import { FakeFirebaseBackend, FirebaseCall } from './testing/fake-firebase';
import { Deferred, RecordingLog } from './testing/fakes';

const OPTIONS: FirebaseWebOptions = {
  apiKey: 'AIzaTestKey',
  projectId: 'tembrel-test',
  appId: '1:123:web:abc',
  measurementId: 'G-TEST123',
};

const VENUE = { venueId: 'v-42', venueName: 'The Blue Room', lat: 40.7209, lng: -73.9897 };

/** What the screens record, in the order they record it, and what Firebase must receive. */
const JOURNEY: { record: (a: AnalyticsService) => void; expected: FirebaseCall[] }[] = [
  {
    record: (a) => {
      a.setCurrentScreen(SCREEN.nearby);
      a.logPageView({ page: SCREEN.nearby });
    },
    expected: [
      ['setCurrentScreen', { screenName: 'nearby' }],
      ['logEvent', { name: 'page_view', params: { page: 'nearby' } }],
    ],
  },
  {
    record: (a) => {
      a.setCurrentScreen(SCREEN.venueDetails);
      a.logPageView({ page: SCREEN.venueDetails, ...VENUE });
      a.logEvent(EVENT.artistCheckin, { ...VENUE, artistEmail: 'jo@example.com', artistName: 'Jo' });
    },
    expected: [
      ['setCurrentScreen', { screenName: 'venue-details' }],
      ['logEvent', { name: 'page_view', params: { page: 'venue-details', ...VENUE } }],
      ['logEvent', { name: 'artist_checkin', params: { ...VENUE, artistEmail: 'jo@example.com', artistName: 'Jo' } }],
    ],
  },
  {
    record: (a) => {
      a.setCurrentScreen(SCREEN.tip);
      // A tip screen opened without its venue: the venue's keys are there, their values absent.
      a.logPageView({ page: SCREEN.tip, artistId: 'jo@example.com', artistName: 'Jo', venueId: undefined, lat: undefined });
      a.logEvent(EVENT.tipInitiated, { artistId: 'jo@example.com', artistName: 'Jo', tipAmount: 5, tipComments: undefined, ...VENUE });
      a.logEvent(EVENT.tipInitiated, { artistId: 'jo@example.com', artistName: 'Jo', tipAmount: '10', tipComments: '', ...VENUE });
    },
    expected: [
      ['setCurrentScreen', { screenName: 'tip' }],
      ['logEvent', { name: 'page_view', params: { page: 'tip', artistId: 'jo@example.com', artistName: 'Jo' } }],
      ['logEvent', { name: 'tip_initiated', params: { artistId: 'jo@example.com', artistName: 'Jo', tipAmount: 5, ...VENUE } }],
      [
        'logEvent',
        { name: 'tip_initiated', params: { artistId: 'jo@example.com', artistName: 'Jo', tipAmount: '10', tipComments: '', ...VENUE } },
      ],
    ],
  },
  {
    record: (a) => {
      a.setCurrentScreen(SCREEN.artist);
      a.logPageView({ page: SCREEN.artist });
      a.logEvent(EVENT.artistRegistered, { artistEmail: 'jo@example.com', artistName: 'Jo' });
    },
    expected: [
      ['setCurrentScreen', { screenName: 'artist' }],
      ['logEvent', { name: 'page_view', params: { page: 'artist' } }],
      ['logEvent', { name: 'artist_registered', params: { artistEmail: 'jo@example.com', artistName: 'Jo' } }],
    ],
  },
];

/** Compares key order and value types too, which toEqual alone would let pass. */
const exactly = (calls: FirebaseCall[]) =>
  calls.map(([kind, arg]) => (kind === 'logEvent' ? [kind, arg.name, Object.entries(arg.params)] : [kind, arg]));

/** Lets pending results and their failure handlers run. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
};
/** The dynamic import takes longer than a few turns when the machine is busy. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

let backend: FakeFirebaseBackend;
let errorLog: RecordingLog;
let imports: number;
/** The chunk's arrival: held back until the test lets it through. */
let chunk: Deferred<void>;
/** When set, the chunk fails to arrive with it. */
let chunkFailure: Error | undefined;

function setUp(platform: string): AnalyticsService {
  const [fake, arrival] = [backend, chunk];
  const sink: AnalyticsSink = new LazyAnalyticsSink(async () => {
    imports++;
    await arrival.promise;
    if (chunkFailure) throw chunkFailure;
    const m = await import('./firebase-analytics-sink');
    return new m.FirebaseAnalyticsSink(OPTIONS, fake, platform);
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: ANALYTICS_SINK, useValue: sink },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  return TestBed.inject(AnalyticsService);
}

beforeEach(() => {
  backend = new FakeFirebaseBackend();
  errorLog = new RecordingLog();
  imports = 0;
  chunk = new Deferred<void>();
  chunkFailure = undefined;
});

describe.each([
  { platform: 'web', init: [['initializeApp', OPTIONS]] as FirebaseCall[] },
  { platform: 'ios', init: [] },
  { platform: 'android', init: [] },
])('on $platform', ({ platform, init }) => {
  it('hands every catalogue record to the plugin unchanged and in order, also those made while the code is loading', async () => {
    const analytics = setUp(platform);
    const [first, ...rest] = JOURNEY;
    first!.record(analytics);
    await settle();
    expect(backend.calls).toEqual([]);

    chunk.resolve();
    await eventually(() => expect(exactly(backend.calls)).toEqual(exactly([...init, ...first!.expected])));

    for (const step of rest) step.record(analytics);
    await eventually(() => expect(exactly(backend.calls)).toEqual(exactly([...init, ...JOURNEY.flatMap((s) => s.expected)])));
    expect(imports).toBe(1);
    expect(errorLog.lines).toEqual([]);
  });

  it('writes a failing plugin call to the error log and goes on with the next', async () => {
    const analytics = setUp(platform);
    chunk.resolve();
    const failure = new Error('plugin not implemented');
    backend.pluginFailure = failure;
    expect(() => {
      analytics.setCurrentScreen(SCREEN.artist);
      analytics.logPageView({ page: SCREEN.artist });
    }).not.toThrow();
    await eventually(() =>
      expect(errorLog.lines).toEqual([
        ['An error occurred', failure],
        ['An error occurred', failure],
      ]),
    );

    backend.pluginFailure = undefined;
    analytics.logPageView({ page: SCREEN.artist });
    await eventually(() => expect(backend.of('logEvent')).toHaveLength(2));
    await settle();
    expect(backend.calls.at(-1)).toEqual(['logEvent', { name: 'page_view', params: { page: 'artist' } }]);
    expect(backend.of('initializeApp')).toEqual(init.map((c) => c[1]));
    expect(errorLog.lines).toHaveLength(2);
  });

  it('fails the calls waiting for a chunk that did not arrive, and loads it again on the next call', async () => {
    const analytics = setUp(platform);
    const offline = new Error('Failed to fetch dynamically imported module');
    chunkFailure = offline;
    analytics.setCurrentScreen(SCREEN.nearby);
    analytics.logPageView({ page: SCREEN.nearby });
    chunk.resolve();
    await eventually(() =>
      expect(errorLog.lines).toEqual([
        ['An error occurred', offline],
        ['An error occurred', offline],
      ]),
    );
    expect(backend.calls).toEqual([]);

    chunkFailure = undefined;
    analytics.setCurrentScreen(SCREEN.nearby);
    analytics.logPageView({ page: SCREEN.nearby });
    await eventually(() => expect(exactly(backend.calls)).toEqual(exactly([...init, ...JOURNEY[0]!.expected])));
    expect(imports).toBe(2);
    expect(errorLog.lines).toHaveLength(2);
  });
});

describe('on the web', () => {
  it('fails every call with the reason when initializeApp throws, and does not try again', async () => {
    const analytics = setUp('web');
    chunk.resolve();
    backend.initFailure = new Error('Firebase: Error (app/invalid-app-id).');
    analytics.setCurrentScreen(SCREEN.welcome);
    analytics.logPageView({ page: SCREEN.welcome });
    await eventually(() => expect(errorLog.lines).toHaveLength(2));
    analytics.logEvent(EVENT.artistRegistered, { artistEmail: 'jo@example.com', artistName: 'Jo' });
    await eventually(() => expect(errorLog.lines).toHaveLength(3));

    expect(backend.calls).toEqual([['initializeApp', OPTIONS]]);
    for (const [text, error] of errorLog.lines) {
      expect(text).toBe('An error occurred');
      expect(error).toBeInstanceOf(FirebaseStartError);
      expect((error as Error).message).toBe('Firebase Analytics could not start: Firebase: Error (app/invalid-app-id).');
      expect((error as Error).cause).toBe(backend.initFailure);
    }
  });

  it('tries to fetch firebase/app again after it failed to arrive', async () => {
    const sink = new FirebaseAnalyticsSink(OPTIONS, backend, 'web');
    backend.loadFailure = new Error('chunk failed');
    const first = sink.setCurrentScreen('nearby');
    const second = sink.logEvent('page_view', { page: 'nearby' });
    await expect(first).rejects.toBe(backend.loadFailure);
    await expect(second).rejects.toBe(backend.loadFailure);

    backend.loadFailure = undefined;
    await sink.setCurrentScreen('nearby');
    await sink.logEvent('page_view', { page: 'nearby' });
    expect(exactly(backend.calls)).toEqual(exactly([['initializeApp', OPTIONS], ...JOURNEY[0]!.expected]));
  });
});

it.each([
  { value: null, says: '"lat" is null' },
  { value: Number.NaN, says: '"lat" is NaN' },
  { value: { deg: 40 }, says: '"lat" is object' },
  { value: true, says: '"lat" is boolean' },
])('refuses a $value value with a clear error and sends the records after it', async ({ value, says }) => {
  const sink = new FirebaseAnalyticsSink(OPTIONS, backend, 'android');
  const params = { page: 'venue-details', lat: value } as unknown as Record<string, string>;
  await expect(sink.logEvent('page_view', params)).rejects.toThrow(`Analytics event "page_view": ${says}, not a text or a finite number`);
  await sink.logEvent('page_view', { page: 'venue-details', lat: 40.7 });
  expect(backend.of('logEvent')).toEqual([{ name: 'page_view', params: { page: 'venue-details', lat: 40.7 } }]);
});
