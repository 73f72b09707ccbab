// The app's performance benchmark: builds for production, starts the local pieces on free ports,
// and measures on an emulated phone (Pixel 7, CPU slowed 4x) the initial download, the cold
// start to the first venue row, a venue tap to its artist list, and how typing maps to searches.
// Beside the app it builds and measures a blank Ionic starter (bench/blank/) in the same run,
// alternating: the JavaScript fetched before the first content, the cold start, and Lighthouse
// mobile for a new and a returning user (Lighthouse 13 under Node 22, see lighthouse.ts).
// Prints a table and a JSON object, and writes the JSON to bench/results/app-bench.json.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, devices, type Page, type Request } from '@playwright/test';

// A plain JavaScript module shared with `npm start`.
import { writeCompressedCopies } from '../../scripts/compress.mjs';
import { buildApp } from '../../scripts/pieces.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import { chromiumPath, LAUNCH_ARGS } from '../support/browser';
import { DEV } from '../support/settings';
import { appSettings, reserveAddresses, startServices } from '../support/stack';
import { artistsAtServer, checkInAtServer, type DirectoryVenue, venuesAround } from '../support/system';
import { initialSizes, type Sizes } from './bundle-size';
import { type LighthouseFigures, prepareLighthouse } from './lighthouse';
import { type Spread, spread } from './stats';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const E2E = join(HERE, '..');
const WWW = join(E2E, '.bench-www');
const RESULTS = join(HERE, 'results');

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** Lower Manhattan: the local directory has plenty of venues there. */
const POSITION = { latitude: 40.7209, longitude: -73.9897 };
const SEED_ARTISTS = ['Mara Quill', 'The Low Tides', 'Juniper Vale'];
const SEARCH_LENGTH = 10;
const KEY_DELAY_MS = 100;
/** How long the overtaken (first) search is held back, well past the second one's answer. */
const SLOW_REPLY_MS = 2500;
const WAIT_MS = 20_000;
/** The whole run is cut off here, so a hang never keeps servers and a browser running. */
const RUN_LIMIT_MS = 20 * 60_000;

const GOALS = {
  initialJsBrotliBytes: 130 * 1024,
  coldStartMedianMs: 1000,
  keystrokeRequests: [1, 2] as const,
  /** Largest ratio to the blank starter for the JavaScript fetched and the cold start. */
  vsBlank: 1.1,
  lighthouseMin: 95,
};
const LIGHTHOUSE_RUNS = 3;
const BLANK = join(HERE, 'blank');
const BLANK_WWW = join(E2E, '.bench-blank');

