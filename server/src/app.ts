// The check-in server as a Fastify instance: routes, key check, CORS, limits, error replies and
// the timer that prunes expired rows. The database and the clock come in from outside, so tests
// run it on any store and at any time.
import { timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { isIP, type Socket } from 'node:net';

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { artistLimitKey, clientLimitKey, decodeArtistId, decodeCheckIn } from './checkin.js';
import { type Config, HOUR_MS, KEY_PATTERN } from './config.js';
import { addCors } from './cors.js';
import { ApiError, fieldError } from './errors.js';
import { lazyChildLogger, RequestLines, serializers, urlRedactor } from './logging.js';
import { type Mailer, MailError, smtpMailer } from './mail.js';
import { type CheckedInArtist, type CheckInRepository, type RateScope, StoreBusyError } from './repo/types.js';
import { FIELD_RULES, routeSchemas } from './schemas.js';
import { TIP_CODE_GRACE_MS, TIP_CODE_PATTERN } from './tip-code.js';
import { bearerToken, codeHash, newArtistToken, newEmailCode, tokenHash } from './trust.js';

export const BODY_LIMIT = 4096;

export interface LogSink {
  write(line: string): void;
}

export interface Deps {
  repo: CheckInRepository;
  /** Server clock in ms; tests pass a controllable one. */
  now?: () => number;
  /** Where log lines go instead of stdout. */
  logStream?: LogSink;
  /** How codes go out; by default SMTP at config.smtpUrl. */
  mailer?: Mailer;
}

/**
 * The client's address as the limits count it: what the trusted proxies say, unless that is no
 * IP address at all (a proxy passing on whatever a client wrote), and then the socket's.
 */
export function clientAddress(request: FastifyRequest): string {
  return isIP(request.ip) !== 0 ? request.ip : (request.socket.remoteAddress ?? '');
}

export function buildServer(config: Config, deps: Deps): FastifyInstance {
  const { repo } = deps;
  const now = deps.now ?? Date.now;
  const mailer =
    deps.mailer ?? (config.emailProof && config.smtpUrl !== undefined ? smtpMailer(config.smtpUrl, config.mailFrom) : undefined);
  const holdSince = (at: number) => at - config.artistHoldMs;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: serializers(urlRedactor(config.serverKey), clientAddress),
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // The two lines per request come from the server's logger; a request's own is made only when used.
    logController: new RequestLines(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies nearest to this server.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    // A client could otherwise choose the request id that appears in every log line.
    requestIdHeader: false,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default), so a slow client
      // would otherwise keep its socket for up to the time limit plus this interval.
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(config.headersTimeoutMs / 4))),
    },
    return503OnClosing: false,
    // A path that cannot be decoded: Fastify's own reply would repeat the whole address, key included.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      const api =
        err.code === 'FST_ERR_BAD_URL'
          ? new ApiError(400, 'invalid_request', 'The request address is not validly encoded')
          : toApiError(err as FastifyError);
      request.log.info({ code: api.code }, 'request refused');
      return reply.code(api.statusCode).send(api.body());
    },
    // Requests that never reach a route (timeouts, oversized headers, broken HTTP) get the same JSON shape.
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const api = clientError(err.code);
      this.log.info({ code: api.code }, 'connection refused');
      if (socket.writable) {
        const body = JSON.stringify(api.body());
        socket.write(
          `HTTP/1.1 ${api.statusCode} ${STATUS_CODES[api.statusCode]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });

  // Beyond the cap Node closes new connections at once, so a flood of idle sockets cannot
  // exhaust the process's file descriptors.
  app.server.maxConnections = config.maxConnections;

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const api = toApiError(err);
    if (api.statusCode >= 500 && !(err instanceof StoreBusyError)) {
      request.log.error({ err }, 'request failed');
    } else if (api.statusCode >= 500) {
      request.log.warn({ reason: err.message }, 'database busy');
    } else {
      // Only known field names: an unknown member's name is the caller's text and could be anything.
      request.log.info(
        { code: api.code, field: api.field !== undefined && Object.hasOwn(FIELD_RULES, api.field) ? api.field : undefined },
        'request refused',
      );
    }
    if (api.retryAfterSeconds !== undefined) void reply.header('retry-after', String(api.retryAfterSeconds));
    return reply.code(api.statusCode).send(api.body());
  });

  // Replies sent while shutting down close their connection, so an idle keep-alive client
  // cannot hold the process open after the last request in flight (Fastify marks only those that
  // arrive while it stops).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });
  // Requests that still arrive while stopping get the usual JSON error (Fastify's own 503 has
  // another shape): checked where each route's first hook or handler runs anyway.
  const stopping = () => new ApiError(503, 'unavailable', 'The server is stopping; try again', undefined, 1);

  app.setNotFoundHandler((request, reply) => {
    request.log.info({ req: request }, 'no such route');
    return reply.code(404).send({ error: `There is no ${request.method} route at this address`, code: 'not_found' });
  });

  addCors(app, config.corsOrigins);

  app.get('/healthz', { schema: routeSchemas.healthz }, async (_request, reply) => {
    if (closing) throw stopping();
    try {
      await repo.ping();
    } catch {
      return reply.code(503).send({ error: 'The database does not answer', code: 'unavailable' });
    }
    return { status: 'ok' };
  });

  void app.register(
    async (plain) => {
      // Request and reply types come from the routes' JSON schemas, the ones the validator uses.
      const v2 = plain.withTypeProvider<JsonSchemaToTsProvider>();
      const expected = Buffer.from(config.serverKey, 'latin1');
      // Reused for every comparison: requests are checked one at a time on this thread.
      const scratch = Buffer.alloc(expected.length);
      const keyMatches = (given: unknown): boolean => {
        // Length and form are public (58 × 0-9A-F); only the comparison of the digits must not leak.
        // The length is compared as well because the scratch buffer is sized by the configured key.
        if (typeof given !== 'string' || given.length !== expected.length || !KEY_PATTERN.test(given)) return false;
        scratch.write(given, 0, 'latin1');
        return timingSafeEqual(scratch, expected);
      };
      v2.addHook('onRequest', (request, reply, done) => {
        if (closing) {
          done(stopping());
          return;
        }
        if (!keyMatches((request.query as Record<string, unknown>).key)) {
          done(new ApiError(401, 'unauthorized', 'A valid key query parameter is required'));
          return;
        }
        void reply.header('cache-control', 'no-store');
        done();
      });
      // Only JSON bodies: a text/plain POST is what a page on a foreign origin can send without a preflight.
      v2.removeContentTypeParser('text/plain');

      v2.get('/artistCheckIn/getByVenueId', { schema: routeSchemas.getByVenueId }, async (request, reply) => {
        // The store hands over finished JSON text (its shape is the 200 schema), sent as it is:
        // Fastify does not serialise a string sent as application/json, so only its type is cast.
        const json = await repo.listArtistsJson(request.query.venueId, now() - config.checkInTtlMs);
        return reply.type('application/json; charset=utf-8').send(json as unknown as CheckedInArtist[]);
      });

      v2.get('/artistCheckIn/checkByVenueId', { schema: routeSchemas.checkByVenueId }, async (request) => {
        const { venueId } = request.query;
        return { venueId, artistCount: await repo.countArtists(venueId, now() - config.checkInTtlMs) };
      });

      v2.post('/artistCheckIn', { schema: routeSchemas.checkIn }, async (request, reply) => {
        const input = decodeCheckIn(request.body);
        const { token } = bearerToken(request.headers.authorization);
        const newToken = newArtistToken();
        const at = now();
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
            request.log.info(
              { venueId: entry.venueId, refreshed: outcome.refreshed, issued: outcome.issued, endedElsewhere: outcome.endedElsewhere },
              'check-in stored',
            );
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

      v2.get('/tipCode/:code', { schema: routeSchemas.tipCode }, async (request) => {
        const { code } = request.params;
        // A malformed code cannot have been issued: the same 404, without asking the store.
        const entry = TIP_CODE_PATTERN.test(code) ? await repo.resolveTipCode(code, now() - config.checkInTtlMs) : undefined;
        if (entry === undefined) throw new ApiError(404, 'not_found', 'This is not a Tembrel tip code');
        if (!entry.current) throw new ApiError(410, 'tip_code_ended', 'The artist of this tip code is no longer checked in there');
        return {
          venueId: entry.venueId,
          artistId: entry.artistId,
          artistName: entry.artistName,
          expiresAt: new Date(entry.receivedAt + config.checkInTtlMs).toISOString(),
        };
      });

      v2.delete('/artistCheckIn', { schema: routeSchemas.checkOut }, async (request, reply) => {
        const { given, token } = bearerToken(request.headers.authorization);
        if (!given) throw new ApiError(401, 'unauthorized', 'Checking out needs the artist token as Authorization: Bearer …');
        if (token === undefined) throw heldElsewhere();
        const at = now();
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

      if (!config.emailProof || mailer === undefined) {
        const off = async () => {
          throw new ApiError(404, 'not_found', 'E-mail proof is turned off on this server: a held e-mail cannot move to another device');
        };
        v2.post('/artistEmailCode', off);
        v2.post('/artistEmailCode/confirm', off);
        return;
      }
      const proof = config.emailCode;

      v2.post('/artistEmailCode', { schema: routeSchemas.emailCode }, async (request, reply) => {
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

      v2.post('/artistEmailCode/confirm', { schema: routeSchemas.confirmEmailCode }, async (request, reply) => {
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
    },
    { prefix: '/v2' },
  );

  if (mailer !== undefined && deps.mailer === undefined) {
    app.addHook('onClose', async () => mailer.close());
  }

  if (config.pruneIntervalMs > 0) {
    let running: Promise<void> | undefined;
    const prune = (): Promise<void> => {
      running ??= pruneExpired(repo, config, now())
        .then((n) => {
          if (n > 0) app.log.info({ removed: n }, 'pruned expired rows');
        })
        .catch((err: unknown) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'pruning failed'))
        .finally(() => {
          running = undefined;
        });
      return running;
    };
    const timer = setInterval(() => void prune(), config.pruneIntervalMs);
    timer.unref();
    app.addHook('onReady', async () => {
      void prune();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }

  return app;
}

function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

function heldElsewhere(): ApiError {
  return new ApiError(
    403,
    'artist_held',
    'This Venmo e-mail is in use on another device; a code sent to it moves it to this one',
    'artistId',
  );
}

function rateLimited(scope: RateScope, retryAt: number, at: number): ApiError {
  const seconds = Math.max(1, Math.ceil((retryAt - at) / 1000));
  switch (scope) {
    case 'artist':
      return new ApiError(
        429,
        'rate_limited',
        `This artist has checked in too often in the last hour; try again in ${seconds} s`,
        'artistId',
        seconds,
      );
    case 'venue_address':
      return new ApiError(
        429,
        'rate_limited',
        `Too many artists are checked in at this venue from this network address; try again in ${seconds} s`,
        'venueId',
        seconds,
      );
    case 'client':
      return new ApiError(
        429,
        'rate_limited',
        `Too many requests from this network address in the last hour; try again in ${seconds} s`,
        undefined,
        seconds,
      );
  }
}

/** Deletes check-ins past their time, limit events older than an hour, let-go holds, dead codes and long-ended tip codes. */
export function pruneExpired(repo: CheckInRepository, config: Pick<Config, 'checkInTtlMs' | 'artistHoldMs'>, at: number): Promise<number> {
  return repo.prune({
    checkInsBefore: at - config.checkInTtlMs,
    eventsBefore: at - HOUR_MS,
    holdsBefore: at - config.artistHoldMs,
    codesBefore: at,
    tipCodesBefore: at - config.checkInTtlMs - TIP_CODE_GRACE_MS,
  });
}

function toApiError(err: FastifyError): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof StoreBusyError) return new ApiError(503, 'unavailable', 'The database is busy; try again shortly', undefined, 1);
  if (err.validation) return validationError(err);
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'body_too_large', `The body is larger than ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'unsupported_media_type', 'The body must be sent as Content-Type: application/json');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, 'invalid_request', 'The body is not valid JSON');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'invalid_request', 'The body is empty; a JSON object is required');
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return new ApiError(status, 'invalid_request', STATUS_CODES[status] ?? 'Bad request');
  return new ApiError(500, 'internal', 'Internal server error');
}

