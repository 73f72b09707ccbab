// The real server process: kill -9 in the middle of a stream of check-ins, graceful SIGTERM,
// and refusing to start on bad settings without printing secrets.
import { request } from 'node:http';

import { describe, expect, it } from 'vitest';

import { developmentKey } from '../src/config.js';
import { BACKENDS, checkIn, freshPlace, listOver, openStore, postOver, spawnServer, startServerProcess, TEST_KEY } from './helpers.js';

for (const backend of BACKENDS) {
  describe.skipIf(!backend.available)(`server process on ${backend.name}`, () => {
    const envFor = (place: { dataDir: string; databaseUrl: string | undefined }) => ({
      TEMBREL_DATA_DIR: place.dataDir,
      TEMBREL_DATABASE_URL: place.databaseUrl ?? '',
      TEMBREL_CLIENT_RATE_LIMIT: '1000000',
    });

    it('after SIGKILL in the middle of a stream, every check-in answered 201 is there on restart', async () => {
      const place = await freshPlace(backend.name);
      const server = await startServerProcess(envFor(place));
      const acknowledged: Array<{ id: string; venueId: string }> = [];
      let next = 0;
      let cut = 0;
      const worker = async () => {
        while (next < 20_000) {
          const i = next++;
          const id = `kill${i}@example.com`;
          const venueId = `venue-${Math.floor(i / 10)}`;
          try {
            const r = await postOver(server.base, checkIn(id, venueId));
            if (r.status !== 201) throw new Error(`unexpected ${r.status}: ${JSON.stringify(r.json)}`);
            acknowledged.push({ id, venueId });
          } catch (err) {
            if (err instanceof Error && err.message.startsWith('unexpected')) throw err;
            cut++; // the connection died with the process
            return;
          }
        }
      };
      let finished = 0;
      const workers = Array.from({ length: 8 }, () => worker().finally(() => finished++));
      // A worker that stops early (an unexpected reply) ends the wait too; Promise.all reports it.
      while (acknowledged.length < 300 && finished === 0) await new Promise((r) => setTimeout(r, 5));
      server.child.kill('SIGKILL');
      await Promise.all(workers);
      await server.exited;
      expect(cut).toBeGreaterThan(0);

      const again = await startServerProcess(envFor(place));
      const byVenue = new Map<string, string[]>();
      for (const a of acknowledged) byVenue.set(a.venueId, [...(byVenue.get(a.venueId) ?? []), a.id]);
      for (const [venueId, ids] of byVenue) {
        const listed = (await listOver(again.base, venueId)).map((a) => a.id);
        expect(listed).toEqual(expect.arrayContaining(ids));
      }
    });

    it('during a flood of check-ins, reads answer and list every check-in acknowledged before them; every 201 survives SIGKILL', async () => {
      const place = await freshPlace(backend.name);
      const server = await startServerProcess(envFor(place));
      const acknowledged = new Map<string, string[]>();
      let next = 0;
      let flooding = true;
      const writer = async () => {
        while (flooding) {
          const i = next++;
          const venueId = `flood-${Math.floor(i / 10)}`;
          const r = await postOver(server.base, checkIn(`flood${i}@example.com`, venueId));
          if (r.status !== 201) throw new Error(`unexpected ${r.status}: ${JSON.stringify(r.json)}`);
          acknowledged.set(venueId, [...(acknowledged.get(venueId) ?? []), `flood${i}@example.com`]);
        }
      };
      const writers = Array.from({ length: 32 }, writer);
      let reads = 0;
      try {
        while (reads < 200) {
          const venues = [...acknowledged.keys()];
          if (venues.length === 0) {
            await new Promise((r) => setTimeout(r, 5));
            continue;
          }
          const venueId = venues[reads % venues.length]!;
          const before = [...acknowledged.get(venueId)!];
          const listed = (await listOver(server.base, venueId)).map((a) => a.id);
          expect(listed).toEqual(expect.arrayContaining(before));
          reads++;
        }
      } finally {
        server.child.kill('SIGKILL');
        flooding = false;
      }
      // Writers cut off by the kill end with a connection error; any other reply fails the test.
      const outcomes = await Promise.allSettled(writers);
      for (const o of outcomes) if (o.status === 'rejected') expect(String(o.reason)).not.toMatch(/unexpected/);
      await server.exited;

      const again = await startServerProcess(envFor(place));
      for (const [venueId, ids] of acknowledged) {
        expect((await listOver(again.base, venueId)).map((a) => a.id)).toEqual(expect.arrayContaining(ids));
      }
    });

    it('on SIGTERM finishes the request in flight, then exits 0 with the check-in stored', async () => {
      const place = await freshPlace(backend.name);
      const server = await startServerProcess({ ...envFor(place), TEMBREL_LOG_LEVEL: 'info' });
      const body = JSON.stringify(checkIn('last-one@example.com', 'closing-venue'));
      const half = Math.floor(body.length / 2);
      const reply = new Promise<{ status: number; text: string; connection: string | undefined }>((ok, fail) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path: `/v2/artistCheckIn?key=${TEST_KEY}`,
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => ok({ status: res.statusCode ?? 0, text, connection: res.headers.connection }));
          },
        );
        req.on('error', fail);
        // Headers and half the body now; the rest only after the server was told to stop.
        req.write(body.slice(0, half));
        void server
          .waitFor(/incoming request/)
          .then(() => {
            server.child.kill('SIGTERM');
            return server.waitFor(/"msg":"stopping"/);
          })
          .then(() => req.end(body.slice(half)), fail);
      });
      const r = await reply;
      expect(r.status).toBe(201);
      // Otherwise the client's idle keep-alive connection would hold the process open.
      expect(r.connection).toBe('close');
      expect(await server.exited).toBe(0);
      const repo = await openStore(place);
      expect((await repo.snapshot()).checkIns.map((c) => c.artistId)).toEqual(['last-one@example.com']);
    });
  });
}

