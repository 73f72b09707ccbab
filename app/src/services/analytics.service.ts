import { Injectable } from '@angular/core';
import { AnalyticsParams } from '../platform/analytics-sink';

/** The one way screens record usage; recording never holds up or fails a screen. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  logPageView(params: AnalyticsParams & { page: string }): void {
    throw new Error('not implemented');
  }
  logEvent(name: string, params: AnalyticsParams): void {
    throw new Error('not implemented');
  }
  setCurrentScreen(screenName: string): void {
    throw new Error('not implemented');
  }
  handleError(error: unknown): void {
    throw new Error('not implemented');
  }
}
