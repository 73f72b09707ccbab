// A stand-in for the Firebase plugin and firebase/app: records every call, in one list, in the
// order the calls arrived, and fails where the test tells it to.
import type { FirebaseWebOptions } from '../analytics-sink';
import type { FirebaseAnalyticsPlugin, FirebaseBackend } from '../firebase-analytics-sink';

export type FirebaseCall =
  | ['initializeApp', FirebaseWebOptions]
  | ['setCurrentScreen', { screenName: string }]
  | ['logEvent', { name: string; params: Record<string, string | number> }];

export class FakeFirebaseBackend implements FirebaseBackend {
  readonly calls: FirebaseCall[] = [];
  /** When set, plugin calls fail with it (after being recorded). */
  pluginFailure: Error | undefined;
  /** When set, initializeApp throws it (after being recorded). */
  initFailure: unknown;
  /** When set, fetching firebase/app fails with it. */
  loadFailure: Error | undefined;

  readonly plugin: FirebaseAnalyticsPlugin = {
    setCurrentScreen: async (options) => {
      this.calls.push(['setCurrentScreen', options]);
      if (this.pluginFailure) throw this.pluginFailure;
    },
    logEvent: async (options) => {
      this.calls.push(['logEvent', options]);
      if (this.pluginFailure) throw this.pluginFailure;
    },
  };

  async loadInitializeApp(): Promise<(options: FirebaseWebOptions) => unknown> {
    if (this.loadFailure) throw this.loadFailure;
    return (options) => {
      this.calls.push(['initializeApp', options]);
      if (this.initFailure !== undefined) throw this.initFailure;
      return {};
    };
  }

  /** The calls of one kind. */
  of<K extends FirebaseCall[0]>(kind: K): Extract<FirebaseCall, [K, unknown]>[1][] {
    return this.calls.filter((c) => c[0] === kind).map((c) => c[1]) as Extract<FirebaseCall, [K, unknown]>[1][];
  }
}
