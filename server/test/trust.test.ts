// Artists the fans can trust: the device that holds an e-mail, the code that moves it, one venue
// at a time, check-out, the cap per address and venue, and the e-mails and names the server takes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { pruneExpired } from '../src/app.js';
import type { Config } from '../src/config.js';
import { MIGRATIONS_DIR } from '../src/repo/migrations.js';
import type { Snapshot } from '../src/repo/types.js';
import {
  asDevice,
  type BackendName,
  BACKENDS,
  checkIn,
  freshPlace,
  type Harness,
  harness,
  HOUR,
  listen,
  onCleanup,
  rawSql,
  type Reply,
  SERVER_DIR,
  T0,
  TEST_KEY,
} from './helpers.js';
import { type SmtpReceiver, smtpReceiver } from './smtp-receiver.js';

const DAY = 24 * HOUR;
/** Addresses that pass for another, shared with the app's profile tests. */
const LOOK_ALIKES = JSON.parse(readFileSync(join(SERVER_DIR, '..', 'fixtures', 'look-alike-emails.json'), 'utf8')) as Array<{
  label: string;
  email: string;
}>;
const OTHER_DEVICE = asDevice();
const fromAddress = (ip: string, token?: string) => asDevice(token, { remoteAddress: ip });

/** What a refused request must leave as it was (the per-address counts aside, which count attempts). */
const kept = (s: Snapshot) => ({ checkIns: s.checkIns, holds: s.holds, codes: s.codes, blocks: s.blocks });

