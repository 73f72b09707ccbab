/*
 * Captures the server's log output in memory and checks what it holds: never the key, no e-mail
 * address at info level, and the expected lines for each request. Most tests start a server
 * through harness with a logStream that pushes into an array, send requests, then parse the array
 * as JSON records and compare. The URL masking is also tested by itself through urlRedactor. The
 * last group builds the server around a store whose reads and writes fail, and ties each failure
 * to a status, a JSON body and, for the 500, a logged stack. No array or server is shared between
 * tests.
 */
import { describe, expect, it } from 'vitest';

import { buildServer } from '../src/app.js';
import { urlRedactor } from '../src/logging.js';
import { type CheckInRepository, StoreBusyError } from '../src/repo/types.js';
import { checkIn, freshPlace, harness, TEST_KEY, testConfig } from './helpers.js';

/**
 * Accepts the @ plain or as %40, since a logged URL may carry either form. The domain needs a dot,
 * so the body text "not an address" does not count as one.
 */
const EMAIL = /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/i;

describe('log lines', () => {
  it('never hold the key, and hold no e-mail address at info level, whatever the requests', async () => {
    const lines: string[] = [];
    // Each write has to be one whole JSON record, because the test later parses every element of
    // the array by itself.
    const h = await harness('sqlite', {
      config: { logLevel: 'info', clientHourlyLimit: 1000 },
      logStream: { write: (l) => void lines.push(l) },
    });
    const email = 'private.person@example.com';
    // The key appears under its own name, in lower case, under another name, under a
    // percent-encoded name (%6B is "k") and in the path. Masking only a parameter spelled "key"
    // would let some of these through.
    const urls = [
      `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}`,
      `/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${TEST_KEY}`,
      `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY.toLowerCase()}`,
      `/v2/artistCheckIn/getByVenueId?venueId=v1&k=${TEST_KEY}`,
      `/v2/artistCheckIn/getByVenueId?venueId=v1&%6Bey=${TEST_KEY}`,
      `/v2/${TEST_KEY}/artistCheckIn?key=${TEST_KEY}`,
      `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}&who=${email}`,
      `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}&who=${encodeURIComponent(email)}`,
      `/nowhere?email=${email}&key=${TEST_KEY}`,
    ];
    for (const url of urls) await h.app.inject({ url });
    expect((await h.post(checkIn(email, 'v1', 'Private Person'))).status).toBe(201);
    // Sent as a raw string with the address as a field name: an error message quoting the unknown
    // field would carry the address into the log.
    await h.post(JSON.stringify({ ...checkIn(email, 'v1'), [email]: 1 }));
    await h.post(checkIn('not an address', 'v1'));
    for (let i = 0; i < 6; i++) await h.post(checkIn(email, `v${i + 2}`));
    for (let i = 0; i < 10; i++) await h.post(checkIn(`filler${i}@example.com`, 'full'));
    await h.post(checkIn(email, 'full'));

    const records = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // 9 URLs and 20 posts make 29: three posts before the loops, 6 and 10 inside them, one after.
    // A post added above must be added to the 20. The count also keeps the checks below from
    // passing on an empty log.
    expect(records.filter((r) => r.msg === 'incoming request')).toHaveLength(urls.length + 20);
    // Upper-casing the line catches the lower-case key sent above as well. It works only while
    // TEST_KEY itself has no lower-case letters.
    for (const line of lines) expect(line.toUpperCase()).not.toContain(TEST_KEY);
    // Level 30 is info in pino's numbering, so lines above it are exempt. The index pairs a record
    // with its raw line, which holds only because records was mapped from lines without a filter.
    for (const [i, r] of records.entries()) if (r.level <= 30) expect(lines[i]).not.toMatch(EMAIL);
    expect(lines.join('\n')).toContain('key=[redacted]');
  });

  it('writes one line as a request arrives and one as it is answered, tied by the request id to any line in between', async () => {
    const lines: string[] = [];
    const h = await harness('sqlite', { config: { logLevel: 'info' }, logStream: { write: (l) => void lines.push(l) } });
    await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${TEST_KEY}` });
    await h.post(checkIn('not an address', 'v1'));
    type Line = {
      msg: string;
      reqId?: string;
      req?: { method: string; url: string };
      res?: { statusCode: number };
      responseTime?: number;
      code?: string;
    };
    // Lines without a request id belong to no request and are dropped, so the positions used below
    // count request lines only: 0 and 1 for the read, 2 to 4 for the refused post.
    const records = lines.map((l) => JSON.parse(l) as Line).filter((r) => r.reqId !== undefined);
    expect(records.map((r) => r.msg)).toEqual([
      'incoming request',
      'request completed',
      'incoming request',
      'request refused',
      'request completed',
    ]);
    expect(records[0]).toMatchObject({ req: { method: 'GET', url: '/v2/artistCheckIn/checkByVenueId?venueId=v1&key=[redacted]' } });
    expect(records[1]).toMatchObject({ res: { statusCode: 200 } });
    expect(records[1]!.responseTime).toEqual(expect.any(Number));
    expect(records[0]!.reqId).toBe(records[1]!.reqId);
    expect(new Set(records.slice(2).map((r) => r.reqId)).size).toBe(1);
    expect(records[2]!.reqId).not.toBe(records[0]!.reqId);
    expect(records[3]).toMatchObject({ code: 'invalid_field' });
    expect(records[4]).toMatchObject({ res: { statusCode: 400 } });
  });

  it('at warn, answers and refusals write nothing', async () => {
    const lines: string[] = [];
    const h = await harness('sqlite', { config: { logLevel: 'warn' }, logStream: { write: (l) => void lines.push(l) } });
    await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${TEST_KEY}` });
    await h.post(checkIn('not an address', 'v1'));
    // Compared without a filter, so even a line tied to no request would fail this.
    expect(lines).toEqual([]);
  });

  describe('TEMBREL_LOG_READS', () => {
    const read = `/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${TEST_KEY}`;
    // At two lines a read, 100 reads give 200. The 2 under sample is as much as one fully logged
    // read writes.
    const cases = [
      { mode: 'all', readLines: 200 },
      { mode: 'sample', readLines: 2 },
      { mode: 'off', readLines: 0 },
    ] as const;
    it.each(cases)('$mode: $readLines lines for 100 reads, and every refusal, error and write in full', async ({ mode, readLines }) => {
      const lines: string[] = [];
      const h = await harness('sqlite', { config: { logLevel: 'info', logReads: mode }, logStream: { write: (l) => void lines.push(l) } });
      for (let i = 0; i < 100; i++) expect((await h.app.inject({ url: read })).statusCode).toBe(200);
      type Line = { msg: string; reqId?: string; req?: { url: string }; res?: { statusCode: number }; code?: string };
      // A function, not a value: lines is emptied and refilled below, so each call has to parse
      // what is there at that moment.
      const records = () => lines.map((l) => JSON.parse(l) as Line).filter((r) => r.reqId !== undefined);
      expect(records()).toHaveLength(readLines);
      // Emptied in place, because the logStream callback keeps pushing into this same array.
      lines.length = 0;

      // A refused read and a missing route, and a write: each logged whatever the mode.
      expect((await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=bad%20id&key=${TEST_KEY}` })).statusCode).toBe(400);
      expect((await h.app.inject({ url: `/nowhere?key=${TEST_KEY}` })).statusCode).toBe(404);
      expect((await h.post(checkIn('writer@example.com', 'v1'))).status).toBe(201);
      // The refusal line is found by its code and the answer line by its status; the arrival line
      // has neither, so the expected pair is the same in all three modes.
      const refused = records().filter((r) => r.res?.statusCode === 400 || r.code === 'invalid_field');
      expect(refused.map((r) => r.msg)).toEqual(['request refused', 'request completed']);
      // Its address is in a line of its own request: the answer's, when its arrival was left out.
      const named = records().filter((r) => r.reqId === refused[0]!.reqId && r.req !== undefined);
      // Exactly one entry also means that, where the arrival is logged, the answer does not repeat
      // the URL.
      expect(named.map((r) => r.req?.url)).toEqual(['/v2/artistCheckIn/checkByVenueId?venueId=bad%20id&key=[redacted]']);
      expect(records().filter((r) => r.res?.statusCode === 404)).toHaveLength(1);
      expect(records().filter((r) => r.msg === 'check-in stored')).toHaveLength(1);
      expect(records().filter((r) => r.res?.statusCode === 201)).toHaveLength(1);
      for (const line of lines) expect(line.toUpperCase()).not.toContain(TEST_KEY);
    });
  });

  it('masks an address at the end of a 16,000-character query', async () => {
    const lines: string[] = [];
    const h = await harness('sqlite', { config: { logLevel: 'info' }, logStream: { write: (l) => void lines.push(l) } });
    // 8 characters times 2,000 is 16,000, all of them allowed before an @, so they form one
    // unbroken run with the "me" that follows in the second request.
    const filler = 'a.b-c_d+'.repeat(2000);
    await h.app.inject({ url: `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}&q=${filler}` });
    await h.app.inject({ url: `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}&q=${filler}me@example.com` });
    const logged = lines
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
      .filter((r) => r.msg === 'incoming request')
      .map((r) => r.req?.url);
    const start = '/v2/artistCheckIn/getByVenueId?venueId=v1&key=[redacted]&q=';
    // At most 64 characters before the @ count as the address; the rest of the run stays.
    expect(logged).toEqual([`${start}${filler}`, `${start}${`${filler}me`.slice(0, -64)}[email]`]);
  });

  // Two rules meet here: a parameter named key, in either case, loses its value whatever that is,
  // and the secret itself is masked under any other name, also ignoring case. Neighbours such as
  // n=1 and venueId=v1 must stay readable.
  it.each([
    ['/v2/a?venueId=v1&key=SECRET', '/v2/a?venueId=v1&key=[redacted]'],
    ['/v2/a?key=SECRET&key=other', '/v2/a?key=[redacted]&key=[redacted]'],
    ['/v2/a?KEY=x', '/v2/a?KEY=[redacted]'],
    ['/v2/a?x=secret', '/v2/a?x=[redacted]'],
    ['/v2/a?who=me@example.com&n=1', '/v2/a?who=[email]&n=1'],
    ['/v2/a?who=me%40example.com', '/v2/a?who=[email]'],
    ['/v2/a?venueId=v1', '/v2/a?venueId=v1'],
  ])('writes %s as %s', (url, logged) => {
    expect(urlRedactor('SECRET')(url)).toBe(logged);
  });
});

describe('failures inside the server', () => {
  // A store in which only close succeeds. countArtists fails as busy and the rest with a plain
  // error, so the choice of route decides which failure a test sees.
  function brokenStore(): CheckInRepository {
    // Being async, it rejects instead of throwing at the call, and Promise<never> fits the return
    // type of every method it stands in for. The path in the message is the detail that must not
    // reach a client.
    const fail = async (): Promise<never> => {
      throw new Error('disk on fire at /var/lib/tembrel');
    };
    return {
      description: 'broken',
      listArtistsJson: fail,
      countArtists: async () => {
        throw new StoreBusyError('locked');
      },
      checkIn: fail,
      resolveTipCode: fail,
      checkOut: fail,
      requestEmailCode: fail,
      confirmEmailCode: fail,
      removeCheckIn: fail,
      blockArtist: fail,
      unblockArtist: fail,
      prune: fail,
      snapshot: fail,
      ping: fail,
      close: async () => undefined,
    };
  }

  it('answer 500 with a JSON error and no detail, logging the stack at error level', async () => {
    const lines: string[] = [];
    // Built directly, not through harness, so that the failing store can be passed in; the test
    // therefore closes the app itself.
    const app = buildServer(testConfig(await freshPlace('sqlite'), { logLevel: 'info' }), {
      repo: brokenStore(),
      logStream: { write: (l) => void lines.push(l) },
    });
    const r = await app.inject({ url: `/v2/artistCheckIn/getByVenueId?venueId=v1&key=${TEST_KEY}` });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ error: 'Internal server error', code: 'internal' });
    expect(r.body).not.toContain('disk on fire');
    // Level 50 is error in pino. The stack text begins with the error's message, so finding the
    // message there shows that the detail withheld from the client is kept in the log.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.level === 50);
    expect(logged?.err?.stack).toContain('disk on fire');

    const post = await app.inject({
      method: 'POST',
      url: `/v2/artistCheckIn?key=${TEST_KEY}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(checkIn('a@example.com', 'v1')),
    });
    expect(post.statusCode).toBe(500);
    await app.close();
  });

  it('answer 503 with Retry-After when the database is busy, and the health check says so', async () => {
    const app = buildServer(testConfig(await freshPlace('sqlite')), { repo: brokenStore() });
    // This route counts artists, so it meets StoreBusyError and gets 503, where the listing route
    // in the test above got 500 from the same store.
    const r = await app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${TEST_KEY}` });
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('1');
    expect(r.json()).toMatchObject({ code: 'unavailable' });
    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ code: 'unavailable' });
    await app.close();
  });
});
