// Brotli and gzip copies of the built app's text files (`main-ABC.js` → `main-ABC.js.br`,
// `main-ABC.js.gz`), so that a static server can send them by content negotiation without
// compressing on every request. Used by `npm run build` and by the local app server.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of file worth compressing; pictures and fonts are compressed already. */
export const TEXT_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);

/** The two encodings, in the order a server prefers them. */
export const ENCODINGS = /** @type {const} */ ([
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
]);

/**
 * The bytes of `data` in one encoding, at its strongest setting (done once per build, not per request).
 * @param {Buffer} data
 * @param {'br' | 'gzip'} encoding
 */
export function compress(data, encoding) {
  if (encoding === 'br') {
    return brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipSync(data, { level: 9 });
}

/**
 * Writes the brotli and gzip copy of every text file under `dir`; returns how many files got copies.
 * @param {string} dir
 */
export function writeCompressedCopies(dir) {
  let count = 0;
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && TEXT_TYPES.has(extname(entry.name))) {
        const data = readFileSync(path);
        for (const { name, suffix } of ENCODINGS) writeFileSync(path + suffix, compress(data, name));
        count++;
      }
    }
  };
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  walk(dir);
  return count;
}