describe('starting with bad settings', () => {
  it.each([
    ['an invalid key', { TEMBREL_CHECK_IN_SERVER_KEY: 'abc123-not-a-key' }, /TEMBREL_CHECK_IN_SERVER_KEY/, 'abc123-not-a-key'],
    [
      'a database address that is no URL',
      { TEMBREL_DATABASE_URL: 'postgres//tembrel:hunter2-secret@db' },
      /TEMBREL_DATABASE_URL/,
      'hunter2-secret',
    ],
    [
      'a database that does not answer',
      { TEMBREL_DATABASE_URL: 'postgres://tembrel:hunter2-secret@127.0.0.1:1/tembrel' },
      /127\.0\.0\.1:1\/tembrel/,
      'hunter2-secret',
    ],
    ['a port out of range', { TEMBREL_SERVER_PORT: '70000' }, /TEMBREL_SERVER_PORT/, undefined],
  ])('exits 1 on %s, naming the problem and not the secret', async (_label, env, named, secret) => {
    const p = spawnServer({ TEMBREL_DATA_DIR: '/nonexistent-but-unused', ...env });
    expect(await p.exited).toBe(1);
    const output = p.lines.join('\n');
    expect(output).toMatch(/could not start/);
    expect(output).toMatch(named);
    if (secret) expect(output).not.toContain(secret);
  });

  it('exits 1 with the file named when the data folder cannot be used', async () => {
    const place = await freshPlace('sqlite');
    const { writeFileSync } = await import('node:fs');
    const blocker = `${place.dataDir}/not-a-folder`;
    writeFileSync(blocker, 'x');
    const p = spawnServer({ TEMBREL_DATA_DIR: blocker });
    expect(await p.exited).toBe(1);
    expect(p.lines.join('\n')).toMatch(/cannot open the SQLite database .*not-a-folder/);
  });
});

describe('production mode (NODE_ENV=production)', () => {
  const devKey = developmentKey()!;

  it.each([
    ['the development key of .env.example', { TEMBREL_CHECK_IN_SERVER_KEY: devKey }, /TEMBREL_CHECK_IN_SERVER_KEY is the development key/],
    ['no key at all', { TEMBREL_CHECK_IN_SERVER_KEY: '' }, /TEMBREL_CHECK_IN_SERVER_KEY is not set/],
  ])('refuses to start with %s: exit 1, naming the setting, never the key', async (_label, env, named) => {
    const p = spawnServer({ NODE_ENV: 'production', TEMBREL_DATA_DIR: '/nonexistent-but-unused', ...env });
    expect(await p.exited).toBe(1);
    const output = p.lines.join('\n');
    expect(output).toMatch(/could not start/);
    expect(output).toMatch(named);
    expect(output).not.toContain(devKey);
  });

  it.each([
    ['production with a key of its own', 'production', TEST_KEY, true],
    ['development with the development key, as before', 'development', devKey, false],
  ])('starts in %s and answers that key', async (_label, nodeEnv, key, warnsAboutCors) => {
    const place = await freshPlace('sqlite');
    const server = await startServerProcess({
      NODE_ENV: nodeEnv,
      TEMBREL_DATA_DIR: place.dataDir,
      TEMBREL_CHECK_IN_SERVER_KEY: key,
      TEMBREL_SMTP_URL: 'smtp://127.0.0.1:1',
      TEMBREL_MAIL_FROM: 'codes@tembrel.example.org',
    });
    const r = await fetch(`${server.base}/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${key}`);
    expect(r.status).toBe(200);
    // The default origins name a development web server: in production a warning line, not a refusal.
    expect(server.lines.some((l) => /"level":40.*"setting":"TEMBREL_CORS_ORIGINS"/.test(l))).toBe(warnsAboutCors);
    expect(server.lines.join('\n')).not.toContain(key);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});

it('uses the development key from .env.example when none is set', async () => {
  const place = await freshPlace('sqlite');
  const { developmentKey } = await import('../src/config.js');
  const key = developmentKey();
  expect(key).toMatch(/^[0-9A-F]{58}$/);
  // Not production mode, whatever the environment running the tests says.
  const server = await startServerProcess({ TEMBREL_DATA_DIR: place.dataDir, TEMBREL_CHECK_IN_SERVER_KEY: '', NODE_ENV: 'development' });
  const r = await fetch(`${server.base}/v2/artistCheckIn/checkByVenueId?venueId=v1&key=${key}`);
  expect(r.status).toBe(200);
  expect((await postOver(server.base, checkIn('x@example.com', 'v1'))).status).toBe(401);
});
