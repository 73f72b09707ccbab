import { HttpErrorResponse } from '@angular/common/http';
import { TIP_CODE_PATTERN } from '@tembrel/wire';

import { isArtistToken } from './artist-token';
import { CheckInReply } from './models';
import { RequestFailedError, serverErrorCode } from './service-failure';
import { isRecord } from './venue-reply';

const ISSUED_TIP_CODE = new RegExp(TIP_CODE_PATTERN);

// How the check-in server's answers to a check-in read, for the screens that check in and out:
// apart from VenueService, which is part of the first download, and they are not.

/** What an accepted check-in's reply tells the device; members that are missing or malformed are left out and named. */
interface CheckInReceipt {
  artistToken?: string;
  expiresAt?: string;
  /** The check-in's tip code, when the reply has one of the form the server issues. */
  tipCode?: string;
  faults: string[];
}

export function checkInReceipt(reply: unknown): CheckInReceipt {
  const receipt: CheckInReceipt = { faults: [] };
  // Read member by member: the reply is the server's word, not yet checked.
  const body = reply as Partial<Record<keyof CheckInReply, unknown>> | null;
  if (!isRecord(body)) {
    receipt.faults.push('The check-in server accepted the check-in without a reply body');
    return receipt;
  }
  if ('artistToken' in body) {
    if (isArtistToken(body['artistToken'])) receipt.artistToken = body['artistToken'];
    else receipt.faults.push('The check-in server sent an artist token that is not one');
  }
  const expiresAt = body['expiresAt'];
  if (typeof expiresAt === 'string' && !Number.isNaN(Date.parse(expiresAt))) receipt.expiresAt = expiresAt;
  else receipt.faults.push('The check-in server sent no time when the check-in ends');
  const tipCode = body['tipCode'];
  if (typeof tipCode === 'string' && ISSUED_TIP_CODE.test(tipCode)) receipt.tipCode = tipCode;
  return receipt;
}

/** The check-in server's refusals that the app answers in its own words; anything else is a failure. */
type CheckInRefusal = 'venue_full' | 'rate_limited' | 'not_found' | 'artist_held' | 'artist_blocked' | 'code_wrong' | 'code_expired';

/**
 * What the check-in server refused, read from a failed check-in (an HttpErrorResponse with the
 * server's body) or from any other call of it (a RequestFailedError with the server's code), so
 * that no screen reads the HTTP error types. Nothing for a failure that is no refusal.
 */
export function checkInRefusal(error: unknown): CheckInRefusal | undefined {
  let status: number;
  let code: string | undefined;
  if (error instanceof RequestFailedError) {
    status = error.status;
    code = error.code;
  } else if (error instanceof HttpErrorResponse) {
    status = error.status;
    code = serverErrorCode(error.error);
  } else {
    return undefined;
  }
  if (code === 'code_wrong' || code === 'code_expired') return code;
  if (status === 409) return 'venue_full';
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  if (status === 403 && (code === 'artist_held' || code === 'artist_blocked')) return code;
  return undefined;
}
