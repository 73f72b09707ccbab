import { describe, expect, it } from 'vitest';

import { BACKENDS, checkIn, harness, TEST_KEY } from './helpers.js';

const good = { artistId: 'ok@example.com', venueId: 'v1', artistName: 'Good%20Band', checkInTime: '2026-06-01T20:00:00.000Z' };
const withField = (field: string, value: unknown) => JSON.stringify({ ...good, [field]: value });
const without = (field: string) => {
  const copy: Record<string, unknown> = { ...good };
  delete copy[field];
  return JSON.stringify(copy);
};

interface Case {
  label: string;
  payload?: string;
  contentType?: string | null;
  /** Query after the key; the POST carries none. */
  query?: string;
  url?: string;
  status: number;
  field?: string;
}

const posts: Case[] = [
  // Not a JSON object
  { label: 'malformed JSON', payload: '{"artistId":"ok@example.com",', status: 400 },
  { label: 'empty body', payload: '', status: 400 },
  { label: 'a JSON array', payload: '[]', status: 400 },
  { label: 'a JSON string', payload: '"ok@example.com"', status: 400 },
  { label: 'JSON null', payload: 'null', status: 400 },
  { label: 'a __proto__ member', payload: `{"__proto__":{"admin":true},${withField('venueId', 'v1').slice(1)}`, status: 400 },
  { label: 'text/plain body', payload: JSON.stringify(good), contentType: 'text/plain', status: 415 },
  { label: 'form body', payload: 'artistId=ok%40example.com', contentType: 'application/x-www-form-urlencoded', status: 415 },
  { label: 'body over 4 KiB', payload: withField('artistName', 'x'.repeat(5000)), status: 413 },
  // Members
  ...['artistId', 'venueId', 'artistName', 'checkInTime'].map((f) => ({
    label: `missing ${f}`,
    payload: without(f),
    status: 400,
    field: f,
  })),
  { label: 'an extra member', payload: JSON.stringify({ ...good, artistEmail: 'x@example.com' }), status: 400, field: 'artistEmail' },
  { label: 'artistId as a number', payload: withField('artistId', 42), status: 400, field: 'artistId' },
  { label: 'venueId as a boolean', payload: withField('venueId', true), status: 400, field: 'venueId' },
  { label: 'artistName null', payload: withField('artistName', null), status: 400, field: 'artistName' },
  { label: 'artistName as an object', payload: withField('artistName', { first: 'A' }), status: 400, field: 'artistName' },
  { label: 'checkInTime as epoch ms', payload: withField('checkInTime', 1780344000000), status: 400, field: 'checkInTime' },
  // Encodings
  { label: 'a truncated escape in artistId', payload: withField('artistId', 'ok%E0%A4%A@example.com'), status: 400, field: 'artistId' },
  { label: 'a truncated escape in artistName', payload: withField('artistName', '%E0%A4%A'), status: 400, field: 'artistName' },
  { label: 'a bare % in artistName', payload: withField('artistName', '100%'), status: 400, field: 'artistName' },
  { label: 'a non-hex escape', payload: withField('artistName', '%zz'), status: 400, field: 'artistName' },
  { label: 'an encoded surrogate', payload: withField('artistName', '%ED%A0%80'), status: 400, field: 'artistName' },
  { label: 'a lone surrogate escape', payload: withField('artistName', '\ud800'), status: 400, field: 'artistName' },
  // Sizes and forms
  { label: 'empty artistName', payload: withField('artistName', ''), status: 400, field: 'artistName' },
  { label: 'artistName of spaces', payload: withField('artistName', '%20%20%20'), status: 400, field: 'artistName' },
  { label: 'artistName of 51 characters', payload: withField('artistName', 'n'.repeat(51)), status: 400, field: 'artistName' },
  { label: 'artistName of 51 emoji', payload: withField('artistName', encodeURI('🎸'.repeat(51))), status: 400, field: 'artistName' },
  {
    label: 'artistId of 255 characters',
    payload: withField('artistId', `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`),
    status: 400,
    field: 'artistId',
  },
  { label: 'artistId that is no address', payload: withField('artistId', 'not-an-email'), status: 400, field: 'artistId' },
  { label: 'artistId with a one-part host', payload: withField('artistId', 'a@bc'), status: 400, field: 'artistId' },
  { label: 'artistId with a control character', payload: withField('artistId', 'a@b%00c'), status: 400, field: 'artistId' },
  { label: 'artistId with two @', payload: withField('artistId', 'a@@example.com'), status: 400, field: 'artistId' },
  { label: 'artistId with a space', payload: withField('artistId', 'a%20b@example.com'), status: 400, field: 'artistId' },
  { label: 'empty venueId', payload: withField('venueId', ''), status: 400, field: 'venueId' },
  { label: 'venueId of 65 characters', payload: withField('venueId', 'v'.repeat(65)), status: 400, field: 'venueId' },
  { label: 'encoded venueId', payload: withField('venueId', 'v%201'), status: 400, field: 'venueId' },
  // SQL-looking texts where the form forbids them (a name may legitimately look like SQL)
  { label: 'SQL in venueId', payload: withField('venueId', "v1' OR '1'='1"), status: 400, field: 'venueId' },
  { label: 'SQL in artistId', payload: withField('artistId', "x';DROP TABLE check_ins;--@example.com"), status: 400, field: 'artistId' },
  // Control characters
  { label: 'NUL in artistName', payload: withField('artistName', 'A%00B'), status: 400, field: 'artistName' },
  { label: 'newline in artistName', payload: withField('artistName', 'A%0AB'), status: 400, field: 'artistName' },
  { label: 'raw BEL in artistName', payload: withField('artistName', 'A\u0007B'), status: 400, field: 'artistName' },
  { label: 'DEL in artistName', payload: withField('artistName', 'A%7F'), status: 400, field: 'artistName' },
  { label: 'C1 control in artistName', payload: withField('artistName', 'A%C2%85B'), status: 400, field: 'artistName' },
  { label: 'line separator in artistName', payload: withField('artistName', 'A%E2%80%A8B'), status: 400, field: 'artistName' },
  { label: 'NUL in venueId', payload: withField('venueId', 'v\u0000'), status: 400, field: 'venueId' },
  // Times
  { label: 'time without milliseconds', payload: withField('checkInTime', '2026-06-01T20:00:00Z'), status: 400, field: 'checkInTime' },
  { label: 'time with an offset', payload: withField('checkInTime', '2026-06-01T20:00:00.000+01:00'), status: 400, field: 'checkInTime' },
  { label: 'time with a space', payload: withField('checkInTime', '2026-06-01 20:00:00.000Z'), status: 400, field: 'checkInTime' },
  { label: 'a day that does not exist', payload: withField('checkInTime', '2026-02-30T20:00:00.000Z'), status: 400, field: 'checkInTime' },
  { label: 'hour 24', payload: withField('checkInTime', '2026-06-01T24:00:00.000Z'), status: 400, field: 'checkInTime' },
  { label: 'month 13', payload: withField('checkInTime', '2026-13-01T20:00:00.000Z'), status: 400, field: 'checkInTime' },
];

