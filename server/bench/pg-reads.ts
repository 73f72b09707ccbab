// Ways of serving the PostgreSQL reads, measured side by side: each candidate is a server process
// of its own on the same seeded databases, and the candidates of one load run in turns between
// two runs of the bare route, so a change in the machine's load meets all of them alike.
//   bash scripts/with-postgres.sh npm run bench:pg-reads -w server [-- --duration 2 --rounds 4 --candidates tcp,sock]
// A candidate whose name holds "sock" reaches PostgreSQL through its Unix-domain socket, the others
// over TCP on 127.0.0.1. The name is in BENCH_CANDIDATE of the server process, where a change
// under trial can look for it while it is being measured.
import { loadavg } from 'node:os';

import autocannon, { type Client, type RawRequest } from 'autocannon';
import pg from 'pg';

import { loadConfig } from '../src/config.js';
import { dropScratchDatabase } from '../test/scratch-db.js';
import { type Running, seedPostgres, serveBench, venueId } from './bench-support.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const DURATION = option('--duration', 3);
const ROUNDS = option('--rounds', 2);
const CONNECTIONS = 50;
const stringOption = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1]! : fallback;
};
const CANDIDATES = stringOption('--candidates', 'tcp,sock').split(',');
const SERVER_URL = process.env.TEMBREL_DATABASE_URL ?? process.env.TEMBREL_TEST_DATABASE_URL;
if (SERVER_URL === undefined) throw new Error('set TEMBREL_DATABASE_URL (or run under scripts/with-postgres.sh)');
const config = loadConfig({ ...process.env, TEMBREL_DATABASE_URL: SERVER_URL });
const KEY = config.serverKey;
const TTL = config.checkInTtlMs;

async function seed(venues: number, current: number, expired: number) {
  const { name, url } = await seedPostgres(SERVER_URL!, { venues, current, expired, now: Date.now(), ttlMs: TTL });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const socketDir = (await c.query<{ d: string }>("SELECT split_part(current_setting('unix_socket_directories'), ',', 1) AS d")).rows[0]!.d;
  await c.end();
  const socketUrl = new URL(url);
  socketUrl.searchParams.set('host', socketDir);
  return { name, url, socketUrl: socketUrl.toString() };
}

const serve = (mode: 'app' | 'bare', databaseUrl?: string, variant = ''): Promise<Running> =>
  serveBench({ mode, dataDir: '/nonexistent', databaseUrl, limit: 1000 }, `${mode} ${variant}`, { BENCH_CANDIDATE: variant });

interface Load {
  requests: RawRequest[];
  setupClient?: (client: Client) => void;
}

function perClient(make: (i: number) => RawRequest, size: number, shift = 0): Load {
  let n = 0;
  return {
    requests: [make(0)],
    setupClient: (client) => {
      const base = n++ * size;
      client.setRequests(Array.from({ length: size }, (_, i) => make(base + ((i + shift) % size))));
    },
  };
}

function heldLoad(path: string, venues: number): Load {
  let x = 0x9e3779b9;
  const pick = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % venues;
  };
  return perClient(() => ({ method: 'GET', path: `/v2/artistCheckIn/${path}?venueId=${venueId(pick())}&key=${KEY}` }), 2000);
}

// Each connection walks a slice of its own; each run starts further along it, so that a venue
// comes round again only after far more other venues than a server holds.
const missRuns = new Map<Running, number>();
function missLoad(server: Running, path: string, venues: number): Load {
  const size = Math.floor(venues / CONNECTIONS);
  const run = missRuns.get(server) ?? 0;
  missRuns.set(server, run + 1);
  return perClient(
    (i) => ({ method: 'GET', path: `/v2/artistCheckIn/${path}?venueId=${venueId(i % venues)}&key=${KEY}` }),
    size,
    (run * 1499) % size,
  );
}

interface Figure {
  rps: number;
  p99: number;
  cpu: number;
  bad: number;
}

