import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { startPlacesStandIn } from '../standin/places-standin.js';
import { CLIENT_ID, CLIENT_SECRET, LOCAL_FIXTURES } from './helpers.js';

const DIR = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(DIR, '../node_modules/.bin/tsx');

interface Run {
  firstLine: Promise<string>;
  exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(signal: NodeJS.Signals): void;
  exited(): boolean;
}

// Every process and folder a test makes, so that a failed assertion leaves no server running.
const runs: Run[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.exited()) continue;
    // SIGTERM first: tsx passes it on to the server it runs, a SIGKILL would leave that behind.
    run.kill('SIGTERM');
    const killer = setTimeout(() => run.kill('SIGKILL'), 5_000);
    await run.exit;
    clearTimeout(killer);
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(TSX, ['src/server.ts', ...args], {
    cwd: DIR,
    // A source chosen in the shell running the tests is not the one each test means.
    env: { ...process.env, TEMBREL_DIRECTORY_PORT: '0', TEMBREL_DIRECTORY_SOURCE: '', TEMBREL_DIRECTORY_DATA_FILE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let done = false;
  let resolveLine: (line: string) => void;
  const firstLine = new Promise<string>((resolve) => (resolveLine = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    if (stdout.includes('\n')) resolveLine(stdout.split('\n')[0]!);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => {
      done = true;
      resolveLine('');
      resolve({ code, stdout, stderr });
    }),
  );
  const run: Run = { firstLine, exit, kill: (signal) => child.kill(signal), exited: () => done };
  runs.push(run);
  return run;
}

describe('the server process', () => {
  it('prints one line with its address, serves, and closes cleanly on SIGTERM', async () => {
    const run = start(['--data', join(LOCAL_FIXTURES, 'venues.csv')]);
    const line = await run.firstLine;
    expect(line).toMatch(
      /^Venue directory listening on http:\/\/127\.0\.0\.1:\d+ \(API http:\/\/localhost:\d+\/v2\/, 3 venues from .*venues\.csv\)$/,
    );
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
    const health = await fetch(`${address}/healthz`);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const search = await fetch(
      `${address}/v2/venues/search?client_id=9XYXE7NIJU4LNG9AH1DG7WV885I2TKJR88VYOB0WDAGPAX62&client_secret=GNXXTHH6D7QM0ZQ7LHVJ66EJF08QKXVAER30K3KOXAMM1SLT&sortByDistance=1&v=20130815&ll=51.5,-0.12`,
    );
    const body = (await search.json()) as { response: { venues: { name: string; categories: { icon: { prefix: string } }[] }[] } };
    expect(body.response.venues[0]!.name).toBe('Plain Hall');
    // With port 0, the addresses it hands out follow the port actually taken.
    const port = /:(\d+)$/.exec(address)![1];
    expect(body.response.venues[0]!.categories[0]!.icon.prefix).toMatch(new RegExp(`^http://localhost:${port}/img/`));
    run.kill('SIGTERM');
    const { code, stdout } = await run.exit;
    expect(code).toBe(0);
    expect(stdout.trim().split('\n')).toHaveLength(1);
  }, 20_000);

  it.each([
    ['a bad data file', ['--data', 'BAD'], {}, 1, /^tembrel-directory: .*bad\.csv line 2: lat and lng must be decimal numbers/],
    [
      'a bad setting',
      [],
      { TEMBREL_DIRECTORY_CLIENT_SECRET: 'nope' },
      2,
      /^tembrel-directory: TEMBREL_DIRECTORY_CLIENT_SECRET must be 48 characters/,
    ],
    ['an unknown option', ['--verbose'], {}, 2, /^tembrel-directory: Unknown option '--verbose'/],
    [
      'the places source without a key',
      [],
      { TEMBREL_DIRECTORY_SOURCE: 'places', TEMBREL_PLACES_API_KEY: '' },
      2,
      /needs TEMBREL_PLACES_API_KEY/,
    ],
  ])(
    '%s stops it at boot with a message',
    async (_name, args, env, expectedCode, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'tembrel-dir-'));
      dirs.push(dir);
      const bad = join(dir, 'bad.csv');
      writeFileSync(bad, 'name,lat,lng\nA,x,1\n');
      const run = start(
        args.map((a) => (a === 'BAD' ? bad : a)),
        env,
      );
      const { code, stdout, stderr } = await run.exit;
      expect(code).toBe(expectedCode);
      expect(stderr).toMatch(message);
      expect(stdout).toBe('');
    },
    20_000,
  );

  it('as the gateway on the Places API: answers from it, says so at boot, and prints the key nowhere', async () => {
    const key = 'fsq3PROCESSKEY0123456789abcdefghij';
    const standIn = await startPlacesStandIn({ key });
    try {
      const run = start([], {
        TEMBREL_DIRECTORY_SOURCE: 'places',
        TEMBREL_PLACES_API_KEY: key,
        TEMBREL_PLACES_API_BASE: standIn.url,
        TEMBREL_DIRECTORY_CLIENT_ID: CLIENT_ID,
        TEMBREL_DIRECTORY_CLIENT_SECRET: CLIENT_SECRET,
      });
      const line = await run.firstLine;
      expect(line).toMatch(/^Venue directory listening on http:\/\/127\.0\.0\.1:\d+ \(API .*\/v2\/, 127\.0\.0\.1:\d+ Places API\)$/);
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
      const auth = `client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&v=20130815`;
      const search = await fetch(`${address}/v2/venues/search?${auth}&sortByDistance=1&ll=40.7209,-73.9897`);
      expect(((await search.json()) as { response: { venues: unknown[] } }).response.venues).toHaveLength(12);
      standIn.fault({ status: 429 });
      expect((await fetch(`${address}/v2/venues/search?${auth}&sortByDistance=1&ll=40.7209,-73.9897`)).status).toBe(429);
      run.kill('SIGTERM');
      const { code, stdout, stderr } = await run.exit;
      expect(code).toBe(0);
      expect(stdout).toContain('Places API rate limit reached');
      expect(stdout + stderr).not.toContain(key);
    } finally {
      await standIn.close();
    }
  }, 20_000);
});
