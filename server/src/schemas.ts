// JSON schemas of every route: what a request may carry and what each reply holds.
// Bodies and queries are closed (additionalProperties: false); the validator is set up not to
// strip or coerce, so a stray member or a number where a text belongs is a 400.
import {
  artistCount,
  artistCounts,
  artistList,
  artistTokenReply,
  checkInBody,
  checkInReply,
  emailCodeAccepted,
  emailCodeBody,
  emailCodeConfirmBody,
  errorReply,
  keyQuery,
  tipCodeParams,
  tipCodeReply,
  venueListQuery,
  venueQuery,
} from '@tembrel/wire';

const errors = { '4xx': errorReply, '5xx': errorReply } as const;

export const health = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
  additionalProperties: false,
} as const;

export const routeSchemas = {
  getByVenueId: { querystring: venueQuery, response: { 200: artistList, ...errors } },
  checkByVenueId: { querystring: venueQuery, response: { 200: artistCount, ...errors } },
  venueArtistCounts: { querystring: venueListQuery, response: { 200: artistCounts, ...errors } },
  checkIn: { querystring: keyQuery, body: checkInBody, response: { 201: checkInReply, ...errors } },
  tipCode: { params: tipCodeParams, querystring: keyQuery, response: { 200: tipCodeReply, ...errors } },
  checkOut: { querystring: venueQuery, response: { 204: { type: 'null' }, ...errors } },
  emailCode: { querystring: keyQuery, body: emailCodeBody, response: { 202: emailCodeAccepted, ...errors } },
  confirmEmailCode: { querystring: keyQuery, body: emailCodeConfirmBody, response: { 200: artistTokenReply, ...errors } },
  // With e-mail proof off the two code routes answer 404 to everything.
  emailProofOff: { response: errors },
  healthz: { response: { 200: health, 503: errorReply } },
} as const;

/** How each checked field is described when the schema refuses it. */
export const FIELD_RULES: Record<string, string> = {
  venueId: 'venueId must be 1 to 64 letters, digits, "-" or "_"',
  venueIds: 'venueIds must be 1 to 30 venue ids (each 1 to 64 letters, digits, "-" or "_") separated by commas',
  artistId: 'artistId must be a URI-encoded e-mail address',
  artistName: 'artistName must be a URI-encoded name of 1 to 50 characters',
  checkInTime: 'checkInTime must be a UTC instant written like 2025-06-01T20:30:00.000Z',
  code: 'code must be the 6 digits from the e-mail',
  requestId: 'requestId must be the id the code request answered with',
};
