import { randomBytes } from 'node:crypto';

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type LogLevel,
} from 'fastify';

import { type DirectoryContext, makeCredentialCheck } from './context.js';
import { type Directory, LocalDirectory } from './directory.js';
import { problem, sendProblem } from './envelope.js';
import { AddressLimit } from './limit.js';
import { apiRoutes } from './routes/api.js';
import { webRoutes } from './routes/web.js';
import { GeneratedVenues } from './venues/generated.js';
import type { VenueSource } from './venues/types.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const satisfies readonly LogLevel[];

export interface DirectoryConfig {
  /** The credentials the service accepts. */
  clientId: string;
  clientSecret: string;
  /**
   * Address the service is reached at (photo and page addresses are built from it). A function when
   * it is only known after listening, as with port 0.
   */
  publicBase: string | (() => string);
  /** Venues to answer with; generated around any asked position when absent. */
  source?: VenueSource;
  /** Answers from elsewhere (the Places API) instead of venues of this service's own. */
  directory?: Directory;
  /** API requests per client address and minute; 0 or absent: no limit. */
  clientRateLimit?: number;
  /** Which proxies' X-Forwarded-For to believe (hops, or their addresses); false: none. */
  trustProxy?: boolean | number | string[];
  /** Default "warn": only problems. "info" adds one line per request. */
  logLevel?: LogLevel | undefined;
  /** Where log lines go (stdout when absent); tests capture them here. */
  logStream?: { write(line: string): void };
}

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/**
 * One line per request, without the query: the query carries the client secret. Fastify's own
 * request lines are turned off because they log the whole address.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override defaultErrorLog(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

export function buildDirectory(config: DirectoryConfig): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel ?? 'warn',
      ...(config.logStream === undefined ? {} : { stream: config.logStream }),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      },
      // Second line of defence should anything log a parsed query or the headers sent upstream.
      redact: {
        paths: [
          'client_secret',
          '*.client_secret',
          '*.*.client_secret',
          'authorization',
          '*.authorization',
          '*.*.authorization',
          'apiKey',
          '*.apiKey',
        ],
        censor: '[redacted]',
      },
    },
    logController: new OneLinePerRequest(),
    genReqId: () => randomBytes(12).toString('hex'),
    // A number of hops as a function: the typings take no bare number.
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : (config.trustProxy ?? false),
    // Malformed addresses (bad %-escapes, over-long ids) still get the directory's envelope.
    // These replies skip the request lifecycle, so their one line is written here.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      request.log.info({ method: request.method, path: pathOf(request.url), statusCode: 400 }, 'request');
      sendProblem(request, reply, problem(400, 'param_error', `Malformed request (${error.code})`));
    },
  });

  const base = () => {
    const value = typeof config.publicBase === 'function' ? config.publicBase() : config.publicBase;
    return value.replace(/\/+$/, '');
  };
  const source = config.directory === undefined ? (config.source ?? new GeneratedVenues()) : undefined;
  const ctx: DirectoryContext = {
    directory: config.directory ?? new LocalDirectory(source ?? new GeneratedVenues(), base),
    source,
    base,
    credentialsMatch: makeCredentialCheck(config.clientId, config.clientSecret),
  };

  // Before anything else, so that a flood costs neither a credential check nor an upstream call.
  const limit = config.clientRateLimit ? new AddressLimit(config.clientRateLimit) : undefined;
  if (limit !== undefined) {
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/v2/')) return;
      const wait = limit.take(request.ip);
      if (wait === undefined) return;
      request.log.info({ path: pathOf(request.url) }, 'client address over its request limit');
      return sendProblem(
        request,
        reply,
        problem(429, 'rate_limit_exceeded', 'Too many requests from this address. Try again in a moment.'),
        wait,
      );
    });
  }

  // The app runs on another origin and sends plain GETs with the credentials in the query, never in
  // cookies, so any origin may read the replies.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  app.options('/*', async (request, reply) => {
    const asked = request.headers['access-control-request-headers'];
    return reply
      .code(204)
      .headers({
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': typeof asked === 'string' ? asked : '*',
        'access-control-max-age': '86400',
      })
      .send();
  });

  app.setNotFoundHandler((request, reply) => {
    sendProblem(request, reply, problem(404, 'endpoint_error', 'The requested path does not exist.'));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      return sendProblem(request, reply, problem(400, 'param_error', 'Invalid request parameters'));
    }
    if (status >= 400 && status < 500) {
      return sendProblem(
        request,
        reply,
        problem(status, status === 404 ? 'endpoint_error' : 'param_error', `Malformed request (${error.code ?? status})`),
      );
    }
    request.log.error({ err: error, path: pathOf(request.url) }, 'request failed');
    return sendProblem(request, reply, problem(500, 'server_error', 'The directory could not answer this request.'));
  });

  app.register(apiRoutes, { prefix: '/v2', ctx });
  app.register(webRoutes, { ctx });
  return app;
}

function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}
