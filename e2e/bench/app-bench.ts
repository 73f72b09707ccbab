// The app's performance benchmark: builds for production, starts the local pieces on free ports,
// and measures on an emulated phone (Pixel 7, CPU slowed 4x) the initial download, a returning
// user's first venue row and the app fully up, a new user's welcome, on the phone profile (network
// slowed too) all of the venues' artist marks, a venue tap to its artist list, and how typing maps
// to searches. Beside the app, in the same run and in turn, it measures two yardsticks: a blank
// Ionic starter (bench/blank/) and the floor page (bench/floor/: the app's own requests and rows
// from one inline script, nothing else), and Lighthouse mobile for a new and a returning user
// (Lighthouse 13 under Node 22, see lighthouse.ts) on all three.
// Prints the tables and a JSON object, and writes the JSON to bench/results/app-bench.json.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';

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
import { floorPage } from './floor-page';
import { type LighthouseFigures, prepareLighthouse } from './lighthouse';
import { type Spread, spread } from './stats';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const E2E = join(HERE, '..');
const WWW = join(E2E, '.bench-www');
const RESULTS = join(HERE, 'results');

/** `--quick` (or BENCH_QUICK=1): the three start series only, their medians printed (no keystrokes, Lighthouse or tables). */
const QUICK = process.argv.includes('--quick') || process.env['BENCH_QUICK'] === '1';
const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for CDP). */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The console line by which the in-page probe tells a stamp taken. */
const SIGNAL = 'tembrel-bench:';
/** Lower Manhattan: the local directory has plenty of venues there. */
const POSITION = { latitude: 40.7209, longitude: -73.9897 };
const SEED_ARTISTS = ['Mara Quill', 'The Low Tides', 'Juniper Vale'];
/** One more artist each at the middle venue and the last one: the last mark drawn is the last venue's check answered. */
const MARKED_TOO = ['Otto Brann', 'Sable Wick'];
const SEARCH_LENGTH = 10;
const KEY_DELAY_MS = 100;
/** How long the overtaken (first) search is held back, well past the second one's answer. */
const SLOW_REPLY_MS = 2500;
const WAIT_MS = 20_000;
/** The whole run is cut off here, so a hang never keeps servers and a browser running. */
const RUN_LIMIT_MS = 35 * 60_000;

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
/** Where the floor page is served, beside the app on its server (the check-in server answers that origin only). */
const FLOOR_PATH = 'bench-floor.html';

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

/**
 * Artists checked in at the first venue (the one tapped), and one each at the middle and the last
 * venue; resolves with the number of venues marked.
 */
