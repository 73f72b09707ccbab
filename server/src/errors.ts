// Every refusal leaves the server as one JSON shape: { "error": text, "code": word, "field"?: name }.

export type ErrorCode =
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

export interface ErrorBody {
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
