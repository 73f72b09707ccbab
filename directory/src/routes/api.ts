/*
 * Registers the GET routes for venue search, a single venue and a venue's photos. A request passes
 * the preHandler hook first, which checks credentials and version, and then its route handler,
 * which looks at the attached schema error before anything else. Only then does the handler call
 * ctx.directory, wrapped in answer so that results and directory faults leave in the same
 * envelope. Fastify validates before preHandler runs, so each route needs attachValidation;
 * without it a bad parameter would be reported ahead of bad credentials.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DirectoryContext } from '../context.js';
import { DirectoryFault } from '../directory.js';
import { okBody, paramError, type Problem, problem, sendProblem, shorten } from '../envelope.js';
import {
  errorReplies,
  photosQuerySchema,
  photosReplySchema,
  searchQuerySchema,
  searchReplySchema,
  venueParamsSchema,
  venueQuerySchema,
  venueReplySchema,
} from '../schemas.js';
import { parseLatLng } from '../venues/geo.js';

/**
 * A limit above the maximum is lowered, not refused: a search asking for 80 venues gets at most
 * 50. The schemas check only the lower bound.
 */
const SEARCH_LIMIT_DEFAULT = 30;
const SEARCH_LIMIT_MAX = 50;
const PHOTOS_LIMIT_DEFAULT = 100;
const PHOTOS_LIMIT_MAX = 200;

const MISSING_CREDENTIALS = 'Missing access credentials. See https://developer.foursquare.com/docs/oauth.html for details.';
const MISSING_VERSION =
  'The Foursquare API no longer supports requests that do not pass in a version parameter. For more details see https://developer.foursquare.com/overview/versioning';

type Query = Record<string, unknown>;

interface SearchQuery {
  ll?: string;
  query?: string;
  limit?: number;
  sortByDistance?: string;
}

interface PhotosQuery {
  limit?: number;
}

interface VenueParams {
  id: string;
}

/**
 * An empty parameter, as in "ll=", counts as missing.
 */
const present = (value: unknown) => value !== undefined && value !== '';

/**
 * Missing and wrong credentials get different wording but the same status and error type. The
 * typeof tests keep a value that is not a string from reaching credentialsMatch.
 */
function credentialProblem(query: Query, ctx: DirectoryContext): Problem | undefined {
  const { client_id: id, client_secret: secret } = query;
  if (!present(id) || !present(secret)) return problem(400, 'invalid_auth', MISSING_CREDENTIALS);
  if (typeof id !== 'string' || typeof secret !== 'string' || !ctx.credentialsMatch(id, secret)) {
    return problem(400, 'invalid_auth', 'Invalid client_id or client_secret.');
  }
  return undefined;
}

/**
 * A missing version is answered with 410, a malformed one through paramError. Only the shape is
 * tested, eight digits and nothing else, so "2024-01-01" is refused.
 */
function versionProblem(query: Query): Problem | undefined {
  const { v } = query;
  if (!present(v)) return problem(410, 'param_error', MISSING_VERSION);
  if (typeof v !== 'string' || !/^\d{8}$/.test(v)) {
    return paramError(`Invalid version parameter v: expected a date in the form YYYYMMDD (received ${shorten(String(v))})`);
  }
  return undefined;
}

/**
 * Shared by two checks, the schema pattern and parseLatLng, so a client sees the same text
 * whichever one refuses the value.
 */
const llProblem = (ll: unknown) =>
  paramError(
    `ll must be of the form XX.XX,YY.YY with latitude within -90..90 and longitude within -180..180 (received ${shorten(String(ll))})`,
  );

const venueIdProblem = (id: unknown) => paramError(`Value ${shorten(String(id))} is invalid for venue id`);

