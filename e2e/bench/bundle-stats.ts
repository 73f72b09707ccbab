// What the initial JavaScript is made of: reads the esbuild stats of a production build
// (`npx ng build --stats-json --output-path DIR` in app/) and sums the minified bytes each
// input contributes to the files the start page loads, by package and by single input.
//
//   npx tsx bench/bundle-stats.ts DIR [--top N]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { initialSizes } from './bundle-size';

interface Metafile {
  outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

/** "@ionic/core", "rxjs", or for the app's own code its folder ("app src/screens/nearby"). */
export function packageOf(input: string): string {
  const path = input.replace(/^(?:\.\.\/)+/, '').replace(/^[a-z-]+:/, '');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const dirs = path.split('/').slice(0, -1);
  return `app ${dirs.slice(0, 3).join('/') || path}`;
}

export function readMetafile(file: string): Metafile {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file} is not readable JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const outputs = (data as { outputs?: unknown } | null)?.outputs;
  if (typeof outputs !== 'object' || outputs === null) throw new Error(`${file} has no "outputs": not an esbuild stats file`);
  return data as Metafile;
}

export function initialComposition(dir: string) {
  const www = [join(dir, 'browser'), dir].find((d) => existsSync(join(d, 'index.html')));
  if (!www) throw new Error(`no index.html in ${dir} or its browser/ folder`);
  const statsFile = join(dir, 'stats.json');
  if (!existsSync(statsFile)) throw new Error(`no stats.json in ${dir}: build with --stats-json`);
  const meta = readMetafile(statsFile);
  const files = initialSizes(www).js.files;
  const byPackage = new Map<string, number>();
  const byInput = new Map<string, number>();
  let total = 0;
  for (const f of files) {
    const out = meta.outputs[f];
    if (!out) throw new Error(`${f}, loaded by the start page, is not in stats.json: the stats come from another build`);
    for (const [input, { bytesInOutput }] of Object.entries(out.inputs)) {
      total += bytesInOutput;
      const pkg = packageOf(input);
      byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + bytesInOutput);
      const name = input.replace(/^(?:\.\.\/)+/, '');
      byInput.set(name, (byInput.get(name) ?? 0) + bytesInOutput);
    }
  }
  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  return { files, total, byPackage: sorted(byPackage), byInput: sorted(byInput) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  const topAt = process.argv.indexOf('--top');
  const top = topAt > 0 ? Number(process.argv[topAt + 1]) : 25;
  if (!dir || !Number.isInteger(top) || top < 1) {
    console.error('usage: tsx bench/bundle-stats.ts DIR [--top N]   (DIR from `ng build --stats-json --output-path DIR`)');
    process.exit(2);
  }
  try {
    const c = initialComposition(dir);
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(10);
    const pct = (n: number) => `${((100 * n) / c.total).toFixed(1)}%`.padStart(6);
    console.log(`initial JavaScript: ${c.files.length} files, ${kib(c.total).trim()} minified\n\nby package:`);
    for (const [name, bytes] of c.byPackage) console.log(`${kib(bytes)} ${pct(bytes)}  ${name}`);
    console.log(`\nlargest inputs:`);
    for (const [name, bytes] of c.byInput.slice(0, top)) console.log(`${kib(bytes)} ${pct(bytes)}  ${name}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
