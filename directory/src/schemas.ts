/*
 * Holds the JSON schemas that Fastify uses to check parameters and to write replies. Query schemas
 * share the credentials members, and successful replies are built by envelope, which puts a
 * response schema beside the common meta part. The search and single-venue replies share
 * venueProperties and venueRequired, so a change to either reaches both. Errors have a separate
 * envelope, used for the 4xx and 5xx ranges.
 */
import { LL_PATTERN } from './venues/geo.js';

/*
 * Request and reply schemas. Query members are plain strings here on purpose: the order in which the
 * directory reports faults (credentials, then version, then parameters) is checked in code, and the
 * routes attach validation errors instead of failing early, so schema faults come after those checks.
 * Reply schemas double as the serializers, so every member sent must be listed.
 */

// Local ids are 24 hex digits; a Places API id is not promised to be, so any id the check-in
// server accepts passes here and an unknown one is answered as version 2 did.
export const VENUE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * None of these is required, so a request without them passes the schema and the API's preHandler
 * hook words the refusal.
 */
const credentials = {
  client_id: { type: 'string' },
  client_secret: { type: 'string' },
  v: { type: 'string' },
} as const;

/**
 * Query values arrive as text, and Fastify converts them to the declared type: "20" becomes the
 * number 20, while "abc" and "0" fail. There is no maximum for limit because the route lowers
 * large values. A missing ll passes here and is reported by the route.
 */
export const searchQuerySchema = {
  type: 'object',
  properties: {
    ...credentials,
    ll: { type: 'string', pattern: LL_PATTERN, maxLength: 64 },
    query: { type: 'string', maxLength: 200 },
    limit: { type: 'integer', minimum: 1 },
    sortByDistance: { type: 'string' },
  },
} as const;

/**
 * Follows the same rule for limit as the search, with the upper bound of 200 applied in the route.
 */
export const photosQuerySchema = {
  type: 'object',
  properties: {
    ...credentials,
    limit: { type: 'integer', minimum: 1 },
  },
} as const;

/**
 * Nothing beyond the credentials is declared, and since additionalProperties is not set, other
 * query members are not refused.
 */
export const venueQuerySchema = { type: 'object', properties: { ...credentials } } as const;

/**
 * A failure here is marked with the "params" context, which the API routes use to choose the venue
 * id message over the query ones.
 */
export const venueParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: VENUE_ID_PATTERN } },
} as const;

/**
 * The meta part of successful replies only; error details have no place here and would be dropped
 * when the reply is written.
 */
const metaSchema = {
  type: 'object',
  required: ['code', 'requestId'],
  properties: {
    code: { type: 'integer' },
    requestId: { type: 'string' },
  },
} as const;

/**
 * An error keeps the outer shape of a success, with meta and response, so clients can read
 * meta.code in both. Here response is written as an empty object, because it declares no
 * properties and admits no others.
 */
export const errorEnvelopeSchema = {
  type: 'object',
  required: ['meta', 'response'],
  properties: {
    meta: {
      type: 'object',
      required: ['code', 'errorType', 'errorDetail', 'requestId'],
      properties: {
        code: { type: 'integer' },
        errorType: { type: 'string' },
        errorDetail: { type: 'string' },
        requestId: { type: 'string' },
      },
    },
    response: { type: 'object', properties: {}, additionalProperties: false },
  },
} as const;

/**
 * Spread into both the location and each of its labelled points, which keeps the two pairs of
 * coordinates declared alike.
 */
const latLng = { lat: { type: 'number' }, lng: { type: 'number' } } as const;

/**
 * The icon may be absent, but one that is present needs both halves, since a client cannot form an
 * address from only one. The primary member is optional because it is sent only when true.
 */
