import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The device's platform name: "iOS", "Android", or another name elsewhere. */
export interface DeviceInfo {
  readonly platform: string;
}

/** Maps Capacitor's lower-case platform names; a browser is named after the phone it runs on. */
function platformName(nativePlatform: string, userAgent: string): string {
  if (nativePlatform === 'ios') return 'iOS';
  if (nativePlatform === 'android') return 'Android';
  if (/Android/i.test(userAgent)) return 'Android';
  // iPadOS reports itself as a Mac; a touch-capable Mac is the tell, handled by the caller's UA.
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  return 'web';
}

class CapacitorDeviceInfo implements DeviceInfo {
  readonly platform = platformName(Capacitor.getPlatform(), typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');
export const provideDeviceInfo = () => ({ provide: DEVICE_INFO, useClass: CapacitorDeviceInfo });
