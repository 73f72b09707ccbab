import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The device's own back control and the step of sending the app to the background. */
export interface SystemBack {
  /** True inside the native shells, where the back button comes through `listen`; false in a browser, which has its history. */
  readonly hasBackButton: boolean;
  /** Calls `onPress` at each press of the back button (never in a browser); resolves with a way to stop. */
  listen(onPress: () => void): Promise<() => void>;
  /** Sends the app to the background, as the home button would, instead of ending it. */
  minimize(): Promise<void>;
}

class CapacitorSystemBack implements SystemBack {
  readonly hasBackButton = Capacitor.isNativePlatform();

  async listen(onPress: () => void): Promise<() => void> {
    if (!this.hasBackButton) return () => undefined;
    // Loaded here, so that the plugin is not part of the first download.
    const { App } = await import('@capacitor/app');
    // A listener of its own makes the plugin hand every press to the app instead of ending it.
    const handle = await App.addListener('backButton', () => onPress());
    return () => void handle.remove();
  }

  async minimize(): Promise<void> {
    if (!this.hasBackButton) return;
    const { App } = await import('@capacitor/app');
    // Android only; iOS has no back button, so this is never reached there.
    await App.minimizeApp();
  }
}

export const SYSTEM_BACK = new InjectionToken<SystemBack>('SystemBack', {
  providedIn: 'root',
  factory: () => new CapacitorSystemBack(),
});
