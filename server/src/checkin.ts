// Turns a check-in body (already shape-checked by its JSON schema) into plain stored values.
// artistId and artistName arrive URI-encoded; everything else is checked after decoding.
import { type CheckInRequest, PROFILE_EMAIL_PATTERN } from '@tembrel/wire';

import { fieldError } from './errors.js';

const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 50;

// The usual dot-atom local part and a host name with at least one dot; no quoted forms or
// address literals, which no payment account uses.
const EMAIL =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]{1,64}(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]{1,64})*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// What the app's profile screen lets an artist save, the same pattern: an artist it accepts must
// be able to check in. Together with EMAIL, which takes the rarer characters (o'brien@example.ie)
// that the profile's pattern leaves out but older apps sent. Both are ASCII with a real full stop
// in the host, so an address that looks like another (a Cyrillic е, a fullwidth dot, a hidden
// space) never gets a token, and what is mailed is exactly what is stored.
const PROFILE_EMAIL = new RegExp(PROFILE_EMAIL_PATTERN);
// C0/C1 controls, DEL and the line/paragraph separators: they break lists and logs downstream.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Embeddings, overrides and isolates turn the text around it ("Tip em yap"): a fan could no
// longer read the name as it will be paid.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;
// A character that leaves a mark: not white space, not a format or control character, not a
// lone combining mark, not unassigned or private, and none of the fillers that render blank.
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Cc}\p{M}\p{Cn}\p{Co}\u115F\u1160\u3164\uFFA0\u2800]/u;
const SURROUNDING_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

function decode(field: string, raw: string): string {
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    throw fieldError(field, `${field} is not valid URI-encoded UTF-8 text`);
  }
  // A JSON "\ud800" escape survives decoding as a lone surrogate, which no database stores faithfully.
  if (!value.isWellFormed()) throw fieldError(field, `${field} contains an unpaired surrogate`);
  return value;
}

export function decodeArtistId(raw: string): string {
  const id = decode('artistId', raw);
  if (id.length > MAX_EMAIL_LENGTH)
    throw fieldError('artistId', `artistId must be an e-mail address of at most ${MAX_EMAIL_LENGTH} characters`);
  // Said apart from the general refusal: PostgreSQL cannot store NUL, and logs must not break.
  if (CONTROL.test(id)) throw fieldError('artistId', 'artistId must not contain control characters');
  const local = id.slice(0, id.lastIndexOf('@'));
  if (!PROFILE_EMAIL.test(id) && !(EMAIL.test(id) && local.length <= 64)) {
    throw fieldError('artistId', 'artistId must be an e-mail address');
  }
  return id;
}

/** The name as fans will read it: surrounding white space (any Unicode kind) taken off. */
function decodeArtistName(raw: string): string {
  const name = decode('artistName', raw).replace(SURROUNDING_SPACE, '');
  const length = [...name].length;
  if (length < 1 || length > MAX_NAME_LENGTH) {
    throw fieldError('artistName', `artistName must be 1 to ${MAX_NAME_LENGTH} characters and not only spaces`);
  }
  if (CONTROL.test(name)) throw fieldError('artistName', 'artistName must not contain control characters');
  if (BIDI_CONTROL.test(name)) throw fieldError('artistName', 'artistName must not contain text direction controls');
  if (!VISIBLE.test(name)) throw fieldError('artistName', 'artistName must have at least one visible character');
  return name;
}

function checkInstant(raw: string): string {
  // The schema fixed the form; the round trip rejects dates that do not exist (02-30, 24:00).
  const t = Date.parse(raw);
  if (Number.isNaN(t) || new Date(t).toISOString() !== raw) {
    throw fieldError('checkInTime', 'checkInTime must be a real UTC instant written like 2025-06-01T20:30:00.000Z');
  }
  return raw;
}

/** The same four members, decoded and checked: what the store keeps. */
export function decodeCheckIn(body: CheckInRequest): CheckInRequest {
  return {
    artistId: decodeArtistId(body.artistId),
    venueId: body.venueId,
    artistName: decodeArtistName(body.artistName),
    checkInTime: checkInstant(body.checkInTime),
  };
}

/**
 * An artist's key everywhere (one entry per venue, the limits, the token, blocks): the e-mail
 * without regard to case, so changing the case of the address gains nothing.
 */
export function artistLimitKey(artistId: string): string {
  return artistId.toLowerCase();
}

/**
 * The subject of the per-address limit. An IPv6 host usually owns a whole /64, so it counts as one;
 * IPv4-mapped addresses count as their IPv4 form.
 */
export function clientLimitKey(ip: string): string {
  return addressPrefix(ip, 4);
}

/**
 * The subject of the mail budget: wider than the per-address limit, since one customer commonly
 * gets a whole IPv6 /48 (65,536 /64s) and must not get as many budgets for sending mail to strangers.
 */
export function mailLimitKey(ip: string): string {
  return addressPrefix(ip, 3);
}

/** IPv4 as it is (a mapped ::ffff: form as its IPv4), IPv6 as its first `groups` groups of 16 bits. */
function addressPrefix(ip: string, groups: 3 | 4): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const all = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${all
    .slice(0, groups)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/${groups * 16}`;
}
