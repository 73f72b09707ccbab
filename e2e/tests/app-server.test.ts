// The local app server behaves as the production static host must: compressed copies by content
// negotiation, long-lived caching only for hashed names. Served from a small folder of its own.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { expect, test } from '@playwright/test';

import { writeCompressedCopies } from '../../scripts/compress.mjs';
import { acceptedEncodings, serveApp } from '../../scripts/serve-app.mjs';

const SCRIPT = 'main-ABCD1234.js';
const scriptText = `export const venues = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `venue ${i}`))};\n`;
const pageText = `<!doctype html><html><body>${'<p>Tembrel</p>'.repeat(50)}<script src="${SCRIPT}" type="module"></script></body></html>`;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(server: Server, path: string, acceptEncoding?: string, method = 'GET'): Promise<Reply> {
  const { port } = server.address() as AddressInfo;
  return new Promise((ok, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const decoded = (r: Reply) => {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (encoding === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
};

for (const withCopies of [true, false]) {
  test.describe(`the app server, ${withCopies ? "with the build's compressed copies" : 'compressing by itself'}`, () => {
    let dir: string;
    let server: Server;
    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tembrel-serve-'));
      writeFileSync(join(dir, 'index.html'), pageText);
      writeFileSync(join(dir, SCRIPT), scriptText);
      writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
      if (withCopies) expect(writeCompressedCopies(dir)).toBe(2);
      server = await serveApp(dir, { port: 0 });
    });
    test.afterAll(async () => {
      await new Promise((ok) => server.close(ok));
      rmSync(dir, { recursive: true, force: true });
    });

    test('sends each text file in the best encoding the client takes, whole', async () => {
      for (const [accept, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['br;q=0, gzip', 'gzip'],
        ['gzip;q=0.5', 'gzip'],
        ['*', 'br'],
        ['*, br;q=0', 'gzip'],
        ['identity', undefined],
        [undefined, undefined],
      ] as const) {
        for (const [path, text] of [
          ['/', pageText],
          [`/${SCRIPT}`, scriptText],
          ['/venues/some-deep-link', pageText],
        ]) {
          const r = await get(server, path, accept);
          expect(r.status, `${path} with ${accept}`).toBe(200);
          expect(r.headers['content-encoding'], `${path} with ${accept}`).toBe(encoding);
          expect(r.headers['vary']).toBe('Accept-Encoding');
          expect(Number(r.headers['content-length'])).toBe(r.body.length);
          expect(decoded(r)).toBe(text);
          if (encoding) expect(r.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
        }
      }
    });

    test('hashed names are cached for good, the start page never without asking; pictures go as they are', async () => {
      expect((await get(server, `/${SCRIPT}`, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await get(server, '/', 'br')).headers['cache-control']).toBe('no-cache');
      const png = await get(server, '/icon.png', 'br, gzip');
      expect(png.headers['content-encoding']).toBeUndefined();
      expect(png.headers['content-type']).toBe('image/png');
      const head = await get(server, `/${SCRIPT}`, 'br', 'HEAD');
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe('br');
      expect((await get(server, '/missing-ABCD1234.js', 'br')).status).toBe(404);
    });
  });
}

test('a copy older than its file is not sent: the file is compressed afresh', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-serve-'));
  const server = await serveApp(dir, { port: 0 });
  try {
    writeFileSync(join(dir, 'index.html'), pageText);
    writeCompressedCopies(dir);
    const changed = pageText.replace('Tembrel', 'Changed');
    writeFileSync(join(dir, 'index.html'), changed);
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'index.html'), later, later);
    const r = await get(server, '/', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decoded(r)).toBe(changed);
  } finally {
    await new Promise((ok) => server.close(ok));
    rmSync(dir, { recursive: true, force: true });
  }
});

test('reads Accept-Encoding as HTTP does: names, weights, a refusal and the wildcard', () => {
  expect([...acceptedEncodings('gzip, br;q=0.9')].sort()).toEqual(['br', 'gzip']);
  expect([...acceptedEncodings('BR ; q=1.0')]).toEqual(['br']);
  expect([...acceptedEncodings('gzip;q=0, br;q=0')]).toEqual([]);
  expect([...acceptedEncodings('*;q=0.1, gzip;q=0')]).toEqual(['*', 'br']);
  expect([...acceptedEncodings(undefined)]).toEqual([]);
  expect([...acceptedEncodings(['gzip', 'br'])].sort()).toEqual(['br', 'gzip']);
});