/** Anything printed goes through here: request addresses carry the client secret and the server key. */
function redact(text: string): string {
  let out = text;
  for (const secret of [DEV.clientSecret, DEV.serverKey]) out = out.split(secret).join('[redacted]');
  return out.replace(/(client_secret|key)=[^&\s"']*/g, '$1=[redacted]');
}

const log = (line: string) => process.stderr.write(redact(line) + '\n');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The directory's answer for the bench position (and a search text), nearest first like the app asks. */
const directorySearch = (base: string, query?: string) => venuesAround(POSITION.latitude, POSITION.longitude, { base, query });

async function seedArtists(serverBase: string, venueId: string): Promise<void> {
  for (const [i, artistName] of SEED_ARTISTS.entries()) {
    await checkInAtServer(`bench-artist-${i + 1}@example.com`, artistName, venueId, serverBase);
  }
  const listed = await artistsAtServer(venueId, serverBase);
  if (listed.length !== SEED_ARTISTS.length) {
    throw new Error(`the check-in server lists ${listed.length} artists at the seeded venue, not ${SEED_ARTISTS.length}`);
  }
}

/**
 * A 10-letter search text from the venues around, whose first half alone finds a different set of
 * venues than the whole text: then an answer for the first half shown last is visibly stale.
 */
async function pickSearchText(
  base: string,
  venues: DirectoryVenue[],
): Promise<{ text: string; half: string; full: DirectoryVenue[]; halfFound: DirectoryVenue[] }> {
  const words = [...new Set(venues.flatMap((v) => v.name.split(/\s+/)).filter((w) => /^[A-Za-z]{10,}$/.test(w)))];
  const phrases = [
    ...new Set(venues.map((v) => v.name.replace(/^The\s+/i, '').slice(0, SEARCH_LENGTH)).filter((p) => p.length === SEARCH_LENGTH)),
  ];
  const candidates = [...words.map((w) => w.slice(0, SEARCH_LENGTH)), ...phrases].slice(0, 12);
  const same = (a: DirectoryVenue[], b: DirectoryVenue[]) => a.length === b.length && a.every((v, i) => v.id === b[i]!.id);
  for (const text of candidates) {
    const half = text.slice(0, SEARCH_LENGTH / 2);
    const [full, halfFound] = [await directorySearch(base, text), await directorySearch(base, half)];
    if (full.length > 0 && !same(full, halfFound)) return { text, half, full, halfFound };
  }
  throw new Error('no 10-letter search text among the nearby venue names tells its first half apart; cannot check for stale answers');
}

/**
 * In-page probes: timestamps (performance.now(), from navigation start). The first content (the
 * app's first venue row, whether the start page's frame or the nearby screen draws it; the blank
 * starter's text) is stamped with the time of the frame it is
 * painted in: Element Timing's render time, for an `elementtiming` mark set on the element as it is
 * inserted, so before its first paint (or the mark the start page sets on its first row itself);
 * where that is missing, the end of the first frame in which
 * it is seen (a task queued from the frame callback runs once that frame is painted).
 * Plain JavaScript text, so the TypeScript loader adds nothing to it.
 */
const PAGE_PROBE = `(() => {
  localStorage.setItem('CapacitorStorage.onboardingComplete', 'true');
  const FIRST = 'page-nearby .venue-row .venue-name, #start-frame .venue-row .venue-name, #container';
  const marks = { firstRow: null, firstRowBy: null, tapAt: null, artists: null, armed: false, lists: [] };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const mark = new MutationObserver(() => {
    for (const el of document.querySelectorAll(FIRST)) if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'first-content');
  });
  mark.observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if ((e.identifier === 'first-content' || e.identifier === 'start-rows') && marks.firstRowBy !== 'element timing') {
          marks.firstRow = e.renderTime || e.loadTime;
          marks.firstRowBy = 'element timing';
          mark.disconnect();
        }
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const afterPaint = new MessageChannel();
  let seenInFrame = false;
  afterPaint.port1.onmessage = () => {
    if (seenInFrame && marks.firstRow === null) {
      marks.firstRow = performance.now();
      marks.firstRowBy = 'end of frame';
    }
  };
  let watchingLists = false;
  let lastList = '';
  let looping = false;
  const tick = () => {
    if (marks.firstRow === null && !seenInFrame) {
      const row = document.querySelector(FIRST);
      if (row && shown(row)) {
        seenInFrame = true;
        afterPaint.port2.postMessage(0);
      }
    }
    if (marks.tapAt !== null && marks.artists === null) {
      for (const b of document.querySelectorAll('page-venue-details ion-button')) {
        if ((b.textContent || '').trim().startsWith('Tip ') && shown(b)) {
          marks.artists = performance.now();
          break;
        }
      }
    }
    if (watchingLists) {
      const names = [...document.querySelectorAll('page-nearby .venue-row .venue-name')].map((l) => (l.textContent || '').trim());
      const key = JSON.stringify(names);
      if (key !== lastList) {
        lastList = key;
        marks.lists.push({ at: performance.now(), names });
      }
    }
    // Stop polling when nothing is awaited, so idle frames cost the slowed CPU nothing.
    looping = !seenInFrame || (marks.armed && marks.artists === null) || watchingLists;
    if (looping) requestAnimationFrame(tick);
  };
  const loop = () => {
    if (!looping) {
      looping = true;
      requestAnimationFrame(tick);
    }
  };
  const onTouch = (e) => {
    if (marks.armed && marks.tapAt === null) marks.tapAt = e.timeStamp;
  };
  addEventListener('pointerdown', onTouch, true);
  addEventListener('touchstart', onTouch, true);
  window.__bench = marks;
  window.__benchArmTap = () => { marks.armed = true; loop(); };
  window.__benchWatchLists = (on) => { watchingLists = on; if (on) loop(); };
  // The scripts whose fetch began before the first content was painted.
  window.__benchScriptsBefore = (at) => performance.getEntriesByType('resource')
    .filter((r) => r.startTime < at && /\\.m?js$/.test(new URL(r.name).pathname))
    .map((r) => new URL(r.name).pathname.slice(1));
  loop();
})();`;

interface Marks {
  firstRow: number | null;
  firstRowBy: 'element timing' | 'end of frame' | null;
  tapAt: number | null;
  artists: number | null;
  lists: { at: number; names: string[] }[];
}

async function marks(page: Page): Promise<Marks> {
  const m = await page.evaluate(() => (window as unknown as { __bench?: Marks }).__bench);
  if (!m) throw new Error('the in-page probe is missing: its start-up script did not run');
  return m;
}

/** Tracks requests in flight, so a step can wait for the page to go quiet. */
function networkQuiet(page: Page) {
  const inFlight = new Set<Request>();
  let lastChange = Date.now();
  page.on('request', (r) => {
    inFlight.add(r);
    lastChange = Date.now();
  });
  const done = (r: Request) => {
    inFlight.delete(r);
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quietMs = 500, what = 'the page') => {
    const until = Date.now() + WAIT_MS;
    while (Date.now() < until) {
      if (inFlight.size === 0 && Date.now() - lastChange >= quietMs) return;
      await sleep(50);
    }
    throw new Error(`${what} still had ${inFlight.size} requests in flight after ${WAIT_MS} ms`);
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  quiet: ReturnType<typeof networkQuiet>;
  errors: string[];
  /** Wall time from before page.goto to Playwright seeing the first row. */
  wallToFirstRow: number;
}

// The first venue row painted, by the nearby screen or by the start page before the framework.
const FIRST_ROW = 'page-nearby .venue-row, #start-frame .venue-row';
const BLANK_CONTENT = 'ion-content #container';

/** A fresh phone (new context: empty cache and storage), CPU slowed, page opened up to its first content. */
async function openPhone(browser: Browser, appUrl: string, first = FIRST_ROW): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: PAGE_PROBE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(redact(e.message)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(redact(m.text()));
  });
  // The console line of a failed load names no address; the path (never the query) says which.
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} for ${new URL(r.url()).pathname}`);
  });
  const quiet = networkQuiet(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = performance.now();
  await page.goto(appUrl);
  await page.locator(first).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  const wallToFirstRow = performance.now() - started;
  // The stamp is taken once the frame is painted; give it a few frames.
  const until = Date.now() + 3000;
  while ((await marks(page)).firstRow === null && Date.now() < until) await sleep(20);
  return { context, page, quiet, errors, wallToFirstRow };
}

interface RunResult {
  coldStartMs: number;
  stampedBy: string | null;
  /** The scripts fetched before the first content, by name. */
  scripts: string[];
  coldStartWallMs: number;
  venueToArtistsMs: number;
  errors: string[];
}

async function timedRun(browser: Browser, appUrl: string, venueName: string): Promise<RunResult> {
  const phone = await openPhone(browser, appUrl);
  try {
    const { page } = phone;
    let m = await marks(page);
    if (m.firstRow === null) throw new Error('the first venue row was visible to Playwright but the in-page probe never saw it');
    const coldStartMs = m.firstRow;
    const scripts = await page.evaluate(
      (at) => (window as unknown as { __benchScriptsBefore(at: number): string[] }).__benchScriptsBefore(at),
      coldStartMs,
    );

    // Tap only once the first load has settled (venue list and artist marks), as a user would.
    await phone.quiet(500, 'the venue list');
    const row = page.locator('page-nearby .venue-row').filter({ hasText: venueName }).first();
    await row.waitFor({ state: 'visible', timeout: WAIT_MS });
    await page.evaluate(() => (window as unknown as { __benchArmTap(): void }).__benchArmTap());
    await row.tap();
    await page
      .locator('page-venue-details ion-button')
      .filter({ hasText: /^\s*Tip / })
      .first()
      .waitFor({ state: 'visible', timeout: WAIT_MS });
    // The probe takes its stamp on the next animation frame; give it a few.
    const until = Date.now() + 2000;
    do {
      m = await marks(page);
      if (m.artists !== null) break;
      await sleep(50);
    } while (Date.now() < until);
    if (m.tapAt === null) throw new Error('the tap on the venue row never reached the page');
    if (m.artists === null) throw new Error('the artist list was visible to Playwright but the in-page probe never saw it');
    return {
      coldStartMs,
      stampedBy: m.firstRowBy,
      scripts,
      coldStartWallMs: phone.wallToFirstRow,
      venueToArtistsMs: m.artists - m.tapAt,
      errors: phone.errors,
    };
  } finally {
    await phone.context.close();
  }
}

interface BlankResult {
  coldStartMs: number;
  stampedBy: string | null;
  scripts: string[];
  errors: string[];
}

/** The blank starter opened on a fresh phone, to its text. */
async function blankRun(browser: Browser, url: string): Promise<BlankResult> {
  const phone = await openPhone(browser, url, BLANK_CONTENT);
  try {
    const m = await marks(phone.page);
    if (m.firstRow === null) throw new Error("the blank starter's text was visible to Playwright but the in-page probe never saw it");
    const scripts = await phone.page.evaluate(
      (at) => (window as unknown as { __benchScriptsBefore(at: number): string[] }).__benchScriptsBefore(at),
      m.firstRow,
    );
    return { coldStartMs: m.firstRow, stampedBy: m.firstRowBy, scripts, errors: phone.errors };
  } finally {
    await phone.context.close();
  }
}

interface KeystrokeResult {
  text: string;
  requests: number;
  staleShown: boolean;
  /** The rows finally shown are the directory's answer for the whole text. */
  finalMatchesLastText: boolean;
  staleCheck: { firstHalf: string; firstReplyHeldMs: number; requests: number; rowCountsShown: number[] };
  errors: string[];
}

const isSearch = (url: string) => {
  try {
    return new URL(url).pathname.endsWith('/v2/venues/search');
  } catch {
    return false;
  }
};

async function keystrokes(browser: Browser, appUrl: string, directoryBase: string, venues: DirectoryVenue[]): Promise<KeystrokeResult> {
  const pick = await pickSearchText(directoryBase, venues);
  const phone = await openPhone(browser, appUrl);
  try {
    const { page } = phone;
    const input = page.locator('page-nearby app-search-field input');
    await phone.quiet(500, 'the first venue list');

    // 1. Steady typing: how many searches go out for the whole text.
    let sent = 0;
    const count = (r: Request) => {
      if (isSearch(r.url())) sent++;
    };
    page.on('request', count);
    await input.pressSequentially(pick.text, { delay: KEY_DELAY_MS });
    await sleep(1000);
    await phone.quiet(500, 'the search');
    page.off('request', count);
    const requests = sent;

    // Back to the unfiltered list before the stale check.
    await input.fill('');
    await sleep(400);
    await phone.quiet(500, 'the cleared search');

    // 2. Stale answers: the search for the first half is held back until after the search for
    // the whole text has been answered; the rows shown last must be those of the whole text.
    let seen = 0;
    let heldDone: Promise<void> | undefined;
    const routeErrors: string[] = [];
    const searchUrl = (url: URL) => isSearch(url.href);
    await page.route(searchUrl, async (route) => {
      const n = ++seen;
      const answer = (async () => {
        try {
          const response = await route.fetch();
          if (n === 1) await sleep(SLOW_REPLY_MS);
          await route.fulfill({ response });
        } catch (e) {
          // An overtaken request the app cancelled cannot be answered any more; that is fine.
          const message = e instanceof Error ? e.message : String(e);
          if (!/cancel|abort|closed|not (?:allowed|handled)|already handled/i.test(message)) routeErrors.push(redact(message));
        }
      })();
      if (n === 1) heldDone = answer;
      await answer;
    });
    await page.evaluate(() => (window as unknown as { __benchWatchLists(on: boolean): void }).__benchWatchLists(true));
    await input.pressSequentially(pick.half, { delay: KEY_DELAY_MS });
    const until = Date.now() + WAIT_MS;
    while (seen < 1 && Date.now() < until) await sleep(50);
    if (seen < 1) throw new Error('typing the first half of the search sent no search');
    await input.pressSequentially(pick.text.slice(pick.half.length), { delay: KEY_DELAY_MS });
    while (seen < 2 && Date.now() < until) await sleep(50);
    if (seen < 2) throw new Error('typing the rest of the search sent no second search');
    await heldDone;
    // Time for a late answer to reach the screen at the slowed CPU.
    await sleep(1500);
    await phone.quiet(500, 'the held-back search');
    await page.evaluate(() => (window as unknown as { __benchWatchLists(on: boolean): void }).__benchWatchLists(false));
    await page.unroute(searchUrl);
    if (routeErrors.length > 0) throw new Error(`answering a held-back search failed: ${routeErrors[0]}`);

    const expected = JSON.stringify(pick.full.map((v) => v.name));
    // The watch began just before typing, so its first list is the unfiltered one.
    const lists = (await marks(page)).lists.map((l) => JSON.stringify(l.names));
    const firstRight = lists.indexOf(expected);
    const finalMatchesLastText = lists.length > 0 && lists[lists.length - 1] === expected;
    // Stale: once the whole text's rows were up, anything else shown afterwards (the held-back answer).
    const staleShown = !finalMatchesLastText || (firstRight >= 0 && lists.slice(firstRight + 1).some((l) => l !== expected));
    return {
      text: pick.text,
      requests,
      staleShown,
      finalMatchesLastText,
      staleCheck: {
        firstHalf: pick.half,
        firstReplyHeldMs: SLOW_REPLY_MS,
        requests: seen,
        rowCountsShown: lists.map((l) => (JSON.parse(l) as unknown[]).length),
      },
      errors: phone.errors,
    };
  } finally {
    await phone.context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a: number, b: number) => Math.round((a / b) * 1000) / 1000;
const x = (r: number) => `${r.toFixed(2)}x`;

/** Builds the blank starter with the root's Angular and Ionic, with compressed copies as the app has. */
function buildBlank(): Promise<string> {
  return new Promise((ok, fail) => {
    const ng = join(E2E, '..', 'node_modules', '.bin', 'ng');
    const child = spawn(ng, ['build', '--output-path', BLANK_WWW], {
      cwd: BLANK,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    child.on('error', (e) => fail(new Error(`the blank starter's build: could not start ${ng} (${e.message})`)));
    child.on('exit', (code) => {
      if (code !== 0) return fail(new Error(`the blank starter's build failed (exit ${code})`));
      const www = join(BLANK_WWW, 'browser');
      writeCompressedCopies(www);
      ok(www);
    });
  });
}

