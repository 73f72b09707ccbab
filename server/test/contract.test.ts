/*
 * Drives the check-in server's HTTP interface once per storage backend and pins the status codes,
 * JSON bodies and headers that a client sees. A test starts from an empty place, gets an app from
 * harness, posts through h.post, and reads back through h.list, h.count or a raw inject; where the
 * stored rows matter it asks repo.snapshot instead. Time comes from the harness's fake clock,
 * which starts at T0 and stands still until a test moves it, so expiry and hourly windows can be
 * hit to the millisecond. h.post also plays the artist's device: it remembers the token from an
 * e-mail's first check-in and sends it with later ones. The restart tests close the app before its
 * store, then reopen the same place.
 */
import { describe, expect, it } from 'vitest';

import { BACKENDS, checkIn, freshPlace, harness, HOUR, listen, listOver, openStore, postOver, T0, TEST_KEY } from './helpers.js';

// The whole suite is registered once per backend, so both stores must give identical answers.
// Tests here have to run one after another: on PostgreSQL they share one database per file, and
// freshPlace empties it by dropping the tables, which would wipe the data of a test running at the
// same time.
for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`check-in server on ${backend.name}`, () => {
    describe('the three requests', () => {
      it('lists a posted check-in with plain id and name, counts it, and answers 201 with the stored entry', async () => {
        const h = await harness(backend.name);
        // checkIn passes both fields through encodeURI, so the name travels as
        // "Zo%C3%AB%20&%20The%20Band" while "+" and "@" in the address stay as they are. The
        // server has to decode the name, yet must not turn the "+" into a space as form decoding
        // would.
        const body = checkIn('zoe.smith+gigs@example.com', '4b5a0f4ef964a520bcc626e3', 'Zoë & The Band');
        const r = await h.post(body);
        expect(r.status).toBe(201);
        // toEqual fails on an additional defined property, so a new field in the reply has to be
        // added here. With the clock at T0 and no lifetime configured by the test, expiresAt shows
        // the default of four hours: received 20:00 UTC, expires 00:00 UTC.
        expect(r.json()).toEqual({
          id: 'zoe.smith+gigs@example.com',
          name: 'Zoë & The Band',
          venueId: '4b5a0f4ef964a520bcc626e3',
          checkInTime: body.checkInTime,
          receivedAt: new Date(T0).toISOString(),
          expiresAt: new Date(T0 + 4 * HOUR).toISOString(),
          refreshed: false,
          // The first check-in of an e-mail gives this device the e-mail.
          artistToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          tipCode: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
        });
        expect(await h.list('4b5a0f4ef964a520bcc626e3')).toEqual([{ id: 'zoe.smith+gigs@example.com', name: 'Zoë & The Band' }]);
        // Read with a raw inject because h.count hands back just artistCount, and the names and
        // venue id are to be compared as well.
        const check = await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=4b5a0f4ef964a520bcc626e3&key=${TEST_KEY}` });
        expect(check.json()).toEqual({ venueId: '4b5a0f4ef964a520bcc626e3', artistCount: 1, artistNames: ['Zoë & The Band'] });
      });

      // A venue needs no registration: an id that has no check-ins is an ordinary empty result,
      // not a 404. h.list and h.count throw on any status but 200, so the status is covered too.
      it('answers an unknown venue with an empty list and a zero count', async () => {
        const h = await harness(backend.name);
        expect(await h.list('nobody-here')).toEqual([]);
        expect(await h.count('nobody-here')).toBe(0);
      });

      it('keeps venues apart and lists oldest check-in first', async () => {
        const h = await harness(backend.name);
        for (const [artist, venue] of [
          ['c@example.com', 'v1'],
          ['a@example.com', 'v1'],
          ['x@example.com', 'v2'],
          ['b@example.com', 'v1'],
        ] as const) {
          expect((await h.post(checkIn(artist, venue, `Artist ${artist}`))).status).toBe(201);
          // Gives every check-in its own receipt time. With equal times the expected order c, a, b
          // would hang on how the store breaks ties.
          h.clock.advance(1000);
        }
        expect((await h.list('v1')).map((a) => a.id)).toEqual(['c@example.com', 'a@example.com', 'b@example.com']);
        expect((await h.list('v2')).map((a) => a.id)).toEqual(['x@example.com']);
        expect(await h.count('v1')).toBe(3);
        // The check names the first two of the list, in its order.
        const names = async (venueId: string) =>
          (await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=${venueId}&key=${TEST_KEY}` })).json().artistNames;
        expect(await names('v1')).toEqual(['c@example.com', 'a@example.com'].map((id) => `Artist ${id}`));
        expect(await names('v2')).toHaveLength(1);
        expect(await names('nobody-here')).toEqual([]);
        // A check-out (or any write) shows in the next check, not a cached one.
        h.clock.advance(1000);
        // c moves from v1 to v2. An artist has one current venue, so this post also has to remove
        // c from v1, where a and b then become the first two names. The read before it would have
        // filled any cache with c and a.
        expect((await h.post(checkIn('c@example.com', 'v2', 'Artist c@example.com'))).status).toBe(201);
        expect(await names('v1')).toEqual(['a@example.com', 'b@example.com'].map((id) => `Artist ${id}`));
      });

      it("counts several venues in one read, each as the venue's own check answers it", async () => {
        const h = await harness(backend.name);
        for (const [artist, venue] of [
          ['a@example.com', 'v1'],
          ['b@example.com', 'v1'],
          ['c@example.com', 'v3'],
        ] as const) {
          expect((await h.post(checkIn(artist, venue))).status).toBe(201);
        }
        // v1 is asked for twice and v2 has no artists. The reply keeps the order of first
        // appearance, v3, v1, v2, with counts 1, 2 and 0.
        const ids = ['v3', 'v1', 'v2', 'v1'];
        const r = await h.app.inject({ url: `/v2/venueArtistCounts?venueIds=${ids.join(',')}&key=${TEST_KEY}` });
        expect(r.statusCode).toBe(200);
        const each = await Promise.all(
          ['v3', 'v1', 'v2'].map(async (id) =>
            (await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=${id}&key=${TEST_KEY}` })).json(),
          ),
        );
        // In the order asked, a venue asked twice answered once.
        expect(r.json()).toEqual(each);
        expect(each.map((c) => c.artistCount)).toEqual([1, 2, 0]);
        // Five hours is past the default four-hour lifetime. Nothing was written in between, so
        // the count has to fall to zero through time alone.
        h.clock.advance(5 * HOUR);
        const later = await h.app.inject({ url: `/v2/venueArtistCounts?venueIds=v1&key=${TEST_KEY}` });
        expect(later.json()).toEqual([{ venueId: 'v1', artistCount: 0, artistNames: [] }]);
      });

      // The list is refused as a whole if a single id is bad; valid ids beside it are not
      // answered. 31 venues is one more than the 30 that a later test shows being accepted.
      it.each([
        { label: 'no venueIds', query: '' },
        { label: 'an empty list', query: '&venueIds=' },
        { label: 'an empty id', query: '&venueIds=v1,,v2' },
        { label: 'a trailing comma', query: '&venueIds=v1,' },
        { label: 'an id of 65 characters', query: `&venueIds=v1,${'a'.repeat(65)}` },
        { label: 'an id with a space', query: '&venueIds=v1,v%202' },
        { label: '31 venues', query: `&venueIds=${Array.from({ length: 31 }, (_, i) => `v${i}`).join(',')}` },
        { label: 'venueIds twice', query: '&venueIds=v1&venueIds=v2' },
      ])('refuses a read of several venues with $label (400)', async ({ query }) => {
        const h = await harness(backend.name);
        // The valid key comes first and the case's fragment is appended, so the venue list is the
        // sole reason for a refusal and a 401 cannot hide the 400.
        const r = await h.app.inject({ url: `/v2/venueArtistCounts?key=${TEST_KEY}${query}` });
        expect(r.statusCode).toBe(400);
        expect(r.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
      });

      it('reads 30 venues at once, and only with the key', async () => {
        const h = await harness(backend.name);
        const ids = Array.from({ length: 30 }, (_, i) => `venue-${i}`);
        const r = await h.app.inject({ url: `/v2/venueArtistCounts?venueIds=${ids.join(',')}&key=${TEST_KEY}` });
        expect(r.json()).toEqual(ids.map((venueId) => ({ venueId, artistCount: 0, artistNames: [] })));
        // The wrong key has the length of the real one, 29 bytes written as 58 hex digits, so a
        // check of length alone would let it through.
        const keyless = await h.app.inject({ url: `/v2/venueArtistCounts?venueIds=v1&key=${'0'.repeat(58)}` });
        expect(keyless.statusCode).toBe(401);
      });

      // Every venue gets the very same count object here. Were the finished text kept under that
      // object with the venue id in it, the text made for v1 would also be sent for v2.
      it("answers each venue with its own id even where the store hands every venue one count (a reply's text is kept per count)", async () => {
        const place = await freshPlace(backend.name);
        const real = await openStore(place);
        const shared = { count: 0, names: [] };
        // The place is passed along with the store so that harness does not prepare another one.
        // openStore has already registered the store's closing, and clean-ups run in reverse, so
        // the app closes before the store.
        const h = await harness(backend.name, { place, repo: { ...real, countArtists: async () => shared } });
        const answeredFor = async (venueId: string) =>
          (await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=${venueId}&key=${TEST_KEY}` })).json().venueId;
        // The second v1 comes after v2 on purpose: it catches a kept text that the later venue has
        // overwritten.
        for (const venueId of ['v1', 'v2', 'v1']) expect(await answeredFor(venueId)).toBe(venueId);
        const r = await h.app.inject({ url: `/v2/venueArtistCounts?venueIds=v2,v3&key=${TEST_KEY}` });
        expect(r.json().map((c: { venueId: string }) => c.venueId)).toEqual(['v2', 'v3']);
      });

      // Each name goes out through encodeURI exactly as the app sends it and must come back as typed.
      it.each([
        'The Night Owls',
        'Zoë Ångström',
        'Rock & Roll #1',
        '50% Off',
        'a/b?c=d;e',
        'Beyoncé 🎤🎸',
        'नमस्ते',
        "Robert'); DROP TABLE check_ins;--",
        'Say "Hi" \\ Bye',
        '</script><b>',
        '%41 already escaped',
      ])('stores and returns the name %j exactly', async (name) => {
        const h = await harness(backend.name);
        // The name must be decoded exactly once. "%41 already escaped" is sent as
        // "%2541%20already%20escaped"; one decoding restores it, while a second would yield "A
        // already escaped". For "50% Off" a second decoding would meet a malformed escape and
        // fail.
        expect((await h.post(checkIn('artist@example.com', 'v1', name))).status).toBe(201);
        expect(await h.list('v1')).toEqual([{ id: 'artist@example.com', name }]);
      });

      // The address is returned in the spelling sent, capitals included, even though the hourly
      // limit treats spellings that differ in case as one artist. Lower-casing the stored id would
      // break the last of these.
      it.each(['first.last+tag@example.co.uk', "o'brien@example.ie", 'UPPER_case-1@sub.example.org'])(
        'stores the e-mail address %s unchanged',
        async (email) => {
          const h = await harness(backend.name);
          expect((await h.post(checkIn(email, 'v1'))).status).toBe(201);
          expect((await h.list('v1'))[0]?.id).toBe(email);
        },
      );

      // inject hands requests to the app without a network connection. This test repeats post,
      // list and check over TCP, so that real header and body handling is covered as well.
      it('serves the same answers through a real socket', async () => {
        const h = await harness(backend.name);
        const base = await listen(h.app);
        const r = await postOver(base, checkIn('sock@example.com', 'v-sock', 'Socket Band'));
        expect(r.status).toBe(201);
        expect(r.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await listOver(base, 'v-sock')).toEqual([{ id: 'sock@example.com', name: 'Socket Band' }]);
        const check = await fetch(`${base}/v2/artistCheckIn/checkByVenueId?venueId=v-sock&key=${TEST_KEY}`);
        expect(await check.json()).toEqual({ venueId: 'v-sock', artistCount: 1, artistNames: ['Socket Band'] });
      });
    });

    describe('time a check-in stays current', () => {
      it('drops an artist from both reads once the time has passed, by the server clock', async () => {
        const h = await harness(backend.name, { config: { checkInTtlMs: 2 * HOUR } });
        // The device clock is a day off; only the server's receipt time counts.
        await h.post(checkIn('late@example.com', 'v1', 'Late', new Date(T0 - 24 * HOUR).toISOString()));
        // The lifetime is half-open: one millisecond before two hours the artist still counts, and
        // at exactly two hours it is gone. Had the device's time been used, the entry would have
        // been expired on arrival.
        h.clock.advance(2 * HOUR - 1);
        expect(await h.count('v1')).toBe(1);
        h.clock.advance(1);
        expect(await h.count('v1')).toBe(0);
        expect(await h.list('v1')).toEqual([]);
      });

      it('stores the device time as sent', async () => {
        const h = await harness(backend.name);
        const sent = '1999-12-31T23:59:59.999Z';
        await h.post(checkIn('y2k@example.com', 'v1', 'Y2K', sent));
        // Read from the store because two times are kept side by side: the device's text exactly
        // as sent, and the server's receipt time as a number of milliseconds. The reply gives the
        // latter as ISO text.
        expect((await h.repo.snapshot()).checkIns[0]).toMatchObject({ artistId: 'y2k@example.com', checkInTime: sent, receivedAt: T0 });
      });

      it('refreshes the same artist at the same venue instead of adding a second entry', async () => {
        const h = await harness(backend.name);
        await h.post(checkIn('first@example.com', 'v1', 'First'));
        h.clock.advance(1000);
        await h.post(checkIn('second@example.com', 'v1', 'Second'));
        // First checks in at 0:00:00, Second at 0:00:01, and First again at 3:00:01. All are
        // inside the four-hour lifetime, so the last post meets a live entry and counts as a
        // refresh.
        h.clock.advance(3 * HOUR);
        const again = await h.post(checkIn('first@example.com', 'v1', 'First (renamed)'));
        expect(again.status).toBe(201);
        expect(again.json()).toMatchObject({ refreshed: true, name: 'First (renamed)' });
        // The refresh is the newest check-in, and it restarts the artist's time.
        expect(await h.list('v1')).toEqual([
          { id: 'second@example.com', name: 'Second' },
          { id: 'first@example.com', name: 'First (renamed)' },
        ]);
        // The clock now stands at 5:00:01. Second expired at 4:00:01, and First would have expired
        // at 4:00:00 without the refresh, which carries it to 7:00:01.
        h.clock.advance(2 * HOUR);
        expect(await h.list('v1')).toEqual([{ id: 'first@example.com', name: 'First (renamed)' }]);
        expect((await h.repo.snapshot()).checkIns.filter((c) => c.artistId === 'first@example.com')).toHaveLength(1);
      });
    });

    describe('ten artists per venue', () => {
      // Posts artists a0 to a(n-1) without moving the clock, so they share one receipt time. All
      // come from the same inject address, which works because testConfig lifts the cap per
      // address and venue to ten. Calling it again refreshes those already present, and each call
      // uses up one of an artist's five hourly check-ins.
      async function fill(h: Awaited<ReturnType<typeof harness>>, venue: string, n: number) {
        for (let i = 0; i < n; i++) expect((await h.post(checkIn(`a${i}@example.com`, venue))).status).toBe(201);
      }

      // The reply names venueId as the field at fault, since the venue is what is full, not the
      // artist that is wrong. The refused artist must leave no trace in the count or the list.
      it('refuses an eleventh distinct artist with 409 and keeps the ten', async () => {
        const h = await harness(backend.name);
        await fill(h, 'full', 10);
        const r = await h.post(checkIn('eleven@example.com', 'full'));
        expect(r.status).toBe(409);
        expect(r.json()).toEqual({ error: expect.stringContaining('10 artists'), code: 'venue_full', field: 'venueId' });
        expect(await h.count('full')).toBe(10);
        expect((await h.list('full')).map((a) => a.id)).not.toContain('eleven@example.com');
      });

      it('still lets one of the ten refresh, and takes a newcomer once someone has expired', async () => {
        const h = await harness(backend.name);
        await fill(h, 'full', 1);
        h.clock.advance(HOUR);
        await fill(h, 'full', 10);
        // The venue is full at this point, so the capacity check has to leave out an artist who
        // already holds one of the ten places.
        expect((await h.post(checkIn('a5@example.com', 'full'))).status).toBe(201);
        // a0 checked in first, was refreshed an hour later with the rest: all ten expire together.
        h.clock.advance(3 * HOUR);
        // Four hours after the start, a0's original check-in would just have run out. The 409
        // proves that its refresh at one hour moved the expiry to five hours and the place is
        // still taken.
        expect((await h.post(checkIn('eleven@example.com', 'full'))).status).toBe(409);
        h.clock.advance(HOUR);
        // At five hours all ten expire together. Expired entries must free their places even if no
        // clean-up has removed them, as the test configuration sets the pruning interval to zero.
        expect((await h.post(checkIn('eleven@example.com', 'full'))).status).toBe(201);
        expect(await h.count('full')).toBe(1);
      });
    });

    describe('hourly limits', () => {
      it('allows five check-ins of one artist per hour, then 429 with the seconds until the oldest leaves the hour', async () => {
        const h = await harness(backend.name);
        for (let i = 0; i < 5; i++) {
          // Each check-in goes to a different venue, so the limit is shown to follow the artist
          // and not the pair of artist and venue. The five land at minutes 0 to 4, and the clock
          // ends at minute 5.
          expect((await h.post(checkIn('busy@example.com', `v${i}`))).status).toBe(201);
          h.clock.advance(60_000);
        }
        // Another spelling of the same address is the same artist.
        const r = await h.post(checkIn('Busy@Example.com', 'v9'));
        expect(r.status).toBe(429);
        expect(r.json()).toMatchObject({ code: 'rate_limited', field: 'artistId' });
        const first = T0;
        // At minute 5 the oldest check-in has 55 minutes left in the window, so the header reads
        // "3300". Rounding up keeps a client from retrying a fraction of a second too early.
        expect(r.headers['retry-after']).toBe(String(Math.ceil((first + HOUR - h.clock.t) / 1000)));
        expect(await h.count('v9')).toBe(0);

        h.clock.t = first + HOUR;
        // At minute 60 the first check-in has just left the window, and those of minutes 1 to 4
        // remain, so one more fits. The refused attempt at minute 5 must not have been counted, or
        // this would be refused too. The accepted one fills the limit again, hence the 429 that
        // follows.
        expect((await h.post(checkIn('busy@example.com', 'v9'))).status).toBe(201);
        expect((await h.post(checkIn('busy@example.com', 'v10'))).status).toBe(429);
      });

      // Uses a different artist for every post, so the artist's own limit cannot be what refuses
      // the fourth.
      it('counts every check-in attempt of one client address, whatever the artist', async () => {
        const h = await harness(backend.name, { config: { clientHourlyLimit: 3 } });
        const from = (ip: string) => ({ remoteAddress: ip });
        expect((await h.post(checkIn('a@example.com', 'v1'), from('203.0.113.5'))).status).toBe(201);
        expect((await h.post(checkIn('b@example.com', 'v1'), from('203.0.113.5'))).status).toBe(201);
        h.clock.advance(10_000);
        expect((await h.post(checkIn('c@example.com', 'v1'), from('203.0.113.5'))).status).toBe(201);
        const r = await h.post(checkIn('d@example.com', 'v1'), from('203.0.113.5'));
        expect(r.status).toBe(429);
        expect(r.json().code).toBe('rate_limited');
        // The wait runs from the oldest of the three, made ten seconds earlier, which leaves 3590
        // seconds. Measuring from the newest would give 3600.
        expect(r.headers['retry-after']).toBe(String(HOUR / 1000 - 10));
        // Another address is not held back; one IPv6 /64 counts as one address.
        expect((await h.post(checkIn('d@example.com', 'v1'), from('198.51.100.7'))).status).toBe(201);
        // The three spellings share the first four groups, 2001:db8:1:2, one of them written with
        // leading zeros. Together they use up the limit of 3, so a fourth host in that /64 is
        // refused. Comparing addresses as text would see four separate clients.
        for (const [i, ip] of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:0db8:0001:0002::3'].entries()) {
          expect((await h.post(checkIn(`six${i}@example.com`, 'v6'), from(ip))).status).toBe(201);
        }
        expect((await h.post(checkIn('e@example.com', 'v6'), from('2001:db8:1:2:ffff::1'))).status).toBe(429);
      });

      it('takes the client address from X-Forwarded-For only when told to trust the proxy', async () => {
        for (const [trustProxy, expected] of [
          [false, 429],
          [1, 201],
        ] as const) {
          const h = await harness(backend.name, { config: { clientHourlyLimit: 1, trustProxy } });
          const via = (ip: string) => ({
            headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
            remoteAddress: '10.0.0.1',
          });
          expect((await h.post(checkIn('a@example.com', 'v1'), via('203.0.113.1'))).status).toBe(201);
          expect((await h.post(checkIn('b@example.com', 'v1'), via('203.0.113.2'))).status).toBe(expected);
        }
      });

      it('keeps the counts across a restart on the same store', async () => {
        const first = await harness(backend.name);
        for (let i = 0; i < 5; i++) expect((await first.post(checkIn('again@example.com', `v${i}`))).status).toBe(201);
        // The app goes first so that no request can reach a closed store. The clean-up after the
        // test closes both again, so closing twice must not fail.
        await first.app.close();
        await first.repo.close();
        // The same clock keeps the five check-ins inside the hour, and the same tokens let the new
        // harness go on as the same device. Without a token the post could be refused for a reason
        // other than the limit.
        const second = await harness(backend.name, { place: first.place, clock: first.clock, tokens: first.tokens });
        expect((await second.post(checkIn('again@example.com', 'v5'))).status).toBe(429);
        // One venue at a time: the last of the five is the artist's entry.
        expect(await second.count('v4')).toBe(1);
      });
    });

    describe('key', () => {
      // Differs from the real key in its last character alone, whatever that is, so a comparison
      // that stops early or looks just at length or prefix is caught.
      const wrongSameLength = TEST_KEY.slice(0, -1) + (TEST_KEY.endsWith('A') ? 'B' : 'A');
      // Holds raw query text instead of parsed values, because a repeated parameter and a
      // differently cased parameter name have to be sent literally.
      const queries: Array<[string, string]> = [
        ['missing', ''],
        ['empty', 'key='],
        ['wrong, same length', `key=${wrongSameLength}`],
        ['lower-case', `key=${TEST_KEY.toLowerCase()}`],
        ['too short', `key=${TEST_KEY.slice(1)}`],
        ['with a suffix', `key=${TEST_KEY}0`],
        ['given twice', `key=${TEST_KEY}&key=${TEST_KEY}`],
        ['under another name', `Key=${TEST_KEY}`],
      ];

      // Everything but the key is valid, so the key is what each 401 is about. The error body has
      // no field property, and toEqual would reject one.
      it.each(queries)('refuses a %s key with 401 JSON on all three requests', async (_label, query) => {
        const h = await harness(backend.name);
        const sep = query === '' ? '' : '&';
        for (const res of [
          await h.app.inject({ url: `/v2/artistCheckIn/getByVenueId?venueId=v1${sep}${query}` }),
          await h.app.inject({ url: `/v2/artistCheckIn/checkByVenueId?venueId=v1${sep}${query}` }),
          await h.app.inject({
            method: 'POST',
            url: `/v2/artistCheckIn${query === '' ? '' : '?'}${query}`,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify(checkIn('k@example.com', 'v1')),
          }),
        ]) {
          expect(res.statusCode).toBe(401);
          expect(res.json()).toEqual({ error: expect.any(String), code: 'unauthorized' });
        }
        // A refused post must be stopped before anything is written, not merely answered with an
        // error.
        expect((await h.repo.snapshot()).checkIns).toEqual([]);
      });

      it('answers the health check without a key', async () => {
        const h = await harness(backend.name);
        const r = await h.app.inject({ url: '/healthz' });
        expect(r.statusCode).toBe(200);
        expect(r.json()).toEqual({ status: 'ok' });
      });
    });

    describe('browsers (CORS)', () => {
      it('answers the JSON POST preflight for the app origins only, and marks replies readable', async () => {
        const h = await harness(backend.name);
        const base = await listen(h.app);
        // Sends what a browser sends by itself before a cross-origin JSON POST. Node's fetch does
        // no preflight and enforces no CORS, so the test sets the headers and inspects the replies
        // itself.
        const preflight = (origin: string) =>
          fetch(`${base}/v2/artistCheckIn?key=${TEST_KEY}`, {
            method: 'OPTIONS',
            headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
          });
        for (const origin of ['http://localhost:8100', 'capacitor://localhost', 'http://localhost']) {
          const r = await preflight(origin);
          expect(r.status).toBe(204);
          expect(r.headers.get('access-control-allow-origin')).toBe(origin);
          expect(r.headers.get('access-control-allow-methods')).toContain('POST');
          expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
        }
        // The refusal shows in the missing header, not in the status: without
        // access-control-allow-origin a browser does not go on to send the POST.
        expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();

        const ok = await postOver(base, checkIn('cors@example.com', 'v1'), { origin: 'capacitor://localhost' });
        expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
        // An OPTIONS that is no preflight is refused plainly.
        const stray = await fetch(`${base}/v2/artistCheckIn?key=${TEST_KEY}`, { method: 'OPTIONS' });
        expect(stray.status).toBe(400);
        expect(await stray.json()).toMatchObject({ code: 'invalid_request' });
        // An error must be readable by the app too.
        const denied = await fetch(`${base}/v2/artistCheckIn/getByVenueId?venueId=v1&key=nope`, {
          headers: { origin: 'http://localhost:8100' },
        });
        expect(denied.status).toBe(401);
        expect(denied.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
      });
    });

    describe('other addresses', () => {
      // Covers an unknown path, a known path with another method, which gives 404 and not 405, and
      // another version prefix.
      it.each([
        ['GET', '/v2/artistCheckIn/somethingElse'],
        ['PUT', '/v2/artistCheckIn'],
        ['GET', '/v1/artistCheckIn/getByVenueId?venueId=v1'],
      ])('%s %s is a 404 with a JSON error', async (method, path) => {
        const h = await harness(backend.name);
        // The third path already has a query, so the key joins with "&"; a second "?" would become
        // part of the venueId value. The key is valid throughout, which rules out a 401.
        const sep = path.includes('?') ? '&' : '?';
        // The cast just satisfies inject's method type. The value is unchanged at run time, so the
        // PUT case really sends PUT.
        const r = await h.app.inject({ method: method as 'GET', url: `${path}${sep}key=${TEST_KEY}` });
        expect(r.statusCode).toBe(404);
        expect(r.json()).toEqual({ error: expect.any(String), code: 'not_found' });
      });
    });

    it('reopens a store that already holds data without losing it', async () => {
      const h = await harness(backend.name);
      await h.post(checkIn('kept@example.com', 'v1'));
      await h.app.close();
      await h.repo.close();
      // Opens the same place directly. A call to freshPlace would drop the PostgreSQL tables or
      // choose a new SQLite folder, and nothing would be left to find. Opening has to accept a
      // schema that already exists.
      const again = await openStore(h.place);
      expect((await again.snapshot()).checkIns.map((c) => c.artistId)).toEqual(['kept@example.com']);
    });
  });
}
