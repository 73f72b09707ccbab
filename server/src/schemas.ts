// JSON schemas of every route: what a request may carry and what each reply holds.
// Bodies and queries are closed (additionalProperties: false); the validator is set up not to
// strip or coerce, so a stray member or a number where a text belongs is a 400.
import { CHECK_IN_TIME_PATTERN, VENUE_ID_PATTERN } from './checkin.js';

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

const errors = { '4xx': errorReply, '5xx': errorReply } as const;

export const venueQuery = {
  type: 'object',
  properties: {
    venueId: { type: 'string', pattern: VENUE_ID_PATTERN },
    key: { type: 'string' },
  },
  required: ['venueId', 'key'],
  additionalProperties: false,
} as const;

export const keyQuery = {
  type: 'object',
  properties: { key: { type: 'string' } },
  required: ['key'],
  additionalProperties: false,
} as const;

// Lengths here only bound the raw, still encoded texts; the decoded limits are checked after decoding.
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

export const artistList = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: { type: 'string' }, name: { type: 'string' } },
    required: ['id', 'name'],
    additionalProperties: false,
  },
} as const;

export const artistCount = {
  type: 'object',
  properties: { venueId: { type: 'string' }, artistCount: { type: 'integer' } },
  required: ['venueId', 'artistCount'],
  additionalProperties: false,
} as const;

export const storedCheckIn = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    venueId: { type: 'string' },
    checkInTime: { type: 'string' },
    receivedAt: { type: 'string' },
    expiresAt: { type: 'string' },
    refreshed: { type: 'boolean' },
  },
  required: ['id', 'name', 'venueId', 'checkInTime', 'receivedAt', 'expiresAt', 'refreshed'],
  additionalProperties: false,
} as const;

export const health = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
  additionalProperties: false,
} as const;

export const routeSchemas = {
  getByVenueId: { querystring: venueQuery, response: { 200: artistList, ...errors } },
  checkByVenueId: { querystring: venueQuery, response: { 200: artistCount, ...errors } },
  checkIn: { querystring: keyQuery, body: checkInBody, response: { 201: storedCheckIn, ...errors } },
  healthz: { response: { 200: health, 503: errorReply } },
} as const;

/** How each checked field is described when the schema refuses it. */
export const FIELD_RULES: Record<string, string> = {
  venueId: 'venueId must be 1 to 64 letters, digits, "-" or "_"',
  artistId: 'artistId must be a URI-encoded e-mail address',
  artistName: 'artistName must be a URI-encoded name of 1 to 50 characters',
  checkInTime: 'checkInTime must be a UTC instant written like 2025-06-01T20:30:00.000Z',
};
