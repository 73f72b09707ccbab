import { InjectionToken, inject } from '@angular/core';
import { DEBUG_LOG } from './logs';

export type AnalyticsParams = Record<string, string | number | undefined>;

/** The analytics backend's two operations. */
export interface AnalyticsSink {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  setCurrentScreen(screenName: string): Promise<void>;
}

/** Until a backend is wired in, records go to the debug log. */
export class DebugLogAnalyticsSink implements AnalyticsSink {
  private readonly log = inject(DEBUG_LOG);

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.log.write('analytics event', name, params);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.log.write('analytics screen', screenName);
  }
}

export const ANALYTICS_SINK = new InjectionToken<AnalyticsSink>('AnalyticsSink', {
  providedIn: 'root',
  factory: () => new DebugLogAnalyticsSink(),
});
