import { isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

/**
 * The client's address as the limits count it: what the trusted proxies say, unless that is no
 * IP address at all (a proxy passing on whatever a client wrote), and then the socket's.
 */
export function clientAddress(request: FastifyRequest): string {
  return isIP(request.ip) !== 0 ? request.ip : (request.socket.remoteAddress ?? '');
}
