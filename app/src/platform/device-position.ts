// The device position without Angular: start-up code asks for it before the framework is up.
import { isNativeShell } from './native-shell';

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
      const pos = await Promise.race([this.ask(), timeout]);
      return { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    } finally {
      clearTimeout(timer);
    }
  }

  private async ask(): Promise<{ coords: { latitude: number; longitude: number } }> {
    const options = { timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 };
    if (isNativeShell()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      return Geolocation.getCurrentPosition(options);
    }
    // In a browser the plugin would only fetch its web code to make this same call.
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('This browser cannot tell the position'));
        return;
      }
      navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(e.message || 'Location unavailable')), options);
    });
  }
}
