// Initial JavaScript and CSS of a production build: the files the start page loads before the
// first screen (its scripts and everything they import statically, its style sheets), raw,
// gzip and brotli bytes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { deferredScripts } from '../../app/scripts/preload-links.mjs';

export interface Sizes {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

/** The framework's scripts that the start page lists for its entry to announce when the framework starts. */
export const listedScripts = (html: string): string[] => deferredScripts(html);

export function initialSizes(www: string): { js: Sizes; css: Sizes } {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!).filter((f) => !/^https?:/.test(f));
  // Follow static imports (not `import(...)`): the preload links of the start page list only some.
  const js = new Set<string>();
  const visit = (file: string) => {
    if (js.has(file)) return;
    js.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) visit(m[1]!);
  };
  for (const f of [
    ...refs(/<script[^>]+src="([^"]+)"/g),
    ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ...listedScripts(html),
  ])
    visit(f);
  const css = [...new Set(refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g))];
  const measure = (files: string[]): Sizes => {
    const s: Sizes = { files, raw: 0, gzip: 0, brotli: 0 };
    for (const f of files) {
      const b = readFileSync(join(www, f));
      s.raw += b.length;
      s.gzip += gzipSync(b, { level: 9 }).length;
      s.brotli += brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    return s;
  };
  return { js: measure([...js]), css: measure(css) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const www = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'app', 'www');
  const { js, css } = initialSizes(www);
  const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`initial JS : ${js.files.length} files, raw ${kib(js.raw)}, gzip ${kib(js.gzip)}, brotli ${kib(js.brotli)}`);
  console.log(`initial CSS: ${css.files.length} files, raw ${kib(css.raw)}, gzip ${kib(css.gzip)}, brotli ${kib(css.brotli)}`);
}
