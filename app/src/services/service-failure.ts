import { HttpErrorResponse } from '@angular/common/http';
import type { Observable } from 'rxjs';

import { Log } from '../platform/logs';
import { ReplyFormatError } from './reply-errors';

export { ReplyFormatError };

/**
 * A request that got no reply or a reply outside 200-299. It stands in for Angular's
 * HttpErrorResponse, whose message and `url` hold the request address and with it the
 * directory's client secret or the check-in server's key.
 */
export class RequestFailedError extends Error {
  override readonly name: string = 'RequestFailedError';
  constructor(
    readonly status: number,
    message: string,
    /** The check-in server's error code ("artist_held", "code_wrong", ...), when its reply has one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A request that got no reply within the app's time limit; it was given up (and cancelled). */
export class RequestTimeoutError extends RequestFailedError {
  override readonly name = 'RequestTimeoutError';
  constructor(who: string, ms: number) {
    super(0, `No response from ${who} within ${ms / 1000} s`);
  }
}

/**
 * A request with the app's time limit: a server that takes the connection and never answers would
 * otherwise hold it for as long as the user waits. Giving up unsubscribes, which cancels the
 * request. Subscribed by hand: rxjs's operators would add to the first download.
 */
export function withinTimeLimit<T>(request: Observable<T>, who: string, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reply.unsubscribe();
      reject(new RequestTimeoutError(who, ms));
    }, ms);
    const settle = () => clearTimeout(timer);
    // The reply is the one value a request sends (it asks for no progress events), then it completes.
    const reply = request.subscribe({
      next: (value) => (settle(), resolve(value)),
      error: (error: unknown) => (settle(), reject(error)),
      complete: () => (settle(), reject(new ReplyFormatError(`The reply from ${who} was empty`))),
    });
  });
}

/** Bad arguments, refused before anything is sent. */
export class InvalidRequestError extends Error {
  override readonly name = 'InvalidRequestError';
}

/**
 * Names a failed HTTP exchange by who answered and its status, never by its address.
 * `detail` is a short word from the reply (the directory's errorType) when there is one.
 */
export function requestFailed(error: HttpErrorResponse, who: string, detail?: string, code?: string): RequestFailedError {
  if (error.status === 0) return new RequestFailedError(0, `No response from ${who} (offline or unreachable)`);
  const status = `${error.status} ${error.statusText}`.trim();
  return new RequestFailedError(error.status, `Http failure response from ${who}: ${status}${detail ? ` (${detail})` : ''}`, code);
}

/** The `code` member of the check-in server's error body, when it is a short word. */
export function serverErrorCode(body: unknown): string | undefined {
  const parsed = typeof body === 'string' ? bodyOf(body) : body;
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const code = (parsed as { code?: unknown }).code;
  return typeof code === 'string' && /^[a-z_]{1,40}$/.test(code) ? code : undefined;
}

/** The reason a caller's result fails with: the error's message when it has one, else the error. */
function failureReason(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return error;
}

/** The common failure path: one "An error occurred" line, then the caller's result fails. */
export function logAndFail(log: Log, error: unknown): Promise<never> {
  log.write('An error occurred', error);
  return Promise.reject(failureReason(error));
}

/** Reads a reply body as JSON where it is JSON, else keeps the text (null for no body). */
export function bodyOf(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Replaces unpaired surrogates (which have no UTF-8 form and make encodeURIComponent throw)
 * with U+FFFD, for texts that must always be encodable.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** True when the text survives query-component encoding unchanged, so it can go into an address as is. */
export function isAddressSafe(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false;
  try {
    return encodeURIComponent(text) === text;
  } catch {
    return false;
  }
}
