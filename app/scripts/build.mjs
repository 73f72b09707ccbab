// Production build with the settings taken from TEMBREL_* environment variables: each one set
// overrides the default of src/config/settings.ts. Extra arguments go to `ng build`. Every text
// file of the build then gets a brotli and a gzip copy beside it (TEMBREL_COMPRESSED_COPIES=0
// leaves them out, as the native shells do: they read the files from the app package).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { mergeFirstScreenChunks } from './merge-chunks.mjs';
import { addArtistScripts, addDeferredScripts, addPreconnect, addWelcomeScripts, inlineStartScript } from './preload-links.mjs';

// The one list of settings and their variables, also read by the app (src/config/settings.ts).
const variables = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'config', 'setting-variables.json'), 'utf8'),
);

// Settings that are numbers: whole numbers within these bounds, refused otherwise.
const NUMBERS = { requestTimeoutMs: [1000, 120_000] };

const overrides = {};
for (const [n, variable] of Object.entries(variables)) {
  const v = process.env[variable];
  if (v === undefined || v === '') continue;
  if (n in NUMBERS) {
    const [min, max] = NUMBERS[n];
    const number = /^[0-9]+$/.test(v.trim()) ? Number(v.trim()) : NaN;
    if (!(number >= min && number <= max)) {
      console.error(`${variable} must be a whole number from ${min} to ${max}, not ${JSON.stringify(v)}`);
      process.exit(1);
    }
    overrides[n] = number;
  } else {
    overrides[n] = v;
  }
}
const set = Object.keys(overrides);
console.log(`settings: ${set.length ? 'from the environment: ' + set.join(', ') : 'defaults'}`);

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(appDir, '..', 'node_modules', '.bin', 'ng');
// Handed to the compiler as a constant rather than written to a file, so that builds with
// different settings can run side by side.
const child = spawn(ng, ['build', '--define', `TEMBREL_BUILD_SETTINGS=${JSON.stringify(overrides)}`, ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
child.on('exit', async (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const www = outputFolder(process.argv.slice(2));
  try {
    const merged = await mergeFirstScreenChunks(www);
    console.log(`scripts: ${merged.read} files written again as ${merged.written}, the first screen's in ${merged.firstScreen.length}`);
    const added = addDeferredScripts(www);
    console.log(`start page: ${added} more scripts listed, announced when the framework starts`);
    console.log(`start page: the artist tab's ${addArtistScripts(www)} scripts listed, fetched ahead when idle`);
    console.log(`start page: the welcome screen's ${addWelcomeScripts(www)} scripts listed, fetched with the framework's for a new user`);
    // A returning user's first search goes to the directory before the framework is up; the
    // connection to it is opened while the scripts load.
    addPreconnect(www, overrides.directoryApiBase ?? defaultSetting('directoryApiBase'));
    const inline = await inlineStartScript(www, { TEMBREL_BUILD_SETTINGS: JSON.stringify(overrides) });
    console.log(`start page: its own script written into the page (${inline} bytes), the entry started by it`);
  } catch (e) {
    console.error(`the start page's list of scripts could not be written: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  if (process.env.TEMBREL_COMPRESSED_COPIES === '0') process.exit(0);
  try {
    const { writeCompressedCopies } = await import('../../scripts/compress.mjs');
    const count = writeCompressedCopies(www);
    console.log(`compressed copies (brotli, gzip): ${count} text files`);
    process.exit(0);
  } catch (e) {
    console.error(`the compressed copies could not be written: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
});

/** A setting's development default, as src/config/app-settings.ts writes it. */
function defaultSetting(name) {
  const source = readFileSync(join(appDir, 'src', 'config', 'app-settings.ts'), 'utf8');
  const found = new RegExp(`\\b${name}: '([^']*)'`).exec(source);
  if (!found) throw new Error(`no default for ${name} in src/config/app-settings.ts`);
  return found[1];
}

/** Where the browser files land: www/, or the "browser" folder of a command-line output path. */
function outputFolder(args) {
  const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (at < 0) return join(appDir, 'www');
  const value = args[at].includes('=') ? args[at].slice(args[at].indexOf('=') + 1) : args[at + 1];
  return join(resolve(appDir, value), 'browser');
}