/** Turns a schema failure into the directory's wording for the parameter at fault. */
function validationProblem(request: FastifyRequest): Problem | undefined {
  const error = request.validationError;
  if (error === undefined) return undefined;
  // Only the first schema error is reported. Its instancePath is a JSON pointer, so "/limit"
  // becomes "limit"; an error on the query object as a whole has an empty path and ends in the
  // general message.
  const first = (error.validation as { instancePath?: string }[] | undefined)?.[0];
  const field = (first?.instancePath ?? '').replace(/^\//, '').split('/')[0] ?? '';
  // This must come before the query lookup: the failing member is in the path parameters, and the
  // query holds no value for it.
  if (error.validationContext === 'params') return venueIdProblem((request.params as Query).id);
  const value = (request.query as Query)[field];
  switch (field) {
    case 'll':
      return llProblem(value);
    case 'limit':
      return paramError(`limit must be a positive whole number (received ${shorten(String(value))})`);
    case 'query':
      return paramError('query must be at most 200 characters');
    default:
      return paramError(field === '' ? 'Invalid request parameters' : `Invalid value for ${field}`);
  }
}

/** The directory's answer in the envelope, or its fault as an error reply; anything else is a 500. */
async function answer<T>(request: FastifyRequest, reply: FastifyReply, run: () => Promise<T>) {
  try {
    return okBody(request, await run());
  } catch (error) {
    // Faults carry their own problem and, where set, a retry delay. Other errors are thrown on for
    // the app's error handling.
    if (error instanceof DirectoryFault) return sendProblem(request, reply, error.problem, error.retryAfterSeconds);
    throw error;
  }
}

export interface ApiOptions {
  ctx: DirectoryContext;
}

/** The directory's API, registered under /v2. */
export async function apiRoutes(app: FastifyInstance, { ctx }: ApiOptions): Promise<void> {
  // The directory reports missing credentials before a missing version, and both before any other fault.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Query;
    // The version is looked at only once the credentials pass, because ?? stops at the first
    // problem found.
    const fault = credentialProblem(query, ctx) ?? versionProblem(query);
    if (fault === undefined) return;
    // Logs the route pattern, such as /v2/venues/:id, and not the requested URL, whose query
    // string contains the client secret.
    if (fault.errorType === 'invalid_auth') request.log.warn({ path: request.routeOptions.url }, 'client credentials rejected');
    // Sending the reply here ends the request, so the route handler does not run.
    return sendProblem(request, reply, fault);
  });

  app.get<{ Querystring: SearchQuery }>(
    '/venues/search',
    { attachValidation: true, schema: { querystring: searchQuerySchema, response: { 200: searchReplySchema, ...errorReplies } } },
    async (request, reply) => {
      const fault = validationProblem(request);
      if (fault !== undefined) return sendProblem(request, reply, fault);
      const { ll, query, limit, sortByDistance } = request.query;
      // The schema leaves ll optional so that its absence gets this message instead of a schema
      // error.
      if (!present(ll)) return sendProblem(request, reply, paramError('Must provide parameter ll (latitude,longitude)'));
      const position = parseLatLng(String(ll));
      if (position === undefined) return sendProblem(request, reply, llProblem(ll));
      // Distance order is on only for the exact string "1"; "true" or "0" leaves it off. Without a
      // limit the search asks for 30 venues.
      return answer(request, reply, async () => ({
        venues: await ctx.directory.search(
          {
            ...position,
            query,
            limit: Math.min(limit ?? SEARCH_LIMIT_DEFAULT, SEARCH_LIMIT_MAX),
            byDistance: sortByDistance === '1',
          },
          request.log,
        ),
      }));
    },
  );

  // "/venues/search" fits this pattern too, but Fastify's router prefers a static segment to a
  // parameter, so searches do not land here with "search" as the id.
  app.get<{ Params: VenueParams }>(
    '/venues/:id',
    {
      attachValidation: true,
      schema: { params: venueParamsSchema, querystring: venueQuerySchema, response: { 200: venueReplySchema, ...errorReplies } },
    },
    async (request, reply) => {
      const fault = validationProblem(request);
      if (fault !== undefined) return sendProblem(request, reply, fault);
      return answer(request, reply, async () => ({ venue: await ctx.directory.venue(request.params.id, request.log) }));
    },
  );

  app.get<{ Params: VenueParams; Querystring: PhotosQuery }>(
    '/venues/:id/photos',
    {
      attachValidation: true,
      schema: { params: venueParamsSchema, querystring: photosQuerySchema, response: { 200: photosReplySchema, ...errorReplies } },
    },
    async (request, reply) => {
      const fault = validationProblem(request);
      if (fault !== undefined) return sendProblem(request, reply, fault);
      // The schema has already refused zero and negative limits, so the directory receives a whole
      // number from 1 to 200.
      const limit = Math.min(request.query.limit ?? PHOTOS_LIMIT_DEFAULT, PHOTOS_LIMIT_MAX);
      return answer(request, reply, async () => ({ photos: await ctx.directory.photos(request.params.id, limit, request.log) }));
    },
  );
}
