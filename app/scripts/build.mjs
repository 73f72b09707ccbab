// Production build with the settings taken from TEMBREL_* environment variables: each one set
// overrides the default of src/config/settings.ts. Extra arguments go to `ng build`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
child.on('exit', (code) => process.exit(code ?? 1));