const categorySchema = {
  type: 'object',
  required: ['id', 'name', 'pluralName', 'shortName'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    pluralName: { type: 'string' },
    shortName: { type: 'string' },
    icon: {
      type: 'object',
      required: ['prefix', 'suffix'],
      properties: { prefix: { type: 'string' }, suffix: { type: 'string' } },
    },
    primary: { type: 'boolean' },
  },
} as const;

/**
 * Only coordinates, labelled points and the formatted address are required in location; the other
 * address parts may be unknown for a venue. Distance is declared as an integer, so replies carry
 * whole numbers. A member added to VenueRecord must be added here too, or clients will not receive
 * it.
 */
const venueProperties = {
  id: { type: 'string' },
  name: { type: 'string' },
  location: {
    type: 'object',
    required: ['lat', 'lng', 'labeledLatLngs', 'formattedAddress'],
    properties: {
      address: { type: 'string' },
      crossStreet: { type: 'string' },
      ...latLng,
      labeledLatLngs: {
        type: 'array',
        items: { type: 'object', required: ['label', 'lat', 'lng'], properties: { label: { type: 'string' }, ...latLng } },
      },
      distance: { type: 'integer' },
      postalCode: { type: 'string' },
      cc: { type: 'string' },
      city: { type: 'string' },
      state: { type: 'string' },
      country: { type: 'string' },
      formattedAddress: { type: 'array', items: { type: 'string' } },
    },
  },
  categories: { type: 'array', items: categorySchema },
  venuePage: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
  referralId: { type: 'string' },
  hasPerk: { type: 'boolean' },
} as const;

/**
 * The serializer throws when a required member is missing, so list only what every venue has,
 * whichever directory it comes from.
 */
const venueRequired = ['id', 'name', 'location', 'categories'] as const;

/**
 * The type parameter keeps the exact type of the response schema instead of widening it to a plain
 * object.
 */
const envelope = <T extends object>(response: T) =>
  ({
    type: 'object',
    required: ['meta', 'response'],
    properties: { meta: metaSchema, response },
  }) as const;

/**
 * Venues in a list have just the shared members. Those added for the single venue below would be
 * left out of a search reply.
 */
export const searchReplySchema = envelope({
  type: 'object',
  required: ['venues'],
  properties: { venues: { type: 'array', items: { type: 'object', required: venueRequired, properties: venueProperties } } },
});

/**
 * Extends the shared venue with members for the detailed view. canonicalUrl is required, so the
 * directory must supply it for each single venue, while verified and photos may be missing.
 */
export const venueReplySchema = envelope({
  type: 'object',
  required: ['venue'],
  properties: {
    venue: {
      type: 'object',
      required: [...venueRequired, 'canonicalUrl'],
      properties: {
        ...venueProperties,
        canonicalUrl: { type: 'string' },
        verified: { type: 'boolean' },
        photos: {
          type: 'object',
          required: ['count', 'groups'],
          properties: { count: { type: 'integer' }, groups: { type: 'array', items: { type: 'object' } } },
        },
      },
    },
  },
});

/**
 * Mirrors PhotoRecord: the time, source, width and height are optional there and so are not
 * required here. An id, both address halves and the visibility must be present on each item.
 */
export const photosReplySchema = envelope({
  type: 'object',
  required: ['photos'],
  properties: {
    photos: {
      type: 'object',
      required: ['count', 'items'],
      properties: {
        count: { type: 'integer' },
        items: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'prefix', 'suffix', 'visibility'],
            properties: {
              id: { type: 'string' },
              createdAt: { type: 'integer' },
              source: { type: 'object', properties: { name: { type: 'string' }, url: { type: 'string' } } },
              prefix: { type: 'string' },
              suffix: { type: 'string' },
              width: { type: 'integer' },
              height: { type: 'integer' },
              visibility: { type: 'string' },
            },
          },
        },
      },
    },
  },
});

/** Error replies share one shape for every 4xx/5xx. */
export const errorReplies = { '4xx': errorEnvelopeSchema, '5xx': errorEnvelopeSchema } as const;
