// Moving an e-mail to another device: a 6-digit code by e-mail, then the code for a new token.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { artistLimitKey, clientLimitKey, decodeArtistId } from '../checkin.js';
import { clientAddress } from '../client-address.js';
import { type Config, HOUR_MS } from '../config.js';
import { ApiError, rateLimited } from '../errors.js';
import { type Mailer, MailError } from '../mail.js';
import type { CheckInRepository } from '../repo/types.js';
import { routeSchemas } from '../schemas.js';
import { codeHash, newArtistToken, newEmailCode, tokenHash } from '../trust.js';

interface EmailProofOptions {
  repo: CheckInRepository;
  now: () => number;
  /** Undefined when there is no way to send mail: the routes then answer as if proof were off. */
  mailer: Mailer | undefined;
  config: Pick<Config, 'emailProof' | 'emailCode' | 'clientHourlyLimit'>;
}

/** Under /v2, behind the key check. */
export async function emailProofRoutes(plain: FastifyInstance, { repo, now, mailer, config }: EmailProofOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();

  if (!config.emailProof || mailer === undefined) {
    const off = async () => {
      throw new ApiError(404, 'not_found', 'E-mail proof is turned off on this server: a held e-mail cannot move to another device');
    };
    app.post('/artistEmailCode', { schema: routeSchemas.emailProofOff }, off);
    app.post('/artistEmailCode/confirm', { schema: routeSchemas.emailProofOff }, off);
    return;
  }
  const proof = config.emailCode;

  app.post('/artistEmailCode', { schema: routeSchemas.emailCode }, async (request, reply) => {
    const artistId = decodeArtistId(request.body.artistId);
    const artistKey = artistLimitKey(artistId);
    const code = newEmailCode();
    const at = now();
    const outcome = await repo.requestEmailCode({
      artistKey,
      codeHash: codeHash(artistKey, code),
      now: at,
      expiresAt: at + proof.ttlMs,
      tries: proof.tries,
      perWindow: proof.perHour,
      windowStart: at - HOUR_MS,
      clientKey: clientLimitKey(clientAddress(request)),
      clientLimit: config.clientHourlyLimit,
    });
    if (outcome.kind === 'rate_limited') throw rateLimited(outcome.scope, outcome.retryAt, at);
    if (outcome.kind === 'send') {
      try {
        await mailer.sendCode(artistId, code, Math.round(proof.ttlMs / 60_000));
      } catch (err) {
        if (!(err instanceof MailError)) throw err;
        request.log.warn({ reason: err.message }, 'code e-mail not sent');
        throw new ApiError(503, 'unavailable', 'The e-mail with the code could not be sent; try again shortly', undefined, 30);
      }
    }
    // The same answer whether a code went out or not: it tells nothing about the e-mail.
    request.log.info('code requested');
    return reply.code(202).send({ status: 'accepted' });
  });

  app.post('/artistEmailCode/confirm', { schema: routeSchemas.confirmEmailCode }, async (request, reply) => {
    const artistKey = artistLimitKey(decodeArtistId(request.body.artistId));
    const newToken = newArtistToken();
    const outcome = await repo.confirmEmailCode({
      artistKey,
      codeHash: codeHash(artistKey, request.body.code),
      now: now(),
      newTokenHash: tokenHash(newToken),
    });
    switch (outcome.kind) {
      case 'expired':
        throw new ApiError(
          410,
          'code_expired',
          'There is no code waiting for this e-mail (none sent, expired or out of tries); ask for a new one',
        );
      case 'wrong':
        throw new ApiError(403, 'code_wrong', `That is not the code; ${outcome.triesLeft} tries left`, 'code');
      case 'confirmed':
        request.log.info('e-mail moved to a new token');
        return reply.code(200).send({ artistToken: newToken });
    }
  });
}
