// Lighthouse for the app benchmark. Lighthouse 13 needs Node 22: the bench gets Node 22 as
// native:sync does (scripts/node22.mjs) and Lighthouse itself from the npm registry into
// node_modules/.cache/tembrel-lighthouse/ (npm checks its integrity), once; neither is a
// dependency of the project, so `npm ci` and the tests never need them.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { node22, npm } from '../../scripts/node22.mjs';
import { ROOT } from '../../scripts/pieces.mjs';

export const LIGHTHOUSE_VERSION = '13.8.0';
const HOME = join(ROOT, 'node_modules', '.cache', 'tembrel-lighthouse');
const RUNNER = fileURLToPath(new URL('./lighthouse-run.mjs', import.meta.url));

export interface LighthouseFigures {
  score: number;
  fcpMs: number | null;
  lcpMs: number | null;
  tbtMs: number | null;
  siMs: number | null;
  cls: number | null;
  warnings: string[];
}

function run(cmd: string, args: string[], cwd: string, what: string, timeoutMs = 180_000): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, npm_config_loglevel: 'error' } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => fail(new Error(`${what}: could not start ${cmd} (${e.message})`)));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) ok(out);
      else fail(new Error(`${what} failed (${signal ?? `exit ${code}`}): ${err.trim().split('\n').slice(-5).join(' / ')}`));
    });
  });
}

/** Node 22 and Lighthouse, fetched when missing; resolves with a function that runs one audit. */
export async function prepareLighthouse(say: (line: string) => void) {
  const node = await node22(say);
  const installed = join(HOME, 'node_modules', 'lighthouse', 'package.json');
  if (!existsSync(installed)) {
    say(`fetching lighthouse@${LIGHTHOUSE_VERSION} from the npm registry into ${HOME}`);
    mkdirSync(HOME, { recursive: true });
    writeFileSync(join(HOME, 'package.json'), JSON.stringify({ name: 'tembrel-lighthouse', private: true }) + '\n');
    await run(
      npm.cmd,
      [
        ...(npm.args as string[]),
        'install',
        '--no-audit',
        '--no-fund',
        '--ignore-scripts',
        '--save-exact',
        `lighthouse@${LIGHTHOUSE_VERSION}`,
      ],
      HOME,
      `npm install lighthouse@${LIGHTHOUSE_VERSION} (is the npm registry reachable?)`,
    );
  }
  const runner = join(HOME, 'lighthouse-run.mjs');
  copyFileSync(RUNNER, runner);
  return async (options: {
    url: string;
    chromePath: string;
    returning: boolean;
    position?: { latitude: number; longitude: number };
    store?: Record<string, string>;
  }): Promise<LighthouseFigures> => {
    const out = await run(node, [runner, JSON.stringify(options)], HOME, `Lighthouse on ${new URL(options.url).pathname}`);
    const line = out.trim().split('\n').at(-1) ?? '';
    try {
      const figures = JSON.parse(line) as LighthouseFigures;
      if (typeof figures.score !== 'number') throw new Error('no score');
      return figures;
    } catch {
      throw new Error(`Lighthouse printed no result line: ${line.slice(0, 200)}`);
    }
  };
}
