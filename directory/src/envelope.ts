import type { FastifyReply, FastifyRequest } from 'fastify';

/** errorType values the directory uses. */
export type ErrorType = 'invalid_auth' | 'param_error' | 'endpoint_error' | 'rate_limit_exceeded' | 'server_error';

export interface Problem {
  status: number;
  errorType: ErrorType;
  errorDetail: string;
}

export const problem = (status: number, errorType: ErrorType, errorDetail: string): Problem => ({
  status,
  errorType,
  errorDetail,
});

export const paramError = (detail: string) => problem(400, 'param_error', detail);

/** The request id doubles as meta.requestId (24 hex digits, like the directory's). */
export function okBody<T>(request: FastifyRequest, response: T) {
  return { meta: { code: 200, requestId: request.id }, response };
}

export function sendProblem(request: FastifyRequest, reply: FastifyReply, p: Problem, retryAfterSeconds?: number): FastifyReply {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply.code(p.status).send({
    meta: { code: p.status, errorType: p.errorType, errorDetail: p.errorDetail, requestId: request.id },
    response: {},
  });
}

/** Echoed values are cut short so a huge parameter cannot bloat replies. */
export const shorten = (text: string, max = 80) => (text.length > max ? `${text.slice(0, max)}…` : text);
