// `npm test`: every suite (the app's unit tests, the directory's, the check-in server's, then
// the browser tests across the whole system), ending with one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from './pieces.mjs';

const out = join(ROOT, '.test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const bin = (n) => join(ROOT, 'node_modules', '.bin', n);
const only = process.argv.slice(2);

const suites = [
  {
    name: 'app',
    cwd: join(ROOT, 'app'),
    cmd: bin('ng'),
    args: (f) => ['test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${f}`],
    kind: 'vitest',
  },
  {
    name: 'directory',
    cwd: join(ROOT, 'directory'),
    cmd: bin('vitest'),
    args: (f) => ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${f}`],
    kind: 'vitest',
  },
  {
    name: 'server',
    cwd: join(ROOT, 'server'),
    cmd: bin('vitest'),
    args: (f) => ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${f}`],
    kind: 'vitest',
  },
  // Builds into app/www and syncs the shells; nothing else running at the same time reads app/www
  // (the browser tests build into a folder of their own, and `ng test` builds in memory).
  {
    name: 'native',
    cwd: join(ROOT, 'app'),
    cmd: bin('vitest'),
    args: (f) => ['run', '--config', 'vitest.native.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${f}`],
    kind: 'vitest',
  },
  { name: 'e2e', cwd: join(ROOT, 'e2e'), cmd: bin('playwright'), args: () => ['test'], kind: 'playwright', after: true },
].filter((s) => only.length === 0 || only.includes(s.name));

function run(cmd, args, cwd, env, buffer) {
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    const sink = (d) => (buffer ? chunks.push(d) : process.stdout.write(d));
    child.stdout.on('data', sink);
    child.stderr.on('data', sink);
    child.on('exit', (code) => ok({ code: code ?? 1, output: Buffer.concat(chunks).toString() }));
  });
}

/** The suite's counts from its JSON report; undefined when it wrote none (or half of one). */
function counts(suite, file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    if (suite.kind === 'vitest')
      return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + (r.numTodoTests ?? 0) };
    const s = r.stats;
    return { passed: s.expected + (s.flaky ?? 0), failed: s.unexpected, skipped: s.skipped };
  } catch {
    return undefined;
  }
}

/**
 * A few lines that say why a suite failed, for the summary: CI keeps only the end of the output,
 * and a suite can fail with every test passed (an unhandled error, a hook, a file that never ran).
 */
function whyFailed(r) {
  const lines = [];
  try {
    const report = JSON.parse(readFileSync(join(out, `${r.suite.name}.json`), 'utf8'));
    for (const file of report.testResults ?? [])
      if (file.status === 'failed' && file.message) lines.push(`${file.name}: ${file.message.split('\n')[0]}`);
  } catch {
    // No report: the output below is all there is.
  }
  // Vitest's own failure headings first, then any line that names an error.
  const output = (r.output ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => !/✓/.test(l));
  const strong = output.filter((l) => /unhandled|timed out|FAIL|⎯⎯/i.test(l));
  const weak = output.filter((l) => /error|failed/i.test(l) && !strong.includes(l));
  lines.push(...strong.slice(0, 10), ...weak.slice(0, 6));
  return lines.slice(0, 16).map((l) => l.slice(0, 300));
}

async function runSuite(suite, buffer) {
  const file = join(out, `${suite.name}.json`);
  const env = { TEMBREL_E2E_JSON: file, FORCE_COLOR: '0' };
  const res = await run(suite.cmd, suite.args(file), suite.cwd, env, buffer);
  const c = counts(suite, file);
  return { suite, code: res.code, output: res.output, c };
}

const started = Date.now();
const results = [];
const units = suites.filter((s) => !s.after);
// The unit suites don't share anything, so they run side by side; their output is printed whole.
for (const r of await Promise.all(units.map((s) => runSuite(s, true)))) {
  process.stdout.write(`\n===== ${r.suite.name} =====\n${r.output}`);
  results.push(r);
}
for (const s of suites.filter((s) => s.after)) {
  process.stdout.write(`\n===== ${s.name} =====\n`);
  results.push(await runSuite(s, false));
}

let passed = 0,
  failed = 0,
  skipped = 0;
console.log('\n===== summary =====');
for (const r of results) {
  // A suite that crashed before reporting counts as one failure, so it can never look green.
  const c = r.c ?? { passed: 0, failed: 1, skipped: 0 };
  if (r.code !== 0 && c.failed === 0) c.failed = 1;
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  console.log(`${r.suite.name.padEnd(10)} ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (exit ${r.code})`);
  if (r.code !== 0) for (const line of whyFailed(r)) console.log(`  ${line}`);
}
console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
