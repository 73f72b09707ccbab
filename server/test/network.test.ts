// Requests that never reach a route, over a real socket: each gets the JSON error shape without
// repeating the request, slow clients are cut off at the time limits, and connections are capped.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { describe, expect, it } from 'vitest';

import { harness, listen, TEST_KEY } from './helpers.js';

interface RawReply {
  status: number;
  headers: string;
  body: string;
  /** ms from connecting until the server closed the connection. */
  closedAfter: number;
}

/** Sends raw bytes (and keeps trickling `drip` every 100 ms) until the server closes the connection. */
function raw(base: string, data: string, drip?: string): Promise<RawReply> {
  // Settles only when the socket closes, so the request must make the server close it: by
  // `Connection: close`, by an error or by running into a time limit.
  const { hostname, port } = new URL(base);
  return new Promise((ok, fail) => {
    const started = Date.now();
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(Number(port), hostname, () => {
      socket.write(data);
      // The `writable` check stops the drip from writing to a socket that has already ended; the
      // timer itself runs until `close` clears it.
      if (drip !== undefined) timer = setInterval(() => socket.writable && socket.write(drip), 100);
    });
    // Without this a server that never closes would leave the promise pending; the rejection
    // carries the text received so far.
    const giveUp = setTimeout(() => fail(new Error(`the server kept the connection open; so far: ${text}`)), 8000);
    // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // A server that cuts a client off may reset the connection. An `error` event without a
    // listener would be thrown, whereas here `close` still follows and settles the promise with
    // what arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // A reply without an HTTP/1.1 status line gives status 0, which fails the status check
      // instead of throwing here.
      ok({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body, closedAfter: Date.now() - started });
    });
  });
}

/**
 * `headers` is pasted in as it stands, so each line in it must end with its own CRLF. `Connection:
 * close` makes the server hang up after the reply, which `raw` waits for.
 */
const request = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n`;

describe('requests that reach no route', () => {
  // `%E0%A4%A` ends in a cut-off percent escape, so decoding the path fails before a route can be
  // matched.
  const secretPath = `/v2/artistCheckIn/%E0%A4%A?venueId=v1&key=${TEST_KEY}`;
  // The cases with a `drip` never finish in time: the trickled body still lacks 999 of its 1000
  // bytes, about 100 seconds at one byte every 100 ms, against a limit of 800 ms.
  const cases: Array<{ label: string; data: string; drip?: string; status: number; code: string }> = [
    {
      label: 'a path that cannot be decoded, with the key in the address',
      data: request(secretPath),
      status: 400,
      code: 'invalid_request',
    },
    { label: 'no such route', data: request(`/v2/nowhere/${TEST_KEY}?key=${TEST_KEY}`), status: 404, code: 'not_found' },
    {
      label: 'a body over the limit',
      data: `POST /v2/artistCheckIn?key=${TEST_KEY} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 5000\r\nConnection: close\r\n\r\n${'x'.repeat(5000)}`,
      status: 413,
      code: 'body_too_large',
    },
    {
      label: 'headers over 16 KiB',
      data: request(`/healthz?key=${TEST_KEY}`, `X-Filler: ${'a'.repeat(20_000)}\r\n`),
      status: 431,
      code: 'headers_too_large',
    },
    { label: 'bytes that are not HTTP', data: `${TEST_KEY} /\r\n\r\n`, status: 400, code: 'invalid_request' },
    {
      label: 'headers trickled one line at a time',
      data: `GET /healthz?key=${TEST_KEY} HTTP/1.1\r\nHost: localhost\r\n`,
      drip: 'X-Slow: 1\r\n',
      status: 408,
      code: 'request_timeout',
    },
    {
      label: 'a body trickled one byte at a time',
      data: `POST /v2/artistCheckIn?key=${TEST_KEY} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      drip: ' ',
      status: 408,
      code: 'request_timeout',
    },
  ];

  it.each(cases)('$label: $status in the JSON error shape, echoing nothing', async (c) => {
    const h = await harness('sqlite', { config: { headersTimeoutMs: 400, requestTimeoutMs: 800 } });
    const r = await raw(await listen(h.app), c.data, c.drip);
    expect(r.status).toBe(c.status);
    expect(r.headers).toMatch(/^content-type: application\/json/im);
    // `toEqual` also fails on additional keys, so the body holds exactly `error` and `code`.
    expect(JSON.parse(r.body)).toEqual({ error: expect.any(String), code: c.code });
    expect(r.body).not.toContain(TEST_KEY);
    // Fragments of the paths sent above; a message that quoted the request's address would contain
    // one of them.
    expect(r.body).not.toMatch(/%E0|nowhere|artistCheckIn|healthz/);
    if (c.drip !== undefined) {
      // Cut off at its time limit (with Node's checking interval), not after the default minute.
      expect(r.closedAfter).toBeLessThan(3000);
    }
  });
});

