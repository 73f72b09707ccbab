/**
 * Requests per client address and minute, counted in fixed one-minute windows. In memory and per
 * instance: behind a balancer with several instances each one lets an address through at this rate.
 */
export class AddressLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Undefined when the request may go on; otherwise the seconds until the address may ask again. */
  take(address: string): number | undefined {
    const now = this.now();
    let window = this.windows.get(address);
    if (window === undefined || now - window.start >= 60_000) {
      // Spent windows go before a new one is added, so a flood of addresses cannot grow the map for ever.
      if (this.windows.size >= 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(address, window);
    }
    window.count++;
    if (window.count <= this.perMinute) return undefined;
    return Math.max(1, Math.ceil((window.start + 60_000 - now) / 1000));
  }

  private sweep(now: number): void {
    for (const [address, window] of this.windows) if (now - window.start >= 60_000) this.windows.delete(address);
    // Still full of live windows: drop the oldest half rather than refuse to count new addresses.
    if (this.windows.size >= 10_000) [...this.windows.keys()].slice(0, 5_000).forEach((a) => this.windows.delete(a));
  }
}
