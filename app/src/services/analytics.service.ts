import { inject, Injectable } from '@angular/core';

import { ANALYTICS_SINK, AnalyticsParams } from '../platform/analytics-sink';
import { ERROR_LOG } from '../platform/logs';
import { EVENT } from './analytics-catalogue';

/**
 * A flat map of parameters. Written over the map's own keys rather than as AnalyticsParams so
 * that the catalogue's interfaces (which have no index signature) are accepted as they are.
 */
type FlatParams<P> = { [K in keyof P]: string | number | undefined };

/** The one way screens record usage; recording never holds up or fails a screen. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly sink = inject(ANALYTICS_SINK);
  private readonly errorLog = inject(ERROR_LOG);

  logPageView<P extends FlatParams<P> & { page: string }>(params: P): void {
    this.start(() => this.sink.logEvent(EVENT.pageView, params as AnalyticsParams));
  }
  logEvent<P extends FlatParams<P>>(name: string, params: P): void {
    this.start(() => this.sink.logEvent(name, params as AnalyticsParams));
  }
  setCurrentScreen(screenName: string): void {
    this.start(() => this.sink.setCurrentScreen(screenName));
  }

  /** A failed record ends here. */
  handleError(error: unknown): void {
    this.errorLog.write('An error occurred', error);
  }

  private start(call: () => Promise<void>): void {
    try {
      call().catch((error: unknown) => this.handleError(error));
    } catch (error) {
      this.handleError(error);
    }
  }
}