describe('connection cap', () => {
  const open = (base: string) =>
    new Promise<Socket>((ok) => {
      const { hostname, port } = new URL(base);
      const s = connect(Number(port), hostname, () => ok(s));
      s.on('error', () => undefined);
    });

  it('closes connections beyond the cap at once and takes new ones when a place frees up', async () => {
    const h = await harness('sqlite', { config: { maxConnections: 2 } });
    const base = await listen(h.app);
    const held = [await open(base), await open(base)];
    // The client may see its connection before the server has counted it, so the test waits for
    // the count to reach 2; otherwise the next request could still find a place.
    await expect.poll(() => new Promise<number>((ok) => h.app.server.getConnections((_e, n) => ok(n)))).toBe(2);
    // The refusal shows up as a closed connection, not as an HTTP status, so `fetch` rejects.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    held[0]!.destroy();
    await expect.poll(() => new Promise<number>((ok) => h.app.server.getConnections((_e, n) => ok(n)))).toBe(1);
    // `connection: close` keeps `fetch` from pooling this socket, which would go on holding a
    // place.
    const r = await fetch(`${base}/healthz`, { headers: { connection: 'close' } });
    expect(r.status).toBe(200);
    held[1]!.destroy();
  });
});

describe('one client cannot fill the server', () => {
  const connections = (h: Awaited<ReturnType<typeof harness>>) =>
    new Promise<number>((ok) => h.app.server.getConnections((_e, n) => ok(n)));

  /** Opens a socket from a given loopback address; resolves once it is connected or refused. */
  const idleFrom = (base: string, localAddress: string) =>
    new Promise<Socket>((ok) => {
      const { hostname, port } = new URL(base);
      // `localAddress` sets the source address, which makes one machine look like several clients.
      // It needs a system that lets other loopback addresses be bound, as Linux does.
      const s = connect({ port: Number(port), host: hostname, localAddress });
      s.on('error', () => undefined);
      s.once('connect', () => ok(s));
      // A refused socket resolves too, so callers tell the two apart by `destroyed`; after
      // `connect` has resolved the promise, a later `close` changes nothing.
      s.once('close', () => ok(s));
    });

  /** A GET from another loopback address, each on a fresh connection. */
  const getFrom = (base: string, localAddress: string, path: string) =>
    new Promise<number>((ok, fail) => {
      const req = httpRequest(`${base}${path}`, { localAddress, agent: false, headers: { connection: 'close' } }, (res) => {
        // The body must be consumed, or `end` would never fire and the promise would stay pending.
        res.resume();
        res.once('end', () => ok(res.statusCode ?? 0));
      });
      req.once('error', fail);
      req.end();
    });

  it('with 1,000 idle sockets from one address at the default caps, another client is answered', async () => {
    const h = await harness('sqlite');
    expect(h.config).toMatchObject({ maxConnections: 1000, maxConnectionsPerAddress: 100 });
    const base = await listen(h.app);
    // 1000 sockets would be enough to use up `maxConnections`, but the cap of 100 per address
    // leaves 900 places for others.
    const flood = await Promise.all(Array.from({ length: 1000 }, () => idleFrom(base, '127.0.0.2')));
    try {
      // The sockets beyond the cap are closed at once; the rest stay open and idle.
      await expect.poll(() => flood.filter((s) => !s.destroyed).length, { timeout: 15_000 }).toBe(100);
      expect(await connections(h)).toBe(100);
      const statuses = [];
      // One request after the other, each on a new connection, so each of the 20 has to be let in
      // while the 100 idle sockets stay open.
      for (let i = 0; i < 20; i++)
        statuses.push(await getFrom(base, '127.0.0.3', `/v2/artistCheckIn/checkByVenueId?venueId=v${i}&key=${TEST_KEY}`));
      expect(statuses).toEqual(Array(20).fill(200));
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the sockets open.
      for (const s of flood) s.destroy();
    }
  });

  it('takes a new socket from an address once one of its own closes', async () => {
    const h = await harness('sqlite', { config: { maxConnectionsPerAddress: 2 } });
    const base = await listen(h.app);
    const held = [await idleFrom(base, '127.0.0.4'), await idleFrom(base, '127.0.0.4')];
    // The total cap is still at its default here, so it is the limit of 2 per address that turns
    // this third connection away.
    await expect(getFrom(base, '127.0.0.4', '/healthz')).rejects.toThrow();
    held[0]!.destroy();
    // The server notices the closed socket a little later; asking before the count drops could
    // still be refused.
    await expect.poll(() => connections(h)).toBe(1);
    expect(await getFrom(base, '127.0.0.4', '/healthz')).toBe(200);
    held[1]!.destroy();
  });

  it('closes a keep-alive connection left idle past its limit', async () => {
    const h = await harness('sqlite', { config: { keepAliveTimeoutMs: 300 } });
    const base = await listen(h.app);
    // Sent without `Connection: close`, so the server answers and keeps the connection open; `raw`
    // then returns only once the idle limit of 300 ms has ended it. The lower bound of 250 proves
    // that it wasn't closed right after the reply.
    const r = await raw(base, `GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(r.status).toBe(200);
    // Node closes it within about a second after the limit, not after Fastify's default 72 s.
    expect(r.closedAfter).toBeGreaterThanOrEqual(250);
    expect(r.closedAfter).toBeLessThan(3000);
  });
});