function clientError(code: string | undefined): ApiError {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new ApiError(408, 'request_timeout', 'The request did not arrive in time');
    case 'HPE_HEADER_OVERFLOW':
      return new ApiError(431, 'headers_too_large', 'The request headers are too large');
    default:
      return new ApiError(400, 'invalid_request', 'The request is not valid HTTP');
  }
}

function validationError(err: FastifyError): ApiError {
  const first = err.validation?.[0];
  const inQuery = err.validationContext === 'querystring';
  const where = inQuery ? 'query parameter' : 'body member';
  if (first === undefined) return new ApiError(400, 'invalid_request', 'The request is not valid');
  const params = first.params as Record<string, unknown>;
  if (first.keyword === 'required' && typeof params.missingProperty === 'string') {
    return fieldError(params.missingProperty, `The ${where} ${params.missingProperty} is missing`);
  }
  if (first.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    const name = params.additionalProperty.slice(0, 64);
    return fieldError(name, `${name} is not an accepted ${where}`);
  }
  const field = first.instancePath.split('/')[1];
  if (field === undefined || field === '') {
    return new ApiError(400, 'invalid_request', inQuery ? 'The query is not valid' : 'The body must be a JSON object');
  }
  if (first.keyword === 'type') {
    return fieldError(field, inQuery ? `The query parameter ${field} must be given once` : `${field} must be a JSON string`);
  }
  return fieldError(field, FIELD_RULES[field] ?? `${field} is not valid`);
}
