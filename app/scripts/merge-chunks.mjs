// Writes the first screen's scripts again as the entry and one chunk. Angular's builder splits
// the code at every `import()` into a chunk per set of screens sharing it, so the framework's start
// arrived as some thirty files, and a phone's main thread pays a few milliseconds for each file it
// receives and compiles, whatever its size (and brotli packs one file better than thirty). Rollup
// reads the build's own output back and writes it again with the framework's modules in one chunk
// beside the entry; the screens loaded later keep their own chunks and import what they share from
// those two. The code is regrouped only: no second tree-shaking, no other change.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { DYNAMIC, firstScreenScripts, STATIC } from './preload-links.mjs';

const ENTRY_TAG = /<script src="([\w.-]+\.js)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([\w.-]+\.js)">/g;
/** The names the app's server and tests take for built, hashed files: eight capitals or digits. */
const HASHED = /^(main|chunk)-([a-z0-9]{8})\.js$/;

/**
 * Rewrites the scripts of `www` (an Angular browser build) so that the modules of the first screen
 * are two files: the entry with its own static imports, and one chunk with everything the entry
 * asks for with `import()` for the first screen. Updates index.html's entry and preload links.
 * Returns the number of script files read and written, and the first screen's files.
 * @param {string} www
 * @returns {Promise<{ read: number; written: number; firstScreen: string[] }>}
 */
