// Two real server processes on one PostgreSQL database, as behind a load balancer: what one
// accepts the other lists, and the venue and artist limits hold when requests race through both.
// Every request comes from its own client address (X-Forwarded-For from a trusted loopback
// proxy), so that the per-address lock does not line all check-ins up one behind the other and
// the venue and artist locks alone have to keep the counts right.
import { describe, expect, it } from 'vitest';

import {
  checkIn,
  freshPlace,
  listOver,
  onCleanup,
  PG_URL,
  type Place,
  postOver,
  runAdmin,
  type ServerProcess,
  startServerProcess,
  TEST_KEY,
} from './helpers.js';
import { smtpReceiver } from './smtp-receiver.js';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

async function twoInstances(extra: Record<string, string> = {}, place?: Place): Promise<[ServerProcess, ServerProcess]> {
  place ??= await freshPlace('postgres');
  const env = {
    TEMBREL_DATA_DIR: place.dataDir,
    TEMBREL_DATABASE_URL: place.databaseUrl!,
    TEMBREL_CLIENT_RATE_LIMIT: '1000000',
    TEMBREL_TRUST_PROXY: 'loopback',
    ...extra,
  };
  // Started together, as after a deployment: both run the migrations at once.
  const [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  return [a, b];
}

/** SIGTERM to both; each must drain and exit 0. */
async function stopBoth(servers: ServerProcess[]): Promise<void> {
  for (const s of servers) s.child.kill('SIGTERM');
  expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
}

let nextAddress = 1;
/** A client address of its own for each request. */
const fromNewAddress = () => {
  const n = nextAddress++;
  return { 'x-forwarded-for': `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}` };
};

async function countOver(base: string, venueId: string): Promise<number> {
  const r = await fetch(`${base}/v2/artistCheckIn/checkByVenueId?venueId=${venueId}&key=${TEST_KEY}`);
  expect(r.status).toBe(200);
  return ((await r.json()) as { artistCount: number }).artistCount;
}

describe.skipIf(PG_URL === undefined)('two server instances on one PostgreSQL', () => {
  it('a check-in through one instance is listed and counted by the other, and refreshed through it', async () => {
    const [a, b] = await twoInstances();
    const first = await postOver(a.base, checkIn('shared@example.com', 'club-1', 'First Name'), fromNewAddress());
    expect(first.status).toBe(201);
    expect(await listOver(b.base, 'club-1')).toEqual([{ id: 'shared@example.com', name: 'First Name' }]);
    expect(await countOver(b.base, 'club-1')).toBe(1);

    // The same device (its token), through the other instance.
    const again = await postOver(b.base, checkIn('shared@example.com', 'club-1', 'New Name'), {
      ...fromNewAddress(),
      authorization: `Bearer ${first.json.artistToken}`,
    });
    expect(again.status).toBe(201);
    expect(again.json.refreshed).toBe(true);
    expect(await listOver(a.base, 'club-1')).toEqual([{ id: 'shared@example.com', name: 'New Name' }]);
    expect(await countOver(a.base, 'club-1')).toBe(1);
    await stopBoth([a, b]);
  });

  it("an answer one instance holds gives way at once to a check-in, a check-out and an operator's removal through another", async () => {
    const place = await freshPlace('postgres');
    const [a, b] = await twoInstances({}, place);
    const both = async () => [(await listOver(a.base, 'held-1')).map((x) => x.id), await countOver(a.base, 'held-1')];
    const first = await postOver(b.base, checkIn('one@example.com', 'held-1'), fromNewAddress());
    expect(first.status).toBe(201);
    // Read twice, so that A answers from memory from here on.
    expect(await both()).toEqual([['one@example.com'], 1]);
    expect(await both()).toEqual([['one@example.com'], 1]);

    const second = await postOver(b.base, checkIn('two@example.com', 'held-1'), fromNewAddress());
    expect(second.status).toBe(201);
    expect(await both()).toEqual([['one@example.com', 'two@example.com'], 2]);

    const out = await fetch(`${b.base}/v2/artistCheckIn?key=${TEST_KEY}&venueId=held-1`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${first.json.artistToken}` },
    });
    expect(out.status).toBe(204);
    expect(await both()).toEqual([['two@example.com'], 1]);

    expect(await runAdmin(place, 'remove', 'held-1', 'two@example.com')).toMatchObject({ code: 0 });
    expect(await both()).toEqual([[], 0]);
    await stopBoth([a, b]);
  });

  it('a read through one instance that starts after the other answered 201 sees that check-in, and after its 204 no longer does', async () => {
    const [a, b] = await twoInstances();
    const venues = ['sync-1', 'sync-2'];
    let racing = true;
    // Reads in flight on both throughout, so that each venue's answer is held and a look-up is
    // often already running when the read that must see the write arrives.
    const readers = range(8).map(async (i) => {
      const s = i % 2 === 0 ? a : b;
      while (racing) {
        const venueId = venues[i % venues.length]!;
        await (i % 4 < 2 ? listOver(s.base, venueId) : countOver(s.base, venueId));
      }
    });
    try {
      for (let i = 0; i < 40; i++) {
        const [writer, reader] = i % 2 === 0 ? [a, b] : [b, a];
        const venueId = venues[i % venues.length]!;
        const id = `sync${i}@example.com`;
        const made = await postOver(writer.base, checkIn(id, venueId), fromNewAddress());
        expect(made.status).toBe(201);
        const [listed, counted] = await Promise.all([listOver(reader.base, venueId), countOver(reader.base, venueId)]);
        expect(listed.map((x) => x.id)).toEqual([id]);
        expect(counted).toBe(1);
        const out = await fetch(`${writer.base}/v2/artistCheckIn?key=${TEST_KEY}&venueId=${venueId}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${made.json.artistToken}` },
        });
        expect(out.status).toBe(204);
        expect(await listOver(reader.base, venueId)).toEqual([]);
        expect(await countOver(reader.base, venueId)).toBe(0);
      }
    } finally {
      racing = false;
      await Promise.all(readers);
    }
    await stopBoth([a, b]);
  });

  it('20 artists at one venue through both at once: exactly 10 accepted, and both list the same 10', async () => {
    const [a, b] = await twoInstances();
    // Three venues filled at the same moment, to give a race more chances to show.
    const venues = ['rush-a', 'rush-b', 'rush-c'];
    const sent = venues.flatMap((venueId) =>
      range(20).map((i) => ({ venueId, id: `${venueId}-${i}@example.com`, via: i % 2 === 0 ? a : b })),
    );
    const replies = await Promise.all(
      sent.map((s) => postOver(s.via.base, checkIn(s.id, s.venueId, `Artist ${s.id.slice(0, 12)}`), fromNewAddress())),
    );

    for (const venueId of venues) {
      const mine = sent.map((s, i) => ({ ...s, reply: replies[i]! })).filter((s) => s.venueId === venueId);
      const statuses = mine.map((s) => s.reply.status);
      expect(statuses.filter((s) => s === 201)).toHaveLength(10);
      expect(statuses.filter((s) => s === 409)).toHaveLength(10);
      const accepted = mine
        .filter((s) => s.reply.status === 201)
        .map((s) => s.id)
        .sort();
      const listedByA = (await listOver(a.base, venueId)).map((x) => x.id);
      const listedByB = (await listOver(b.base, venueId)).map((x) => x.id);
      expect([...listedByA].sort()).toEqual(accepted);
      expect(listedByB).toEqual(listedByA);
      expect(await countOver(b.base, venueId)).toBe(10);
    }
    await stopBoth([a, b]);
  });

  it('one artist at 12 venues through both at once: exactly 5 accepted in the hour, the rest 429 with Retry-After, one venue lists it', async () => {
    const [a, b] = await twoInstances();
    // The limit, the token and the venue cap see the address without regard to case, so the case changes between requests too.
    const ids = ['solo@example.com', 'Solo@Example.com', 'SOLO@EXAMPLE.COM'];
    const first = await postOver(a.base, checkIn(ids[0]!, 'tour-0'), fromNewAddress());
    expect(first.status).toBe(201);
    const auth = { authorization: `Bearer ${first.json.artistToken}` };
    const replies = await Promise.all(
      range(11).map((i) => postOver((i % 2 === 0 ? b : a).base, checkIn(ids[i % 3]!, `tour-${i + 1}`), { ...fromNewAddress(), ...auth })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    for (const r of replies.filter((x) => x.status === 429)) {
      expect(r.json).toMatchObject({ code: 'rate_limited', field: 'artistId' });
      const seconds = Number(r.headers.get('retry-after'));
      expect(Number.isInteger(seconds) && seconds > 3500 && seconds <= 3600).toBe(true);
    }
    // Each accepted check-in ended the one before: exactly one venue lists the artist, one of the accepted ones.
    const counts = await Promise.all(range(12).map((i) => countOver((i % 2 === 0 ? b : a).base, `tour-${i}`)));
    const listed = counts.flatMap((n, i) => (n === 1 ? [i] : []));
    expect(listed).toHaveLength(1);
    expect(statuses.flatMap((s, i) => (s === 201 ? [i + 1] : []))).toContain(listed[0]);
    await stopBoth([a, b]);
  });

  it('hold, move and check-out raced through both: one device gets a new e-mail, one code moves it, and check-out and check-in elsewhere agree', async () => {
    const mail = await smtpReceiver();
    onCleanup(() => mail.close());
    const [a, b] = await twoInstances({ TEMBREL_SMTP_URL: mail.url });
    const via = (i: number) => (i % 2 === 0 ? a : b).base;

    // Ten devices at once with one new e-mail: exactly one holds it.
    const rush = await Promise.all(
      range(10).map((i) => postOver(via(i), checkIn('race@example.com', `stage-${i}`, `Device ${i}`), fromNewAddress())),
    );
    expect(rush.filter((r) => r.status === 201)).toHaveLength(1);
    expect(rush.filter((r) => r.status === 403 && r.json.code === 'artist_held')).toHaveLength(9);
    const winner = rush.find((r) => r.status === 201)!;
    const held = winner.json.artistToken as string;
    expect(held).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await Promise.all(range(10).map((i) => countOver(via(i + 1), `stage-${i}`)))).reduce((x, y) => x + y)).toBe(1);

    // One code confirmed through both instances at once: one new token, the other attempt finds no code.
    const asked = await fetch(`${a.base}/v2/artistEmailCode?key=${TEST_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...fromNewAddress() },
      body: JSON.stringify({ artistId: 'race@example.com' }),
    });
    expect(asked.status).toBe(202);
    const { requestId } = (await asked.json()) as { requestId: string };
    await mail.waitFor(1);
    const code = mail.codeFor('race@example.com')!;
    const confirms = await Promise.all(
      [a, b].map((s) =>
        fetch(`${s.base}/v2/artistEmailCode/confirm?key=${TEST_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...fromNewAddress() },
          body: JSON.stringify({ artistId: 'race@example.com', requestId, code }),
        }).then(async (r) => ({ status: r.status, json: (await r.json()) as { artistToken?: string; code?: string } })),
      ),
    );
    expect(confirms.map((r) => r.status).sort()).toEqual([200, 410]);
    const moved = confirms.find((r) => r.status === 200)!.json.artistToken!;
    // The old device is refused on both instances, the new one accepted.
    for (const s of [a, b]) {
      const r = await postOver(s.base, checkIn('race@example.com', 'stage-0'), { ...fromNewAddress(), authorization: `Bearer ${held}` });
      expect(r.json).toMatchObject({ code: 'artist_held' });
    }
    const home = await postOver(b.base, checkIn('race@example.com', 'stage-1'), { ...fromNewAddress(), authorization: `Bearer ${moved}` });
    expect(home.status).toBe(201);
    expect(home.json.artistToken).toBeUndefined();

    // Check-out through one instance racing a check-in elsewhere through the other.
    const [out, elsewhere] = await Promise.all([
      fetch(`${a.base}/v2/artistCheckIn?key=${TEST_KEY}&venueId=stage-1`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${moved}` },
      }),
      postOver(b.base, checkIn('race@example.com', 'stage-2'), { ...fromNewAddress(), authorization: `Bearer ${moved}` }),
    ]);
    expect(elsewhere.status).toBe(201);
    // Either order is right; both leave the artist at stage-2 only.
    expect([204, 404]).toContain(out.status);
    expect(await countOver(b.base, 'stage-1')).toBe(0);
    expect(await listOver(a.base, 'stage-2')).toEqual([{ id: 'race@example.com', name: 'The Band' }]);
    await stopBoth([a, b]);
  });
});

