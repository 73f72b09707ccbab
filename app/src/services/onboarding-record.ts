import { ErrorHandler, inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { EMAIL_KEY } from './artist-keys';
import { ONBOARDING_COMPLETE_KEY } from './onboarding-key';

export { ONBOARDING_COMPLETE_KEY } from './onboarding-key';

/** Whether this device has been through onboarding, which decides the first screen. */
@Injectable({ providedIn: 'root' })
export class OnboardingRecord {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly errorHandler = inject(ErrorHandler);

  /** Fails when the store cannot be read; the caller decides what to show then. */
  async isComplete(): Promise<boolean> {
    if ((await this.store.getText(ONBOARDING_COMPLETE_KEY)) === 'true') return true;
    // A device with a stored artist identity was set up before this record existed.
    // Absent and empty mean the same: no identity stored.
    return !!(await this.store.getText(EMAIL_KEY));
  }

  /** Started and not awaited: a failed write only means onboarding is offered again next start. */
  markComplete(): void {
    this.store.setText(ONBOARDING_COMPLETE_KEY, 'true').catch((e: unknown) => this.errorHandler.handleError(e));
  }
}
