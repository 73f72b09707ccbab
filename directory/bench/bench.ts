// Prints how long the directory takes to answer; run with `npm run bench -w directory`.
import { buildDirectory } from '../src/app.js';
import { DEV_CLIENT_ID, DEV_CLIENT_SECRET } from '../src/config.js';
import { GeneratedVenues } from '../src/venues/generated.js';

const ROUNDS = 300;
const auth = `client_id=${DEV_CLIENT_ID}&client_secret=${DEV_CLIENT_SECRET}&v=20130815`;

function time(label: string, rounds: number, run: (i: number) => void): void {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run(i);
  console.log(`${label}: ${((performance.now() - start) / rounds).toFixed(3)} ms each (${rounds} runs)`);
}

async function timeAsync(label: string, rounds: number, run: (i: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run(i);
  console.log(`${label}: ${((performance.now() - start) / rounds).toFixed(3)} ms each (${rounds} runs)`);
}

// Warm the JIT on a far-away area so it does not share cells with what is measured.
const warm = new GeneratedVenues();
for (let i = 0; i < 50; i++) warm.search({ lat: -40 + i, lng: 100, limit: 30, words: [] });

const source = new GeneratedVenues();
time('generated search, new area each time', ROUNDS, (i) => source.search({ lat: 10 + i * 0.1, lng: 20, limit: 30, words: [] }));
time('generated search, same neighbourhood', ROUNDS, (i) => source.search({ lat: 10 + (i % 10) * 0.0005, lng: 20, limit: 30, words: [] }));
time('generated search with a query', ROUNDS, (i) => source.search({ lat: 10 + (i % 10) * 0.0005, lng: 20, limit: 30, words: ['jazz'] }));
const ids = source.search({ lat: 10, lng: 20, limit: 50, words: [] }).map((found) => found.venue.id);
time('lookup by id, fresh source', ROUNDS, (i) => new GeneratedVenues().byId(ids[i % ids.length]!));

const app = buildDirectory({
  clientId: DEV_CLIENT_ID,
  clientSecret: DEV_CLIENT_SECRET,
  publicBase: 'http://localhost:8110',
  logLevel: 'silent',
});
await app.ready();
await timeAsync('GET /v2/venues/search through Fastify (inject)', ROUNDS, async (i) => {
  const res = await app.inject({ url: `/v2/venues/search?${auth}&sortByDistance=1&ll=${10 + (i % 10) * 0.0005},20` });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
});
await timeAsync('GET /v2/venues/:id/photos through Fastify (inject)', ROUNDS, async (i) => {
  const res = await app.inject({ url: `/v2/venues/${ids[i % ids.length]}/photos?limit=10&${auth}` });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
});
const reply = await app.inject({ url: `/v2/venues/search?${auth}&sortByDistance=1&ll=10,20` });
console.log(`search reply: ${reply.body.length} bytes for ${reply.json().response.venues.length} venues`);
await app.close();
