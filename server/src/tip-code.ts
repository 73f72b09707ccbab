// Tip codes: the random token a fan's camera reads from the artist's screen. 96 random bits, so
// a code can neither be guessed nor worked out from the venue, the artist or the time.
import { randomBytes } from 'node:crypto';

import { TIP_CODE_PATTERN } from '@tembrel/wire';

const TIP_CODE_BYTES = 12;
/** base64url of 12 bytes: 16 characters, no padding (anything else was never issued). */
export const TIP_CODE_FORM = new RegExp(TIP_CODE_PATTERN);
/** How long an ended code still answers 410 (after its check-in would have expired at the latest). */
export const TIP_CODE_GRACE_MS = 24 * 60 * 60 * 1000;

export function newTipCode(): string {
  return randomBytes(TIP_CODE_BYTES).toString('base64url');
}
