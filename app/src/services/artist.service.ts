import { inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ERROR_LOG } from '../platform/logs';
import { EMAIL_KEY, NAME_KEY } from './artist-keys';
import { logAndFail } from './service-failure';

/** The artist's identity on this device: display name and Venmo e-mail. Holds no copy; every read goes to the store. */
@Injectable({ providedIn: 'root' })
export class ArtistService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly errorLog = inject(ERROR_LOG);

  getArtistEmail(): Promise<string | undefined> {
    return this.read(EMAIL_KEY);
  }
  setArtistEmail(email: string): void {
    this.write(EMAIL_KEY, email);
  }
  getArtistName(): Promise<string | undefined> {
    return this.read(NAME_KEY);
  }
  setArtistName(name: string): void {
    this.write(NAME_KEY, name);
  }

  /** A failed read: logs the error, then fails with its message. */
  handleError(error: unknown): Promise<never> {
    return logAndFail(this.errorLog, error);
  }

  private async read(key: string): Promise<string | undefined> {
    let value: unknown;
    try {
      value = await this.store.getText(key);
    } catch (error) {
      return this.handleError(error);
    }
    // Never written and written empty both mean "no value".
    if (value === null || value === undefined || value === '') return undefined;
    if (typeof value !== 'string') return this.handleError(new TypeError(`The value stored under "${key}" is not text`));
    return value;
  }

  /** Started and not awaited: nobody hears of a failed write, and later reads give what the store still holds. */
  private write(key: string, value: string): void {
    try {
      this.store.setText(key, value).catch(ignore);
    } catch {
      // A store that throws instead of failing its result is treated the same way.
    }
  }
}

function ignore(): void {}
