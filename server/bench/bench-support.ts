// What the benchmarks share: a PostgreSQL database seeded with check-ins, and a server of their
// own (serve.ts) in a child process, whose CPU time they can ask for.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { openPostgres } from '../src/repo/postgres.js';
import { createScratchDatabase } from '../test/scratch-db.js';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

/** The venues' seeded ids, as the loads ask for them. */
export const venueId = (i: number) => `4b${i.toString(16).padStart(22, '0')}`;

export interface SeedShape {
  venues: number;
  /** Check-ins per venue still current, then expired ones (`expired`). */
  current: number;
  expired: number;
  now: number;
  ttlMs: number;
}

/**
 * A throwaway database on `serverUrl` with the schema and `venues` × (`current` + `expired`)
 * check-ins, one version per venue, analysed. Returns its name and address.
 */
export async function seedPostgres(serverUrl: string, d: SeedShape): Promise<{ name: string; url: string }> {
  const { name, url } = await createScratchDatabase(serverUrl, 'tembrel_bench');
  await (await openPostgres({ connectionString: url, description: name })).close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The version trigger would raise a venue's row once per seeded check-in: off while loading
    // (a superuser's setting, which the throwaway cluster's user is), then one version per venue.
    await c.query('SET session_replication_role = replica');
    await c.query(
      `INSERT INTO check_ins (venue_id, artist_id, artist_key, artist_name, check_in_time, received_at)
       SELECT '4b' || lpad(to_hex(v), 22, '0'), a, a, 'Bench Artist ' || j,
              to_char(to_timestamp(t / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), t
       FROM generate_series(0, $1::int - 1) AS v, generate_series(0, $2::int - 1) AS j,
            LATERAL (SELECT CASE WHEN j < $3 THEN $4::bigint - j * 60000 ELSE $4::bigint - $5::bigint - (j - $3 + 1) * 60000 END AS t,
                            'artist' || v || '-' || j || '@bench.example.com' AS a) AS x`,
      [d.venues, d.current + d.expired, d.current, d.now, d.ttlMs],
    );
    await c.query('INSERT INTO venue_versions (venue_id, version) SELECT DISTINCT venue_id, 1 FROM check_ins');
    await c.query('SET session_replication_role = DEFAULT');
    await c.query('VACUUM ANALYZE check_ins');
    await c.query('VACUUM ANALYZE venue_versions');
  } finally {
    await c.end();
  }
  return { name, url };
}

export interface Running {
  url: string;
  /** CPU time the server process has used so far, µs. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
  /** SIGKILL: no chance to flush or close anything. */
  kill(): Promise<void>;
}

export interface ServeOptions {
  mode: 'app' | 'bare';
  dataDir: string;
  databaseUrl?: string | undefined;
  limit: number;
}

/** Starts serve.ts with these options (and `env` besides); resolves once it listens. `label` names it in errors. */
export function serveBench(options: ServeOptions, label: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE], {
    env: { ...process.env, ...env, BENCH_SERVER: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const cpu = () =>
    new Promise<number>((ok) => {
      child.once('message', (m) => ok((m as { cpuMicros: number }).cpuMicros));
      child.send('cpu');
    });
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((done) => {
      child.removeAllListeners('exit');
      child.once('exit', () => done());
      child.kill(signal);
    });
  return new Promise((ok, fail) => {
    let buf = '';
    child.on('exit', (code) => fail(new Error(`the ${label} server exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /\{"port":(\d+)\}/.exec(buf);
      if (!m) return;
      ok({ url: `http://127.0.0.1:${m[1]}`, cpu, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') });
    });
  });
}
