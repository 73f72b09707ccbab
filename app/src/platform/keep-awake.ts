import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Keeps the screen on while something must stay readable from a distance. */
export interface KeepAwake {
  /** Resolves false where the device offers no way to do it; the caller shows its view all the same. */
  keepAwake(): Promise<boolean>;
  allowSleep(): Promise<void>;
}

/** Inside the shells: the keep-awake plugin, fetched on first use. */
class PluginKeepAwake implements KeepAwake {
  async keepAwake(): Promise<boolean> {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.keepAwake();
    return true;
  }

  async allowSleep(): Promise<void> {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    await KeepAwake.allowSleep();
  }
}

/**
 * In a browser: the Screen Wake Lock API where there is one. The browser drops the lock when the
 * page is hidden, so it is taken again when the page shows until allowSleep is called.
 */
export class WebKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly retake = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.request().catch(() => undefined);
  };

  constructor(private readonly wakeLock: WakeLock | undefined = typeof navigator === 'undefined' ? undefined : navigator.wakeLock) {}

  async keepAwake(): Promise<boolean> {
    if (!this.wakeLock) return false;
    this.wanted = true;
    document.addEventListener('visibilitychange', this.retake);
    try {
      await this.request();
    } catch (e) {
      // Refused (battery saver, a page without focus, a policy): the view shows all the same.
      if (e instanceof DOMException && e.name === 'NotAllowedError') return false;
      throw e;
    }
    return true;
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.retake);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private async request(): Promise<void> {
    const sentinel = await this.wakeLock!.request('screen');
    // Let go at once if the view was closed while the request was under way.
    if (!this.wanted) await sentinel.release();
    else this.sentinel = sentinel;
  }
}

export const KEEP_AWAKE = new InjectionToken<KeepAwake>('KeepAwake');
export const provideKeepAwake = () => ({
  provide: KEEP_AWAKE,
  useFactory: (): KeepAwake => (Capacitor.isNativePlatform() ? new PluginKeepAwake() : new WebKeepAwake()),
});
