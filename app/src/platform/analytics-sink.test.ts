import { TestBed } from '@angular/core/testing';

import { DEFAULT_SETTINGS, SETTINGS, Settings } from '../config/settings';
import { ANALYTICS_SINK, DebugLogAnalyticsSink, LazyAnalyticsSink } from './analytics-sink';
import { DEBUG_LOG, ERROR_LOG } from './logs';
import { Deferred, RecordingAnalyticsSink, RecordingLog } from './testing/fakes';

const FIREBASE: Partial<Settings> = {
  firebaseApiKey: 'AIzaTestKey',
  firebaseProjectId: 'tembrel-test',
  firebaseAppId: '1:123:web:abc',
  firebaseMeasurementId: 'G-TEST123',
};

let errorLog: RecordingLog;

function sinkFor(settings: Partial<Settings>) {
  errorLog = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...settings } },
      { provide: ERROR_LOG, useValue: errorLog },
      { provide: DEBUG_LOG, useValue: new RecordingLog() },
    ],
  });
  return TestBed.inject(ANALYTICS_SINK);
}

describe('the analytics backend chosen by the settings', () => {
  it('is the debug log by default, which says nothing is wrong', () => {
    expect(sinkFor({})).toBeInstanceOf(DebugLogAnalyticsSink);
    expect(errorLog.lines).toEqual([]);
  });

  it('is Firebase, loaded on first use, when all four Firebase settings are given', () => {
    expect(sinkFor(FIREBASE)).toBeInstanceOf(LazyAnalyticsSink);
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    { left: { firebaseMeasurementId: '' }, names: 'TEMBREL_FIREBASE_MEASUREMENT_ID' },
    { left: { firebaseApiKey: '  ', firebaseAppId: undefined }, names: 'TEMBREL_FIREBASE_API_KEY, TEMBREL_FIREBASE_APP_ID' },
  ])('stays the debug log when only some are given, and the error log names the rest ($names)', ({ left, names }) => {
    expect(sinkFor({ ...FIREBASE, ...left })).toBeInstanceOf(DebugLogAnalyticsSink);
    expect(errorLog.lines).toEqual([[`Firebase Analytics is off: ${names} not set; records go to the debug log`]]);
  });
});

describe('LazyAnalyticsSink', () => {
  it('passes each call on in the order made, whether the sink is loading or loaded', async () => {
    const inner = new RecordingAnalyticsSink();
    const loaded = new Deferred<RecordingAnalyticsSink>();
    let loads = 0;
    const lazy = new LazyAnalyticsSink(() => {
      loads++;
      return loaded.promise;
    });
    const params: Record<string, string | number | undefined> = { page: 'tip', lat: 40.7, tipComments: undefined };
    const pending = [lazy.setCurrentScreen('tip'), lazy.logEvent('page_view', params), lazy.setCurrentScreen('artist')];
    // The caller's map changing afterwards does not change what was recorded.
    params['page'] = 'changed';
    expect(inner.records).toEqual([]);

    loaded.resolve(inner);
    await Promise.all(pending);
    await Promise.all([lazy.logEvent('artist_registered', { artistName: 'Jo' }), lazy.setCurrentScreen('nearby')]);
    expect(inner.records).toStrictEqual([
      { kind: 'screen', name: 'tip' },
      { kind: 'event', name: 'page_view', params: { page: 'tip', lat: 40.7, tipComments: undefined } },
      { kind: 'screen', name: 'artist' },
      { kind: 'event', name: 'artist_registered', params: { artistName: 'Jo' } },
      { kind: 'screen', name: 'nearby' },
    ]);
    expect(loads).toBe(1);
  });

  it('fails the calls of a load that threw, and loads again on the next call', async () => {
    const inner = new RecordingAnalyticsSink();
    const failure = new Error('no such chunk');
    let loads = 0;
    const lazy = new LazyAnalyticsSink(() => {
      loads++;
      if (loads === 1) throw failure;
      return Promise.resolve(inner);
    });
    await expect(lazy.setCurrentScreen('tip')).rejects.toBe(failure);
    await lazy.setCurrentScreen('tip');
    expect(loads).toBe(2);
    expect(inner.records).toEqual([{ kind: 'screen', name: 'tip' }]);
  });

  it('passes on the loaded sink’s own failures without loading again', async () => {
    const inner = new RecordingAnalyticsSink();
    inner.fail = new Error('backend offline');
    let loads = 0;
    const lazy = new LazyAnalyticsSink(async () => {
      loads++;
      return inner;
    });
    await expect(lazy.logEvent('page_view', { page: 'tip' })).rejects.toBe(inner.fail);
    await expect(lazy.setCurrentScreen('tip')).rejects.toBe(inner.fail);
    expect(loads).toBe(1);
  });
});