describe.skipIf(PG_URL === undefined)('the trust limits across two instances', () => {
  it("codes only their requester spends, the mail and confirm budgets and an impostor's refusals hold through both", async () => {
    const mail = await smtpReceiver();
    onCleanup(() => mail.close());
    const [a, b] = await twoInstances({ TEMBREL_SMTP_URL: mail.url });
    const through = (i: number) => (i % 2 === 0 ? a : b).base;
    const post = (base: string, path: string, body: unknown, ip: string, token?: string) =>
      fetch(`${base}/v2/${path}?key=${TEST_KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));
    const artist = 'duo@example.com';
    const held = await postOver(a.base, checkIn(artist, 'hall'), { 'x-forwarded-for': '198.51.100.7' });
    expect(held.status).toBe(201);

    const asked = await post(a.base, 'artistEmailCode', { artistId: artist }, '198.51.100.7');
    expect(asked.status).toBe(202);
    await mail.waitFor(1);
    const mine = { artistId: artist, requestId: asked.json.requestId, code: mail.codeFor(artist)! };

    // Another address: its guesses and its own requests, through both, touch none of it.
    const attacker = '203.0.113.66';
    const guesses = await Promise.all(
      range(31).map((i) => post(through(i), 'artistEmailCode/confirm', { ...mine, requestId: 'A'.repeat(22) }, attacker)),
    );
    expect(guesses.filter((r) => r.status === 410)).toHaveLength(30);
    expect(guesses.filter((r) => r.status === 429)).toHaveLength(1);
    for (let i = 0; i < 4; i++) expect((await post(through(i), 'artistEmailCode', { artistId: artist }, attacker)).status).toBe(202);
    await mail.waitFor(4);

    // One /48 is one mail budget, whichever instance it asks.
    const relay = await Promise.all(
      range(11).map((i) => post(through(i), 'artistEmailCode', { artistId: `s${i}@example.com` }, `2001:db8:99:${i}::1`)),
    );
    expect(relay.map((r) => r.status).sort()).toEqual([...Array<number>(10).fill(202), 429]);

    // Ten refusals of the impostor through both, then 429 for that pair alone.
    const wifi = '192.0.2.44';
    const refused = await Promise.all(
      range(11).map((i) => postOver(through(i), checkIn(artist, 'hall', 'Tip me'), { 'x-forwarded-for': wifi })),
    );
    expect(refused.map((r) => r.status).sort()).toEqual([...Array<number>(10).fill(403), 429]);
    expect((await postOver(b.base, checkIn('honest@example.com', 'hall'), { 'x-forwarded-for': wifi })).status).toBe(201);

    const moved = await post(b.base, 'artistEmailCode/confirm', mine, '198.51.100.7');
    expect(moved.status).toBe(200);
    const home = await postOver(a.base, checkIn(artist, 'hall'), {
      'x-forwarded-for': '198.51.100.7',
      authorization: `Bearer ${String(moved.json.artistToken)}`,
    });
    expect(home.status).toBe(201);
    await stopBoth([a, b]);
  });
});
