// Initial JavaScript and CSS of a production build: the files the start page loads before the
// first screen (script tags, module preloads, style sheets), raw, gzip and brotli bytes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface Sizes {
  files: string[];
  raw: number;
  gzip: number;
  brotli: number;
}

export function initialSizes(www: string): { js: Sizes; css: Sizes } {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!).filter((f) => !/^https?:/.test(f));
  const js = [...new Set([...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)])];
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
  return { js: measure(js), css: measure(css) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const www = process.argv[2] ?? join(import.meta.dirname, '..', '..', 'app', 'www');
  const { js, css } = initialSizes(www);
  const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`initial JS : ${js.files.length} files, raw ${kib(js.raw)}, gzip ${kib(js.gzip)}, brotli ${kib(js.brotli)}`);
  console.log(`initial CSS: ${css.files.length} files, raw ${kib(css.raw)}, gzip ${kib(css.gzip)}, brotli ${kib(css.brotli)}`);
}