async function seedArtists(serverBase: string, venues: DirectoryVenue[]): Promise<DirectoryVenue[]> {
  const first = venues[0]!;
  for (const [i, artistName] of SEED_ARTISTS.entries()) {
    await checkInAtServer(`bench-artist-${i + 1}@example.com`, artistName, first.id, serverBase);
  }
  const listed = await artistsAtServer(first.id, serverBase);
  if (listed.length !== SEED_ARTISTS.length) {
    throw new Error(`the check-in server lists ${listed.length} artists at the seeded venue, not ${SEED_ARTISTS.length}`);
  }
  const others = [...new Set([venues[Math.floor(venues.length / 2)]!, venues[venues.length - 1]!])].filter((v) => v !== first);
  for (const [i, venue] of others.entries()) {
    await checkInAtServer(`bench-artist-${SEED_ARTISTS.length + i + 1}@example.com`, MARKED_TOO[i]!, venue.id, serverBase);
    if ((await artistsAtServer(venue.id, serverBase)).length === 0)
      throw new Error(`the check-in server lists no artist at "${venue.name}"`);
  }
  return [first, ...others];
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
 * What the in-page probe stamps on one page. `marks` are Element Timing marks it sets on the
 * first element matching each selector as soon as it is inserted (so before its first paint);
 * the start page (its first row) and the floor page set theirs themselves. `up` is the app fully
 * up: the nearby screen's own rows painted, its search field in place and the start page's rows
 * gone from above them. `artistMarks`: that many of the venues' artist marks on screen.
 */
interface ProbeConfig {
  store: Record<string, string>;
  marks: [selector: string, identifier: string][];
  up?: { rows: string; field: string };
  /** `frameIds`: the marked venues' ids, for the stamp of the marks on the start page's own rows. */
  artistMarks?: { selector: string; count: number; frameIds?: string[] };
}

/**
 * In-page probe: timestamps (performance.now(), from navigation start), registered before the
 * page's own scripts and never polled by Playwright: it reports each stamp with a console line
 * (`tembrel-bench:<name>`), and the bench reads the stamps once it has heard the ones it waits
 * for. Painted content is stamped with Element Timing's render time; a state (the field in
 * place, the frame gone, the marks drawn) with the end of the frame that paints it (a task queued
 * from the frame callback runs once that frame is painted). Elements are found by a
 * MutationObserver, not by polling frames. Plain JavaScript text, so the TypeScript loader adds
 * nothing to it.
 */
const PAGE_PROBE = `(cfg) => {
  try {
    for (const [k, v] of Object.entries(cfg.store)) localStorage.setItem(k, v);
  } catch {
    return; // about:blank has no storage, and nothing to stamp
  }
  const SIGNAL = '${SIGNAL}';
  const stamps = { first: null, firstBy: null, nearbyRows: null, field: null, frameGone: null, up: null, artistMarks: null, frameMarks: null,
    tapAt: null, artists: null, armed: false, lists: [] };
  const told = new Set();
  const tell = (name) => {
    if (told.has(name)) return;
    told.add(name);
    console.debug(SIGNAL + name);
  };
  const afterPaint = (then) => requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => then(performance.now());
    c.port2.postMessage(0);
  });
  const pendingMarks = new Map(cfg.marks);
  let fieldAsked = false;
  let frameAsked = false;
  let artistMarksAsked = false;
  // The start page's rows of the marked venues all marked (those of its rows that are marked venues').
  let frameMarksAsked = !(cfg.artistMarks && cfg.artistMarks.frameIds);
  const checkUp = () => {
    if (!cfg.up || stamps.up !== null || stamps.nearbyRows === null || stamps.field === null || stamps.frameGone === null) return;
    stamps.up = Math.max(stamps.nearbyRows, stamps.field, stamps.frameGone);
    tell('up');
  };
  const settled = () => pendingMarks.size === 0 && (!cfg.up || (fieldAsked && frameAsked)) && (!cfg.artistMarks || artistMarksAsked) &&
    (frameMarksAsked || (artistMarksAsked && !document.getElementById('start-frame')));
  const look = () => {
    for (const [selector, id] of pendingMarks) {
      const el = document.querySelector(selector);
      if (el && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', id);
    }
    if (cfg.up) {
      if (!fieldAsked && document.querySelector(cfg.up.field)) {
        fieldAsked = true;
        afterPaint((t) => { stamps.field = t; checkUp(); });
      }
      // The start page's rows lie above the app until the nearby screen has painted its own.
      if (!frameAsked && document.querySelector(cfg.up.rows) && !document.querySelector('#start-frame.with-rows')) {
        frameAsked = true;
        afterPaint((t) => { stamps.frameGone = t; checkUp(); });
      }
    }
    if (!frameMarksAsked) {
      const rows = [...document.querySelectorAll('#start-frame .venue-row-button')].filter((b) =>
        cfg.artistMarks.frameIds.includes(b.dataset.venueId));
      if (rows.length > 0 && rows.every((r) => r.querySelector('.venue-mark'))) {
        frameMarksAsked = true;
        afterPaint((t) => { stamps.frameMarks = t; });
      }
    }
    if (cfg.artistMarks && !artistMarksAsked && document.querySelectorAll(cfg.artistMarks.selector).length >= cfg.artistMarks.count) {
      artistMarksAsked = true;
      afterPaint((t) => { stamps.artistMarks = t; tell('artistMarks'); });
    }
    if (settled()) watch.disconnect();
  };
  const watch = new MutationObserver(look);
  watch.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime;
      for (const [selector, id] of pendingMarks) if (id === e.identifier) pendingMarks.delete(selector);
      if (e.identifier === 'nearby-rows' && stamps.nearbyRows === null) {
        stamps.nearbyRows = at;
        checkUp();
      }
      if (stamps.first === null) {
        stamps.first = at;
        stamps.firstBy = e.identifier;
        // The first content is in: only the nearby screen's own rows are still of interest.
        for (const [selector, id] of pendingMarks) if (id !== 'nearby-rows') pendingMarks.delete(selector);
        tell('first');
      }
    }
    if (settled()) watch.disconnect();
  }).observe({ type: 'element', buffered: true });

  // After the load: a tap and the artist list it opens, and the lists shown while typing.
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  let watchingLists = false;
  let lastList = '';
  let looping = false;
  const tick = () => {
    if (stamps.tapAt !== null && stamps.artists === null) {
      for (const b of document.querySelectorAll('page-venue-details ion-button')) {
        if ((b.textContent || '').trim().startsWith('Tip ') && shown(b)) {
          stamps.artists = performance.now();
          break;
        }
      }
    }
    if (watchingLists) {
      const names = [...document.querySelectorAll('page-nearby .venue-row .venue-name')].map((l) => (l.textContent || '').trim());
      const key = JSON.stringify(names);
      if (key !== lastList) {
        lastList = key;
        stamps.lists.push({ at: performance.now(), names });
      }
    }
    // Polls only while something is awaited, so idle frames cost the slowed CPU nothing.
    looping = (stamps.armed && stamps.artists === null) || watchingLists;
    if (looping) requestAnimationFrame(tick);
  };
  const loop = () => {
    if (!looping) {
      looping = true;
      requestAnimationFrame(tick);
    }
  };
  const onTouch = (e) => {
    if (stamps.armed && stamps.tapAt === null) stamps.tapAt = e.timeStamp;
  };
  addEventListener('pointerdown', onTouch, true);
  addEventListener('touchstart', onTouch, true);
  window.__bench = stamps;
  window.__benchArmTap = () => { stamps.armed = true; loop(); };
  window.__benchWatchLists = (on) => { watchingLists = on; if (on) loop(); };
  // The scripts whose fetch began before the first content was painted.
  window.__benchScriptsBefore = (at) => performance.getEntriesByType('resource')
    .filter((r) => r.startTime < at && /\\.m?js$/.test(new URL(r.name).pathname))
    .map((r) => new URL(r.name).pathname.slice(1));
}`;

interface Stamps {
  first: number | null;
  /** The Element Timing mark that gave `first`. */
  firstBy: string | null;
  up: number | null;
  artistMarks: number | null;
  /** The start page's rows of marked venues all marked, if it drew any before the nearby screen took over. */
  frameMarks: number | null;
  tapAt: number | null;
  artists: number | null;
  lists: { at: number; names: string[] }[];
}

async function stamps(page: Page): Promise<Stamps> {
  const m = await page.evaluate(() => (window as unknown as { __bench?: Stamps }).__bench);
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

type Who = 'returning' | 'new';
type Stamp = 'first' | 'up' | 'artistMarks';

const RETURNING_STORE = { 'CapacitorStorage.onboardingComplete': 'true' };
const NEARBY_ROW_NAME = 'page-nearby .venue-row .venue-name';

/** The app: a returning user's first row (the start page's or the nearby screen's), then the app up; a new user's welcome title. */
function appProbe(who: Who, artistMarks?: number, markedIds?: string[]): ProbeConfig {
  if (who === 'new') return { store: {}, marks: [['page-welcome ion-header h1', 'first-content']] };
  return {
    store: RETURNING_STORE,
    marks: [[NEARBY_ROW_NAME, 'nearby-rows']],
    up: { rows: NEARBY_ROW_NAME, field: 'page-nearby app-search-field input' },
    // The start page's frame draws the marks of its rows before the nearby screen is up.
    ...(artistMarks
      ? {
          artistMarks: {
            selector: 'page-nearby .venue-row .venue-mark, #start-frame .venue-mark',
            count: artistMarks,
            frameIds: markedIds,
          },
        }
      : {}),
  };
}
/**
 * The blank starter: its page's text. Element Timing reports text by the block that holds it, and
 * none in a shadow tree (the toolbar's title is drawn in ion-title's).
 */
const BLANK_PROBE: ProbeConfig = { store: {}, marks: [['ion-content #container', 'first-content']] };
/** The floor page marks its first row (or its welcome title) itself. */
function floorProbe(who: Who, artistMarks?: number): ProbeConfig {
  return {
    store: who === 'returning' ? RETURNING_STORE : {},
    marks: [],
    ...(artistMarks ? { artistMarks: { selector: '#floor .venue-mark', count: artistMarks } } : {}),
  };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  quiet: ReturnType<typeof networkQuiet>;
  errors: string[];
  stamps: Stamps;
  /** The addresses of the directory searches and artist checks the page sent, in order. */
  asked: string[];
}

const isAsked = (url: string) => /\/v2\/(venues\/search|artistCheckIn\/checkByVenueId|venueArtistCounts)\b/.test(url);

/**
 * A fresh phone (new context: empty cache and storage), CPU slowed (and on the phone profile the
 * network too), the page opened and left alone until the probe has told each of `until`.
 */
async function openPhone(
  browser: Browser,
  url: string,
  probe: ProbeConfig,
  until: Stamp[],
  { network = false }: { network?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: `(${PAGE_PROBE})(${JSON.stringify(probe)});` });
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
  const asked: string[] = [];
  page.on('request', (r) => {
    if (isAsked(r.url())) asked.push(r.url());
  });
  const quiet = networkQuiet(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  }
  const heard = until.map((name) =>
    page
      .waitForEvent('console', { predicate: (m) => m.text() === SIGNAL + name, timeout: WAIT_MS })
      .catch(() =>
        Promise.reject(new Error(`the in-page probe did not report "${name}" on ${new URL(url).pathname} within ${WAIT_MS} ms`)),
      ),
  );
  try {
    // Nothing of Playwright's runs in the page until the probe has told its stamps.
    await page.goto(url, { waitUntil: 'commit' });
    await Promise.all(heard);
    return { context, page, quiet, errors, stamps: await stamps(page), asked };
  } catch (e) {
    for (const h of heard) h.catch(() => undefined);
    await context.close();
    if (errors.length > 0 && e instanceof Error) e.message += ` (page errors: ${errors.slice(0, 3).join(' / ')})`;
    throw e;
  }
}

const scriptsBefore = (page: Page, at: number) =>
  page.evaluate((t) => (window as unknown as { __benchScriptsBefore(at: number): string[] }).__benchScriptsBefore(t), at);

interface Visit {
  /** The first content painted (a venue row, the blank starter's text, a welcome title). */
  firstMs: number;
  firstBy: string | null;
  /** The app fully up; for the yardsticks, their first content (they have nothing more to come). */
  upMs: number;
  /** All of the venues' artist marks drawn (the app and the floor on the phone profile). */
  artistMarksMs: number | null;
  /** The marks of the start page's own rows drawn (the app on the phone profile), if it drew rows of marked venues. */
  frameMarksMs: number | null;
  /** The scripts fetched before the first content, by name. */
  scripts: string[];
  /** When the first directory search left (resource timing's start), if one did. */
  searchSentMs: number | null;
  venueToArtistsMs: number | null;
  errors: string[];
  asked: string[];
}

async function visit(phone: Phone, tap?: string): Promise<Visit> {
  const { page, stamps: s } = phone;
  try {
    if (s.first === null) throw new Error('the probe told its first content but holds no stamp for it');
    const visit: Visit = {
      firstMs: s.first,
      firstBy: s.firstBy,
      upMs: s.up ?? s.first,
      artistMarksMs: s.artistMarks,
      frameMarksMs: s.frameMarks,
      scripts: await scriptsBefore(page, s.first),
      searchSentMs: await page.evaluate(
        () => performance.getEntriesByType('resource').find((r) => r.name.includes('/venues/search'))?.startTime ?? null,
      ),
      venueToArtistsMs: null,
      errors: phone.errors,
      asked: phone.asked,
    };
    if (tap !== undefined) {
      visit.venueToArtistsMs = await tapToArtists(phone, tap);
      await phone.quiet(300, 'the venue screen');
    }
    return visit;
  } finally {
    await phone.context.close();
  }
}

/** A venue tapped once the first load has settled (venue list and artist marks), as a user would: the time to its artist list. */
async function tapToArtists(phone: Phone, venueName: string): Promise<number> {
  const { page } = phone;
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
  let s: Stamps;
  do {
    s = await stamps(page);
    if (s.artists !== null) break;
    await sleep(50);
  } while (Date.now() < until);
  if (s.tapAt === null) throw new Error('the tap on the venue row never reached the page');
  if (s.artists === null) throw new Error('the artist list was visible to Playwright but the in-page probe never saw it');
  return s.artists - s.tapAt;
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
  const phone = await openPhone(browser, appUrl, appProbe('returning'), ['up']);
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
    const lists = (await stamps(page)).lists.map((l) => JSON.stringify(l.names));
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

type Page3 = 'app' | 'blank' | 'floor';
const PAGES: readonly Page3[] = ['app', 'blank', 'floor'];

/** The three pages in turn, each round in another order, so the machine's other work falls on all alike. */
async function inTurn(round: number, steps: Record<Page3, () => Promise<void>>): Promise<void> {
  for (let k = 0; k < PAGES.length; k++) await steps[PAGES[(round + k) % PAGES.length]!]();
}

/** Lighthouse on the app, the blank starter and the floor page, in turn, for a new and a returning user. */
async function lighthouseRuns(urls: Record<Page3, string>) {
  const audit = await prepareLighthouse(log);
  const chromePath = chromiumPath();
  const series = (): Record<Page3, LighthouseFigures[]> => ({ app: [], blank: [], floor: [] });
  const got = { newUser: series(), returningUser: series() };
  const position = { latitude: POSITION.latitude, longitude: POSITION.longitude };
  for (const who of ['newUser', 'returningUser'] as const) {
    const returning = who === 'returningUser';
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const run = (p: Page3) => async () => {
        const withStore = p === 'blank' ? {} : { position, store: RETURNING_STORE };
        got[who][p].push(await audit({ url: urls[p], chromePath, returning, ...withStore }));
      };
      await inTurn(i, { app: run('app'), blank: run('blank'), floor: run('floor') });
      log(`  ${who} ${i + 1}/${LIGHTHOUSE_RUNS}: ${PAGES.map((p) => `${p} ${got[who][p].at(-1)!.score}`).join(', ')}`);
    }
  }
  const summary = (figures: LighthouseFigures[]): LighthouseSeries => {
    const runs = figures.map((f) => f.score);
    return { median: [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!, runs, figures };
  };
  const summed = (g: Record<Page3, LighthouseFigures[]>) => ({ app: summary(g.app), blank: summary(g.blank), floor: summary(g.floor) });
  return { newUser: summed(got.newUser), returningUser: summed(got.returningUser) };
}
const sizeOf = ({ raw, gzip, brotli }: Sizes) => ({ raw, gzip, brotli });

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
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
const short = (s: Spread) => `${Math.round(s.median)} ms (${Math.round(s.min)}–${Math.round(s.max)})`;
const mark = (met: boolean) => (met ? 'met' : 'NOT MET');

/** The floor asks exactly what the app asks: the same search, the same read of the venues' artist counts (and any checks). */
function sameAsked(app: string[], floor: string[]): void {
  const searches = (a: string[]) => a.filter((u) => u.includes('/v2/venues/search'));
  const checks = (a: string[]) => new Set(a.filter((u) => u.includes('/checkByVenueId') || u.includes('/venueArtistCounts')));
  if (searches(floor)[0] !== searches(app)[0]) throw new Error("the floor page's directory search is not the app's");
  const [a, f] = [checks(app), checks(floor)];
  if (a.size !== f.size || [...a].some((u) => !f.has(u))) {
    throw new Error(`the floor page sent ${f.size} artist checks, the app ${a.size}, or other ones`);
  }
}

interface Series {
  app: Visit[];
  blank: Visit[];
  floor: Visit[];
}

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
    const marked = await seedArtists(serverBase, venues);
    const markedVenues = marked.length;
    const markedIds = marked.map((v) => v.id);
    log(`seeded ${SEED_ARTISTS.length} artists at "${first.name}", ${markedVenues} venues marked of ${venues.length}`);

    log('building the blank Ionic starter (the yardstick)…');
    const blankWww = await buildBlank();
    const blankServer = await serveApp(blankWww, { port: 0, host: '127.0.0.1' });
    stops.push(() => new Promise((ok) => blankServer.close(ok)));
    const appUrl = appOrigin + '/';
    const urls: Record<Page3, string> = {
      app: appUrl,
      blank: `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`,
      floor: `${appOrigin}/${FLOOR_PATH}`,
    };

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
    stops.push(() => browser.close());

    // What is measured: the returning user's first content and the app up (CPU slowed), a new
    // user's (CPU slowed), and on the phone profile (CPU and network slowed) the first content
    // and all of the artist marks.
    const returning = {
      app: () => openPhone(browser, urls.app, appProbe('returning'), ['first', 'up']).then((p) => visit(p, first.name)),
      blank: () => openPhone(browser, urls.blank, BLANK_PROBE, ['first']).then((p) => visit(p)),
      floor: () => openPhone(browser, urls.floor, floorProbe('returning'), ['first']).then((p) => visit(p)),
    };
    const newUser = {
      app: () => openPhone(browser, urls.app, appProbe('new'), ['first']).then((p) => visit(p)),
      blank: returning.blank,
      floor: () => openPhone(browser, urls.floor, floorProbe('new'), ['first']).then((p) => visit(p)),
    };
    const phone = { network: true };
    const onPhone = {
      app: () =>
        openPhone(browser, urls.app, appProbe('returning', markedVenues, markedIds), ['first', 'artistMarks', 'up'], phone).then((p) =>
          visit(p),
        ),
      blank: () => openPhone(browser, urls.blank, BLANK_PROBE, ['first'], phone).then((p) => visit(p)),
      floor: () =>
        openPhone(browser, urls.floor, floorProbe('returning', markedVenues), ['first', 'artistMarks'], phone).then((p) => visit(p)),
    };

    // One unmeasured visit of each, so the servers' first-request warm-up lands in none. The app's
    // tells the floor page what to ask.
    log('warm-up visits (not counted)…');
    const appWarm = await returning.app();
    const floorHtml = floorPage(
      appWarm.asked,
      venues.map((v) => v.id),
    );
    writeFileSync(join(www, FLOOR_PATH), floorHtml);
    const [floorBytes, floorBrotli] = [Buffer.byteLength(floorHtml), brotliCompressSync(floorHtml).length];
    await returning.blank();
    const floorWarm = await onPhone.floor();
    sameAsked(appWarm.asked, floorWarm.asked);
    await newUser.app();

    const measured = async (name: string, visits: Record<Page3, () => Promise<Visit>>): Promise<Series> => {
      const got: Series = { app: [], blank: [], floor: [] };
      for (let i = 0; i < RUNS; i++) {
        const step = (p: Page3) => async () => void got[p].push(await visits[p]());
        await inTurn(i, { app: step('app'), blank: step('blank'), floor: step('floor') });
        const last = (p: Page3) => got[p].at(-1)!;
        const a = last('app');
        log(
          `${name} ${i + 1}/${RUNS}: app first ${a.firstMs.toFixed(0)} ms (${a.firstBy}), up ${a.upMs.toFixed(0)}` +
            (a.searchSentMs === null
              ? ''
              : `, search sent ${a.searchSentMs.toFixed(0)} (floor ${last('floor').searchSentMs?.toFixed(0)})`) +
            (a.artistMarksMs === null ? '' : `, marks ${a.artistMarksMs.toFixed(0)}`) +
            (a.frameMarksMs === null ? '' : ` (start page's rows ${a.frameMarksMs.toFixed(0)})`) +
            (a.venueToArtistsMs === null ? '' : `, venue to artists ${a.venueToArtistsMs.toFixed(0)}`) +
            `; blank ${last('blank').firstMs.toFixed(0)} ms; floor ${last('floor').firstMs.toFixed(0)} ms` +
            (last('floor').artistMarksMs === null ? '' : `, marks ${last('floor').artistMarksMs!.toFixed(0)}`),
        );
      }
      return got;
    };
    log(`returning user, ${CPU_SLOWDOWN}x CPU…`);
    const back = await measured('returning', returning);
    log(`new user, ${CPU_SLOWDOWN}x CPU…`);
    const fresh = await measured('new', newUser);
    log(`phone profile (${CPU_SLOWDOWN}x CPU, ${PHONE_NETWORK.latency} ms round trip, 1.6 Mbit/s)…`);
    const slow = await measured('phone', onPhone);

    if (QUICK) {
      const med = (runs: Visit[], f: (v: Visit) => number | null) => spread(runs.map((v) => f(v) ?? NaN)).median;
      for (const [name, got] of [
        ['returning', back],
        ['new', fresh],
        ['phone', slow],
      ] as const) {
        const [a, b, f] = [med(got.app, (v) => v.firstMs), med(got.blank, (v) => v.firstMs), med(got.floor, (v) => v.firstMs)];
        const up = med(got.app, (v) => v.upMs);
        log(`${name}: first ${a} ms (${x(a / f)} floor, ${x(a / b)} blank), up ${up} ms (${x(up / b)} blank)`);
      }
      return;
    }
    log('keystrokes…');
    const keys = await keystrokes(browser, appUrl, directoryBase, venues);

    const fetchedJs = { app: fetchedBefore(www, back.app), blank: fetchedBefore(blankWww, back.blank) };
    // All of the first screen's script, the framework's too, which a returning user's first rows
    // no longer wait for: the stricter reckoning of the same goal.
    const blankInitial = initialSizes(blankWww);

    log(`Lighthouse (mobile, median of ${LIGHTHOUSE_RUNS}, new and returning user, app, blank and floor in turn)…`);
    const lighthouse = await lighthouseRuns(urls);

    const of = (runs: Visit[], f: (v: Visit) => number | null) =>
      spread(
        runs.map((v) => {
          const n = f(v);
          if (n === null) throw new Error('a visit has no stamp for a figure it was measured for');
          return n;
        }),
      );
    const firstOf = (v: Visit) => v.firstMs;
    const figures = {
      returningFirstRow: { app: of(back.app, firstOf), blank: of(back.blank, firstOf), floor: of(back.floor, firstOf) },
      appUp: { app: of(back.app, (v) => v.upMs), blank: of(back.blank, firstOf), floor: of(back.floor, firstOf) },
      newUserWelcome: { app: of(fresh.app, firstOf), blank: of(fresh.blank, firstOf), floor: of(fresh.floor, firstOf) },
      phoneFirstRow: { app: of(slow.app, firstOf), blank: of(slow.blank, firstOf), floor: of(slow.floor, firstOf) },
      phoneAppUp: { app: of(slow.app, (v) => v.upMs), blank: of(slow.blank, firstOf), floor: of(slow.floor, firstOf) },
      phoneAllMarks: {
        app: of(slow.app, (v) => v.artistMarksMs),
        blank: of(slow.blank, firstOf),
        floor: of(slow.floor, (v) => v.artistMarksMs),
      },
      // What the screen shows: the start page's rows of marked venues marked; where it drew none, all marks.
      phoneMarksOnScreen: {
        app: of(slow.app, (v) => v.frameMarksMs ?? v.artistMarksMs),
        blank: of(slow.blank, firstOf),
        floor: of(slow.floor, (v) => v.artistMarksMs),
      },
    };
    // When the first directory search left, app against floor: what the start page's module graph costs.
    const searchSent = { app: of(back.app, (v) => v.searchSentMs), floor: of(back.floor, (v) => v.searchSentMs) };
    const ratios = (f: Record<Page3, Spread>) => ({
      appToBlank: ratio(f.app.median, f.blank.median),
      appToFloor: ratio(f.app.median, f.floor.median),
    });
    const coldStart = figures.returningFirstRow.app;
    const venueToArtists = of(back.app, (v) => v.venueToArtistsMs);
    const pageErrors = [
      ...new Set([...[back, fresh, slow].flatMap((s) => PAGES.flatMap((p) => s[p].flatMap((v) => v.errors))), ...keys.errors]),
    ];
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
        value: ratios(figures.returningFirstRow).appToBlank,
        met: coldStart.median <= GOALS.vsBlank * figures.returningFirstRow.blank.median,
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
        phoneProfile: { ...PHONE_NETWORK, cpuSlowdown: CPU_SLOWDOWN, by: 'CDP Network.emulateNetworkConditions' },
        browser: `Chromium ${browser.version()}`,
        position: POSITION,
        // Other work on the machine slows the runs; the load says how busy it was.
        loadAverage1m: { start: loadAtStart, end: Math.round(loadavg()[0]! * 100) / 100 },
        runs: RUNS,
        coldCache: 'new browser context per visit',
        timing:
          'performance.now() in the page, from navigation start: Element Timing render time for painted content, the end of the painting frame for a state; the probe reports by console lines and nothing of Playwright runs in the page before the stamps',
        floorPage: { bytes: floorBytes, brotliBytes: floorBrotli, markedVenues, venues: venues.length },
      },
      figures: Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, { ...f, ...ratios(f) }])),
      returningSearchSentMs: searchSent,
      firstContentStampedBy: Object.fromEntries(
        Object.entries({ returning: back, newUser: fresh, phone: slow }).map(([k, s]) => [
          k,
          Object.fromEntries(PAGES.map((p) => [p, [...new Set(s[p].map((v) => v.firstBy))]])),
        ]),
      ),
      initial: { js: sizeOf(initial.js), css: sizeOf(initial.css), files: { js: initial.js.files, css: initial.css.files } },
      jsFetchedBeforeFirstContent: fetchedJs,
      blankInitial: { js: sizeOf(blankInitial.js), files: blankInitial.js.files },
      lighthouse,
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

    const timeRow = (what: string, f: Record<Page3, Spread>) => {
      const r = ratios(f);
      return [what, short(f.app), short(f.blank), short(f.floor), x(r.appToBlank), x(r.appToFloor)];
    };
    const lighthouseRow = (who: 'newUser' | 'returningUser') => {
      const l = lighthouse[who];
      const score = (p: Page3) => `${l[p].median} (${l[p].runs.join(', ')})`;
      return [
        `Lighthouse mobile, ${who === 'newUser' ? 'new' : 'returning'} user (score)`,
        score('app'),
        score('blank'),
        score('floor'),
        x(ratio(l.app.median, l.blank.median)),
        x(ratio(l.app.median, l.floor.median)),
      ];
    };
    const network = `${PHONE_NETWORK.latency} ms, 1.6 Mbit/s`;
    const against = table([
      [`median of ${RUNS} (min–max), ${CPU_SLOWDOWN}x CPU`, 'app', 'blank', 'floor', 'app/blank', 'app/floor'],
      timeRow("returning user's first row", figures.returningFirstRow),
      timeRow('app fully up (own rows, search field live)', figures.appUp),
      timeRow("new user's welcome", figures.newUserWelcome),
      timeRow(`first row, phone profile (${network})`, figures.phoneFirstRow),
      timeRow('app fully up, phone profile', figures.phoneAppUp),
      timeRow('all artist marks, phone profile', figures.phoneAllMarks),
      timeRow('marks on the first rows shown, phone profile', figures.phoneMarksOnScreen),
      lighthouseRow('newUser'),
      lighthouseRow('returningUser'),
    ]);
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
      ['  app / blank', x(goals.coldStartVsBlank.value), `<= ${GOALS.vsBlank}x`, mark(goals.coldStartVsBlank.met)],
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
      ...(['newUser', 'returningUser'] as const).map((who) => [
        `Lighthouse mobile, ${who === 'newUser' ? 'new' : 'returning'} user`,
        `app ${lighthouse[who].app.median}, blank ${lighthouse[who].blank.median}`,
        `>= ${GOALS.lighthouseMin} and >= blank`,
        mark(goals.lighthouse[who]!.met),
      ]),
      ['venue tap to artist list', ms(venueToArtists), '', ''],
      [`searches for "${keys.text}" at ${KEY_DELAY_MS} ms/key`, String(keys.requests), '1 or 2', mark(goals.keystrokeRequests.met)],
      [
        'stale answer shown',
        keys.staleShown ? `yes${keys.finalMatchesLastText ? '' : ' (final rows are not those of the last text)'}` : 'no',
        'never',
        mark(goals.staleNeverShown.met),
      ],
    ]);
    console.log('\n' + against + '\n');
    console.log(
      `blank: the starter's first text (it has nothing more to come); floor: ${FLOOR_PATH}, ${floorBytes} bytes (${floorBrotli} brotli), ` +
        `its first row (its welcome title for a new user) or all its marks (${markedVenues} of ${venues.length} venues marked)\n`,
    );
    console.log(
      `returning user's directory search left at: app ${short(searchSent.app)}, floor ${short(searchSent.floor)} ` +
        `(${Math.round(searchSent.app.median - searchSent.floor.median)} ms later)\n`,
    );
    console.log(out + '\n');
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
