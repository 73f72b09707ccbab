import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ERROR_LOG } from '../platform/logs';
import { RecordingLog } from '../platform/testing/fakes';
import { AppErrorHandler } from './app-error-handler';

describe('AppErrorHandler', () => {
  const secretUrl = 'http://dir.test/v2/venues/search?client_id=ID&client_secret=SECRET123';

  it.each([
    ['an Error', new Error('boom'), 'boom'],
    [
      'an HTTP error, by status only',
      new HttpErrorResponse({ url: secretUrl, status: 500, statusText: 'Server Error' }),
      'HTTP 500 Server Error',
    ],
    ['a reason text', 'gone', 'gone'],
    ['an object with a status', { status: 404 }, 'status 404'],
  ])('writes %s to the error log and never the request address', (_label, error, text) => {
    const log = new RecordingLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: ERROR_LOG, useValue: log },
        { provide: ErrorHandler, useClass: AppErrorHandler },
      ],
    });
    expect(() => TestBed.inject(ErrorHandler).handleError(error)).not.toThrow();
    expect(log.lines).toEqual([['An error occurred', text]]);
    expect(log.text()).not.toContain('SECRET123');
  });
});
