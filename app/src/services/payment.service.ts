import { inject, Injectable } from '@angular/core';

import { SETTINGS } from '../config/settings';
import { AppAvailability } from '../platform/app-availability';
import { DeviceInfo } from '../platform/device-info';
import { wellFormed } from './service-failure';

const TIP_SIGNATURE = 'Tipped with the Tembrel app!';

/** How the availability test names the Venmo app on each platform (letter case matters). */
function venmoIdentifier(platform: string): string | undefined {
  if (platform === 'iOS') return 'venmo://';
  if (platform === 'Android') return 'com.venmo';
  return undefined;
}

/** Query-component encoding that cannot throw: the link must always be built. */
function encode(text: string | number | null | undefined): string {
  return text == null ? '' : encodeURIComponent(wellFormed(String(text)));
}

/** Venmo: is the app installed, the link that carries a tip, and the app's store listing. */
@Injectable({ providedIn: 'root' })
export class PaymentService {
  private readonly settings = inject(SETTINGS);

  /** Succeeds when the Venmo app is installed, fails when it is not; the value means nothing. */
  getAppAvailability(appAvailability: AppAvailability, deviceInfo: DeviceInfo): Promise<unknown> {
    try {
      return appAvailability.check(venmoIdentifier(deviceInfo.platform));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The deep link into the Venmo app when it is installed, else the web link with the same query. Never fails. */
  async getPayUrl(
    recipient: string,
    amount: string,
    comment: string | undefined,
    appAvailability: AppAvailability,
    deviceInfo: DeviceInfo,
  ): Promise<string> {
    // Asked anew each time: the fan may have installed or removed the app since the last tip.
    const installed = await this.getAppAvailability(appAvailability, deviceInfo).then(
      () => true,
      () => false,
    );
    const note = (comment ? encode(comment) : '') + '%0A%0A' + encode(TIP_SIGNATURE);
    // The amount is digits or empty; encoding it anyway keeps the four pairs intact whatever arrives.
    const query = `txn=pay&recipients=${encode(recipient)}&amount=${encode(amount)}&note=${note}`;
    return installed ? `venmo://paycharge?${query}` : `${this.settings.payWebPageUrl}?${query}`;
  }

  getAppDownloadUrl(deviceInfo: DeviceInfo): string | undefined {
    if (deviceInfo.platform === 'iOS') return this.settings.appStoreListingUrl;
    if (deviceInfo.platform === 'Android') return this.settings.playStoreListingUrl;
    return undefined;
  }
}
