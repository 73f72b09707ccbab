// Analytics records sent to Firebase through the Capacitor plugin. Reached only through the
// dynamic import in analytics-sink.ts, so none of this is in the start-up bundle.
import { Capacitor } from '@capacitor/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';

import type { AnalyticsParams, AnalyticsSink, FirebaseWebOptions } from './analytics-sink';

/** The two plugin calls the app makes. */
export interface FirebaseAnalyticsPlugin {
  setCurrentScreen(options: { screenName: string }): Promise<void>;
  logEvent(options: { name: string; params: Record<string, string | number> }): Promise<void>;
}

/** What the sink reaches Firebase through; tests hand in their own. */
export interface FirebaseBackend {
  readonly plugin: FirebaseAnalyticsPlugin;
  /** firebase/app's initializeApp, fetched when first needed (on the web only). */
  loadInitializeApp(): Promise<(options: FirebaseWebOptions) => unknown>;
}

const capacitorFirebaseBackend: FirebaseBackend = {
  // Wrapped rather than handed out: the plugin object answers every property name, "then" too,
  // so a promise resolved with it would call the plugin instead of resolving.
  plugin: {
    setCurrentScreen: (options) => FirebaseAnalytics.setCurrentScreen(options),
    logEvent: (options) => FirebaseAnalytics.logEvent(options),
  },
  loadInitializeApp: () => import('firebase/app').then((m) => m.initializeApp),
};

/** Initialisation failed for good: every record fails with this, naming the first cause. */
export class FirebaseStartError extends Error {
  constructor(cause: unknown) {
    super(`Firebase Analytics could not start: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'FirebaseStartError';
  }
}

/**
 * The record's parameters as Firebase receives them: the same keys in the same order with the
 * same values, less the keys whose value is absent. Anything but a text or a finite number
 * fails the record rather than reaching Firebase as something else.
 */
function firebaseParams(event: string, params: AnalyticsParams): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      out[key] = value;
    } else {
      const what = typeof value === 'number' ? String(value) : value === null ? 'null' : typeof value;
      throw new TypeError(`Analytics event "${event}": "${key}" is ${what}, not a text or a finite number`);
    }
  }
  return out;
}

/**
 * On iOS and Android the plugin uses the native SDK, configured by the native projects' own
 * Firebase files. On the web it uses the JS SDK, whose default app must exist before the
 * plugin's first call: it is started here, once.
 */
export class FirebaseAnalyticsSink implements AnalyticsSink {
  private starting: Promise<void> | undefined;
  private startError: FirebaseStartError | undefined;

  constructor(
    private readonly options: FirebaseWebOptions,
    private readonly backend: FirebaseBackend = capacitorFirebaseBackend,
    private readonly platform: string = Capacitor.getPlatform(),
  ) {}

  setCurrentScreen(screenName: string): Promise<void> {
    return this.started().then(() => this.backend.plugin.setCurrentScreen({ screenName }));
  }

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    let sent: Record<string, string | number>;
    try {
      sent = firebaseParams(name, params);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.started().then(() => this.backend.plugin.logEvent({ name, params: sent }));
  }

  /** Every call waits on the same promise, so calls reach the plugin in the order made. */
  private started(): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    if (this.platform !== 'web') return (this.starting ??= Promise.resolve());
    if (!this.starting) {
      const starting = this.startWeb();
      // A chunk that did not arrive (offline) is tried again by the next call.
      starting.catch(() => {
        if (this.starting === starting && !this.startError) this.starting = undefined;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  private async startWeb(): Promise<void> {
    const initializeApp = await this.backend.loadInitializeApp();
    try {
      initializeApp(this.options);
    } catch (error) {
      this.startError = new FirebaseStartError(error);
      throw this.startError;
    }
  }
}
