// What a fan's camera reads from the artist's screen leads to: the check-in it belongs to.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import { ApiError } from '../errors.js';
import type { CheckInRepository } from '../repo/types.js';
import { routeSchemas } from '../schemas.js';
import { TIP_CODE_FORM } from '../tip-code.js';

interface TipCodeOptions {
  repo: CheckInRepository;
  now: () => number;
  config: Pick<Config, 'checkInTtlMs'>;
}

/** Under /v2, behind the key check. */
export async function tipCodeRoutes(plain: FastifyInstance, { repo, now, config }: TipCodeOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();

  app.get('/tipCode/:code', { schema: routeSchemas.tipCode }, async (request) => {
    const { code } = request.params;
    // A malformed code cannot have been issued: the same 404, without asking the store.
    const entry = TIP_CODE_FORM.test(code) ? await repo.resolveTipCode(code, now() - config.checkInTtlMs) : undefined;
    if (entry === undefined) throw new ApiError(404, 'not_found', 'This is not a Tembrel tip code');
    if (!entry.current) throw new ApiError(410, 'tip_code_ended', 'The artist of this tip code is no longer checked in there');
    return {
      venueId: entry.venueId,
      artistId: entry.artistId,
      artistName: entry.artistName,
      expiresAt: new Date(entry.receivedAt + config.checkInTtlMs).toISOString(),
    };
  });
}