/** The scripts fetched before the first content (the median run's set), with their brotli bytes as served. */
function fetchedBefore(www: string, runs: { scripts: string[] }[]): { files: string[]; brotli: number; perRun: number[] } {
  const bytes = (files: string[]) =>
    files.reduce((sum, f) => {
      const copy = join(www, f + '.br');
      if (!existsSync(copy)) throw new Error(`${f}, fetched before the first content, has no brotli copy in ${www}`);
      return sum + statSync(copy).size;
    }, 0);
  const perRun = runs.map((r) => bytes(r.scripts));
  const sorted = [...perRun].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const files = runs[perRun.indexOf(median)]!.scripts;
  return { files, brotli: median, perRun };
}

interface LighthouseSeries {
  median: number;
  runs: number[];
  figures: LighthouseFigures[];
}

/** Lighthouse on the app and the blank starter, alternating, for a new and a returning user. */
async function lighthouseRuns(appUrl: string, blankUrl: string) {
  const audit = await prepareLighthouse(log);
  const chromePath = chromiumPath();
  const series = () => ({ app: [] as LighthouseFigures[], blank: [] as LighthouseFigures[] });
  const got = { newUser: series(), returningUser: series() };
  for (const who of ['newUser', 'returningUser'] as const) {
    const returning = who === 'returningUser';
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const pair = [
        async () =>
          got[who].app.push(
            await audit({
              url: appUrl,
              chromePath,
              returning,
              position: { latitude: POSITION.latitude, longitude: POSITION.longitude },
              store: { 'CapacitorStorage.onboardingComplete': 'true' },
            }),
          ),
        async () => got[who].blank.push(await audit({ url: blankUrl, chromePath, returning })),
      ];
      for (const step of i % 2 === 0 ? pair : pair.reverse()) await step();
      log(`  ${who} ${i + 1}/${LIGHTHOUSE_RUNS}: app ${got[who].app.at(-1)!.score}, blank ${got[who].blank.at(-1)!.score}`);
    }
  }
  const summary = (figures: LighthouseFigures[]): LighthouseSeries => {
    const runs = figures.map((f) => f.score);
    return { median: [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!, runs, figures };
  };
  return {
    newUser: { app: summary(got.newUser.app), blank: summary(got.newUser.blank) },
    returningUser: { app: summary(got.returningUser.app), blank: summary(got.returningUser.blank) },
  };
}
const sizeOf = ({ raw, gzip, brotli }: Sizes) => ({ raw, gzip, brotli });

