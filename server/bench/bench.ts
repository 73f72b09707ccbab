// Throughput and latency of the check-in server's three requests against a bare Fastify JSON
// route in the same process, on a store seeded with 1,000,000 check-ins over 10,000 venues;
// then the two reads on 10,000 rows against 1,000,000 (or 10,000,000 with --big).
//   npm run bench -w server [-- --big] [-- --duration 10] [-- --connections 50]
// SQLite in a temporary folder by default; a scratch database on TEMBREL_DATABASE_URL's server if set.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon, { type Client, type RawRequest, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';

import { loadConfig } from '../src/config.js';
import { openSqlite, SQLITE_FILE_NAME } from '../src/repo/sqlite.js';
import { dropScratchDatabase } from '../test/scratch-db.js';
import { type Running, seedPostgres, serveBench, venueId } from './bench-support.js';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
  return v;
};
const DURATION = option('--duration', 10);
const CONNECTIONS = option('--connections', 50);
const BIG = flag('--big');
const ROUNDS = option('--rounds', 3);
const FLOOD_ONLY = flag('--flood-only');
const RAISED_LIMIT = 1_000_000_000;
const READ_GOAL = 0.7;
const MISSED_LIST = 'GET getByVenueId, nothing held';
const MISSED_COUNT = 'GET checkByVenueId, nothing held';

const config = loadConfig(process.env);
const KEY = config.serverKey;
const TTL = config.checkInTtlMs;
const PG_URL = config.databaseUrl;

interface DataSet {
  label: string;
  venues: number;
  current: number;
  expired: number;
}
const rowsOf = (d: DataSet) => d.venues * (d.current + d.expired);

interface Store {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

async function seed(d: DataSet): Promise<{ store: Store; seconds: number }> {
  const started = performance.now();
  const now = Date.now();
  const perVenue = d.current + d.expired;
  const receivedAt = (j: number) => (j < d.current ? now - j * 60_000 : now - TTL - (j - d.current + 1) * 60_000);
  let store: Store;
  if (PG_URL === undefined) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-bench-'));
    await (await openSqlite({ dataDir })).close();
    const db = new Database(join(dataDir, SQLITE_FILE_NAME));
    // A throwaway file: no journal and no flushes while loading, then back to WAL for the server.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -1000000');
    const insert = db.prepare(
      'INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let v = 0; v < d.venues; v++) {
        const id = venueId(v);
        for (let j = 0; j < perVenue; j++) {
          const at = receivedAt(j);
          const artist = `artist${v}-${j}@bench.example.com`;
          insert.run(id, artist, artist, `Bench Artist ${j}`, new Date(at).toISOString(), at);
        }
      }
    })();
    // No ANALYZE, as the server never runs one: with statistics present, this SQLite build (STAT4)
    // plans the range query again on each call, which costs more than the query itself.
    db.pragma('journal_mode = WAL');
    db.close();
    store = { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  } else {
    const { name, url: databaseUrl } = await seedPostgres(PG_URL, {
      venues: d.venues,
      current: d.current,
      expired: d.expired,
      now,
      ttlMs: TTL,
    });
    store = {
      dataDir: mkdtempSync(join(tmpdir(), 'tembrel-bench-')),
      databaseUrl,
      drop: () => dropScratchDatabase(PG_URL, name),
    };
  }
  return { store, seconds: (performance.now() - started) / 1000 };
}

const serve = (mode: 'app' | 'bare', store?: Store): Promise<Running> =>
  serveBench({ mode, dataDir: store?.dataDir ?? '', databaseUrl: store?.databaseUrl, limit: RAISED_LIMIT }, `benchmark ${mode}`);

