// The app's performance benchmark: builds for production, starts the local pieces on free ports,
// and measures on an emulated phone (Pixel 7, CPU slowed 4x) the initial download, the cold
// start to the first venue row, a venue tap to its artist list, and how typing maps to searches.
// Prints a table and a JSON object, and writes the JSON to bench/results/app-bench.json.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
// A plain JavaScript module shared with `npm start`.
import { buildApp } from '../../scripts/pieces.mjs';
import { LAUNCH_ARGS, chromiumPath } from '../support/browser';
import { appSettings, reserveAddresses, startServices } from '../support/stack';
import { DEV } from '../support/settings';
import { artistsAtServer, checkInAtServer, venuesAround, type DirectoryVenue } from '../support/system';
import { initialSizes, type Sizes } from './bundle-size';
import { spread, type Spread } from './stats';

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
const RUN_LIMIT_MS = 6 * 60_000;

const GOALS = { initialJsBrotliBytes: 130 * 1024, coldStartMedianMs: 1000, keystrokeRequests: [1, 2] as const };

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
 * In-page probes: timestamps (performance.now(), from navigation start) taken on the animation frame
 * an element is first visible. Plain JavaScript text, so the TypeScript loader adds nothing to it.
 */
const PAGE_PROBE = `(() => {
  localStorage.setItem('CapacitorStorage.onboardingComplete', 'true');
  const marks = { firstRow: null, tapAt: null, artists: null, armed: false, lists: [] };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  let watchingLists = false;
  let lastList = '';
  let looping = false;
  const tick = () => {
    if (marks.firstRow === null) {
      const row = document.querySelector('page-nearby .venue-row');
      if (row && shown(row)) marks.firstRow = performance.now();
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
    looping = marks.firstRow === null || (marks.armed && marks.artists === null) || watchingLists;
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
  loop();
})();`;

interface Marks {
  firstRow: number | null;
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

/** A fresh phone (new context: empty cache and storage), CPU slowed, app opened up to its first venue row. */
async function openPhone(browser: Browser, appUrl: string): Promise<Phone> {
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
  await page.locator('page-nearby .venue-row').first().waitFor({ state: 'visible', timeout: WAIT_MS });
  const wallToFirstRow = performance.now() - started;
  return { context, page, quiet, errors, wallToFirstRow };
}

interface RunResult {
  coldStartMs: number;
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
    return { coldStartMs, coldStartWallMs: phone.wallToFirstRow, venueToArtistsMs: m.artists - m.tapAt, errors: phone.errors };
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
    const input = page.locator('page-nearby ion-searchbar input');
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

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
    stops.push(() => browser.close());
    const appUrl = appOrigin + '/';

    // One unmeasured run, so the pieces' first-request warm-up does not land in run 1.
    log('warm-up run (not counted)…');
    await timedRun(browser, appUrl, first.name);
    const runs: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await timedRun(browser, appUrl, first.name);
      log(`run ${i + 1}/${RUNS}: first row ${r.coldStartMs.toFixed(0)} ms, venue to artists ${r.venueToArtistsMs.toFixed(0)} ms`);
      runs.push(r);
    }
    log('keystrokes…');
    const keys = await keystrokes(browser, appUrl, directoryBase, venues);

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
      ['  same, wall time around goto', ms(coldStartWall), '', ''],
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
