// Two real server processes on one PostgreSQL database, as behind a load balancer: what one
// accepts the other lists, and the venue and artist limits hold when requests race through both.
// Every request comes from its own client address (X-Forwarded-For from a trusted loopback
// proxy), so that the per-address lock does not line all check-ins up one behind the other and
// the venue and artist locks alone have to keep the counts right.
import { describe, expect, it } from 'vitest';

import { checkIn, freshPlace, listOver, PG_URL, postOver, type ServerProcess, startServerProcess, TEST_KEY } from './helpers.js';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

async function twoInstances(): Promise<[ServerProcess, ServerProcess]> {
  const place = await freshPlace('postgres');
  const env = {
    TEMBREL_DATA_DIR: place.dataDir,
    TEMBREL_DATABASE_URL: place.databaseUrl!,
    TEMBREL_CLIENT_RATE_LIMIT: '1000000',
    TEMBREL_TRUST_PROXY: 'loopback',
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

    const again = await postOver(b.base, checkIn('shared@example.com', 'club-1', 'New Name'), fromNewAddress());
    expect(again.status).toBe(201);
    expect(again.json.refreshed).toBe(true);
    expect(await listOver(a.base, 'club-1')).toEqual([{ id: 'shared@example.com', name: 'New Name' }]);
    expect(await countOver(a.base, 'club-1')).toBe(1);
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

  it('one artist at 12 venues through both at once: exactly 5 accepted, the rest 429 with Retry-After', async () => {
    const [a, b] = await twoInstances();
    // The limit counts the address without regard to case, so the case changes between requests too.
    const ids = ['solo@example.com', 'Solo@Example.com', 'SOLO@EXAMPLE.COM'];
    const replies = await Promise.all(
      range(12).map((i) => postOver((i % 2 === 0 ? a : b).base, checkIn(ids[i % 3]!, `tour-${i}`), fromNewAddress())),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    for (const r of replies.filter((x) => x.status === 429)) {
      expect(r.json).toMatchObject({ code: 'rate_limited', field: 'artistId' });
      const seconds = Number(r.headers.get('retry-after'));
      expect(Number.isInteger(seconds) && seconds > 3500 && seconds <= 3600).toBe(true);
    }
    const counts = await Promise.all(range(12).map((i) => countOver((i % 2 === 0 ? b : a).base, `tour-${i}`)));
    expect(counts.map((n, i) => (n === 1 ? i : -1)).filter((i) => i >= 0)).toEqual(statuses.flatMap((s, i) => (s === 201 ? [i] : [])));
    await stopBoth([a, b]);
  });
});
