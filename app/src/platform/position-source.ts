import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The device's current position. Always answers or fails within a bounded time. */
export interface PositionSource {
  getCurrentPosition(): Promise<DevicePosition>;
}

/** Longest wait for a position before the request fails. */
export const POSITION_TIMEOUT_MS = 10_000;

export class PositionTimeoutError extends Error {
  constructor() {
    super('The position could not be found in time');
    this.name = 'PositionTimeoutError';
  }
}

export class CapacitorPositionSource implements PositionSource {
  async getCurrentPosition(): Promise<DevicePosition> {
    // The plugin's own timeout does not cover the permission prompt on every platform,
    // so bound the whole request here as well.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionTimeoutError()), POSITION_TIMEOUT_MS);
    });
    try {
      const pos = await Promise.race([
        Geolocation.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 }),
        timeout,
      ]);
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Not provided in root: each screen that uses it provides its own instance. */
export const POSITION_SOURCE = new InjectionToken<PositionSource>('PositionSource');
export const providePositionSource = () => ({ provide: POSITION_SOURCE, useClass: CapacitorPositionSource });
