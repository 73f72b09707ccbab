// Announces every script of the first screen. Angular's build preloads only the first level of
// the entry's imports, so the browser would find the rest one round trip at a time, and the
// framework itself is loaded by the entry's `import()` (the entry first starts the search). Lists
// each script reached from the entry through static imports and those of the entry's own
// `import()`s that nothing else imports: the framework's chunk, not a screen that the entry only
// asks for early in some cases (onboarding).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One of the app's config files (src/config/), which the build shares with the app. */
const config = (name) => JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'config', name), 'utf8'));

// The ids of the start page's lists, written once for the build and the app (src/platform/script-preload.ts).
const SCRIPT_LISTS = config('script-lists.json');

// Quotes of all three kinds: esbuild writes "…", Angular's chunk optimizer `…`, and the build's own
// regrouping of the scripts (merge-chunks.mjs, Rollup's compact output) '…'.
export const STATIC = /(?:\bfrom\s*|\bimport\s*)["'`]\.\/([\w.-]+\.js)["'`]/g;
export const DYNAMIC = /\bimport\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;

/**
 * The scripts the start page in `www` needs for its first screen, in load order (entry first).
 * @param {string} www
 * @param {string} html
 */
export function firstScreenScripts(www, html) {
  const entries = [
    ...html.matchAll(/<script[^>]+src="([\w.-]+\.js)"[^>]*type="module"|<script[^>]+type="module"[^>]*src="([\w.-]+\.js)"/g),
  ].map((m) => m[1] ?? m[2]);
  // Chunks some other script also loads on demand: screens, not part of every first screen.
  const elsewhere = new Set();
  for (const file of readdirSync(www).filter((f) => f.endsWith('.js') && !entries.includes(f))) {
    for (const m of readFileSync(join(www, file), 'utf8').matchAll(DYNAMIC)) elsewhere.add(m[1]);
  }
  const seen = new Set();
  const visit = (file, followDynamic) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(www, file), 'utf8');
    for (const m of code.matchAll(STATIC)) visit(m[1], false);
    if (followDynamic) for (const m of code.matchAll(DYNAMIC)) if (!elsewhere.has(m[1])) visit(m[1], false);
  };
  for (const entry of entries) visit(entry, true);
  return [...seen];
}

/** The id of the app's style sheet in the start page (src/start/app-styles.ts). */
const APP_STYLES_ID = config('app-styles.json').id;

/** The id of the start page's list of the framework's scripts (see src/platform/script-preload.ts). */
export const DEFERRED_SCRIPTS_ID = SCRIPT_LISTS.framework;

/**
 * Lists in `www`/index.html every first-screen script that the page does not load or preload
 * itself (the framework's, reached through the entry's `import()`), as JSON at the end of the
 * body. The entry announces them all at once when it starts the framework: for a returning user
 * once the first rows are on screen, so that nothing competes with the first search before
 * then; for everyone else at once. Returns how many were listed.
 * @param {string} www
 */
export function addDeferredScripts(www) {
  const file = join(www, 'index.html');
  const html = readFileSync(file, 'utf8');
  const listed = new Set([...html.matchAll(/<(?:script[^>]+src|link[^>]+href)="([\w.-]+\.js)"/g)].map((m) => m[1]));
  const missing = firstScreenScripts(www, html).filter((f) => !listed.has(f));
  if (missing.length === 0) return 0;
  addList(www, DEFERRED_SCRIPTS_ID, missing);
  return missing.length;
}

/** The id of the start page's list of the artist tab's own scripts (see src/shell/tabs/tabs.ts). */
export const ARTIST_SCRIPTS_ID = SCRIPT_LISTS.artist;

/**
 * The scripts of the lazily loaded screen whose component has `selector`, beyond the first
 * screen's: the chunk that defines it and every chunk it imports statically.
 * @param {string} www
 * @param {string} html
 * @param {string} selector
 */
