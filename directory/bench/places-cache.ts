// What the gateway's cache saves upstream on the directory requests of the app benchmark
// (e2e/bench/app-bench.ts): its cold starts at one position, each with the tap on the nearest
// venue (its photos), and its typing. Replayed through the gateway on the Places stand-in, with
// the cache off (only identical requests under way at once share a call) and on.
// Run with `npm run bench:places -w directory`.
import { buildDirectory } from '../src/app.js';
import { DEV_CLIENT_ID, DEV_CLIENT_SECRET } from '../src/config.js';
import { PlacesDirectory } from '../src/places/gateway.js';
import { startPlacesStandIn } from '../standin/places-standin.js';

const KEY = 'fsq3BENCHSTANDINKEY-not-a-real-key-0000';
/** The app benchmark's position (Lower Manhattan) and its runs: one warm-up and seven measured. */
const POSITION = { lat: 40.7209, lng: -73.9897 };
const RUNS = 1 + 7;
/** A ten-letter text typed at 100 ms a key: the benchmark allows one or two searches for it. */
const TEXT = 'Orchard Ce';
const HALF = TEXT.slice(0, 5);

type Ask = { kind: 'search'; lat: number; lng: number; query?: string } | { kind: 'photos'; id: string };

/** The app's directory requests over one benchmark run, in order. */
function benchPattern(firstVenue: string, at: (run: number) => { lat: number; lng: number }): Ask[] {
  const asks: Ask[] = [];
  // The benchmark asks for the venues around once itself, to pick the venue its runs tap.
  asks.push({ kind: 'search', ...at(0) });
  for (let run = 0; run < RUNS; run++) {
    asks.push({ kind: 'search', ...at(run) });
    asks.push({ kind: 'photos', id: firstVenue });
  }
  // Typing: the list first, a search part-way and one for the whole text, the cleared field, then
  // the first half and the whole text again (the stale-answer check).
  const p = at(RUNS);
  asks.push({ kind: 'search', ...p });
  asks.push({ kind: 'search', ...p, query: TEXT.slice(0, 7) });
  asks.push({ kind: 'search', ...p, query: TEXT });
  asks.push({ kind: 'search', ...p });
  asks.push({ kind: 'search', ...p, query: HALF });
  asks.push({ kind: 'search', ...p, query: TEXT });
  return asks;
}

const auth = `client_id=${DEV_CLIENT_ID}&client_secret=${DEV_CLIENT_SECRET}&v=20130815`;

async function replay(asks: Ask[], cache: boolean, apiBase: string) {
  const directory = new PlacesDirectory({ apiKey: KEY, apiVersion: '2025-06-17', apiBase, timeoutMs: 5000, cache });
  const app = buildDirectory({
    clientId: DEV_CLIENT_ID,
    clientSecret: DEV_CLIENT_SECRET,
    publicBase: 'http://localhost:8110',
    logLevel: 'silent',
    directory,
  });
  await app.ready();
  const started = performance.now();
  for (const ask of asks) {
    const url =
      ask.kind === 'search'
        ? `/v2/venues/search?${auth}&sortByDistance=1&ll=${ask.lat},${ask.lng}${ask.query === undefined ? '' : `&query=${encodeURIComponent(ask.query)}`}`
        : `/v2/venues/${ask.id}/photos?limit=10&${auth}`;
    const res = await app.inject({ url });
    if (res.statusCode !== 200) throw new Error(`${ask.kind}: status ${res.statusCode}`);
  }
  const ms = (performance.now() - started) / asks.length;
  await app.close();
  return { upstream: directory.stats.upstreamCalls, msEach: ms };
}

const standIn = await startPlacesStandIn({ key: KEY, center: POSITION });
try {
  const first = standIn.places[0]!.fsq_place_id;
  const scenarios = [
    { name: "the app benchmark's pattern (one position)", asks: benchPattern(first, () => POSITION) },
    {
      // Phones in one room do not report one position: each run within about 30 m of it.
      name: 'the same, each run within 30 m of the position',
      asks: benchPattern(first, (run) => ({
        lat: Math.round((POSITION.lat + ((run % 5) - 2) * 0.00013) * 1e6) / 1e6,
        lng: Math.round((POSITION.lng + ((run % 3) - 1) * 0.00017) * 1e6) / 1e6,
      })),
    },
  ];
  const rows: string[][] = [];
  const figures: Record<string, unknown>[] = [];
  for (const { name, asks } of scenarios) {
    const off = await replay(asks, false, standIn.url);
    const on = await replay(asks, true, standIn.url);
    const saved = 1 - on.upstream / off.upstream;
    rows.push([name, String(asks.length), String(off.upstream), String(on.upstream), `${(saved * 100).toFixed(0)} %`]);
    figures.push({
      scenario: name,
      appRequests: asks.length,
      upstreamCacheOff: off.upstream,
      upstreamCacheOn: on.upstream,
      saved,
      msEachOff: off.msEach,
      msEachOn: on.msEach,
    });
  }
  const head = ['scenario', 'app requests', 'upstream, cache off', 'upstream, cache on', 'saved'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(JSON.stringify(figures, null, 2));
} finally {
  await standIn.close();
}
