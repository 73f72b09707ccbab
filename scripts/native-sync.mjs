// `npm run native:sync [-- android|ios]`: builds the app for production (TEMBREL_* settings from
// the environment, as `npm run build` does) and copies it with its plugins into the native
// shells with `cap sync`. Capacitor's command-line tool needs Node 22 or later; on an older Node
// this script fetches Node 22 from the npm registry once (npm checks the tarball against the
// registry's integrity hash) and keeps it in node_modules/.cache/tembrel-node22/, or in
// TEMBREL_NODE22_CACHE when set.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';

import { Failure, node22, run } from './node22.mjs';
import { buildApp, ROOT } from './pieces.mjs';

const APP = join(ROOT, 'app');
const PLATFORMS = ['android', 'ios'];

const say = (line) => console.log(`[native:sync] ${line}`);

function parseArgs(argv) {
  if (argv.length > 1 || argv.some((a) => !PLATFORMS.includes(a))) {
    throw new Failure(`unexpected argument(s) ${argv.join(' ')}; usage: npm run native:sync [-- android|ios]`);
  }
  return argv;
}

async function main() {
  const platforms = parseArgs(process.argv.slice(2));
  // `cap sync` with no platform named syncs both.
  const synced = platforms.length ? platforms : PLATFORMS;
  const started = Date.now();
  for (const p of synced) {
    // `cap sync` would pass over a missing platform without a word.
    if (!existsSync(join(APP, p))) throw new Failure(`app/${p} is missing: the shells are committed, so restore it from git`);
  }

  // Node first: when it has to be fetched and cannot be, that shows before a minute of building.
  const node = await node22(say);
  const require = createRequire(join(APP, 'package.json'));
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');

  say('building the app into app/www (npm run build -w app)');
  // The shells read the files from the app package, so the compressed copies would only add weight.
  await buildApp(undefined, { TEMBREL_COMPRESSED_COPIES: '0' }, { quiet: false }).catch((e) => {
    throw new Failure(e.message);
  });

  const args = ['sync', ...platforms];
  say(`running cap ${args.join(' ')} in app/ with ${node}`);
  // Node 22 first on the PATH too, for anything the tool starts with `node`.
  const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` };
  await run(node, [cli, ...args], { cwd: APP, env, what: `cap ${args.join(' ')}` });
  say(`done in ${Math.round((Date.now() - started) / 1000)} s: ${synced.join(' and ')} synced`);
}

main().catch((e) => {
  console.error(`[native:sync] ${e instanceof Failure ? e.message : (e?.stack ?? e)}`);
  process.exit(1);
});
