import { Injectable } from '@angular/core';
import { AppAvailability } from '../platform/app-availability';
import { DeviceInfo } from '../platform/device-info';

/** Venmo: is the app installed, the link that carries a tip, and the app's store listing. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  getAppAvailability(appAvailability: AppAvailability, deviceInfo: DeviceInfo): Promise<unknown> {
    throw new Error('not implemented');
  }
  getPayUrl(
    recipient: string,
    amount: string,
    comment: string | undefined,
    appAvailability: AppAvailability,
    deviceInfo: DeviceInfo,
  ): Promise<string> {
    throw new Error('not implemented');
  }
  getAppDownloadUrl(deviceInfo: DeviceInfo): string | undefined {
    throw new Error('not implemented');
  }
}
