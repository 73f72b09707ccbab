// The check-in server's requests and replies under /v2/, written once: as JSON schemas, which the
// server validates and serialises with, and as the TypeScript types derived from them, which the
// app and the server both use. A change to a schema changes its type, so the two cannot drift.
// Only plain objects and constants live here (no code), so importing them costs the app next to
// nothing at run time.
import type { FromSchema } from 'json-schema-to-ts';

const VENUE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const CHECK_IN_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
/** The e-mailed code that moves an e-mail to another device: exactly six digits. */
export const EMAIL_CODE_PATTERN = '^[0-9]{6}$';
/** The id of one code request, handed to the requester alone: base64url of 16 random bytes. */
export const CODE_REQUEST_ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
/** A tip code: base64url of 12 random bytes, 16 characters without padding. */
export const TIP_CODE_PATTERN = '^[A-Za-z0-9_-]{16}$';
/**
 * What the app's profile screen lets an artist save as the Venmo e-mail, and so what the server
 * must accept: ASCII only, with a real full stop after the host's first label. (An unescaped dot
 * there once took any character, so `star@examplе.com` with a Cyrillic е, `v@evil,test` or
 * `trio@gmail` passed, and fans tipped look-alikes.)
 */
export const PROFILE_EMAIL_PATTERN = '^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\\.[a-zA-Z0-9-.]+$';
/** Artists current at one venue at most: an eleventh distinct one is refused (409 venue_full). */
export const VENUE_CAPACITY = 10;

/** Every refusal: a sentence for people, a word for programs, and the member or parameter at fault. */
export const errorReply = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    code: { type: 'string' },
    field: { type: 'string' },
  },
  required: ['error', 'code'],
  additionalProperties: false,
} as const;
export type ErrorReply = FromSchema<typeof errorReply>;

/** The key alone, in the query of a POST. */
export const keyQuery = {
  type: 'object',
  properties: { key: { type: 'string' } },
  required: ['key'],
  additionalProperties: false,
} as const;

/** The key and one venue, in the query of the reads and of the check-out. */
export const venueQuery = {
  type: 'object',
  properties: {
    venueId: { type: 'string', pattern: VENUE_ID_PATTERN },
    key: { type: 'string' },
  },
  required: ['venueId', 'key'],
  additionalProperties: false,
} as const;

// Lengths here only bound the raw, still encoded texts; the server checks the decoded ones.
/** The body of a check-in: artistId (the Venmo e-mail) and artistName URI-encoded. */
export const checkInBody = {
  type: 'object',
  properties: {
    artistId: { type: 'string', minLength: 1, maxLength: 1024 },
    venueId: { type: 'string', pattern: VENUE_ID_PATTERN },
    artistName: { type: 'string', minLength: 1, maxLength: 1024 },
    checkInTime: { type: 'string', pattern: CHECK_IN_TIME_PATTERN },
  },
  required: ['artistId', 'venueId', 'artistName', 'checkInTime'],
  additionalProperties: false,
} as const;
export type CheckInRequest = FromSchema<typeof checkInBody>;

/** One artist of a venue's list: `id` is the artist's Venmo e-mail (the tip recipient), plain. */
const checkedInArtist = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' } },
  required: ['id', 'name'],
  additionalProperties: false,
} as const;
export type CheckedInArtist = FromSchema<typeof checkedInArtist>;

export const artistList = { type: 'array', items: checkedInArtist } as const;

/** Names in a venue's check reply at most: enough for a list row to say who plays. */
export const CHECK_NAMES = 2;

/**
 * A venue's check: how many artists are current there and the names of the first ones, in
 * check-in order (as the list), so that the nearby list can say who plays without the list read.
 */
export const artistCount = {
  type: 'object',
  properties: {
    venueId: { type: 'string' },
    artistCount: { type: 'integer' },
    artistNames: { type: 'array', items: { type: 'string' }, maxItems: CHECK_NAMES },
  },
  required: ['venueId', 'artistCount', 'artistNames'],
  additionalProperties: false,
} as const;
export type ArtistCountReply = FromSchema<typeof artistCount>;

/** Venues one read of their artist counts may name at most: a page of the nearby list. */
export const VENUE_COUNTS_LIMIT = 30;
const VENUE_ID_IN_LIST = '[A-Za-z0-9_-]{1,64}';

