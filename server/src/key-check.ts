// The server key every /v2 request carries in its query, checked before anything else.
import { timingSafeEqual } from 'node:crypto';

import type { onRequestHookHandler } from 'fastify';

import { KEY_PATTERN } from './config.js';
import { ApiError, serverStopping } from './errors.js';

/** The first hook of every /v2 request: refuses it while stopping or without the key; replies are never cached. */
export function keyCheck(serverKey: string, closing: () => boolean): onRequestHookHandler {
  const expected = Buffer.from(serverKey, 'latin1');
  // Reused for every comparison: requests are checked one at a time on this thread.
  const scratch = Buffer.alloc(expected.length);
  const keyMatches = (given: unknown): boolean => {
    // Length and form are public (58 × 0-9A-F); only the comparison of the digits must not leak.
    // The length is compared as well because the scratch buffer is sized by the configured key.
    if (typeof given !== 'string' || given.length !== expected.length || !KEY_PATTERN.test(given)) return false;
    scratch.write(given, 0, 'latin1');
    return timingSafeEqual(scratch, expected);
  };
  return (request, reply, done) => {
    if (closing()) {
      done(serverStopping());
      return;
    }
    if (!keyMatches((request.query as Record<string, unknown>).key)) {
      done(new ApiError(401, 'unauthorized', 'A valid key query parameter is required'));
      return;
    }
    void reply.header('cache-control', 'no-store');
    done();
  };
}
