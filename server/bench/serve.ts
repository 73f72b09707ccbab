// A server process for the benchmark: either the check-in server on a prepared store, or a bare
// Fastify JSON route to compare it with. Each runs alone in its process, so neither warms up or
// disturbs the other's compiled code. Prints one JSON line with its port.
import Fastify from 'fastify';

import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openRepository } from '../src/repo/index.js';

const settings = JSON.parse(process.env.BENCH_SERVER ?? '{}') as {
  mode: 'app' | 'bare';
  dataDir: string;
  databaseUrl?: string;
  limit: number;
};

let close: () => Promise<unknown>;
let address: ReturnType<typeof import('node:net').Server.prototype.address>;
if (settings.mode === 'bare') {
  const bare = Fastify({ logger: { level: 'warn' } });
  bare.get('/bare', async () => ({ venueId: 'bare', artistCount: 0 }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  address = bare.server.address();
  close = () => bare.close();
} else {
  const config = {
    ...loadConfig(process.env),
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    logLevel: 'warn' as const,
    // The seeded expired rows must stay, and limits must not turn the POST run into 429s.
    pruneIntervalMs: 0,
    clientHourlyLimit: settings.limit,
    artistHourlyLimit: settings.limit,
    trustProxy: 1,
  };
  const repo = await openRepository(config);
  const app = buildServer(config, { repo });
  app.addHook('onClose', () => repo.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  address = app.server.address();
  close = () => app.close();
}
console.log(JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 }));
// The benchmark asks for this process's CPU time before and after each run.
process.on('message', (m: unknown) => {
  if (m === 'cpu') {
    const c = process.cpuUsage();
    process.send?.({ cpuMicros: c.user + c.system });
  }
});
process.on('SIGTERM', () => {
  void close().then(() => process.exit(0));
});
