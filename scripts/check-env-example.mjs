// `npm run lint`: .env.example names every TEMBREL_* variable the tree uses, and nothing else.
// The names are looked for in every file git tracks or would track (.gitignore'd ones, such as
// builds and node_modules, are left out). Exits 1 with the names that are missing or stale.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './pieces.mjs';

const NAME = /\bTEMBREL_[A-Z0-9_]*[A-Z0-9]\b/g;
const EXAMPLE = '.env.example';

/** @param {string} text */
const namesIn = (text) => new Set(text.match(NAME) ?? []);

function trackedFiles() {
  try {
    const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' });
    return out.split('\0').filter((f) => f !== '');
  } catch (e) {
    console.error(`check-env-example: cannot list the tree's files with git (${e.message})`);
    process.exit(1);
  }
}

const documented = namesIn(readFileSync(join(ROOT, EXAMPLE), 'utf8'));
const used = new Set();
for (const file of trackedFiles()) {
  if (file === EXAMPLE) continue;
  let text;
  try {
    text = readFileSync(join(ROOT, file), 'utf8');
  } catch {
    continue; // deleted but not yet staged, or not a file
  }
  if (text.includes('\0')) continue; // binary
  for (const name of namesIn(text)) used.add(name);
}

// A prefix that code completes (`${prefix}_PORT`) stands for the names that start with it.
const isPrefix = (name) => [...documented].some((d) => d.startsWith(`${name}_`));
const missing = [...used].filter((n) => !documented.has(n) && !isPrefix(n)).sort();
const stale = [...documented].filter((n) => !used.has(n)).sort();

if (missing.length > 0) console.error(`${EXAMPLE} does not name: ${missing.join(', ')}`);
if (stale.length > 0) console.error(`${EXAMPLE} names what nothing else in the tree does: ${stale.join(', ')}`);
if (missing.length > 0 || stale.length > 0) process.exit(1);
console.log(`${EXAMPLE}: all ${documented.size} TEMBREL_* names the tree uses`);
