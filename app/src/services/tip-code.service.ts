import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { TIP_CODE_PATTERN as ISSUED_FORM } from '@tembrel/wire';

import { SETTINGS } from '../config/settings';
import { ERROR_LOG } from '../platform/logs';
import type { TipCodeReply } from './models';
import { logAndFail, ReplyFormatError, requestFailed, withinTimeLimit } from './service-failure';

const CHECK_IN_SERVER = 'the check-in server';

/** The form the check-in server issues: 16 base64url characters. */
export const TIP_CODE_PATTERN = new RegExp(ISSUED_FORM);

/** What a scanned code leads to: a current check-in, one that has ended, or nothing at all. */
export type TipCodeLookup = { kind: 'current'; checkIn: TipCodeReply } | { kind: 'ended' } | { kind: 'unknown' };

/**
 * The check-in server's tip-code read, and the links that carry a code. Kept apart from
 * VenueService so that only the screens that show or open a code load it.
 */
@Injectable({ providedIn: 'root' })
export class TipCodeService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly errorLog = inject(ERROR_LOG);

  /** The link a fan's camera opens: the app's public address + "tip/<code>". */
  tipLink(code: string): string {
    return `${this.settings.appPublicUrl}tip/${encodeURIComponent(code)}`;
  }

  /** 404 and 410 are answers, not failures; anything else fails through the one failure path. */
  async getTipCode(code: string): Promise<TipCodeLookup> {
    // A code the server cannot have issued is not sent at all.
    if (!TIP_CODE_PATTERN.test(code)) return { kind: 'unknown' };
    const s = this.settings;
    const address = `${s.checkInServerBase}tipCode/${code}?key=${s.checkInServerKey}`;
    let body: string | null;
    try {
      body = await withinTimeLimit(this.http.get(address, { responseType: 'text' }), CHECK_IN_SERVER, this.settings.requestTimeoutMs);
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return { kind: 'unknown' };
      if (error instanceof HttpErrorResponse && error.status === 410) return { kind: 'ended' };
      return logAndFail(this.errorLog, error instanceof HttpErrorResponse ? requestFailed(error, CHECK_IN_SERVER) : error);
    }
    try {
      return { kind: 'current', checkIn: tipCodeReply(body) };
    } catch (error) {
      return logAndFail(this.errorLog, error);
    }
  }
}

function tipCodeReply(body: string | null): TipCodeReply {
  let reply: unknown;
  try {
    reply = JSON.parse(body ?? '');
  } catch {
    throw new ReplyFormatError('The reply from the check-in server is not JSON');
  }
  const r = reply as Record<string, unknown> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r['venueId'] !== 'string' ||
    r['venueId'] === '' ||
    typeof r['artistId'] !== 'string' ||
    typeof r['artistName'] !== 'string' ||
    typeof r['expiresAt'] !== 'string'
  ) {
    throw new ReplyFormatError('The check-in server sent a tip code without venue, artist or end');
  }
  return { venueId: r['venueId'], artistId: r['artistId'], artistName: r['artistName'], expiresAt: r['expiresAt'] };
}
