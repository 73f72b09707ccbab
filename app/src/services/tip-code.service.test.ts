import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SETTINGS } from '../config/settings';
import { ERROR_LOG } from '../platform/logs';
import { RecordingLog } from '../platform/testing/fakes';
import { TEST_SETTINGS } from './testing/test-settings';
import { TipCodeService } from './tip-code.service';

const CODE = 'Q2hlY2staW4gY29k';
const LOOKUP = `https://checkin.test/v2/tipCode/${CODE}?key=${TEST_SETTINGS.checkInServerKey}`;

let service: TipCodeService;
let http: HttpTestingController;
let errorLog: RecordingLog;

beforeEach(() => {
  errorLog = new RecordingLog();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, requestTimeoutMs: 50 } },
      { provide: ERROR_LOG, useValue: errorLog },
    ],
  });
  service = TestBed.inject(TipCodeService);
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => http.verify());

describe('TipCodeService', () => {
  it('builds the link from the public address', () => {
    expect(service.tipLink(CODE)).toBe(`https://tembrel.test/app/tip/${CODE}`);
  });

  it('turns a current code into its check-in', async () => {
    const found = service.getTipCode(CODE);
    const checkIn = { venueId: 'v1', artistId: 'zoe+gigs@example.com', artistName: 'Zoë', expiresAt: '2026-06-01T22:00:00.000Z' };
    http.expectOne(LOOKUP).flush(JSON.stringify(checkIn));
    expect(await found).toEqual({ kind: 'current', checkIn });
    expect(errorLog.lines).toEqual([]);
  });

  it.each([
    [404, 'unknown'],
    [410, 'ended'],
  ])('takes %d as the answer "%s", not as a failure', async (status, kind) => {
    const found = service.getTipCode(CODE);
    http.expectOne(LOOKUP).flush('{"error":"x","code":"y"}', { status, statusText: 'x' });
    expect(await found).toEqual({ kind });
    expect(errorLog.lines).toEqual([]);
  });

  it.each(['', 'short', 'Q2hlY2staW4gY29k/../x', 'Q2hlY2staW4gY29%'])(
    'asks nothing for %j, which the server cannot have issued',
    async (code) => {
      expect(await service.getTipCode(code)).toEqual({ kind: 'unknown' });
      http.expectNone(() => true);
    },
  );

  it.each<[string, (h: HttpTestingController) => void, RegExp]>([
    ['a server error', (h) => h.expectOne(LOOKUP).flush('', { status: 500, statusText: 'Internal Server Error' }), /check-in server: 500/],
    ['no connection', (h) => h.expectOne(LOOKUP).error(new ProgressEvent('error'), { status: 0 }), /No response from the check-in server/],
    ['a reply that is not JSON', (h) => h.expectOne(LOOKUP).flush('<html>'), /not JSON/],
    [
      'a reply without the venue',
      (h) => h.expectOne(LOOKUP).flush('{"artistId":"a@b.c","artistName":"A","expiresAt":"x"}'),
      /without venue/,
    ],
  ])('fails on %s through the one failure path, without the key in the log', async (_case, answer, reason) => {
    const found = service.getTipCode(CODE);
    answer(http);
    await expect(found).rejects.toMatch(reason);
    expect(errorLog.lines.map((l) => l[0])).toEqual(['An error occurred']);
    expect(JSON.stringify(errorLog.lines.map((l) => String(l[1])))).not.toContain(TEST_SETTINGS.checkInServerKey);
  });

  it('gives up after the request time limit', async () => {
    const found = service.getTipCode(CODE);
    const request = http.expectOne(LOOKUP);
    await expect(found).rejects.toMatch(/within 0.05 s/);
    expect(request.cancelled).toBe(true);
  });
});
