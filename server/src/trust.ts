// The secrets that tie an e-mail to a device: the artist token (handed out once, stored only as
// its SHA-256) and the six-digit code sent by e-mail to move the e-mail to another device.
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits as base64url (43 characters). */
export function newArtistToken(): string {
  return randomBytes(32).toString('base64url');
}

// The form every token this server hands out has; anything else cannot match a stored hash.
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * A token has 256 random bits, so a plain SHA-256 is enough: there is nothing to guess from it,
 * and a stolen table of hashes gives no token back.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'latin1').digest('hex');
}

/** The token of an `Authorization: Bearer …` header; undefined when there is none or it is of no form we issue. */
export function bearerToken(header: string | undefined): { given: boolean; token: string | undefined } {
  if (header === undefined || header.trim() === '') return { given: false, token: undefined };
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  const token = m?.[1];
  return { given: true, token: token !== undefined && TOKEN_FORM.test(token) ? token : undefined };
}

/** Six digits, leading zeros kept. */
export function newEmailCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Bound to its e-mail, so that one code's hash says nothing about another e-mail's. A six-digit
 * code lives 15 minutes and allows 5 tries; the hash only keeps it out of plain sight.
 */
export function codeHash(artistKey: string, code: string): string {
  return createHash('sha256').update(`${artistKey}\u0000${code}`).digest('hex');
}

/** The id of one code request: 128 random bits as base64url (22 characters), given to the requester alone. */
export function newCodeRequestId(): string {
  return randomBytes(16).toString('base64url');
}

/** Stored in place of the id, so that a read of the table spends no request. */
export function codeRequestHash(requestId: string): string {
  return createHash('sha256').update(requestId, 'latin1').digest('hex');
}
