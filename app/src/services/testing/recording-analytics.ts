// A stand-in for AnalyticsService in screen tests: it records each call, in order.
export class RecordingAnalytics {
  /** `calls` may be a log shared with other stand-ins, to show the order across them. */
  constructor(readonly calls: unknown[][] = []) {}

  setCurrentScreen(name: string): void {
    this.calls.push(['setCurrentScreen', name]);
  }

  logPageView(params: object): void {
    this.calls.push(['logPageView', params]);
  }

  logEvent(name: string, params: object): void {
    this.calls.push(['logEvent', name, params]);
  }

  pageViews(): unknown[] {
    return this.calls.filter((c) => c[0] === 'logPageView');
  }

  /** The parameters of the events recorded, of one name or of all. */
  events(name?: string): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c[0] === 'logEvent' && (name === undefined || c[1] === name))
      .map((c) => c[2] as Record<string, unknown>);
  }
}
