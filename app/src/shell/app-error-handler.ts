import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, inject, Injectable } from '@angular/core';

import { ERROR_LOG } from '../platform/logs';

/** Failures nobody handled end here: written to the error log, and the app keeps running. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(ERROR_LOG);

  handleError(error: unknown): void {
    this.log.write('An error occurred', errorText(error));
  }
}

/** An error named by its message or reply status, never by the request address. */
function errorText(error: unknown): string {
  // Angular's HTTP errors put the request address (and its credentials) in their message.
  if (error instanceof HttpErrorResponse) return `HTTP ${error.status} ${error.statusText}`.trim();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null) {
    const e = error as { status?: unknown; message?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.status === 'number') return `status ${e.status}`;
  }
  return String(error);
}
