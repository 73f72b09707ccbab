import { inject, Injectable } from '@angular/core';

import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ERROR_LOG } from '../platform/logs';
import { EMAIL_KEY, NAME_KEY, TOKEN_KEY } from './artist-keys';
import { isArtistToken, sameEmail } from './artist-token';

/** The check-in the server last accepted from this device: where, and until when it stays current. */
export interface LastCheckIn {
  venueId: string;
  /** ISO instant from the server's reply. */
  expiresAt: string;
}

/** The stored token record: bound to the e-mail it was issued for, so another e-mail never sends it. */
interface TokenRecord {
  email: string;
  token: string;
  checkIn?: LastCheckIn;
}
import { logAndFail } from './service-failure';

/**
 * The artist's identity on this device: display name, Venmo e-mail, and the check-in server's token
 * for that e-mail. Holds no copy; every read goes to the store.
 */
@Injectable({ providedIn: 'root' })
export class ArtistService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly errorLog = inject(ERROR_LOG);
  /** Changes of the token record, one after another, so that a read-modify-write never loses another. */
  private tokenWrites: Promise<void> = Promise.resolve();

  getArtistEmail(): Promise<string | undefined> {
    return this.read(EMAIL_KEY);
  }
  setArtistEmail(email: string): void {
    this.write(EMAIL_KEY, email);
    // A token proves nothing for another e-mail; dropped so that it is never sent for one.
    this.updateToken((record) => (record && !sameEmail(record.email, email) ? null : record));
  }
  getArtistName(): Promise<string | undefined> {
    return this.read(NAME_KEY);
  }
  setArtistName(name: string): void {
    this.write(NAME_KEY, name);
  }

  /** The token issued for this e-mail, if the device holds one. Never fails: a broken record is logged and reads as none. */
  async getArtistToken(email: string): Promise<string | undefined> {
    return (await this.tokenRecord(email))?.token;
  }

  /** Kept for the e-mail; a check-in recorded for the same e-mail stays. */
  setArtistToken(email: string, token: string): void {
    if (!isArtistToken(token)) {
      // Said without the value: whatever it is, it may be a token.
      this.errorLog.write('An error occurred', new TypeError('Not an artist token; nothing was kept'));
      return;
    }
    this.updateToken((record) => ({
      email,
      token,
      ...(record && sameEmail(record.email, email) && record.checkIn ? { checkIn: record.checkIn } : {}),
    }));
  }

  /** The last accepted check-in for this e-mail, as stored with its token. */
  async getLastCheckIn(email: string): Promise<LastCheckIn | undefined> {
    return (await this.tokenRecord(email))?.checkIn;
  }

  /** Recorded (or, with undefined, forgotten) only beside a token of the same e-mail. */
  setLastCheckIn(email: string, checkIn: LastCheckIn | undefined): void {
    this.updateToken((record) => {
      if (!record || !sameEmail(record.email, email)) return record;
      return checkIn ? { ...record, checkIn } : { email: record.email, token: record.token };
    });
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

  private async tokenRecord(email: string): Promise<TokenRecord | undefined> {
    await this.tokenWrites;
    const record = await this.readTokenRecord();
    return record && sameEmail(record.email, email) ? record : undefined;
  }

  /** The stored record, or undefined when there is none or it cannot be read (logged; the token itself never is). */
  private async readTokenRecord(): Promise<TokenRecord | undefined> {
    let text: unknown;
    try {
      text = await this.store.getText(TOKEN_KEY);
    } catch (error) {
      this.errorLog.write('An error occurred', error);
      return undefined;
    }
    if (text === null || text === undefined || text === '') return undefined;
    const record = typeof text === 'string' ? parseTokenRecord(text) : undefined;
    if (!record) this.errorLog.write('An error occurred', new TypeError(`The value stored under "${TOKEN_KEY}" is not a token record`));
    return record;
  }

  /** Queued behind earlier changes; `change` gives the new record, null to drop it, or the same one to leave it. */
  private updateToken(change: (record: TokenRecord | undefined) => TokenRecord | null | undefined): void {
    this.tokenWrites = this.tokenWrites
      .then(async () => {
        const before = await this.readTokenRecord();
        const after = change(before);
        if (after === before) return;
        await this.store.setText(TOKEN_KEY, after ? JSON.stringify(after) : '');
      })
      .catch((error: unknown) => this.errorLog.write('An error occurred', error));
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

function parseTokenRecord(text: string): TokenRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, token, checkIn } = value as Record<string, unknown>;
  if (typeof email !== 'string' || email === '' || !isArtistToken(token)) return undefined;
  return isLastCheckIn(checkIn) ? { email, token, checkIn } : { email, token };
}

function isLastCheckIn(value: unknown): value is LastCheckIn {
  if (typeof value !== 'object' || value === null) return false;
  const { venueId, expiresAt } = value as Record<string, unknown>;
  return typeof venueId === 'string' && venueId !== '' && typeof expiresAt === 'string' && !Number.isNaN(Date.parse(expiresAt));
}
