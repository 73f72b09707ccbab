// Moving an e-mail to another device: a 6-digit code by e-mail, then the code for a new token.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { artistLimitKey, clientLimitKey, decodeArtistId, mailLimitKey } from '../checkin.js';
import { clientAddress } from '../client-address.js';
import { type Config, HOUR_MS } from '../config.js';
import { ApiError, rateLimited } from '../errors.js';
import type { MailQueue } from '../mail.js';
import type { CheckInRepository } from '../repo/types.js';
import { routeSchemas } from '../schemas.js';
import { codeHash, codeRequestHash, newArtistToken, newCodeRequestId, newEmailCode, tokenHash } from '../trust.js';

interface EmailProofOptions {
  repo: CheckInRepository;
  now: () => number;
  /** Undefined when there is no way to send mail: the routes then answer as if proof were off. */
  mail: MailQueue | undefined;
  config: Pick<Config, 'emailProof' | 'emailCode'>;
}

/** Under /v2, behind the key check. */
export async function emailProofRoutes(plain: FastifyInstance, { repo, now, mail, config }: EmailProofOptions): Promise<void> {
  const app = plain.withTypeProvider<JsonSchemaToTsProvider>();

  if (!config.emailProof || mail === undefined) {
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
    // Refused before anything is counted or stored: a full queue says nothing about the e-mail.
    if (mail.full) throw new ApiError(503, 'unavailable', 'Too many code e-mails are waiting to go out; try again shortly', undefined, 30);
    const code = newEmailCode();
    const requestId = newCodeRequestId();
    const at = now();
    const outcome = await repo.requestEmailCode({
      artistKey,
      requestHash: codeRequestHash(requestId),
      codeHash: codeHash(artistKey, code),
      now: at,
      expiresAt: at + proof.ttlMs,
      tries: proof.tries,
      mailKey: mailLimitKey(clientAddress(request)),
      perAddress: proof.perAddress,
      perPair: proof.perHour,
      livePerEmail: proof.livePerEmail,
      windowStart: at - HOUR_MS,
    });
    if (outcome.kind === 'rate_limited') throw rateLimited(outcome.scope, outcome.retryAt, at);
    // Sent after the reply, to the stored key itself: neither the time nor the address tells
    // anything. A request that sends nothing gets an id all the same, which no code matches.
    if (outcome.kind === 'send') mail.push(artistKey, code, Math.round(proof.ttlMs / 60_000));
    request.log.info('code requested');
    return reply.code(202).send({ status: 'accepted', requestId });
  });

  app.post('/artistEmailCode/confirm', { schema: routeSchemas.confirmEmailCode }, async (request, reply) => {
    const artistKey = artistLimitKey(decodeArtistId(request.body.artistId));
    const newToken = newArtistToken();
    const at = now();
    const outcome = await repo.confirmEmailCode({
      artistKey,
      requestHash: codeRequestHash(request.body.requestId),
      codeHash: codeHash(artistKey, request.body.code),
      now: at,
      newTokenHash: tokenHash(newToken),
      clientKey: clientLimitKey(clientAddress(request)),
      confirmLimit: proof.confirmsPerAddress,
      windowStart: at - HOUR_MS,
    });
    switch (outcome.kind) {
      case 'rate_limited':
        throw rateLimited(outcome.scope, outcome.retryAt, at);
      case 'expired':
        throw new ApiError(
          410,
          'code_expired',
          'There is no code waiting for this request (none sent, expired, out of tries or replaced); ask for a new one',
        );
      case 'wrong':
        throw new ApiError(403, 'code_wrong', `That is not the code; ${outcome.triesLeft} tries left`, 'code');
      case 'confirmed':
        request.log.info('e-mail moved to a new token');
        return reply.code(200).send({ artistToken: newToken });
    }
  });
}
