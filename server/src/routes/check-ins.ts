// An artist's check-in at a venue and the check-out that ends it.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { artistLimitKey, clientLimitKey, decodeCheckIn } from '../checkin.js';
import { clientAddress } from '../client-address.js';
import { type Config, HOUR_MS } from '../config.js';
import { ApiError, heldElsewhere, rateLimited } from '../errors.js';
import type { CheckInRepository } from '../repo/types.js';
import { routeSchemas } from '../schemas.js';
import { bearerToken, newArtistToken, tokenHash } from '../trust.js';

interface CheckInOptions {
  repo: CheckInRepository;
  now: () => number;
  config: Pick<
    Config,
    | 'checkInTtlMs'
    | 'artistHoldMs'
    | 'venueCapacity'
    | 'artistHourlyLimit'
    | 'clientHourlyLimit'
    | 'heldRefusalHourlyLimit'
    | 'venueAddressLimit'
  >;
}

/** Under /v2, behind the key check. */
export async function checkInRoutes(plain: FastifyInstance, { repo, now, config }: CheckInOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();
  // Both routes take the hold cut-off from here, so check-in and check-out measure the hold with
  // the same length. With a hold of 1,000 ms and at = 5,000 the cut-off is 4,000.
  const holdSince = (at: number) => at - config.artistHoldMs;

  app.post('/artistCheckIn', { schema: routeSchemas.checkIn }, async (request, reply) => {
    const input = decodeCheckIn(request.body);
    const { token } = bearerToken(request.headers.authorization);
    // Made before the outcome is known because the store needs its hash in the same call. The
    // plain token goes out only when the outcome says issued; otherwise it is dropped.
    const newToken = newArtistToken();
    // Read once per request: the cut-offs, the rate-limit window and the retry time must all count
    // from the same instant, or they could disagree by the time the store call took.
    const at = now();
    // The store decides and the route only translates its outcome. A missing and a malformed token
    // both arrive as undefined here, so neither is refused at this point, unlike in the check-out
    // below.
    const outcome = await repo.checkIn({
      ...input,
      artistKey: artistLimitKey(input.artistId),
      clientKey: clientLimitKey(clientAddress(request)),
      now: at,
      currentSince: at - config.checkInTtlMs,
      windowStart: at - HOUR_MS,
      venueCapacity: config.venueCapacity,
      artistLimit: config.artistHourlyLimit,
      clientLimit: config.clientHourlyLimit,
      heldRefusalLimit: config.heldRefusalHourlyLimit,
      venueAddressLimit: config.venueAddressLimit,
      tokenHash: token === undefined ? undefined : tokenHash(token),
      newTokenHash: tokenHash(newToken),
      holdSince: holdSince(at),
    });
    switch (outcome.kind) {
      case 'venue_full':
        throw new ApiError(409, 'venue_full', `${config.venueCapacity} artists are already checked in at this venue`, 'venueId');
      case 'rate_limited':
        throw rateLimited(outcome.scope, outcome.retryAt, at);
      case 'held':
        throw heldElsewhere();
      case 'blocked':
        throw new ApiError(403, 'artist_blocked', 'This e-mail address may not check in', 'artistId');
      case 'stored': {
        const { entry } = outcome;
        // Logs the venue and the flags only; the e-mail, the name and the token stay out of the
        // log.
        request.log.info(
          { venueId: entry.venueId, refreshed: outcome.refreshed, issued: outcome.issued, endedElsewhere: outcome.endedElsewhere },
          'check-in stored',
        );
        // expiresAt mirrors currentSince: with a lifetime of 3 hours, an entry received at 20:00
        // expires at 23:00, just when the cut-off reaches 20:00. The artistToken member is left
        // out altogether unless one was issued, so a client without it in the reply has to keep
        // the token it holds.
        return reply.code(201).send({
          id: entry.artistId,
          name: entry.artistName,
          venueId: entry.venueId,
          checkInTime: entry.checkInTime,
          receivedAt: new Date(entry.receivedAt).toISOString(),
          expiresAt: new Date(entry.receivedAt + config.checkInTtlMs).toISOString(),
          refreshed: outcome.refreshed,
          tipCode: outcome.tipCode,
          ...(outcome.issued ? { artistToken: newToken } : {}),
        });
      }
    }
  });

  app.delete('/artistCheckIn', { schema: routeSchemas.checkOut }, async (request, reply) => {
    const { given, token } = bearerToken(request.headers.authorization);
    if (!given) throw new ApiError(401, 'unauthorized', 'Checking out needs the artist token as Authorization: Bearer …');
    // A malformed token gets the same answer as one the store does not know, without a query.
    if (token === undefined) throw heldElsewhere();
    const at = now();
    // The request names no artist: the token's hash and the venue are all the store gets to find
    // the check-in by.
    const outcome = await repo.checkOut({
      tokenHash: tokenHash(token),
      venueId: request.query.venueId,
      now: at,
      currentSince: at - config.checkInTtlMs,
      holdSince: holdSince(at),
    });
    switch (outcome.kind) {
      case 'unknown_token':
        throw heldElsewhere();
      case 'not_found':
        throw new ApiError(404, 'not_found', 'This artist has no current check-in at this venue', 'venueId');
      case 'checked_out':
        request.log.info({ venueId: request.query.venueId }, 'checked out');
        return reply.code(204).send(null);
    }
  });
}
