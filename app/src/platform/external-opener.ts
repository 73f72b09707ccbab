import { InjectionToken } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens an address outside the app: the system browser, or the app that owns its scheme. */
export interface ExternalOpener {
  /** Opening nothing (no address) does nothing. */
  open(url: string | undefined, target: string): Promise<void>;
}

export class CapacitorExternalOpener implements ExternalOpener {
  async open(url: string | undefined, target: string): Promise<void> {
    if (!url) return;
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // "_system" has no meaning in a browser: a new window is the nearest thing.
    window.open(url, target === '_system' ? '_blank' : target, 'noopener');
  }
}

export const EXTERNAL_OPENER = new InjectionToken<ExternalOpener>('ExternalOpener');
export const provideExternalOpener = () => ({ provide: EXTERNAL_OPENER, useClass: CapacitorExternalOpener });
