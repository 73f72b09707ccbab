import { TestBed } from '@angular/core/testing';

import { ANALYTICS_SINK, AnalyticsSink } from '../platform/analytics-sink';
import { ERROR_LOG } from '../platform/logs';
import { RecordingAnalyticsSink, RecordingLog } from '../platform/testing/fakes';
import { AnalyticsService } from './analytics.service';

let errorLog: RecordingLog;

function setUp(sink: AnalyticsSink): AnalyticsService {
  TestBed.configureTestingModule({
    providers: [
      { provide: ANALYTICS_SINK, useValue: sink },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  return TestBed.inject(AnalyticsService);
}

/** Lets the sink's pending results and their failure handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

beforeEach(() => {
  errorLog = new RecordingLog();
});

it('hands each record to the sink at once, with its map unchanged, in call order', async () => {
  const sink = new RecordingAnalyticsSink();
  const analytics = setUp(sink);
  const pageView = { page: 'tip', artistId: 'jo@example.com', venueId: 'v1', lat: 40.7, lng: -74 };
  const tip = { artistId: 'jo@example.com', tipAmount: 5, tipComments: undefined };

  expect(analytics.setCurrentScreen('tip')).toBeUndefined();
  expect(analytics.logPageView(pageView)).toBeUndefined();
  expect(analytics.logEvent('tip_initiated', tip)).toBeUndefined();

  // Recorded before any await: nobody waits for the sink.
  expect(sink.records).toEqual([
    { kind: 'screen', name: 'tip' },
    { kind: 'event', name: 'page_view', params: pageView },
    { kind: 'event', name: 'tip_initiated', params: tip },
  ]);
  expect(sink.events('page_view')[0].params).toBe(pageView);
  expect(sink.events('tip_initiated')[0].params).toHaveProperty('tipComments', undefined);
  await settle();
  expect(errorLog.lines).toEqual([]);
});

it('writes one "An error occurred" line per failed call and throws nothing', async () => {
  const sink = new RecordingAnalyticsSink();
  const failure = new Error('backend offline');
  sink.fail = failure;
  const analytics = setUp(sink);

  analytics.setCurrentScreen('artist');
  analytics.logPageView({ page: 'artist' });
  analytics.logEvent('artist_registered', { artistEmail: 'a@b.co', artistName: 'A' });
  await settle();

  expect(sink.records).toHaveLength(3);
  expect(errorLog.lines).toEqual([
    ['An error occurred', failure],
    ['An error occurred', failure],
    ['An error occurred', failure],
  ]);
});

it('treats a sink that throws instead of failing its result the same way', () => {
  const failure = new Error('not initialised');
  const analytics = setUp({
    logEvent: () => {
      throw failure;
    },
    setCurrentScreen: () => {
      throw failure;
    },
  });

  expect(() => {
    analytics.setCurrentScreen('welcome');
    analytics.logPageView({ page: 'welcome' });
    analytics.logEvent('artist_checkin', {});
  }).not.toThrow();
  expect(errorLog.lines).toEqual([
    ['An error occurred', failure],
    ['An error occurred', failure],
    ['An error occurred', failure],
  ]);
});
