// Every refusal leaves the server as one JSON shape: { "error": text, "code": word, "field"?: name }.
// Here are the refusals the routes share and the translation of Fastify's own errors into it.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type RateScope, StoreBusyError, StoreUnhealthyError } from './repo/types.js';
import { FIELD_RULES } from './schemas.js';

export const BODY_LIMIT = 4096;

type ErrorCode =
  | 'invalid_request'
  | 'invalid_field'
  | 'unauthorized'
  | 'not_found'
  | 'tip_code_ended'
  | 'request_timeout'
  | 'venue_full'
  | 'body_too_large'
  | 'unsupported_media_type'
  | 'rate_limited'
  | 'headers_too_large'
  | 'artist_held'
  | 'artist_blocked'
  | 'code_wrong'
  | 'code_expired'
  | 'unavailable'
  | 'internal';

interface ErrorBody {
  error: string;
  code: ErrorCode;
  field?: string;
}

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly field?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): ErrorBody {
    return this.field === undefined
      ? { error: this.message, code: this.code }
      : { error: this.message, code: this.code, field: this.field };
  }
}

export function fieldError(field: string, message: string): ApiError {
  return new ApiError(400, 'invalid_field', message, field);
}

/** Requests that still arrive while stopping get the usual JSON error (Fastify's own 503 has another shape). */
export function serverStopping(): ApiError {
  return new ApiError(503, 'unavailable', 'The server is stopping; try again', undefined, 1);
}

export function heldElsewhere(): ApiError {
  return new ApiError(
    403,
    'artist_held',
    'This Venmo e-mail is in use on another device; a code sent to it moves it to this one',
    'artistId',
  );
}

export function rateLimited(scope: RateScope, retryAt: number, at: number): ApiError {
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
    case 'held':
      return new ApiError(
        429,
        'rate_limited',
        `Too many refused check-ins of this e-mail from this network address in the last hour; try again in ${seconds} s`,
        'artistId',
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

/** The server's error handler: every error a route or hook throws, as JSON, logged by its kind. */
export function sendError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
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
}

/** Errors before routing. A path that cannot be decoded: Fastify's own reply would repeat the whole address, key included. */
export function sendFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const api =
    err.code === 'FST_ERR_BAD_URL' ? new ApiError(400, 'invalid_request', 'The request address is not validly encoded') : toApiError(err);
  request.log.info({ code: api.code }, 'request refused');
  return reply.code(api.statusCode).send(api.body());
}

/** Requests that never reach a route (timeouts, oversized headers, broken HTTP) get the same JSON shape. */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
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
}

function toApiError(err: FastifyError): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof StoreBusyError) return new ApiError(503, 'unavailable', 'The database is busy; try again shortly', undefined, 1);
  if (err instanceof StoreUnhealthyError)
    return new ApiError(503, 'unavailable', 'The database cannot be used until an operator has seen to it');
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