const reads: Case[] = [
  { label: 'missing venueId', query: '', status: 400, field: 'venueId' },
  { label: 'empty venueId', query: 'venueId=', status: 400, field: 'venueId' },
  { label: 'venueId twice', query: 'venueId=v1&venueId=v2', status: 400, field: 'venueId' },
  { label: 'venueId of 65 characters', query: `venueId=${'v'.repeat(65)}`, status: 400, field: 'venueId' },
  { label: 'SQL in venueId', query: "venueId=v1'%20OR%20'1'%3D'1", status: 400, field: 'venueId' },
  { label: 'a truncated escape in venueId', query: 'venueId=%E0%A4%A', status: 400, field: 'venueId' },
  { label: 'a control character in venueId', query: 'venueId=v%0A1', status: 400, field: 'venueId' },
  { label: 'an unknown parameter', query: 'venueId=v1&limit=5', status: 400, field: 'limit' },
];

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`bad input on ${backend.name}`, () => {
    async function seeded() {
      const h = await harness(backend.name);
      expect((await h.post(checkIn('already@example.com', 'v1', 'Already Here'))).status).toBe(201);
      return { h, before: await h.repo.snapshot() };
    }

    function expectJsonError(res: { statusCode: number; headers: Record<string, unknown>; json: () => any }, c: Case) {
      expect(res.statusCode).toBe(c.status);
      expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
      const body = res.json();
      expect(body).toEqual({ error: expect.any(String), code: expect.any(String), ...(c.field ? { field: c.field } : {}) });
      expect(body.error).not.toMatch(/\n\s+at /);
    }

    it.each(posts)('check-in with $label: $status, nothing stored', async (c) => {
      const { h, before } = await seeded();
      const headers: Record<string, string> = c.contentType === null ? {} : { 'content-type': c.contentType ?? 'application/json' };
      const res = await h.app.inject({ method: 'POST', url: `/v2/artistCheckIn?key=${TEST_KEY}`, headers, payload: c.payload ?? '' });
      expectJsonError(res, c);
      expect(await h.repo.snapshot()).toEqual(before);
    });

    it.each(reads)('both reads with $label: $status', async (c) => {
      const { h, before } = await seeded();
      for (const path of ['getByVenueId', 'checkByVenueId']) {
        const sep = c.query === '' ? '' : '&';
        const res = await h.app.inject({ url: `/v2/artistCheckIn/${path}?key=${TEST_KEY}${sep}${c.query}` });
        expectJsonError(res, c);
      }
      expect(await h.repo.snapshot()).toEqual(before);
    });

    it('refuses a valid check-in with a wrong key, storing nothing', async () => {
      const { h, before } = await seeded();
      const res = await h.post(checkIn('new@example.com', 'v1'), { url: `/v2/artistCheckIn?key=${'0'.repeat(58)}` });
      expect(res.status).toBe(401);
      expect(await h.repo.snapshot()).toEqual(before);
    });

    it('accepts the largest valid values', async () => {
      const h = await harness(backend.name);
      const email = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
      expect(email).toHaveLength(254);
      const name = '🎸'.repeat(50);
      const venue = 'V'.repeat(64);
      expect((await h.post(checkIn(email, venue, name))).status).toBe(201);
      expect(await h.list(venue)).toEqual([{ id: email, name }]);
    });
  });
}
