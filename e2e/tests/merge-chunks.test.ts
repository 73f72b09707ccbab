// The build writes the first screen's scripts again as the entry and one chunk. A small build of
// the builder's shape (an entry that loads the framework with import(), the framework sharing a
// module with a screen it loads later, a worker outside the module graph) is regrouped, then run
// in the browser: every module must still run, in its order, and the screen must find the code it
// shares with the framework.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { mergeFirstScreenChunks } from '../../app/scripts/merge-chunks.mjs';
import { firstScreenScripts } from '../../app/scripts/preload-links.mjs';

const BUILT = {
  'index.html':
    '<!doctype html><html><head><base href="/"><link rel="modulepreload" href="chunk-AAAAAAA1.js"></head>' +
    '<body><script src="main-AAAAAAA0.js" type="module"></script></body></html>',
  // The entry: its own static import, then the framework with import().
  'main-AAAAAAA0.js': 'import{a as k}from"./chunk-AAAAAAA1.js";globalThis.ran=[k];import("./chunk-AAAAAAA2.js").then(m=>m.boot());',
  'chunk-AAAAAAA1.js': 'var a="entry\'s own";export{a};',
  // The framework's start: a module of its own, one shared with the screen, the screen on demand.
  'chunk-AAAAAAA2.js':
    'import{b}from"./chunk-AAAAAAA3.js";import{a}from"./chunk-AAAAAAA1.js";globalThis.ran.push("framework");' +
    'function boot(){globalThis.ran.push(b(a));return import("./chunk-AAAAAAA4.js").then(m=>globalThis.ran.push(m.screen()))}export{boot};',
  'chunk-AAAAAAA3.js': 'function b(x){return "shared with "+x}export{b};',
  'chunk-AAAAAAA4.js': 'import{b}from"./chunk-AAAAAAA3.js";function screen(){return "screen: "+b("a screen")}export{screen};',
  'offline-worker.js': "self.addEventListener('fetch',()=>{});",
};

test('the first screen is regrouped into the entry and one chunk, and every module still runs as before', async ({ page }) => {
  const www = mkdtempSync(join(tmpdir(), 'tembrel-merge-'));
  try {
    for (const [name, text] of Object.entries(BUILT)) writeFileSync(join(www, name), text);
    const { read, written, firstScreen } = await mergeFirstScreenChunks(www);
    expect({ read, written }).toEqual({ read: 5, written: 3 });

    const html = readFileSync(join(www, 'index.html'), 'utf8');
    expect(firstScreenScripts(www, html)).toEqual(firstScreen);
    expect(firstScreen).toHaveLength(2);
    const scripts = readdirSync(www).filter((f) => f.endsWith('.js'));
    // The build's own form of name (eight capitals or digits), the old files gone, the worker kept.
    for (const f of scripts.filter((f) => f !== 'offline-worker.js')) expect(f).toMatch(/^(main|chunk)-[A-Z0-9]{8}\.js$/);
    for (const old of Object.keys(BUILT).filter((f) => f.includes('AAAAAAA'))) expect(existsSync(join(www, old)), old).toBe(false);
    expect(readFileSync(join(www, 'offline-worker.js'), 'utf8')).toBe(BUILT['offline-worker.js']);
    expect(html).toContain(`<script src="${firstScreen[0]}" type="module"></script>`);
    // The entry imports nothing statically any more: the framework's chunk takes from it instead.
    expect(html).not.toContain('modulepreload');
    // The screen is a chunk of its own still, taking the shared code from the framework's.
    const screen = scripts.find((f) => readFileSync(join(www, f), 'utf8').includes('screen: '));
    expect(firstScreen).not.toContain(screen);

    await page.route('http://merged.test/**', (route) => {
      const file = join(www, new URL(route.request().url()).pathname.slice(1) || 'index.html');
      if (!existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file, contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('http://merged.test/');
    await expect
      .poll(() => page.evaluate(() => (globalThis as { ran?: string[] }).ran))
      .toEqual(["entry's own", 'framework', "shared with entry's own", 'screen: shared with a screen']);
    expect(errors).toEqual([]);
  } finally {
    rmSync(www, { recursive: true, force: true });
  }
});

test('a build whose entry does not load its first screen with one import() is refused, and left as it was', async () => {
  const www = mkdtempSync(join(tmpdir(), 'tembrel-merge-'));
  try {
    const built = { ...BUILT, 'main-AAAAAAA0.js': 'import{a}from"./chunk-AAAAAAA1.js";globalThis.ran=[a];' };
    for (const [name, text] of Object.entries(built)) writeFileSync(join(www, name), text);
    await expect(mergeFirstScreenChunks(www)).rejects.toThrow(/asks for 0 of the first screen's scripts with import\(\)/);
    for (const [name, text] of Object.entries(built)) expect(readFileSync(join(www, name), 'utf8')).toBe(text);
  } finally {
    rmSync(www, { recursive: true, force: true });
  }
});