async function measure(server: Running, load: Load, seconds = DURATION): Promise<Figure> {
  const before = await server.cpu();
  const r = await autocannon({ url: server.url, connections: CONNECTIONS, duration: seconds, ...load });
  const used = (await server.cpu()) - before;
  const answered = Object.values(r.statusCodeStats ?? {}).reduce((n, s) => n + Number(s.count), 0);
  return { rps: r.requests.average, p99: r.latency.p99, cpu: answered > 0 ? used / answered : 0, bad: r.errors + r.timeouts + r.non2xx };
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

async function main() {
  console.log(`PostgreSQL read candidates, ${DURATION} s runs, ${ROUNDS} rounds, load average ${loadavg()[0]!.toFixed(1)} at start`);
  const held = await seed(10_000, 10, 90);
  const missed = await seed(200_000, 5, 0);
  const bare = await serve('bare');
  await measure(bare, { requests: [{ method: 'GET', path: '/bare' }] }, 2);
  const servers = new Map<string, { held: Running; missed: Running }>();
  for (const c of CANDIDATES) {
    const sock = c.split('+').includes('sock');
    const h = await serve('app', sock ? held.socketUrl : held.url, c);
    const m = await serve('app', sock ? missed.socketUrl : missed.url, c);
    await measure(h, heldLoad('getByVenueId', 10_000), 2);
    await measure(h, heldLoad('checkByVenueId', 10_000), 2);
    await measure(m, missLoad(m, 'getByVenueId', 200_000), 2);
    servers.set(c, { held: h, missed: m });
  }
  const loads: Array<[string, (s: { held: Running; missed: Running }) => [Running, Load]]> = [
    ['getByVenueId held', (s) => [s.held, heldLoad('getByVenueId', 10_000)]],
    ['checkByVenueId held', (s) => [s.held, heldLoad('checkByVenueId', 10_000)]],
    ['getByVenueId nothing held', (s) => [s.missed, missLoad(s.missed, 'getByVenueId', 200_000)]],
    ['checkByVenueId nothing held', (s) => [s.missed, missLoad(s.missed, 'checkByVenueId', 200_000)]],
  ];
  const results = new Map<string, Array<Figure & { ratio: number }>>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [loadName, pick] of loads) {
      const order = CANDIDATES.map((_, i) => CANDIDATES[(i + round) % CANDIDATES.length]!);
      const before = await measure(bare, { requests: [{ method: 'GET', path: '/bare' }] });
      const figs: Array<[string, Figure]> = [];
      for (const c of order) {
        const [server, load] = pick(servers.get(c)!);
        figs.push([c, await measure(server, load)]);
      }
      const after = await measure(bare, { requests: [{ method: 'GET', path: '/bare' }] });
      const reference = (before.rps + after.rps) / 2;
      for (const [c, f] of figs) {
        const key = `${loadName}|${c}`;
        results.set(key, [...(results.get(key) ?? []), { ...f, ratio: f.rps / reference }]);
      }
      console.log(
        `round ${round + 1} ${loadName}: bare ${fmt(before.rps)}/${fmt(after.rps)}; ` +
          figs
            .map(([c, f]) => `${c} ${(f.rps / reference).toFixed(2)} (p99 ${f.p99}, ${fmt(f.cpu)} µs${f.bad ? `, ${f.bad} bad` : ''})`)
            .join(', '),
      );
    }
  }
  console.log(
    `\nmedians over the rounds: ratio to the bare route, p99 ms, server CPU per request\n${'load'.padEnd(30)} ${CANDIDATES.map((c) => c.padStart(22)).join('')}`,
  );
  for (const [loadName] of loads) {
    const cells = CANDIDATES.map((c) => {
      const rs = results.get(`${loadName}|${c}`)!;
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return `${mid(rs.map((r) => r.ratio)).toFixed(2)} p99 ${mid(rs.map((r) => r.p99))} ${fmt(mid(rs.map((r) => r.cpu)))}µs`.padStart(22);
    });
    console.log(`${loadName.padEnd(30)} ${cells.join('')}`);
  }
  console.log(`load average ${loadavg()[0]!.toFixed(1)} at the end`);
  for (const s of servers.values()) await Promise.all([s.held.stop(), s.missed.stop()]);
  await bare.stop();
  await dropScratchDatabase(SERVER_URL!, held.name);
  await dropScratchDatabase(SERVER_URL!, missed.name);
}

await main();