function table(rows: [string, string, string, string][]): string {
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const ms = (s: Spread) => `median ${s.median} ms (min ${s.min}, max ${s.max}, IQR ${s.iqr}, stdev ${s.stdev})`;
const mark = (met: boolean) => (met ? 'met' : 'NOT MET');

async function main(): Promise<void> {
  const t0 = Date.now();
  const loadAtStart = Math.round(loadavg()[0]! * 100) / 100;
  const addresses = await reserveAddresses();
  const { directoryBase, serverBase, appOrigin } = addresses;
  try {
    log('building the app for production…');
    const www = await buildApp(WWW, appSettings(addresses));
    const built = Date.now();
    if (!existsSync(join(www, 'index.html'))) throw new Error(`the build wrote no index.html to ${www}`);
    const initial = initialSizes(www);
    if (initial.js.files.length === 0) throw new Error(`the start page in ${www} loads no JavaScript; is the build complete?`);

    log('starting the venue directory, the check-in server and the app server…');
    const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-bench-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    stops.push(await startServices(addresses, www, { dataDir, serverLogLevel: 'warn' }));

    const venues = await directorySearch(directoryBase);
    const first = venues[0];
    if (!first) throw new Error('the venue directory lists no venues at the bench position');
    await seedArtists(serverBase, first.id);
    log(`seeded ${SEED_ARTISTS.length} artists at "${first.name}"`);

    log('building the blank Ionic starter (the yardstick)…');
    const blankWww = await buildBlank();
    const blankServer = await serveApp(blankWww, { port: 0, host: '127.0.0.1' });
    stops.push(() => new Promise((ok) => blankServer.close(ok)));
    const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
    stops.push(() => browser.close());
    const appUrl = appOrigin + '/';

    // One unmeasured run of each, so the servers' first-request warm-up lands in neither.
    log('warm-up runs (not counted)…');
    await timedRun(browser, appUrl, first.name);
    await blankRun(browser, blankUrl);
    const runs: RunResult[] = [];
    const blankRuns: BlankResult[] = [];
    // Alternating, and each pair in turn in the other order, so the machine's other work falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      const pair = [
        async () => runs.push(await timedRun(browser, appUrl, first.name)),
        async () => blankRuns.push(await blankRun(browser, blankUrl)),
      ];
      for (const step of i % 2 === 0 ? pair : pair.reverse()) await step();
      const r = runs.at(-1)!;
      log(
        `run ${i + 1}/${RUNS}: app first row ${r.coldStartMs.toFixed(0)} ms (${r.stampedBy}), blank ${blankRuns.at(-1)!.coldStartMs.toFixed(0)} ms; venue to artists ${r.venueToArtistsMs.toFixed(0)} ms`,
      );
    }
    log('keystrokes…');
    const keys = await keystrokes(browser, appUrl, directoryBase, venues);

    const fetchedJs = { app: fetchedBefore(www, runs), blank: fetchedBefore(blankWww, blankRuns) };
    // All of the first screen's script, the framework's too, which a returning user's first rows
    // no longer wait for: the stricter reckoning of the same goal.
    const blankInitial = initialSizes(blankWww);
    const blankColdStart = spread(blankRuns.map((r) => r.coldStartMs));

    log(`Lighthouse (mobile, median of ${LIGHTHOUSE_RUNS}, new and returning user, app and blank alternating)…`);
    const lighthouse = await lighthouseRuns(appUrl, blankUrl);

    const coldStart = spread(runs.map((r) => r.coldStartMs));
    const coldStartWall = spread(runs.map((r) => r.coldStartWallMs));
    const venueToArtists = spread(runs.map((r) => r.venueToArtistsMs));
    const pageErrors = [...new Set([...runs.flatMap((r) => r.errors), ...keys.errors])];
    const goals = {
      initialJsBrotli: {
        limitBytes: GOALS.initialJsBrotliBytes,
        value: initial.js.brotli,
        met: initial.js.brotli < GOALS.initialJsBrotliBytes,
      },
      coldStartMedian: { limitMs: GOALS.coldStartMedianMs, value: coldStart.median, met: coldStart.median < GOALS.coldStartMedianMs },
      keystrokeRequests: {
        allowed: [...GOALS.keystrokeRequests],
        value: keys.requests,
        met: (GOALS.keystrokeRequests as readonly number[]).includes(keys.requests),
      },
      staleNeverShown: { value: keys.staleShown, met: !keys.staleShown },
      jsFetchedVsBlank: {
        limitRatio: GOALS.vsBlank,
        value: ratio(fetchedJs.app.brotli, fetchedJs.blank.brotli),
        met: fetchedJs.app.brotli <= GOALS.vsBlank * fetchedJs.blank.brotli,
      },
      firstScreenJsVsBlank: {
        limitRatio: GOALS.vsBlank,
        value: ratio(initial.js.brotli, blankInitial.js.brotli),
        met: initial.js.brotli <= GOALS.vsBlank * blankInitial.js.brotli,
      },
      coldStartVsBlank: {
        limitRatio: GOALS.vsBlank,
        value: ratio(coldStart.median, blankColdStart.median),
        met: coldStart.median <= GOALS.vsBlank * blankColdStart.median,
      },
      lighthouse: Object.fromEntries(
        (['newUser', 'returningUser'] as const).map((who) => {
          const { app, blank } = lighthouse[who];
          return [
            who,
            {
              min: GOALS.lighthouseMin,
              app: app.median,
              blank: blank.median,
              met: app.median >= GOALS.lighthouseMin && app.median >= blank.median,
            },
          ];
        }),
      ),
    };
    const result = {
      measuredAt: new Date().toISOString(),
      conditions: {
        device: 'Pixel 7 (Playwright devices)',
        cpuSlowdown: CPU_SLOWDOWN,
        browser: `Chromium ${browser.version()}`,
        position: POSITION,
        // Other work on the machine slows the runs; the load says how busy it was.
        loadAverage1m: { start: loadAtStart, end: Math.round(loadavg()[0]! * 100) / 100 },
        runs: RUNS,
        coldCache: 'new browser context per run',
        timing:
          'performance.now() in the page (from navigation start / from the touch event) on the animation frame the element is visible',
      },
      initial: { js: sizeOf(initial.js), css: sizeOf(initial.css), files: { js: initial.js.files, css: initial.css.files } },
      jsFetchedBeforeFirstContent: fetchedJs,
      blankInitial: { js: sizeOf(blankInitial.js), files: blankInitial.js.files },
      blank: { coldStartMs: blankColdStart, stampedBy: [...new Set(blankRuns.map((r) => r.stampedBy))] },
      firstRowStampedBy: [...new Set(runs.map((r) => r.stampedBy))],
      lighthouse,
      coldStartMs: coldStart,
      coldStartWallMs: coldStartWall,
      venueToArtistsMs: venueToArtists,
      keystrokes: {
        text: keys.text,
        keyDelayMs: KEY_DELAY_MS,
        requests: keys.requests,
        staleShown: keys.staleShown,
        finalMatchesLastText: keys.finalMatchesLastText,
        staleCheck: keys.staleCheck,
      },
      pageErrors,
      goals,
      durationS: { build: Math.round((built - t0) / 1000), total: Math.round((Date.now() - t0) / 1000) },
    };

    const out = table([
      ['measure', 'figure', 'goal', ''],
      [
        'initial JS',
        `raw ${kib(initial.js.raw)}, gzip ${kib(initial.js.gzip)}, brotli ${kib(initial.js.brotli)} (${initial.js.files.length} files)`,
        `< ${kib(GOALS.initialJsBrotliBytes)} brotli`,
        mark(goals.initialJsBrotli.met),
      ],
      [
        'initial CSS',
        `raw ${kib(initial.css.raw)}, gzip ${kib(initial.css.gzip)}, brotli ${kib(initial.css.brotli)} (${initial.css.files.length} files)`,
        '',
        '',
      ],
      [
        `cold start to first row (${CPU_SLOWDOWN}x CPU)`,
        ms(coldStart),
        `< ${GOALS.coldStartMedianMs} ms median`,
        mark(goals.coldStartMedian.met),
      ],
      ['  blank starter, same measure', ms(blankColdStart), '', ''],
      ['  app / blank', x(goals.coldStartVsBlank.value), `<= ${GOALS.vsBlank}x`, mark(goals.coldStartVsBlank.met)],
      ['  same, wall time around goto', ms(coldStartWall), '', ''],
      [
        'JS fetched before first content',
        `app ${kib(fetchedJs.app.brotli)} brotli (${fetchedJs.app.files.length} files), blank ${kib(fetchedJs.blank.brotli)} (${fetchedJs.blank.files.length})`,
        '',
        '',
      ],
      ['  app / blank', x(goals.jsFetchedVsBlank.value), `<= ${GOALS.vsBlank}x`, mark(goals.jsFetchedVsBlank.met)],
      [
        "first screen's JS, framework included",
        `app ${kib(initial.js.brotli)} brotli (${initial.js.files.length} files), blank ${kib(blankInitial.js.brotli)} (${blankInitial.js.files.length})`,
        '',
        '',
      ],
      ['  app / blank', x(goals.firstScreenJsVsBlank.value), `<= ${GOALS.vsBlank}x`, mark(goals.firstScreenJsVsBlank.met)],
      ...(['newUser', 'returningUser'] as const).map((who): [string, string, string, string] => {
        const { app, blank } = lighthouse[who];
        return [
          `Lighthouse mobile, ${who === 'newUser' ? 'new' : 'returning'} user`,
          `app ${app.median} (${app.runs.join(', ')}), blank ${blank.median} (${blank.runs.join(', ')}), app / blank ${x(ratio(app.median, blank.median))}`,
          `>= ${GOALS.lighthouseMin} and >= blank`,
          mark(goals.lighthouse[who]!.met),
        ];
      }),
      ['venue tap to artist list', ms(venueToArtists), '', ''],
      [`searches for "${keys.text}" at ${KEY_DELAY_MS} ms/key`, String(keys.requests), '1 or 2', mark(goals.keystrokeRequests.met)],
      [
        'stale answer shown',
        keys.staleShown ? `yes${keys.finalMatchesLastText ? '' : ' (final rows are not those of the last text)'}` : 'no',
        'never',
        mark(goals.staleNeverShown.met),
      ],
    ]);
    console.log('\n' + out + '\n');
    console.log(
      `1-minute load average: ${loadAtStart} at the start, ${result.conditions.loadAverage1m.end} at the end (${cpus().length} cores)\n`,
    );
    if (pageErrors.length > 0) console.log(`page errors seen (${pageErrors.length}):\n  ${pageErrors.slice(0, 5).join('\n  ')}\n`);
    const json = JSON.stringify(result, null, 2);
    console.log(redact(json));
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'app-bench.json'), redact(json) + '\n');
    log(`written to ${join(RESULTS, 'app-bench.json')} (${result.durationS.total} s in all)`);
  } finally {
    await cleanup();
  }
}

/** Everything started, stopped in reverse order: on success, on failure, on a signal or the cut-off. */
const stops: (() => Promise<unknown>)[] = [];
async function cleanup(): Promise<void> {
  while (stops.length > 0) await stops.pop()!().catch(() => undefined);
}

const cutOff = setTimeout(() => {
  log(`the benchmark did not finish within ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
  void cleanup().finally(() => process.exit(1));
}, RUN_LIMIT_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log(`stopped by ${signal}`);
    void cleanup().finally(() => process.exit(130));
  });
}

main().then(
  () => {
    clearTimeout(cutOff);
  },
  (e: unknown) => {
    clearTimeout(cutOff);
    log(`app benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  },
);