export async function mergeFirstScreenChunks(www) {
  const indexFile = join(www, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const tag = ENTRY_TAG.exec(html);
  if (!tag) throw new Error(`${indexFile} has no entry <script src="…" type="module"></script>`);
  const entry = tag[1];
  const firstScreen = firstScreenScripts(www, html);
  // The entry's own static imports stay with it, so that the entry runs before anything of the
  // framework does, as it did; the framework takes what it shares with them from the entry.
  const entryOwn = staticImports(www, entry);
  const framework = new Set(firstScreen.filter((f) => f !== entry && !entryOwn.has(f)));
  const starts = [...readFileSync(join(www, entry), 'utf8').matchAll(DYNAMIC)].map((m) => m[1]).filter((f) => framework.has(f));
  if (starts.length !== 1)
    throw new Error(`the entry ${entry} asks for ${starts.length} of the first screen's scripts with import(), not one`);

  const { rollup } = await import('rollup');
  // With the build's source maps (the start trace's build), the new files map to the sources.
  const sourceMaps = existsSync(join(www, entry + '.map'));
  const bundle = await rollup({
    input: { main: join(www, entry), framework: join(www, starts[0]) },
    // Each entry's chunk may export more than its module does (what the other chunk takes from
    // it), rather than Rollup adding a file that only passes the entry's exports on.
    preserveEntrySignatures: 'allow-extension',
    treeshake: false,
    plugins: [
      {
        name: 'built-scripts',
        resolveId(source, importer) {
          if (importer === undefined) return source;
          if (!/^\.\/[\w.-]+\.js$/.test(source)) throw new Error(`${basename(importer)} imports ${source}, not a script of the build`);
          return join(www, source.slice(2));
        },
        load(id) {
          const code = readFileSync(id, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
          return { code, map: sourceMaps && existsSync(id + '.map') ? readFileSync(id + '.map', 'utf8') : null };
        },
      },
    ],
    onwarn(warning) {
      throw new Error(`rollup: ${warning.message}`);
    },
  });
  let generated;
  try {
    ({ output: generated } = await bundle.generate({
      format: 'es',
      // Source paths in the maps relative to the scripts' folder, where the build wrote them.
      dir: www,
      entryFileNames: (chunk) => (chunk.name === 'main' ? 'main-[hash].js' : 'chunk-[hash].js'),
      chunkFileNames: 'chunk-[hash].js',
      hashCharacters: 'base36',
      compact: true,
      sourcemap: sourceMaps,
      manualChunks: (id) => {
        const file = basename(id);
        return file === entry || entryOwn.has(file) ? 'main' : framework.has(file) ? 'framework' : undefined;
      },
    }));
  } finally {
    await bundle.close();
  }
  // The source maps come as assets too; each chunk's own is written from the chunk.
  const output = generated.filter((o) => o.type === 'chunk');
  const other = generated.find((o) => o.type !== 'chunk' && !o.fileName.endsWith('.map'));
  if (other) throw new Error(`rollup wrote an asset (${other.fileName}) from scripts`);

  // Rollup's hashes are in small letters; the build's own are capitals.
  const names = new Map();
  for (const item of output) {
    const m = HASHED.exec(item.fileName);
    if (!m) throw new Error(`rollup named a file ${item.fileName}`);
    names.set(item.fileName, `${m[1]}-${m[2].toUpperCase()}.js`);
  }
  /** @param {string} f */
  const newName = (f) => {
    const n = names.get(f);
    if (n === undefined) throw new Error(`rollup refers to ${f}, which it did not write`);
    return n;
  };
  const rename = (code) =>
    code.replace(/\.\/((?:main|chunk)-[a-z0-9]{8}\.js)\b/g, (whole, f) => (names.has(f) ? `./${names.get(f)}` : whole));

  // Only the modules read back are replaced: other scripts (the offline worker) stay as they are.
  const read = output.flatMap((o) => o.moduleIds.map((id) => basename(id)));
  for (const f of read) {
    rmSync(join(www, f));
    rmSync(join(www, f + '.map'), { force: true });
  }
  for (const item of output) {
    const file = newName(item.fileName);
    const mapLine = item.map ? `\n//# sourceMappingURL=${file}.map\n` : '';
    writeFileSync(join(www, file), rename(item.code) + mapLine);
    if (item.map) writeFileSync(join(www, file + '.map'), JSON.stringify({ ...item.map, file }));
  }
  rewriteStats(www, output, newName);
  const main = output.find((o) => o.isEntry && o.name === 'main');
  if (!main) throw new Error('rollup wrote no entry');
  // The entry's static imports are preloaded, as the builder wrote it.
  const preloads = main.imports.map((f) => `<link rel="modulepreload" href="${newName(f)}">`).join('');
  html = html.replace(PRELOAD, '').replace(tag[0], `${preloads}<script src="${newName(main.fileName)}" type="module"></script>`);
  writeFileSync(indexFile, html);
  return { read: read.length, written: output.length, firstScreen: firstScreenScripts(www, html) };
}

/**
 * The scripts `file` in `www` imports statically, directly or through others.
 * @param {string} www
 * @param {string} file
 */
function staticImports(www, file, seen = new Set()) {
  for (const m of readFileSync(join(www, file), 'utf8').matchAll(STATIC)) {
    if (seen.has(m[1])) continue;
    seen.add(m[1]);
    staticImports(www, m[1], seen);
  }
  return seen;
}

/**
 * Where the build wrote its stats (`--stats-json`: esbuild's metafile beside the browser folder),
 * names the new files in them, each made of the inputs of the files it was made from, so that the
 * checks of what each file holds read this build.
 * @param {string} www
 * @param {import('rollup').OutputChunk[]} output
 * @param {(file: string) => string} newName
 */
function rewriteStats(www, output, newName) {
  const file = join(dirname(www), 'stats.json');
  if (!existsSync(file)) return;
  const stats = JSON.parse(readFileSync(file, 'utf8'));
  for (const chunk of output) {
    const inputs = {};
    for (const id of chunk.moduleIds) {
      const old = stats.outputs[basename(id)];
      if (!old) throw new Error(`${file} has no output ${basename(id)}: the stats come from another build`);
      for (const [input, { bytesInOutput }] of Object.entries(old.inputs)) {
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + bytesInOutput };
      }
    }
    for (const id of chunk.moduleIds) delete stats.outputs[basename(id)];
    const imports = [
      ...chunk.imports.map((f) => ({ path: newName(f), kind: 'import-statement' })),
      ...chunk.dynamicImports.map((f) => ({ path: newName(f), kind: 'dynamic-import' })),
    ];
    stats.outputs[newName(chunk.fileName)] = { imports, exports: chunk.exports, inputs, bytes: Buffer.byteLength(chunk.code) };
  }
  writeFileSync(file, JSON.stringify(stats));
}