// A small fast generator, so picking the next venue costs next to nothing in the load generator.
function picker(n: number) {
  let x = 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

// Requests are built before the run, one list per connection, so the load generator spends the
// same little on every request whatever the route; each connection walks its own random venues.
interface Load {
  requests: RawRequest[];
  setupClient?: (client: Client) => void;
}

function perClient(make: (i: number) => RawRequest, size: number): Load {
  let offset = 0;
  return {
    requests: [make(0)],
    setupClient: (client) => {
      const start = offset;
      offset += size;
      client.setRequests(Array.from({ length: size }, (_, i) => make(start + i)));
    },
  };
}

function readLoad(path: string, venues: number): Load {
  const pick = picker(venues);
  return perClient(() => ({ method: 'GET', path: `/v2/artistCheckIn/${path}?venueId=${venueId(pick())}&key=${KEY}` }), 2000);
}

/**
 * Reads that find nothing held: each connection walks a slice of its own of venues that are more
 * than the server holds, so a venue comes round again only after far more other venues than are held.
 */
function missLoad(path: string, venues: number): Load {
  const size = Math.floor(venues / CONNECTIONS);
  return perClient((i) => ({ method: 'GET', path: `/v2/artistCheckIn/${path}?venueId=${venueId(i % venues)}&key=${KEY}` }), size);
}

function checkInRequest(prefix: string, n: number, checkInTime: string): RawRequest {
  // Every request its own artist, venue and client address (198.18.0.0/15, the benchmarking range).
  return {
    method: 'POST',
    path: `/v2/artistCheckIn?key=${KEY}`,
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.${18 + ((n >> 16) & 1)}.${(n >> 8) & 255}.${n & 255}` },
    body: JSON.stringify({
      artistId: `${prefix}${n}@bench.example.com`,
      venueId: `${prefix}-venue-${n}`,
      artistName: `Post%20${n}`,
      checkInTime,
    }),
  };
}

function postLoad(): Load {
  const checkInTime = new Date().toISOString();
  return perClient((n) => checkInRequest('post', n, checkInTime), 2600);
}

/**
 * Check-ins that are all accepted, each connection walking its own list in order: a connection's
 * k-th reply answers its k-th request, so the acknowledged check-ins are known one by one.
 */
function floodLoad(perConnection: number, connections: number) {
  const checkInTime = new Date().toISOString();
  // Built before the run: building them as connections start would hold the load generator's
  // own event loop, which the reader's figures would then show.
  const lists = Array.from({ length: connections }, (_, c) =>
    Array.from({ length: perConnection }, (_, i) => checkInRequest('flood', c * perConnection + i, checkInTime)),
  );
  const answered: Array<{ start: number; created: number; other: number }> = [];
  const load: Load = {
    requests: [checkInRequest('flood', 0, checkInTime)],
    setupClient: (client) => {
      const counts = { start: answered.length * perConnection, created: 0, other: 0 };
      client.setRequests(lists[answered.length % connections]!);
      answered.push(counts);
      client.on('response', (status) => {
        if (status !== 201) counts.other++;
        else if (counts.other === 0 && counts.created < perConnection) counts.created++;
      });
    },
  };
  // A connection's check-ins up to its first other reply (and before its list would start over).
  const acknowledged = () => answered.flatMap((c) => Array.from({ length: c.created }, (_, i) => c.start + i));
  return { load, acknowledged, others: () => answered.reduce((n, c) => n + c.other, 0) };
}

/** The flood's artists that the store holds. */
async function storedFloodArtists(store: Store): Promise<Set<string>> {
  if (store.databaseUrl === undefined) {
    const db = new Database(join(store.dataDir, SQLITE_FILE_NAME));
    try {
      return new Set(db.prepare<[], string>("SELECT artist_id FROM check_ins WHERE artist_id LIKE 'flood%'").pluck().all());
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: store.databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ artist_id: string }>("SELECT artist_id FROM check_ins WHERE artist_id LIKE 'flood%'");
    return new Set(r.rows.map((row) => row.artist_id));
  } finally {
    await c.end();
  }
}

interface Latency {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  answered: number;
}

const latencyOf = (name: string, r: Result): Latency => ({
  name,
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  max: r.latency.max,
  answered: Object.values(r.statusCodeStats ?? {}).reduce((n, st) => n + Number(st.count), 0),
});

/**
 * One reader connection alone, then the same reader while CONNECTIONS connections post check-ins
 * that are all accepted; then the server is killed with SIGKILL and every check-in it answered
 * 201 is looked for in the store.
 */
async function floodRun(store: Store, venues: number) {
  const server = await serve('app', store);
  await sanity(server);
  await warm(server, venues);
  // The reader starts a second after the flood and stops a second before it, so that it meets
  // the flood at full strength only.
  const readerSeconds = Math.max(1, DURATION - 2);
  const reader = () => autocannon({ url: server.url, connections: 1, duration: readerSeconds, ...readLoad('getByVenueId', venues) });
  const alone = await reader();
  const flood = floodLoad(3000, CONNECTIONS);
  const writes = autocannon({ url: server.url, connections: CONNECTIONS, duration: DURATION, ...flood.load });
  await new Promise((r) => setTimeout(r, 1000));
  const during = await reader();
  const written = await writes;
  await server.kill();
  const stored = await storedFloodArtists(store);
  const acknowledged = flood.acknowledged();
  const missing = acknowledged.filter((n) => !stored.has(`flood${n}@bench.example.com`)).length;
  return {
    rows: [
      latencyOf('reader alone (1 connection)', alone),
      latencyOf('reader during the flood', during),
      latencyOf(`flood: POST artistCheckIn (${CONNECTIONS} conn.)`, written),
    ],
    acknowledged: acknowledged.length,
    others: flood.others() + written.errors + written.timeouts,
    missing,
  };
}

function printFlood(flood: Awaited<ReturnType<typeof floodRun>>) {
  console.log(
    `\nReads during a flood of accepted check-ins (GET getByVenueId on one connection; the flood on ${CONNECTIONS} connections, every check-in its own artist, venue and address):`,
  );
  latencyTable(flood.rows);
  const kept = flood.missing === 0 ? 'every one' : `${fmt(flood.acknowledged - flood.missing)} (${fmt(flood.missing)} MISSING)`;
  const others = flood.others > 0 ? `; ${fmt(flood.others)} other replies or errors` : '';
  console.log(
    `  SIGKILL right after the flood: ${fmt(flood.acknowledged)} check-ins answered 201, ${kept} in the store on reopening${others}`,
  );
  const during = flood.rows[1]!;
  console.log(`  goal: reader p99 during the flood < 20 ms: ${during.p99 < 20 ? 'met' : 'MISSED'} (${ms(during.p99)} ms)`);
}

// autocannon measures in whole milliseconds.
const ms = (n: number) => (n < 1 ? '<1' : fmt(n));

function latencyTable(rows: Latency[]) {
  console.log(
    `  ${'requests'.padEnd(40)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'answered'.padStart(9)}`,
  );
  for (const r of rows) {
    console.log(
      `  ${r.name.padEnd(40)} ${fmt(r.rps).padStart(9)} ${ms(r.p50).padStart(7)} ${ms(r.p99).padStart(7)} ${ms(r.max).padStart(7)} ${fmt(r.answered).padStart(9)}`,
    );
  }
}

const bareLoad: Load = { requests: [{ method: 'GET', path: '/bare' }] };

interface Figure {
  name: string;
  rps: number;
  /** Server CPU time per answered request, µs. */
  cpuPerRequest: number;
  p50: number;
  p99: number;
  bad: number;
}

async function measure(name: string, server: Running, load: Load, seconds = DURATION): Promise<Figure> {
  const before = await server.cpu();
  const r: Result = await autocannon({ url: server.url, connections: CONNECTIONS, duration: seconds, ...load });
  const used = (await server.cpu()) - before;
  const bad = r.errors + r.timeouts + r.non2xx;
  const answered = Object.values(r.statusCodeStats ?? {}).reduce((n, s) => n + Number(s.count), 0);
  return { name, rps: r.requests.average, cpuPerRequest: answered > 0 ? used / answered : 0, p50: r.latency.p50, p99: r.latency.p99, bad };
}

async function warm(app: Running, venues: number) {
  await measure('warm-up', app, readLoad('getByVenueId', venues), 2);
  await measure('warm-up', app, readLoad('checkByVenueId', venues), 2);
}

async function sanity(app: Running, current = 10) {
  const r = await fetch(`${app.url}/v2/artistCheckIn/getByVenueId?venueId=${venueId(7)}&key=${KEY}`);
  const list = (await r.json()) as unknown[];
  if (r.status !== 200 || list.length !== current)
    throw new Error(`a seeded venue should list ${current} current artists, got ${r.status} with ${list.length}`);
}

function median<T extends { ratio: number }>(results: T[]): T {
  return [...results].sort((a, b) => a.ratio - b.ratio)[Math.floor(results.length / 2)]!;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function table(rows: Array<Figure & { ratio?: number }>) {
  console.log(
    `  ${'route'.padEnd(34)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'vs bare'.padStart(8)} ${'server CPU µs/req'.padStart(18)} ${'non-2xx/errors'.padStart(15)}`,
  );
  for (const r of rows) {
    const ratio = r.ratio === undefined ? '' : r.ratio.toFixed(2);
    console.log(
      `  ${r.name.padEnd(34)} ${fmt(r.rps).padStart(9)} ${fmt(r.p50, 1).padStart(7)} ${fmt(r.p99, 1).padStart(7)} ${ratio.padStart(8)} ${fmt(r.cpuPerRequest).padStart(18)} ${String(r.bad).padStart(15)}`,
    );
  }
}

async function main() {
  const backend =
    PG_URL === undefined
      ? 'SQLite (WAL, synchronous=FULL), temporary folder'
      : 'PostgreSQL, scratch database on the TEMBREL_DATABASE_URL server';
  console.log('Tembrel check-in server benchmark');
  console.log(
    `  machine: ${cpus().length} cores, ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}; load average ${loadavg()[0]!.toFixed(1)} at start`,
  );
  console.log('  servers: one process each for the check-in server and the bare route');
  console.log(`  store: ${backend}`);
  console.log(`  load: autocannon, ${CONNECTIONS} connections, ${DURATION} s per run, 127.0.0.1; server log level warn`);
  console.log(`  limits raised to ${fmt(RAISED_LIMIT)} per hour (client address and artist) for this run, and every POST has its own`);
  console.log('  artist, venue and X-Forwarded-For address, so none is refused with 409 or 429\n');

  const main: DataSet = { label: '1,000,000', venues: 10_000, current: 10, expired: 90 };
  // Four times the 50,000 venues the server holds at most, read so that none is held when read.
  const missing: DataSet = { label: '1,000,000', venues: 200_000, current: 5, expired: 0 };
  const small: DataSet = { label: '10,000', venues: 1_000, current: 10, expired: 0 };
  const large: DataSet = BIG ? { label: '10,000,000', venues: 1_000_000, current: 10, expired: 0 } : main;

  const seeded = await seed(main);
  console.log(
    `seeded ${fmt(rowsOf(main))} check-ins over ${fmt(main.venues)} venues (10 current and 90 expired, not yet pruned, per venue) in ${seeded.seconds.toFixed(1)} s`,
  );
  if (FLOOD_ONLY) {
    const flood = await floodRun(seeded.store, main.venues);
    printFlood(flood);
    await seeded.store.drop();
    return;
  }
  const missSeed = await seed(missing);
  console.log(
    `seeded ${fmt(rowsOf(missing))} check-ins over ${fmt(missing.venues)} venues (${missing.current} current per venue) for the reads that find nothing held in ${missSeed.seconds.toFixed(1)} s`,
  );
  const bare = await serve('bare');
  await measure('warm-up', bare, bareLoad, 2);
  const app = await serve('app', seeded.store);
  await sanity(app);
  await warm(app, main.venues);
  const missApp = await serve('app', missSeed.store);
  await sanity(missApp, missing.current);
  await warm(missApp, missing.venues);
  const rows: Array<Figure & { ratio?: number }> = [];
  const ratios: Record<string, number> = {};
  const p99s: Record<string, number> = {};
  const perRound: string[] = [];
  // The machine may be busy with other work that comes and goes: each read is measured in
  // several rounds, each round between two runs of the bare route and compared with their mean,
  // and the round with the median ratio is reported. The POST, without a goal, runs once.
  const pairs: Array<[string, Running, Load, number]> = [
    ['GET getByVenueId', app, readLoad('getByVenueId', main.venues), ROUNDS],
    ['GET checkByVenueId', app, readLoad('checkByVenueId', main.venues), ROUNDS],
    [MISSED_LIST, missApp, missLoad('getByVenueId', missing.venues), ROUNDS],
    [MISSED_COUNT, missApp, missLoad('checkByVenueId', missing.venues), ROUNDS],
    ['POST artistCheckIn', app, postLoad(), 1],
  ];
  for (const [name, server, load, rounds] of pairs) {
    const results: Array<{ reference: Figure; fig: Figure; ratio: number }> = [];
    let before = await measure('bare Fastify JSON route', bare, bareLoad);
    for (let r = 0; r < rounds; r++) {
      const fig = await measure(name, server, load);
      const after = await measure('bare Fastify JSON route', bare, bareLoad);
      // The bare route's pace moves from one run to the next with the machine's: the mean of the
      // runs on either side is the pace this round ran beside.
      const reference: Figure = {
        name: 'bare route (runs before and after)',
        rps: (before.rps + after.rps) / 2,
        cpuPerRequest: (before.cpuPerRequest + after.cpuPerRequest) / 2,
        p50: Math.max(before.p50, after.p50),
        p99: Math.max(before.p99, after.p99),
        bad: before.bad + after.bad,
      };
      results.push({ reference, fig, ratio: fig.rps / reference.rps });
      before = after;
    }
    const chosen = median(results);
    ratios[name] = chosen.ratio;
    p99s[name] = chosen.fig.p99;
    rows.push(chosen.reference, { ...chosen.fig, ratio: chosen.ratio });
    if (rounds > 1) perRound.push(`${name}: ${results.map((x) => x.ratio.toFixed(2)).join(', ')}`);
  }
  await app.stop();
  await missApp.stop();
  await missSeed.store.drop();
  await bare.stop();
  const flood = await floodRun(seeded.store, main.venues);
  console.log(`\nThe three requests, each between two runs of the bare route (a server process of its own, same settings):`);
  table(rows);
  if (perRound.length > 0)
    console.log(`  ratio to the bare route in each of ${ROUNDS} rounds (the median round is shown): ${perRound.join('; ')}`);

  // Both stores are served at once and measured in turns, so a change in the machine's load
  // meets both alike.
  printFlood(flood);

  const smallSeed = await seed(small);
  console.log(`\nseeded ${fmt(rowsOf(small))} check-ins over ${fmt(small.venues)} venues in ${smallSeed.seconds.toFixed(1)} s`);
  let largeStore = seeded.store;
  if (BIG) {
    await seeded.store.drop();
    const bigSeed = await seed(large);
    console.log(`seeded ${fmt(rowsOf(large))} check-ins over ${fmt(large.venues)} venues in ${bigSeed.seconds.toFixed(1)} s`);
    largeStore = bigSeed.store;
  }
  const atSmall = await serve('app', smallSeed.store);
  const atLarge = await serve('app', largeStore);
  for (const [s, d] of [
    [atSmall, small],
    [atLarge, large],
  ] as const) {
    await sanity(s);
    await warm(s, d.venues);
  }
  const scale: Array<Figure & { ratio?: number }> = [];
  const scaleRatios: Record<string, number> = {};
  const scaleRounds: string[] = [];
  for (const path of ['getByVenueId', 'checkByVenueId']) {
    const results: Array<{ a: Figure; b: Figure; ratio: number }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await measure(`${path}, ${small.label} rows`, atSmall, readLoad(path, small.venues));
      const b = await measure(`${path}, ${large.label} rows`, atLarge, readLoad(path, large.venues));
      results.push({ a, b, ratio: b.rps / a.rps });
    }
    const chosen = median(results);
    scaleRatios[path] = chosen.ratio;
    scale.push(chosen.a, { ...chosen.b, ratio: chosen.ratio });
    if (ROUNDS > 1) scaleRounds.push(`${path}: ${results.map((x) => x.ratio.toFixed(2)).join(', ')}`);
  }
  await atSmall.stop();
  await atLarge.stop();
  await smallSeed.store.drop();
  await largeStore.drop();
  console.log(
    `\nReads on ${small.label} rows against ${large.label} rows${BIG ? '' : ' (run with --big for 10,000,000)'} ("vs bare" here: against the ${small.label}-row run):`,
  );
  table(scale);
  if (scaleRounds.length > 0) console.log(`  ratio in each of ${ROUNDS} rounds (the median round is shown): ${scaleRounds.join('; ')}`);

  const goal = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log('\nGoals:');
  for (const name of ['GET getByVenueId', 'GET checkByVenueId', MISSED_LIST, MISSED_COUNT]) {
    console.log(
      `  ${name}: ${ratios[name]!.toFixed(2)} of the bare route (goal >= ${READ_GOAL}: ${goal(ratios[name]! >= READ_GOAL)}), p99 ${p99s[name]} ms (goal < 10: ${goal(p99s[name]! < 10)})`,
    );
  }
  console.log(
    `  reads during the flood: p99 ${flood.rows[1]!.p99} ms (goal < 20: ${goal(flood.rows[1]!.p99 < 20)}); every check-in answered 201 kept after SIGKILL: ${goal(flood.missing === 0)}`,
  );
  for (const [name, r] of Object.entries(scaleRatios)) {
    console.log(`  ${name} at ${large.label} rows: ${r.toFixed(2)} of the ${small.label}-row figure (goal >= 0.9: ${goal(r >= 0.9)})`);
  }
  const bad = [...rows, ...scale].reduce((n, r) => n + r.bad, 0);
  if (bad > 0) console.log(`\n  note: ${bad} replies were errors or not 2xx; the figures above include them`);
}

await main();
