import { inject, Injectable } from '@angular/core';

import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** Store key of the device's own tip code: the one of its latest accepted check-in. */
const TIP_CODE_KEY = 'tipCode';

export interface OwnTipCode {
  venueId: string;
  code: string;
  /** When the check-in stops being current, as the server said. */
  expiresAt: string;
}

/** The tip code of this device's latest check-in, so that the artist can show it until it ends. */
@Injectable({ providedIn: 'root' })
export class TipCodeRecord {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);

  /** Keeps the code of an accepted check-in; a check-in without one leaves nothing to show. Not awaited by callers. */
  remember(own: OwnTipCode | undefined): Promise<void> {
    if (!own) return this.store.setText(TIP_CODE_KEY, '');
    const { venueId, code, expiresAt } = own;
    return this.store.setText(TIP_CODE_KEY, JSON.stringify({ venueId, code, expiresAt } satisfies OwnTipCode));
  }

  /** The stored code for this venue while its check-in is current; anything else (or unreadable) is none. */
  async forVenue(venueId: string): Promise<OwnTipCode | undefined> {
    const text = await this.store.getText(TIP_CODE_KEY);
    if (!text) return undefined;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      return undefined;
    }
    const s = stored as Partial<OwnTipCode> | null;
    if (typeof s !== 'object' || s === null || s.venueId !== venueId || typeof s.code !== 'string' || typeof s.expiresAt !== 'string') {
      return undefined;
    }
    const end = Date.parse(s.expiresAt);
    if (Number.isNaN(end) || end <= this.clock.now().getTime()) return undefined;
    return { venueId: s.venueId, code: s.code, expiresAt: s.expiresAt };
  }

  /** After a check-out the code has ended. */
  forget(): Promise<void> {
    return this.store.setText(TIP_CODE_KEY, '');
  }
}
