import { InjectionToken } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Whether an app is installed, by URL scheme (iOS) or package id (Android). */
export interface AppAvailability {
  /** Succeeds when the app is installed; fails when it is not or cannot be known. */
  check(identifier: string | undefined): Promise<true>;
}

export class AppNotInstalledError extends Error {
  constructor(identifier: string | undefined) {
    super(identifier ? `${identifier} is not installed` : 'No app identifier for this platform');
    this.name = 'AppNotInstalledError';
  }
}

class CapacitorAppAvailability implements AppAvailability {
  async check(identifier: string | undefined): Promise<true> {
    // A browser cannot tell which apps are installed (Capacitor's web fallback claims all are),
    // so outside the native shells the answer is "not installed" and tips go out as web links.
    if (!identifier || !Capacitor.isNativePlatform()) throw new AppNotInstalledError(identifier);
    const { value } = await AppLauncher.canOpenUrl({ url: identifier });
    if (!value) throw new AppNotInstalledError(identifier);
    return true;
  }
}

export const APP_AVAILABILITY = new InjectionToken<AppAvailability>('AppAvailability');
export const provideAppAvailability = () => ({ provide: APP_AVAILABILITY, useClass: CapacitorAppAvailability });