/** The key and up to `VENUE_COUNTS_LIMIT` venue ids, comma-separated, in the query of one read of their counts. */
export const venueListQuery = {
  type: 'object',
  properties: {
    venueIds: { type: 'string', pattern: `^${VENUE_ID_IN_LIST}(,${VENUE_ID_IN_LIST}){0,${VENUE_COUNTS_LIMIT - 1}}$` },
    key: { type: 'string' },
  },
  required: ['venueIds', 'key'],
  additionalProperties: false,
} as const;

/** One item per venue asked, in the order asked (each once): the per-venue check's own reply. */
export const artistCounts = { type: 'array', maxItems: VENUE_COUNTS_LIMIT, items: artistCount } as const;
export type ArtistCountsReply = FromSchema<typeof artistCounts>;

/**
 * The 201 reply of a check-in: the stored entry. `expiresAt` is when it stops being current;
 * `artistToken` is there only when the server has just given this device the e-mail; `tipCode`
 * is the code fans scan to tip this check-in (GET tipCode/<code>), the same across refreshes.
 */
export const checkInReply = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    venueId: { type: 'string' },
    checkInTime: { type: 'string' },
    receivedAt: { type: 'string' },
    expiresAt: { type: 'string' },
    refreshed: { type: 'boolean' },
    artistToken: { type: 'string' },
    tipCode: { type: 'string' },
  },
  required: ['id', 'name', 'venueId', 'checkInTime', 'receivedAt', 'expiresAt', 'refreshed'],
  additionalProperties: false,
} as const;
export type CheckInReply = FromSchema<typeof checkInReply>;

/** Asks for a code by e-mail: artistId URI-encoded, as in the check-in. */
export const emailCodeBody = {
  type: 'object',
  properties: { artistId: { type: 'string', minLength: 1, maxLength: 1024 } },
  required: ['artistId'],
  additionalProperties: false,
} as const;
export type EmailCodeRequest = FromSchema<typeof emailCodeBody>;

/**
 * The same reply whatever the e-mail, so that it tells nothing about who holds it. `requestId`
 * names this request: the confirmation must carry it, so only the requester can spend the code
 * (a request that mailed nothing has an id too, which no code matches).
 */
export const emailCodeAccepted = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['accepted'] }, requestId: { type: 'string' } },
  required: ['status', 'requestId'],
  additionalProperties: false,
} as const;
export type EmailCodeAccepted = FromSchema<typeof emailCodeAccepted>;

export const emailCodeConfirmBody = {
  type: 'object',
  properties: {
    artistId: { type: 'string', minLength: 1, maxLength: 1024 },
    requestId: { type: 'string', pattern: CODE_REQUEST_ID_PATTERN },
    code: { type: 'string', pattern: EMAIL_CODE_PATTERN },
  },
  required: ['artistId', 'requestId', 'code'],
  additionalProperties: false,
} as const;
export type EmailCodeConfirmRequest = FromSchema<typeof emailCodeConfirmBody>;

/** A new token for the e-mail; every earlier one stops working. */
export const artistTokenReply = {
  type: 'object',
  properties: { artistToken: { type: 'string' } },
  required: ['artistToken'],
  additionalProperties: false,
} as const;
export type ArtistTokenReply = FromSchema<typeof artistTokenReply>;

/** The code of a tip link, in the path: any text, so that a malformed one is a 404 like an unknown one. */
export const tipCodeParams = {
  type: 'object',
  properties: { code: { type: 'string' } },
  required: ['code'],
  additionalProperties: false,
} as const;

/**
 * What a current tip code leads to: the venue, the artist (`artistId` is the Venmo e-mail, plain)
 * and when the check-in stops being current. 404 for a code never issued, 410 once it has ended.
 */
export const tipCodeReply = {
  type: 'object',
  properties: {
    venueId: { type: 'string' },
    artistId: { type: 'string' },
    artistName: { type: 'string' },
    expiresAt: { type: 'string' },
  },
  required: ['venueId', 'artistId', 'artistName', 'expiresAt'],
  additionalProperties: false,
} as const;
export type TipCodeReply = FromSchema<typeof tipCodeReply>;
