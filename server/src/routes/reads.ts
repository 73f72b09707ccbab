// The reads fans' phones make (a venue's artists and their number) and the health check.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Config } from '../config.js';
import { serverStopping } from '../errors.js';
import type { ArtistCount, CheckInRepository } from '../repo/types.js';
import { routeSchemas } from '../schemas.js';

/**
 * Sends finished JSON text (in the route's 200 shape) as it is: Fastify does not serialise a
 * string sent as application/json.
 */
const sendJsonText = (reply: FastifyReply, json: string) => reply.type('application/json; charset=utf-8').send(json);

interface ReadOptions {
  repo: CheckInRepository;
  now: () => number;
  config: Pick<Config, 'checkInTtlMs'>;
}

/** Under /v2, behind the key check. */
export async function readRoutes(plain: FastifyInstance, { repo, now, config }: ReadOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();

  // The store hands over the list as finished JSON text.
  app.get('/artistCheckIn/getByVenueId', { schema: routeSchemas.getByVenueId }, async (request, reply) =>
    sendJsonText(reply, await repo.listArtistsJson(request.query.venueId, now() - config.checkInTtlMs)),
  );

  // One venue's check as JSON text (the 200 schema's shape), written once: the list read below
  // answers each venue with exactly this. The store hands back the same count while the answer it
  // was read at stands, so its text is kept beside it rather than serialised for every read.
  const texts = new WeakMap<ArtistCount, { venueId: string; json: string }>();
  const artistCountJson = async (venueId: string): Promise<string> => {
    const count = await repo.countArtists(venueId, now() - config.checkInTtlMs);
    const held = texts.get(count);
    if (held !== undefined && held.venueId === venueId) return held.json;
    const json = JSON.stringify({ venueId, artistCount: count.count, artistNames: count.names });
    texts.set(count, { venueId, json });
    return json;
  };

  app.get('/artistCheckIn/checkByVenueId', { schema: routeSchemas.checkByVenueId }, async (request, reply) =>
    sendJsonText(reply, await artistCountJson(request.query.venueId)),
  );

  // A page of the nearby list in one request rather than one each: a phone sends them a few at a
  // time, so thirty separate checks take several round trips.
  app.get('/venueArtistCounts', { schema: routeSchemas.venueArtistCounts }, async (request, reply) => {
    const counts = await Promise.all([...new Set(request.query.venueIds.split(','))].map(artistCountJson));
    return sendJsonText(reply, `[${counts.join(',')}]`);
  });
}

interface HealthOptions {
  repo: CheckInRepository;
  closing: () => boolean;
}

/** GET /healthz, without the key: for load balancers and monitors. */
export async function healthRoutes(app: FastifyInstance, { repo, closing }: HealthOptions): Promise<void> {
  app.get('/healthz', { schema: routeSchemas.healthz }, async (_request, reply) => {
    if (closing()) throw serverStopping();
    try {
      await repo.ping();
    } catch {
      return reply.code(503).send({ error: 'The database does not answer', code: 'unavailable' });
    }
    return { status: 'ok' };
  });
}
