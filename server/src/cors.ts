// CORS for the app's origins. A few lines instead of a plugin, because it runs on every request
// and the plugin's per-request option merging was a measurable part of a read's cost.
import type { FastifyInstance } from 'fastify';

import { ApiError } from './errors.js';

const METHODS = 'GET, POST, DELETE';
// Authorization carries the artist's token on check-ins and check-outs.
const HEADERS = 'Content-Type, Authorization';
const MAX_AGE = '600';

export function addCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);

  app.addHook('onRequest', (request, reply, done) => {
    // Replies differ by Origin, so caches must keep them apart (even those without the header).
    void reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) void reply.header('access-control-allow-origin', origin);
    done();
  });

  // The preflight of the JSON POST and of the check-out (and of any other request a page might try), on every path.
  app.options('*', (request, reply) => {
    if (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined) {
      throw new ApiError(
        400,
        'invalid_request',
        'An OPTIONS request must be a CORS preflight with Origin and Access-Control-Request-Method',
      );
    }
    void reply.header('vary', 'Origin, Access-Control-Request-Headers');
    if (allowed.has(request.headers.origin)) {
      void reply
        .header('access-control-allow-methods', METHODS)
        .header('access-control-allow-headers', HEADERS)
        .header('access-control-max-age', MAX_AGE);
    }
    return reply.code(204).header('content-length', '0').send();
  });
}
