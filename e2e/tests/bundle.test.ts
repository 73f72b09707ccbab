// The Firebase SDK is large and only needed once analytics records something, so it must stay
// out of what the start page loads. Read from the app as served: the suite's build folder is
// private to its global setup, and the served files are what a phone gets.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APIRequestContext, expect, test } from '@playwright/test';

import { initialSizes, listedScripts } from '../bench/bundle-size';
import { initialComposition, packageOf, readMetafile } from '../bench/bundle-stats';
import { APP } from '../support/fixtures';
import { env } from '../support/settings';

/** Texts that only Firebase's own code holds (the app's setting names would match a bare "firebase"). */
const FIREBASE_CODE: { marker: RegExp; what: string }[] = [
  { marker: /["'`]firebase["'`]/, what: 'firebase/app registering its version' },
  { marker: /@firebase\//, what: 'an @firebase package name' },
  { marker: /["'`]FirebaseAnalytics["'`]/, what: 'the Capacitor plugin registering itself' },
  { marker: /googletagmanager\.com/, what: "the address of Google's gtag.js" },
];

/** The bundler's file names ("chunk-5YKZ56JZ.js"); other "./x.js" texts in the code are no imports of this build. */
const BUILT_SCRIPT = /^[\w-]+-[A-Z0-9]{8}\.js$/;

/**
 * Copies into `dir` the start page, its style sheets and every script reachable from it, through
 * static and dynamic imports alike, so that the benchmark's own reckoning of the initial files
 * applies.
 */
async function mirrorScripts(request: APIRequestContext, dir: string): Promise<Map<string, string>> {
  const get = async (path: string) => {
    const response = await request.get(new URL(path, APP()).href);
    expect(response.ok(), `GET ${path}`).toBe(true);
    return response.text();
  };
  const html = await get('index.html');
  writeFileSync(join(dir, 'index.html'), html);
  // Measured alongside the scripts.
  for (const [, sheet] of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g))
    writeFileSync(join(dir, sheet!), await get(sheet!));
  const scripts = new Map<string, string>();
  const queue = [
    ...[...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!),
    ...listedScripts(html),
  ];
  while (queue.length) {
    const file = queue.pop()!;
    if (scripts.has(file)) continue;
    const code = await get(file);
    scripts.set(file, code);
    writeFileSync(join(dir, file), code);
    for (const m of code.matchAll(/["']\.\/([^"'/]+\.js)["']/g)) if (BUILT_SCRIPT.test(m[1]!)) queue.push(m[1]!);
  }
  return scripts;
}

test('the start page loads no Firebase code: it all sits in chunks fetched later', async ({ request }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-bundle-'));
  try {
    const scripts = await mirrorScripts(request, dir);
    const initial = new Set(initialSizes(dir).js.files);
    expect(initial.size).toBeGreaterThan(0);

    const found = (files: string[]) =>
      files.flatMap((file) => FIREBASE_CODE.filter(({ marker }) => marker.test(scripts.get(file)!)).map(({ what }) => `${file}: ${what}`));
    expect(found([...initial]), 'Firebase code in a file the start page loads').toEqual([]);

    // The markers still match the Firebase code this build has, so their absence above means something.
    const lazy = found([...scripts.keys()].filter((f) => !initial.has(f))).map((line) => line.replace(/^[^:]+: /, ''));
    expect(new Set(lazy)).toEqual(new Set(FIREBASE_CODE.map((c) => c.what)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The app sets Ionic up without Angular's router and uses its form fields through bindings of its
// own (app/src/ui/), which keeps both packages out of the first download. Read from the build's
// own stats: they name the package behind every byte of every file.
test('the start page loads neither the Angular router nor Angular forms', () => {
  const build = env('TEMBREL_E2E_BUILD');
  const { files } = initialComposition(build);
  const meta = readMetafile(join(build, 'stats.json'));
  const from = (file: string, pkg: string) => Object.keys(meta.outputs[file]?.inputs ?? {}).some((input) => packageOf(input) === pkg);

  for (const pkg of ['@angular/router', '@angular/forms']) {
    expect(
      files.filter((file) => from(file, pkg)),
      `${pkg} in a file the start page loads`,
    ).toEqual([]);
  }
  // The profile and tip screens use Angular forms, so the check above looks at a build that has them.
  const lazy = Object.keys(meta.outputs).filter((file) => file.endsWith('.js') && !files.includes(file));
  expect(lazy.some((file) => from(file, '@angular/forms'))).toBe(true);
});

// The start page's own script loads the framework through import() (so that a returning user's
// first search goes out before it), which the build's "initial" budget no longer counts. What the
// first screen fetches is every script the start page announces and all they import: kept just
// above its size when it was last measured (428.5 KiB), so that, say, Ionic's own Angular
// wrappers coming back (about 300 kB more) cannot pass unnoticed.
const FIRST_SCREEN_JS_LIMIT_KIB = 440;

// A phone's main thread pays a few milliseconds for every script file it receives, whatever its
// size: the build writes the first screen's scripts as the entry and one chunk.
const FIRST_SCREEN_FILES_LIMIT = 3;

test('the first screen fetches no more script than its budget', () => {
  const { js } = initialSizes(join(env('TEMBREL_E2E_BUILD'), 'browser'));
  expect(js.raw / 1024, `first-screen scripts: ${js.files.length} files`).toBeLessThanOrEqual(FIRST_SCREEN_JS_LIMIT_KIB);
  expect(js.files.length, `first-screen scripts: ${js.files.join(', ')}`).toBeLessThanOrEqual(FIRST_SCREEN_FILES_LIMIT);
  // Regrouping the scripts leaves the ones outside the module graph where they were.
  expect(existsSync(join(env('TEMBREL_E2E_BUILD'), 'browser', 'offline-worker.js'))).toBe(true);
});
