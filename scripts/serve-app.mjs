// A small static file server for the built app (www/), behaving as a production static host:
// long-lived caching for hashed files, no caching for the start page, every unknown path
// answered with the start page, and text files sent brotli- or gzip-compressed by content
// negotiation (the build's `.br`/`.gz` copies, or copies made here once and kept in memory).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { compress, ENCODINGS, TEXT_TYPES } from './compress.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The encodings the client accepts, from its Accept-Encoding header ("br;q=1, gzip", "*", "gzip;q=0").
 * @param {string | string[] | undefined} header
 * @returns {Set<string>}
 */
export function acceptedEncodings(header) {
  const accepted = new Set();
  const refused = new Set();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    (q !== undefined && Number(q) === 0 ? refused : accepted).add(name);
  }
  if (accepted.has('*')) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  for (const name of refused) accepted.delete(name);
  return accepted;
}

/**
 * Serves `root` on host:port; resolves with the listening server.
 * @param {string} root
 * @param {{ port: number, host?: string }} options
 * @returns {Promise<import('node:http').Server>}
 */
export function serveApp(root, { port, host = '127.0.0.1' }) {
  const base = resolve(root);
  /** Copies made here for files the build left without them, by path, encoding and change time. */
  const made = new Map();
  /** The best copy of `file` the client takes: its bytes or path, and its encoding; undefined for the file itself. */
  const encoded = async (file, info, accepted) => {
    if (!TEXT_TYPES.has(extname(file))) return undefined;
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      const copy = await stat(file + suffix).catch(() => undefined);
      // A copy older than its file is left over from an earlier build.
      if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs) return { encoding: name, path: file + suffix, size: copy.size };
      const key = `${name} ${file}`;
      let entry = made.get(key);
      if (!entry || entry.mtimeMs !== info.mtimeMs) {
        entry = { mtimeMs: info.mtimeMs, data: compress(await readFile(file), name) };
        made.set(key, entry);
      }
      return { encoding: name, data: entry.data, size: entry.data.length };
    }
    return undefined;
  };
  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end('Bad request');
        return;
      }
      // Never serve anything outside the app folder, whatever the path says (join resolves the "..").
      let file = join(base, pathname);
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(404).end();
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        if (extname(pathname)) {
          res.writeHead(404).end();
          return;
        }
        file = join(base, 'index.html');
        info = await stat(file);
      }
      const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
      const copy = await encoded(file, info, acceptedEncodings(req.headers['accept-encoding']));
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': copy ? copy.size : info.size,
        ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
        ...(TEXT_TYPES.has(extname(file)) ? { Vary: 'Accept-Encoding' } : {}),
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else if (copy?.data) res.end(copy.data);
      else createReadStream(copy?.path ?? file).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}