export function screenScripts(www, html, selector) {
  const firstScreen = new Set(firstScreenScripts(www, html));
  const marker = `selectors:[["${selector}"]]`;
  const home = readdirSync(www).find((f) => f.endsWith('.js') && readFileSync(join(www, f), 'utf8').includes(marker));
  if (home === undefined) throw new Error(`no script in ${www} defines the component ${selector}`);
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || firstScreen.has(file)) return;
    seen.add(file);
    for (const m of readFileSync(join(www, file), 'utf8').matchAll(STATIC)) visit(m[1]);
  };
  visit(home);
  return [...seen];
}

function addList(www, id, names) {
  const file = join(www, 'index.html');
  const html = readFileSync(file, 'utf8');
  const list = `<script type="application/json" id="${id}">${JSON.stringify(names)}</script>`;
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error(`${file} has no </body>`);
  writeFileSync(file, html.slice(0, at) + list + html.slice(at));
}

/** The id of the start page's list of the welcome screen's own scripts (see src/main.ts). */
export const WELCOME_SCRIPTS_ID = SCRIPT_LISTS.welcome;

/**
 * Lists in `www`/index.html the artist tab's scripts, so that the tabs can fetch them ahead once
 * the first screen is idle, without running them until the tab opens. Returns how many.
 * @param {string} www
 */
export function addArtistScripts(www) {
  return addScreenScripts(www, ARTIST_SCRIPTS_ID, 'page-artist');
}

/**
 * Lists in `www`/index.html the welcome screen's scripts, so that a new user's start asks for
 * them all beside the framework's rather than finding them one import at a time. Returns how many.
 * @param {string} www
 */
export function addWelcomeScripts(www) {
  return addScreenScripts(www, WELCOME_SCRIPTS_ID, 'page-welcome');
}

function addScreenScripts(www, id, selector) {
  const names = screenScripts(www, readFileSync(join(www, 'index.html'), 'utf8'), selector);
  addList(www, id, names);
  return names.length;
}

/**
 * The scripts that `addDeferredScripts` (or, with its id, `addArtistScripts` or `addWelcomeScripts`) listed in a start
 * page's HTML; none when it lists none.
 * @param {string} html
 * @returns {string[]}
 */
export function deferredScripts(html, id = DEFERRED_SCRIPTS_ID) {
  const list = new RegExp(`<script type="application/json" id="${id}">([^<]*)</script>`).exec(html);
  if (!list) return [];
  const names = JSON.parse(list[1]);
  return Array.isArray(names) ? names.filter((n) => typeof n === 'string') : [];
}

/**
 * Adds `<link rel="preconnect">` for the origin of `address` to `www`/index.html (once), with
 * crossorigin as the app's requests are CORS requests.
 * @param {string} www
 * @param {string} address
 */
