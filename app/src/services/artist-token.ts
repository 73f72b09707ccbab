// What the check-in server hands out to prove the device holds an e-mail, and what the artist types
// to move it. Checked before either goes into a header or a body, or is kept.
import { CODE_REQUEST_ID_PATTERN, EMAIL_CODE_PATTERN, PROFILE_EMAIL_PATTERN } from '@tembrel/wire';

const EMAIL_CODE = new RegExp(EMAIL_CODE_PATTERN);
const PROFILE_EMAIL = new RegExp(PROFILE_EMAIL_PATTERN);
const CODE_REQUEST_ID = new RegExp(CODE_REQUEST_ID_PATTERN);

/** base64url of at least 128 bits (22 characters); the upper bound only keeps odd values out of headers. */
export function isArtistToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{22,512}$/.test(value);
}

/** The e-mailed code: exactly six digits. */
export function isEmailCode(value: unknown): value is string {
  return typeof value === 'string' && EMAIL_CODE.test(value);
}

/** The id the server gave a code request; only the device that asked has it, and the confirmation must carry it. */
export function isCodeRequestId(value: unknown): value is string {
  return typeof value === 'string' && CODE_REQUEST_ID.test(value);
}

/** E-mails are one artist whatever their letter case, as the server keys them. */
export function sameEmail(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/**
 * What the profile saves and the server takes. An e-mail stored before the rule had its real dot
 * (a look-alike, or one without a dot) fails here and is never sent.
 */
export function isProfileEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && PROFILE_EMAIL.test(value);
}