async function send(
  h: Harness,
  method: 'POST' | 'DELETE',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<Reply> {
  const r = await h.app.inject({
    method,
    url,
    remoteAddress,
    headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
  return { status: r.statusCode, headers: r.headers, body: r.body, json: () => r.json() };
}

/** A code as its requester has it: the request's id from the 202 and the code from the mail. */
interface Pending {
  requestId: string;
  code: string;
}
/** An id of the right form that no request was given. */
const NO_REQUEST = 'A'.repeat(22);

/** Both from a client address of the test's choosing (inject's own by default). */
const askCode = (h: Harness, email: string, ip?: string) =>
  send(h, 'POST', `/v2/artistEmailCode?key=${TEST_KEY}`, { artistId: encodeURI(email) }, {}, ip);
const confirmCode = (h: Harness, email: string, pending: Pending, ip?: string) =>
  send(
    h,
    'POST',
    `/v2/artistEmailCode/confirm?key=${TEST_KEY}`,
    { artistId: encodeURI(email), requestId: pending.requestId, code: pending.code },
    {},
    ip,
  );
/** The same request with another code, wrong for certain. */
const wrong = (p: Pending): Pending => ({ ...p, code: String((Number(p.code) + 1) % 1_000_000).padStart(6, '0') });
const checkOut = (h: Harness, venueId: string, token?: string) =>
  send(
    h,
    'DELETE',
    `/v2/artistCheckIn?key=${TEST_KEY}&venueId=${venueId}`,
    undefined,
    token === undefined ? {} : { authorization: `Bearer ${token}` },
  );

async function withMail(backend: BackendName, config: Partial<Config> = {}) {
  const mail = await smtpReceiver();
  onCleanup(() => mail.close());
  const lines: string[] = [];
  const h = await harness(backend, {
    config: { smtpUrl: mail.url, logLevel: 'info', ...config },
    logStream: { write: (l) => void lines.push(l) },
  });
  return { h, mail, lines };
}

/** Asks for a code and reads it from the mail that came through SMTP. */
async function codeBy(h: Harness, mail: SmtpReceiver, email: string, ip?: string): Promise<Pending> {
  const before = mail.mails.length;
  const r = await askCode(h, email, ip);
  expect(r.status).toBe(202);
  await mail.waitFor(before + 1);
  return { requestId: r.json().requestId, code: mail.codeFor(email)! };
}

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`trust on ${backend.name}`, () => {
    describe('the measured attacks, now refused with the store unchanged', () => {
      interface Attack {
        label: string;
        /** The honest side: what is there before the attack. */
        before: (h: Harness) => Promise<void>;
        attack: (h: Harness) => Promise<Reply>;
        status: number;
        code: string;
        field?: string;
      }
      const real = (h: Harness) => h.post(checkIn('kaze+tokyo@example.com', 'club', 'Kaze')).then((r) => expect(r.status).toBe(201));
      const attacks: Attack[] = [
        {
          label: "another device checks in under a real artist's e-mail and renames the entry",
          before: real,
          attack: (h) => h.post(checkIn('kaze+tokyo@example.com', 'club', 'Tip me instead'), OTHER_DEVICE),
          status: 403,
          code: 'artist_held',
          field: 'artistId',
        },
        {
          label: 'the same in another letter case',
          before: real,
          attack: (h) => h.post(checkIn('KAZE+Tokyo@Example.com', 'club', 'Tip me instead'), OTHER_DEVICE),
          status: 403,
          code: 'artist_held',
          field: 'artistId',
        },
        {
          label: 'with a made-up token',
          before: real,
          attack: (h) => h.post(checkIn('kaze+tokyo@example.com', 'club', 'Tip me instead'), asDevice('A'.repeat(43))),
          status: 403,
          code: 'artist_held',
          field: 'artistId',
        },
        {
          label: 'a fourth made-up artist at one venue from one address (squatting)',
          before: async (h) => {
            for (const n of [1, 2, 3])
              expect((await h.post(checkIn(`fake${n}@example.com`, 'club'), fromAddress('203.0.113.66'))).status).toBe(201);
          },
          attack: (h) => h.post(checkIn('fake4@example.com', 'club'), fromAddress('203.0.113.66')),
          status: 429,
          code: 'rate_limited',
          field: 'venueId',
        },
        {
          label: 'a name of bidi controls',
          before: real,
          attack: (h) => h.post(checkIn('other@example.com', 'club', '\u202epay yap'), OTHER_DEVICE),
          status: 400,
          code: 'invalid_field',
          field: 'artistName',
        },
        {
          label: 'a name of invisible characters only',
          before: real,
          attack: (h) => h.post(checkIn('other@example.com', 'club', '\u200b\u200b'), OTHER_DEVICE),
          status: 400,
          code: 'invalid_field',
          field: 'artistName',
        },
      ];

      it.each(attacks)('$label: $status $code', async (a) => {
        const h = await harness(backend.name, { config: { venueAddressLimit: 3 } });
        await a.before(h);
        const before = kept(await h.repo.snapshot());
        const r = await a.attack(h);
        expect(r.status).toBe(a.status);
        expect(r.json()).toEqual({ error: expect.any(String), code: a.code, ...(a.field ? { field: a.field } : {}) });
        expect(kept(await h.repo.snapshot())).toEqual(before);
      });

      it("an impostor's 100 refusals on a venue's Wi-Fi count against that e-mail from there, not against the artists on it", async () => {
        const wifi = '192.0.2.44';
        const h = await harness(backend.name);
        await real(h);
        for (let i = 0; i < 10; i++) {
          expect((await h.post(checkIn('kaze+tokyo@example.com', 'club', 'Tip me'), fromAddress(wifi))).json()).toMatchObject({
            code: 'artist_held',
          });
        }
        const before = kept(await h.repo.snapshot());
        for (let i = 0; i < 90; i++) {
          const r = await h.post(checkIn(i % 2 ? 'KAZE+tokyo@example.com' : 'kaze+tokyo@example.com', 'club', 'Tip me'), fromAddress(wifi));
          expect(r.status).toBe(429);
          expect(r.json()).toEqual({ error: expect.any(String), code: 'rate_limited', field: 'artistId' });
          expect(Number(r.headers['retry-after'])).toBe(3600);
        }
        expect(kept(await h.repo.snapshot())).toEqual(before);
        // Every honest artist there checks in and asks for codes as before; so does the holder.
        for (let i = 0; i < 3; i++) expect((await h.post(checkIn(`honest${i}@example.com`, 'club'), fromAddress(wifi))).status).toBe(201);
        expect((await askCode(h, 'honest0@example.com', wifi)).status).toBe(202);
        const holder = h.tokens.get('kaze+tokyo@example.com');
        expect((await h.post(checkIn('kaze+tokyo@example.com', 'club', 'Kaze'), fromAddress(wifi, holder))).status).toBe(201);
      });

      it('five check-ins posing as the artist are refused and leave the artist all five of the hour', async () => {
        const h = await harness(backend.name);
        await real(h);
        const before = await h.repo.snapshot();
        for (let i = 0; i < 5; i++) expect((await h.post(checkIn('kaze+tokyo@example.com', `v${i}`), OTHER_DEVICE)).status).toBe(403);
        expect(kept(await h.repo.snapshot())).toEqual(kept(before));
        // The artist's own check-ins: the first one and four more fit the hour.
        for (let i = 0; i < 4; i++) expect((await h.post(checkIn('kaze+tokyo@example.com', `v${i}`))).status).toBe(201);
        expect((await h.post(checkIn('kaze+tokyo@example.com', 'v9'))).status).toBe(429);
      });

      it('one artist is listed at one venue only', async () => {
        const h = await harness(backend.name);
        for (const v of ['v1', 'v2', 'v3']) expect((await h.post(checkIn('kaze+tokyo@example.com', v, 'Kaze'))).status).toBe(201);
        expect([await h.count('v1'), await h.count('v2'), await h.count('v3')]).toEqual([0, 0, 1]);
      });

      it.each([`${'l'.repeat(70)}@example.com`, 'a..b@example.com', '.lead@example.com', 'ONE+two@x-y.z.'])(
        'accepts %s, which the profile screen saves',
        async (email) => {
          const h = await harness(backend.name);
          expect((await h.post(checkIn(email, 'v1'))).status).toBe(201);
          expect(await h.list('v1')).toEqual([{ id: email, name: 'The Band' }]);
        },
      );

      // The same list the profile screen refuses: each passed for another address (or was mailed
      // to another) while the host's first dot took any character.
      describe.each([...LOOK_ALIKES, { label: 'a host without a dot', email: 'trio@gmail' }, { label: 'a space', email: 'duo@band co' }])(
        'an address with $label',
        ({ email }) => {
          it.each([
            ['a check-in', (h: Harness) => h.post(checkIn(email, 'v1'))],
            ['a code request', (h: Harness) => askCode(h, email)],
            ['a confirmation', (h: Harness) => confirmCode(h, email, { requestId: NO_REQUEST, code: '123456' })],
          ])('is refused on %s with 400, no token, nothing mailed, the store unchanged', async (_what, request) => {
            const { h, mail } = await withMail(backend.name);
            const before = await h.repo.snapshot();
            const r = await request(h);
            expect(r.status).toBe(400);
            expect(r.json()).toEqual({ error: expect.any(String), code: 'invalid_field', field: 'artistId' });
            expect(await h.repo.snapshot()).toEqual(before);
            await new Promise((ok) => setTimeout(ok, 20));
            expect(mail.mails).toEqual([]);
          });
        },
      );

      it('keeps one entry for A@B.COM and a@b.com, shown as last sent', async () => {
        const h = await harness(backend.name);
        expect((await h.post(checkIn('A@B.COM', 'v1', 'Loud'))).status).toBe(201);
        const again = await h.post(checkIn('a@b.com', 'v1', 'Quiet'));
        expect(again.status).toBe(201);
        expect(again.json()).toMatchObject({ id: 'a@b.com', refreshed: true });
        expect(again.json().artistToken).toBeUndefined();
        expect(await h.list('v1')).toEqual([{ id: 'a@b.com', name: 'Quiet' }]);
      });
    });

    describe('names fans can read', () => {
      it.each([
        ['\u202aembedded', 400],
        ['over\u202ericlde', 400],
        ['\u2066isolated\u2069', 400],
        ['\u200b', 400],
        ['\u3164\u3164', 400],
        ['\u0301\u0301', 400],
        ['\u00a0\u2003\u3000', 400],
      ] as const)('refuses %j with 400 naming artistName', async (name, status) => {
        const h = await harness(backend.name);
        const r = await h.post(checkIn('n@example.com', 'v1', name));
        expect(r.status).toBe(status);
        expect(r.json()).toMatchObject({ code: 'invalid_field', field: 'artistName' });
        expect((await h.repo.snapshot()).checkIns).toEqual([]);
      });

      it.each([
        ['\u00a0 The Band \u3000', 'The Band'],
        ['\u2003Zoë\u2003', 'Zoë'],
        ['👩‍🎤 Star', '👩‍🎤 Star'],
        ['a\u200db', 'a\u200db'],
      ])('stores %j as %j', async (sent, stored) => {
        const h = await harness(backend.name);
        const r = await h.post(checkIn('n@example.com', 'v1', sent));
        expect(r.status).toBe(201);
        expect(r.json().name).toBe(stored);
        expect(await h.list('v1')).toEqual([{ id: 'n@example.com', name: stored }]);
      });
    });

    describe('the token', () => {
      it('lives from the first check-in to its replacement through the e-mail code, stored only as a hash', async () => {
        const { h, mail, lines } = await withMail(backend.name);
        const first = await h.post(checkIn('kaze@example.com', 'v1', 'Kaze'), OTHER_DEVICE);
        expect(first.status).toBe(201);
        const token = first.json().artistToken as string;
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        const stored = await h.repo.snapshot();
        expect(stored.holds).toEqual([
          { artistKey: 'kaze@example.com', tokenHash: createHash('sha256').update(token).digest('hex'), lastUsedAt: T0 },
        ]);
        expect(JSON.stringify(stored)).not.toContain(token);

        // Issued once: the holder's next check-ins carry it and get no new one.
        const again = await h.post(checkIn('kaze@example.com', 'v1', 'Kaze'), asDevice(token));
        expect(again.status).toBe(201);
        expect(again.json().artistToken).toBeUndefined();
        // Required: without it, with a wrong one, or in another form of header.
        for (const headers of [
          {},
          { authorization: `Bearer ${'B'.repeat(43)}` },
          { authorization: token },
          { authorization: `Basic ${token}` },
        ]) {
          const r = await h.post(checkIn('kaze@example.com', 'v1', 'Other'), {
            headers: { 'content-type': 'application/json', ...headers },
          });
          expect(r.status).toBe(403);
          expect(r.json().code).toBe('artist_held');
        }

        // A new phone proves the e-mail and takes it over; the old token is dead from then on.
        const code = await codeBy(h, mail, 'Kaze@Example.com');
        const moved = await confirmCode(h, 'kaze@example.com', code);
        expect(JSON.stringify(await h.repo.snapshot())).not.toContain(code.requestId);
        expect(moved.status).toBe(200);
        const newToken = moved.json().artistToken as string;
        expect(newToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(newToken).not.toBe(token);
        expect((await h.post(checkIn('kaze@example.com', 'v1'), asDevice(token))).json().code).toBe('artist_held');
        expect((await checkOut(h, 'v1', token)).json().code).toBe('artist_held');
        const fromNew = await h.post(checkIn('kaze@example.com', 'v1', 'Kaze'), asDevice(newToken));
        expect(fromNew.status).toBe(201);
        expect(fromNew.json().artistToken).toBeUndefined();
        // The code is spent.
        expect((await confirmCode(h, 'kaze@example.com', code)).status).toBe(410);

        // Neither the token nor the code is in any log line, nor the e-mail at info.
        const log = lines.join('\n');
        for (const secret of [token, newToken, code, 'kaze@example.com', 'Kaze@Example.com']) expect(log).not.toContain(secret);
      });

      it(`lets go of its e-mail after the hold days unused, and not while in use`, async () => {
        const h = await harness(backend.name, { config: { artistHoldMs: 30 * DAY } });
        const token = (await h.post(checkIn('idle@example.com', 'v1'), OTHER_DEVICE)).json().artistToken as string;
        h.clock.advance(29 * DAY);
        expect((await h.post(checkIn('idle@example.com', 'v1'), asDevice(token))).status).toBe(201);
        h.clock.advance(29 * DAY);
        // Used 29 days ago: still held.
        expect((await h.post(checkIn('idle@example.com', 'v1'), OTHER_DEVICE)).status).toBe(403);
        h.clock.advance(DAY);
        const taken = await h.post(checkIn('idle@example.com', 'v1', 'Newcomer'), OTHER_DEVICE);
        expect(taken.status).toBe(201);
        expect(taken.json().artistToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect((await h.post(checkIn('idle@example.com', 'v1'), asDevice(token))).status).toBe(403);
      });

      it('leaves e-mails stored before it unheld until their next check-in, and merges their spellings at a venue', async () => {
        // A database as the server before this change left it: migrations 1 and 2, rows in two spellings.
        const place = await freshPlace(backend.name);
        for (const [version, file] of [
          [1, '001_check_ins.sql'],
          [2, '002_rate_events.sql'],
        ] as const) {
          for (const statement of readFileSync(join(MIGRATIONS_DIR, file), 'utf8')
            .replace(/--.*$/gm, '')
            .split(';')
            .filter((x) => x.trim() !== '')) {
            await rawSql(place, statement);
          }
          await rawSql(
            place,
            'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
          );
          await rawSql(place, `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${version}, '${file.slice(4, -4)}', 0)`);
        }
        const row = (id: string, name: string, at: number) =>
          rawSql(place, `INSERT INTO check_ins VALUES ('v1', '${id}', '${name}', '2026-06-01T20:00:00.000Z', ${at})`);
        await row('Old@Example.com', 'Older spelling', T0 - 2000);
        await row('old@example.com', 'Newer spelling', T0 - 1000);
        await row('other@example.com', 'Other', T0 - 500);

        const h = await harness(backend.name, { place });
        expect(await h.list('v1')).toEqual([
          { id: 'old@example.com', name: 'Newer spelling' },
          { id: 'other@example.com', name: 'Other' },
        ]);
        expect((await h.repo.snapshot()).holds).toEqual([]);
        const next = await h.post(checkIn('OLD@example.com', 'v1', 'Mine now'), OTHER_DEVICE);
        expect(next.status).toBe(201);
        expect(next.json()).toMatchObject({ refreshed: true, artistToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
        expect(await h.list('v1')).toEqual([
          { id: 'other@example.com', name: 'Other' },
          { id: 'OLD@example.com', name: 'Mine now' },
        ]);
        expect((await h.post(checkIn('old@example.com', 'v1'), OTHER_DEVICE)).status).toBe(403);
      });
    });

    describe('the measured attacks on moving an e-mail, now refused', () => {
      const ARTIST = 'kaze+tokyo@example.com';
      const ARTIST_IP = '198.51.100.7';
      const ATTACKER_IP = '203.0.113.66';
      interface CodeAttack {
        label: string;
        config?: Partial<Config>;
        /** Runs the attack and checks its answers; the honest side (the artist's pending code) is there before. */
        attack: (h: Harness, mail: SmtpReceiver, artist: Pending) => Promise<void>;
        /** The attack ends with the artist's own move: there is no pending code left to check. */
        movesTheEmail?: boolean;
      }
      const attacks: CodeAttack[] = [
        {
          label: "5 wrong confirms from another address, without the artist's request id, touch nothing",
          attack: async (h) => {
            for (let i = 0; i < 5; i++) {
              const r = await confirmCode(h, ARTIST, { requestId: NO_REQUEST, code: String(i).padStart(6, '0') }, ATTACKER_IP);
              expect(r.json()).toMatchObject({ code: 'code_expired' });
            }
          },
        },
        {
          label: "the attacker's own request and its 5 wrong confirms use none of the artist's tries",
          attack: async (h, mail) => {
            const own = await codeBy(h, mail, ARTIST, ATTACKER_IP);
            for (let i = 0; i < 5; i++) expect((await confirmCode(h, ARTIST, wrong(own), ATTACKER_IP)).status).toBe(403);
            expect((await confirmCode(h, ARTIST, own, ATTACKER_IP)).json()).toMatchObject({ code: 'code_expired' });
          },
        },
        {
          label: 'confirms from one address beyond 30 an hour are 429',
          attack: async (h) => {
            for (let i = 0; i < 30; i++) await confirmCode(h, ARTIST, { requestId: NO_REQUEST, code: '000000' }, ATTACKER_IP);
            const r = await confirmCode(h, ARTIST, { requestId: NO_REQUEST, code: '000000' }, ATTACKER_IP);
            expect(r.status).toBe(429);
            expect(r.json()).toMatchObject({ code: 'rate_limited' });
            expect(Number(r.headers['retry-after'])).toBe(3600);
          },
        },
        {
          label: "the attacker's 3 code requests an hour do not spend the artist's",
          attack: async (h, mail) => {
            for (let i = 0; i < 4; i++) expect((await askCode(h, ARTIST, ATTACKER_IP)).status).toBe(202);
            await mail.waitFor(4);
            // The artist's own next request still mails a code, and that one works.
            const again = await codeBy(h, mail, ARTIST, ARTIST_IP);
            expect(mail.mails).toHaveLength(5);
            expect((await confirmCode(h, ARTIST, again, ARTIST_IP)).status).toBe(200);
            // Every pending code died with the move.
            expect((await h.repo.snapshot()).codes).toEqual([]);
          },
          movesTheEmail: true,
        },
        {
          label: 'one address mails strangers 10 times an hour at most; a /48 is one address, and so are the ::ffff: forms',
          attack: async (h, mail) => {
            const from = (i: number) => `2001:db8:77:${(i * 4099).toString(16)}::${i + 1}`;
            for (let i = 0; i < 10; i++) expect((await askCode(h, `stranger${i}@example.com`, from(i))).status).toBe(202);
            for (const [i, ip] of [
              [10, from(10)],
              [11, '2001:db8:77::1'],
            ] as const) {
              const r = await askCode(h, `stranger${i}@example.com`, ip);
              expect(r.status).toBe(429);
              expect(r.json()).toMatchObject({ code: 'rate_limited' });
            }
            for (let i = 0; i < 10; i++) {
              expect((await askCode(h, `other${i}@example.com`, i % 2 === 0 ? '192.0.2.9' : '::ffff:192.0.2.9')).status).toBe(202);
            }
            expect((await askCode(h, 'other10@example.com', '::FFFF:192.0.2.9')).status).toBe(429);
            await mail.waitFor(21);
            await new Promise((ok) => setTimeout(ok, 50));
            expect(mail.mails).toHaveLength(21);
          },
        },
      ];

      it.each(attacks)('$label', async (a) => {
        const { h, mail } = await withMail(backend.name, a.config);
        expect((await h.post(checkIn(ARTIST, 'club', 'Kaze'), asDevice(undefined, { remoteAddress: '192.0.2.200' }))).status).toBe(201);
        const artist = await codeBy(h, mail, ARTIST, ARTIST_IP);
        const before = kept(await h.repo.snapshot());
        await a.attack(h, mail, artist);
        if (a.movesTheEmail) return;
        // The artist's hold and pending code are as they were, and the code still works.
        expect(kept(await h.repo.snapshot()).holds).toEqual(before.holds);
        expect((await h.repo.snapshot()).codes).toContainEqual(before.codes[0]);
        expect((await confirmCode(h, ARTIST, artist, ARTIST_IP)).status).toBe(200);
      });

      it('answers 202 before the mail goes out, so its time says nothing about the e-mail', async () => {
        let release = () => {};
        const sent: string[] = [];
        const stalled = new Promise<void>((ok) => (release = ok));
        const h = await harness(backend.name, {
          mailer: {
            sendCode: async (to) => {
              await stalled;
              sent.push(to);
            },
            close: () => undefined,
          },
        });
        onCleanup(release);
        await h.post(checkIn('held@example.com', 'club'));
        // The mail server does not answer: the replies come all the same, mailed or not.
        for (const email of ['held@example.com', 'nobody@example.com', 'held@example.com', 'held@example.com', 'held@example.com']) {
          expect((await askCode(h, email, ATTACKER_IP)).status).toBe(202);
        }
        expect(sent).toEqual([]);
        release();
        await vi.waitFor(() => expect(sent).toEqual(['held@example.com', 'nobody@example.com', 'held@example.com', 'held@example.com']));
      });
    });

    describe('the e-mail code', () => {
      it('answers 202 alike whatever the e-mail, each with its own request id, and mails a code only where one may go', async () => {
        const { h, mail } = await withMail(backend.name);
        await h.post(checkIn('held@example.com', 'v1'));
        await h.repo.blockArtist('blocked@example.com', T0);
        const ids = [];
        for (const email of ['held@example.com', 'free@example.com', 'blocked@example.com']) {
          const r = await askCode(h, email);
          expect(r.status).toBe(202);
          expect(Object.keys(r.json())).toEqual(['status', 'requestId']);
          expect(r.json().status).toBe('accepted');
          expect(r.json().requestId).toMatch(/^[A-Za-z0-9_-]{22}$/);
          ids.push(r.json().requestId);
        }
        expect(new Set(ids).size).toBe(3);
        await mail.waitFor(2);
        expect(mail.mails.map((m) => m.to)).toEqual([['held@example.com'], ['free@example.com']]);
        expect(mail.mails[0]!.from).toBe('no-reply@tembrel.localhost');
        expect(mail.mails[0]!.raw).toMatch(/Your Tembrel code is \d{6}\./);
        expect(mail.mails[0]!.raw).toMatch(/within 15 minutes/);
        // The mail goes to the stored key, whatever case the request used.
        await codeBy(h, mail, 'Free2@EXAMPLE.com');
        expect(mail.mails[2]!.to).toEqual(['free2@example.com']);
      });

      it('sends at most 3 codes per e-mail and hour to one address (whatever its case), each replacing the one before', async () => {
        const { h, mail } = await withMail(backend.name);
        const codes = [];
        for (const email of ['c@example.com', 'C@example.com', 'c@EXAMPLE.com']) codes.push(await codeBy(h, mail, email));
        expect((await askCode(h, 'c@example.com')).status).toBe(202);
        await new Promise((r) => setTimeout(r, 100));
        expect(mail.mails).toHaveLength(3);
        // Only the newest one works: the earlier requests are gone.
        expect((await confirmCode(h, 'c@example.com', codes[0]!)).json()).toMatchObject({ code: 'code_expired' });
        expect((await h.repo.snapshot()).codes).toHaveLength(1);
        h.clock.advance(HOUR);
        expect((await codeBy(h, mail, 'c@example.com')).code).toMatch(/^\d{6}$/);
        expect(mail.mails).toHaveLength(4);
      });

      it('lasts 15 minutes', async () => {
        const { h, mail } = await withMail(backend.name);
        const code = await codeBy(h, mail, 'late@example.com');
        h.clock.advance(15 * 60_000);
        const r = await confirmCode(h, 'late@example.com', code);
        expect(r.status).toBe(410);
        expect(r.json()).toMatchObject({ code: 'code_expired' });
      });

      it('allows 5 tries: the right code on the fifth works, and after five wrong ones even the right one is refused', async () => {
        const { h, mail } = await withMail(backend.name);
        const code = await codeBy(h, mail, 'tries@example.com');
        for (let i = 0; i < 4; i++) {
          const r = await confirmCode(h, 'tries@example.com', wrong(code));
          expect(r.status).toBe(403);
          expect(r.json()).toEqual({ error: expect.any(String), code: 'code_wrong', field: 'code' });
        }
        expect((await confirmCode(h, 'tries@example.com', code)).status).toBe(200);

        const next = await codeBy(h, mail, 'tries@example.com');
        for (let i = 0; i < 5; i++) expect((await confirmCode(h, 'tries@example.com', wrong(next))).status).toBe(403);
        expect((await confirmCode(h, 'tries@example.com', next)).json()).toMatchObject({ code: 'code_expired' });
      });

      it.each([
        [
          'no code was asked for',
          async (h: Harness) => confirmCode(h, 'never@example.com', { requestId: NO_REQUEST, code: '123456' }),
          410,
          'code_expired',
          undefined,
        ],
        [
          'a code of 5 digits',
          async (h: Harness) => confirmCode(h, 'x@example.com', { requestId: NO_REQUEST, code: '12345' }),
          400,
          'invalid_field',
          'code',
        ],
        [
          'a code with a letter',
          async (h: Harness) => confirmCode(h, 'x@example.com', { requestId: NO_REQUEST, code: '12345a' }),
          400,
          'invalid_field',
          'code',
        ],
        [
          'a code as a number',
          async (h: Harness) =>
            send(h, 'POST', `/v2/artistEmailCode/confirm?key=${TEST_KEY}`, {
              artistId: 'x@example.com',
              requestId: NO_REQUEST,
              code: 123456,
            }),
          400,
          'invalid_field',
          'code',
        ],
        [
          'a confirmation without the request id',
          async (h: Harness) =>
            send(h, 'POST', `/v2/artistEmailCode/confirm?key=${TEST_KEY}`, { artistId: 'x@example.com', code: '123456' }),
          400,
          'invalid_field',
          'requestId',
        ],
        [
          'a request id of another form',
          async (h: Harness) => confirmCode(h, 'x@example.com', { requestId: 'short', code: '123456' }),
          400,
          'invalid_field',
          'requestId',
        ],
        ['an e-mail that is none', async (h: Harness) => askCode(h, 'not-an-email'), 400, 'invalid_field', 'artistId'],
        [
          'an extra member',
          async (h: Harness) => send(h, 'POST', `/v2/artistEmailCode?key=${TEST_KEY}`, { artistId: 'x@example.com', artistName: 'X' }),
          400,
          'invalid_field',
          'artistName',
        ],
        [
          'no key',
          async (h: Harness) => send(h, 'POST', '/v2/artistEmailCode', { artistId: 'x@example.com' }),
          401,
          'unauthorized',
          undefined,
        ],
      ] as const)('answers %s with %i %s', async (_label, request, status, code, field) => {
        const { h, mail } = await withMail(backend.name);
        const r = await request(h);
        expect(r.status).toBe(status);
        expect(r.json()).toEqual({ error: expect.any(String), code, ...(field ? { field } : {}) });
        expect(mail.mails).toEqual([]);
      });

      it('limits code requests per client address (429), mailed or not, and does not count them against check-ins', async () => {
        const { h, mail } = await withMail(backend.name, { clientHourlyLimit: 2 });
        await h.repo.blockArtist('blocked@example.com', T0);
        for (let i = 0; i < 9; i++) expect((await askCode(h, i === 0 ? 'blocked@example.com' : `a${i}@example.com`)).status).toBe(202);
        expect((await askCode(h, 'a9@example.com')).status).toBe(202);
        const r = await askCode(h, 'a10@example.com');
        expect(r.status).toBe(429);
        expect(r.json()).toMatchObject({ code: 'rate_limited' });
        expect(Number(r.headers['retry-after'])).toBe(3600);
        await mail.waitFor(9);
        await new Promise((ok) => setTimeout(ok, 50));
        expect(mail.mails).toHaveLength(9);
        // Check-ins from the address have their own count.
        expect((await h.post(checkIn('a1@example.com', 'v1'))).status).toBe(201);
      });

      it('answers 202 at once when the mail server does not take the mail, and logs it naming neither the e-mail nor the code', async () => {
        const lines: string[] = [];
        const h = await harness(backend.name, {
          config: { smtpUrl: 'smtp://127.0.0.1:9', logLevel: 'info' },
          logStream: { write: (l) => void lines.push(l) },
        });
        const r = await askCode(h, 'down@example.com');
        expect(r.status).toBe(202);
        await vi.waitFor(() => expect(lines.join('\n')).toMatch(/code e-mail not sent/));
        expect(lines.join('\n')).not.toContain('down@example.com');
        expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
      });

      it('is off with TEMBREL_EMAIL_PROOF=off: the code routes answer 404, and a held e-mail stays where it is', async () => {
        const h = await harness(backend.name, { config: { emailProof: false, smtpUrl: undefined } });
        await h.post(checkIn('stay@example.com', 'v1'));
        expect((await askCode(h, 'stay@example.com')).status).toBe(404);
        expect((await confirmCode(h, 'stay@example.com', { requestId: NO_REQUEST, code: '123456' })).status).toBe(404);
        expect((await h.post(checkIn('stay@example.com', 'v1'), OTHER_DEVICE)).status).toBe(403);
      });
    });

    describe('check-out', () => {
      it('ends the current check-in (204), then 404; 401 without a token, 403 for one that holds nothing', async () => {
        const h = await harness(backend.name);
        const token = (await h.post(checkIn('out@example.com', 'v1'))).json().artistToken as string;
        await h.post(checkIn('stays@example.com', 'v1'));
        expect((await checkOut(h, 'v2', token)).json()).toMatchObject({ code: 'not_found' });
        const before = kept(await h.repo.snapshot());
        for (const [label, r, status, code] of [
          ['no token', await checkOut(h, 'v1'), 401, 'unauthorized'],
          ['an unknown token', await checkOut(h, 'v1', 'C'.repeat(43)), 403, 'artist_held'],
          ['a token of another form', await checkOut(h, 'v1', 'short'), 403, 'artist_held'],
        ] as const) {
          expect([label, r.status, r.json().code]).toEqual([label, status, code]);
        }
        expect(kept(await h.repo.snapshot())).toEqual(before);

        const out = await checkOut(h, 'v1', token);
        expect(out.status).toBe(204);
        expect(out.body).toBe('');
        expect(await h.list('v1')).toEqual([{ id: 'stays@example.com', name: 'The Band' }]);
        const again = await checkOut(h, 'v1', token);
        expect(again.status).toBe(404);
        expect(again.json()).toEqual({ error: expect.any(String), code: 'not_found', field: 'venueId' });
        // The device still holds the e-mail and can check in again.
        expect((await h.post(checkIn('out@example.com', 'v1'))).status).toBe(201);
      });

      it('finds nothing to end once the check-in has expired', async () => {
        const h = await harness(backend.name);
        const token = (await h.post(checkIn('old@example.com', 'v1'))).json().artistToken as string;
        h.clock.advance(4 * HOUR);
        expect((await checkOut(h, 'v1', token)).status).toBe(404);
      });

      it('lets a browser send it: the preflight allows DELETE and Authorization', async () => {
        const h = await harness(backend.name);
        const base = await listen(h.app);
        const r = await fetch(`${base}/v2/artistCheckIn?key=${TEST_KEY}&venueId=v1`, {
          method: 'OPTIONS',
          headers: {
            origin: 'http://localhost:8100',
            'access-control-request-method': 'DELETE',
            'access-control-request-headers': 'authorization',
          },
        });
        expect(r.status).toBe(204);
        expect(r.headers.get('access-control-allow-methods')).toContain('DELETE');
        expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      });
    });

    describe('current check-ins per address and venue', () => {
      it('takes 3 from one address at one venue, then 429 until one ends; other venues and addresses are not held back', async () => {
        const h = await harness(backend.name, { config: { venueAddressLimit: 3 } });
        const wifi = '198.51.100.20';
        const tokens: string[] = [];
        for (const n of [1, 2, 3]) {
          const r = await h.post(checkIn(`p${n}@example.com`, 'bar'), fromAddress(wifi));
          expect(r.status).toBe(201);
          tokens.push(r.json().artistToken);
          h.clock.advance(60_000);
        }
        const fourth = await h.post(checkIn('p4@example.com', 'bar'), fromAddress(wifi));
        expect(fourth.status).toBe(429);
        expect(fourth.json()).toMatchObject({ code: 'rate_limited', field: 'venueId' });
        // Until the oldest of the three stops being current.
        expect(fourth.headers['retry-after']).toBe(String((4 * HOUR - 3 * 60_000) / 1000));
        // One of the three refreshing is no new entry.
        expect((await h.post(checkIn('p2@example.com', 'bar'), fromAddress(wifi, tokens[1]))).status).toBe(201);
        expect((await h.post(checkIn('p4@example.com', 'pub'), fromAddress(wifi))).status).toBe(201);
        expect((await h.post(checkIn('p5@example.com', 'bar'), fromAddress('198.51.100.21'))).status).toBe(201);
        expect((await checkOut(h, 'bar', tokens[0])).status).toBe(204);
        expect((await h.post(checkIn('p6@example.com', 'bar'), fromAddress(wifi))).status).toBe(201);
      });
    });

    it('prunes let-go holds and dead codes with the expired rows', async () => {
      const { h, mail } = await withMail(backend.name, { artistHoldMs: 10 * DAY });
      await h.post(checkIn('gone@example.com', 'v1'));
      await codeBy(h, mail, 'gone@example.com');
      h.clock.advance(DAY);
      await h.post(checkIn('kept@example.com', 'v2'));
      h.clock.advance(9 * DAY);
      await pruneExpired(h.repo, h.config, h.clock.now());
      const after = await h.repo.snapshot();
      expect(after.holds.map((x) => x.artistKey)).toEqual(['kept@example.com']);
      expect(after.codes).toEqual([]);
      expect(after.checkIns).toEqual([]);
    });

    describe('blocked e-mails', () => {
      it('are refused with 403 artist_blocked, any case, until unblocked', async () => {
        const h = await harness(backend.name);
        await h.post(checkIn('banned@example.com', 'v1'));
        expect(await h.repo.blockArtist('banned@example.com', T0)).toBe(1);
        expect(await h.count('v1')).toBe(0);
        const r = await h.post(checkIn('Banned@Example.com', 'v1'));
        expect(r.status).toBe(403);
        expect(r.json()).toEqual({ error: expect.any(String), code: 'artist_blocked', field: 'artistId' });
        expect(await h.repo.unblockArtist('banned@example.com')).toBe(true);
        expect(await h.repo.unblockArtist('banned@example.com')).toBe(false);
        // The block took the hold too: the next device to check in gets the e-mail.
        const next = await h.post(checkIn('banned@example.com', 'v1'), OTHER_DEVICE);
        expect(next.status).toBe(201);
        expect(next.json().artistToken).toBeDefined();
      });
    });

    describe('client address behind proxies', () => {
      const via = (proxy: string, forwarded: string) => ({
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        remoteAddress: proxy,
      });

      it('with one trusted hop, an address the client wrote first in X-Forwarded-For is not taken', async () => {
        const h = await harness(backend.name, { config: { clientHourlyLimit: 3, trustProxy: 1 } });
        const replies = [];
        for (let i = 0; i < 4; i++)
          replies.push((await h.post(checkIn(`x${i}@example.com`, `v${i}`), via('10.0.0.1', `192.0.2.${i}, 203.0.113.9`))).status);
        expect(replies).toEqual([201, 201, 201, 429]);
      });

      it('with a list of proxies, the nearest untrusted address counts', async () => {
        const h = await harness(backend.name, { config: { clientHourlyLimit: 1, trustProxy: ['10.0.0.0/8'] } });
        expect((await h.post(checkIn('a@example.com', 'v1'), via('10.1.2.3', '192.0.2.1, 203.0.113.9, 10.9.9.9'))).status).toBe(201);
        expect((await h.post(checkIn('b@example.com', 'v2'), via('10.4.5.6', '192.0.2.2, 203.0.113.9'))).status).toBe(429);
        expect((await h.post(checkIn('c@example.com', 'v3'), via('10.4.5.6', '203.0.113.10'))).status).toBe(201);
      });

      it('counts a forwarded value that is no IP address as the socket address, and never logs it', async () => {
        const lines: string[] = [];
        const junk = 'x'.repeat(8000);
        const h = await harness(backend.name, {
          config: { clientHourlyLimit: 1, trustProxy: 1, logLevel: 'info' },
          logStream: { write: (l) => void lines.push(l) },
        });
        expect((await h.post(checkIn('a@example.com', 'v1'), via('10.0.0.7', junk))).status).toBe(201);
        // The socket address has used up its one attempt.
        expect((await h.post(checkIn('b@example.com', 'v2'), { remoteAddress: '10.0.0.7' })).status).toBe(429);
        expect(lines.join('\n')).not.toContain('xxxxxxxxxx');
        expect(lines.join('\n')).toContain('"remoteAddress":"10.0.0.7"');
      });
    });
  });
}
