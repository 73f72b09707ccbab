import { inject, InjectionToken } from '@angular/core';

import { SETTING_VARIABLES, SETTINGS, Settings } from '../config/settings';
import { DEBUG_LOG, ERROR_LOG, Log } from './logs';

export type AnalyticsParams = Record<string, string | number | undefined>;

/** The analytics backend's two operations. */
export interface AnalyticsSink {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
}

/** Where records go when no backend is configured. */
export class DebugLogAnalyticsSink implements AnalyticsSink {
  private readonly log = inject(DEBUG_LOG);

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.log.write('analytics event', name, params);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.log.write('analytics screen', screenName);
  }
}

/** The Firebase web app options that Analytics needs: the installation id and gtag.js use all four. */
export interface FirebaseWebOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  measurementId: string;
}

const FIREBASE_SETTINGS = {
  apiKey: 'firebaseApiKey',
  projectId: 'firebaseProjectId',
  appId: 'firebaseAppId',
  measurementId: 'firebaseMeasurementId',
} as const satisfies Record<keyof FirebaseWebOptions, keyof Settings>;

/**
 * The Firebase options when all of them are set. When only some are, Firebase stays off and the
 * error log says which are missing, since a half-configured build is a mistake nobody would see.
 */
function firebaseWebOptions(settings: Settings, errorLog?: Log): FirebaseWebOptions | undefined {
  const pairs = Object.entries(FIREBASE_SETTINGS);
  const values = Object.fromEntries(pairs.map(([option, setting]) => [option, (settings[setting] ?? '').trim()]));
  const missing = pairs.filter(([option]) => values[option] === '').map(([, setting]) => setting);
  if (missing.length === 0) return values as unknown as FirebaseWebOptions;
  if (missing.length < pairs.length) {
    const names = missing.map((s) => SETTING_VARIABLES[s]);
    errorLog?.write(`Firebase Analytics is off: ${names.join(', ')} not set; records go to the debug log`);
  }
  return undefined;
}

/**
 * A sink whose code is fetched on first use, so that it stays out of the start-up bundle. Calls
 * reach the loaded sink in the order they were made, also those made while it is loading. A
 * failed load fails the calls waiting for it; the next call loads again.
 */
export class LazyAnalyticsSink implements AnalyticsSink {
  private loading: Promise<AnalyticsSink> | undefined;

  constructor(private readonly load: () => Promise<AnalyticsSink>) {}

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    // Copied now: the caller's map may change while the code is still on its way.
    const snapshot = { ...params };
    return this.sink().then((sink) => sink.logEvent(name, snapshot));
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return this.sink().then((sink) => sink.setCurrentScreen(screenName));
  }

  private sink(): Promise<AnalyticsSink> {
    if (!this.loading) {
      const loading = Promise.resolve().then(this.load);
      // Registered first, so it runs before the waiting calls see the failure.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}

/** The only way to the Firebase code: a chunk of its own, fetched on the first record. */
const loadFirebaseSink = (options: FirebaseWebOptions): Promise<AnalyticsSink> =>
  import('./firebase-analytics-sink').then((m) => new m.FirebaseAnalyticsSink(options));

export const ANALYTICS_SINK = new InjectionToken<AnalyticsSink>('AnalyticsSink', {
  providedIn: 'root',
  factory: () => {
    const options = firebaseWebOptions(inject(SETTINGS), inject(ERROR_LOG));
    return options ? new LazyAnalyticsSink(() => loadFirebaseSink(options)) : new DebugLogAnalyticsSink();
  },
});