export function addPreconnect(www, address) {
  const origin = new URL(address).origin;
  const file = join(www, 'index.html');
  const html = readFileSync(file, 'utf8');
  const link = `<link rel="preconnect" href="${origin}" crossorigin>`;
  if (html.includes(link)) return;
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${file} has no </head>`);
  writeFileSync(file, html.slice(0, at) + link + html.slice(at));
}

const START = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'start');

/** The id of the start page's script kept as text in index.html until it runs. */
const START_CODE_ID = 'start-page-code';

/**
 * Writes the start page's own script (src/start/start-page.ts, bundled on its own) into
 * `www`/index.html at the end of the body, so that it is read with the page, with no script to
 * fetch first, and run once a returning user's first search is out. The app's entry no longer
 * loads from the page: the start script imports it when the framework is to start, so the entry,
 * and the scripts the page preloaded for it, join the framework's list, announced then. The page's first script (src/start/first-ask-page.ts) goes at
 * the top of the head, so that a returning user's position and search are asked before the
 * browser reads the rest. `define` holds the build's constants (its settings). Returns the inline
 * scripts' size in bytes.
 * @param {string} www
 * @param {Record<string, string>} define
 */
export async function inlineStartScript(www, define) {
  const file = join(www, 'index.html');
  let html = readFileSync(file, 'utf8');
  const tag = /<script src="([\w.-]+\.js)" type="module"><\/script>/.exec(html);
  if (!tag) throw new Error(`${file} has no entry <script src="…" type="module"></script>`);
  const entry = tag[1];
  html = html.slice(0, tag.index) + html.slice(tag.index + tag[0].length);
  const preloaded = [];
  html = html.replace(/<link rel="modulepreload" href="([\w.-]+\.js)">/g, (_, name) => (preloaded.push(name), ''));
  const list = new RegExp(`<script type="application/json" id="${DEFERRED_SCRIPTS_ID}">([^<]*)</script>`).exec(html);
  const listed = list ? JSON.parse(list[1]) : [];
  const names = JSON.stringify([...new Set([entry, ...preloaded, ...listed])]);
  const listTag = `<script type="application/json" id="${DEFERRED_SCRIPTS_ID}">${names}</script>`;
  html = list ? html.replace(list[0], listTag) : html.replace('</body>', listTag + '</body>');
  // The app's style sheet is fetched with the page but read and applied only when the framework
  // starts (start-page.ts): the frames carry their own styles; applied on load it would restyle
  // the page while a returning user's search and rows are on the way, and even a sheet only
  // loaded (media="print") is parsed on arrival, in the tasks the position's answer waits behind.
  const sheet = /<link rel="stylesheet" href="([\w.-]+\.css)" media="print" onload="this\.media='all'">/.exec(html);
  if (!sheet) throw new Error(`${file} has no <link rel="stylesheet" … media="print" onload="this.media='all'"> for the app's styles`);
  html = html.replace(sheet[0], `<link rel="preload" as="style" href="${sheet[1]}" id="${APP_STYLES_ID}">`);
  const { build } = await import('esbuild');
  /** @param {string} name the script's file in src/start/, bundled on its own */
  const bundled = async (name) => {
    const out = await build({
      entryPoints: [join(START, name)],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      // Unminified for the start trace (e2e/bench/trace-start.ts), which names their functions.
      minify: !process.env['START_UNMINIFIED'],
      legalComments: 'none',
      define: { ...define, START_PAGE_APP_ENTRY: JSON.stringify(`./${entry}`) },
      // The start scripts ask for nothing in the native shells (the app does, once up), so the
      // Capacitor code that their modules load there on demand stays out of them.
      external: [`./${entry}`, '@capacitor/*'],
      logLevel: 'silent',
    });
    const code = out.outputFiles[0].text.trim();
    if (code.includes('</script')) throw new Error(`${name} holds "</script" and cannot be written into the page`);
    return code;
  };
  const code = await bundled('start-page.ts');
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error(`${file} has no </body>`);
  // Kept as text (a script of a type the browser does not run), so that it is read with the page
  // but not compiled before the first search is out, which compiling it would hold back. A
  // function that runs it (a script made from that text) is handed to the first script
  // (src/start/first-ask-page.ts), which calls it once the first search is out; without the first
  // script, it runs at once.
  const runner =
    `(globalThis.tembrelRunStartPage||(r=>r()))(function(){var c=document.getElementById(${JSON.stringify(START_CODE_ID)});` +
    `if(!c)return;var s=document.createElement('script');s.text=c.textContent;document.body.appendChild(s)})`;
  html = html.slice(0, at) + `<script type="text/plain" id="${START_CODE_ID}">${code}</script><script>${runner}</script>` + html.slice(at);
  // The first script, at the top of the head (after <base>, against which its addresses resolve).
  const firstCode = await bundled('first-ask-page.ts');
  const base = /<base [^>]*>/.exec(html);
  if (!base) throw new Error(`${file} has no <base>`);
  const after = base.index + base[0].length;
  writeFileSync(file, html.slice(0, after) + `<script>${firstCode}</script>` + html.slice(after));
  return Buffer.byteLength(code) + Buffer.byteLength(firstCode);
}
