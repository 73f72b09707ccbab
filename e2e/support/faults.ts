// Ways to make the pieces around the app misbehave from a test: routed replies for the venue
// directory and the check-in server, a store that throws, and a position that never comes.
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';

import { Browser, BrowserContext, expect, Locator, Page, Request, Route, test } from '@playwright/test';

import { APP, Device, DeviceOptions, phone } from './fixtures';
import { DEV, env, PLACES_TEST_KEY } from './settings';

// Read once, on first use rather than at import: global-setup sets the addresses, and the test
// files are loaded (to list the tests) before it runs.
let origins: { directory: string; server: string } | undefined;
const originsOf = () =>
  (origins ??= { directory: new URL(env('TEMBREL_E2E_DIRECTORY')).origin, server: new URL(env('TEMBREL_E2E_SERVER')).origin });

/** The requests the app makes of the two services, by what they ask. */
export const ENDPOINT = {
  search: (u: URL) => u.origin === originsOf().directory && u.pathname === '/v2/venues/search',
  photos: (u: URL) => u.origin === originsOf().directory && /^\/v2\/venues\/[^/]+\/photos$/.test(u.pathname),
  artists: (u: URL) => u.origin === originsOf().server && u.pathname === '/v2/artistCheckIn/getByVenueId',
  // The list's one read of its venues' counts, and each venue's own check.
  marks: (u: URL) =>
    u.origin === originsOf().server && (u.pathname === '/v2/venueArtistCounts' || u.pathname === '/v2/artistCheckIn/checkByVenueId'),
  checkIn: (u: URL) => u.origin === originsOf().server && u.pathname === '/v2/artistCheckIn',
} as const;
export type Endpoint = keyof typeof ENDPOINT;

/** What a misbehaving piece does with a request. */
export type Fault = (route: Route) => Promise<void>;

// The app is served from another port, so a routed reply needs the header a real one has.
const CORS = { 'access-control-allow-origin': '*' };

export const answer =
  (status: number, body: string, contentType = 'application/json'): Fault =>
  (route) =>
    route.fulfill({ status, contentType, headers: CORS, body });

export const answerJson = (status: number, value: unknown): Fault => answer(status, JSON.stringify(value));

export const stopped: Fault = (route) => route.abort('connectionrefused');
export const failing500: Fault = answerJson(500, { meta: { code: 500, errorType: 'server_error' }, response: {} });
export const notJson: Fault = answer(200, '<html>oops', 'text/html');

let silent: Promise<string> | undefined;

/**
 * A stand-in on a port of its own that accepts every connection and never sends a byte, as a
 * hung server does. Neither it nor its connections keep the test process alive.
 */
function silentServer(): Promise<string> {
  return (silent ??= new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.unref();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
    });
  }));
}

/** The request goes to the silent stand-in, which takes the connection and never answers. */
export const neverAnswers: Fault = async (route) => {
  const asked = new URL(route.request().url());
  await route.continue({ url: `${await silentServer()}${asked.pathname}${asked.search}` });
};

/** Longer than the app's position time limit (10 s), shorter than its request time limit in these builds (12 s). */
export const SLOW_MS = 10_500;

/** The real reply, held back; a reply that arrives after the test has ended is simply dropped. */
export const slow =
  (ms = SLOW_MS): Fault =>
  async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
  };

/**
 * Routes one kind of request to a fault until the returned function is called; from then on the
 * real piece answers again. Only `method` requests are routed (preflights are Playwright's own).
 */
export async function breakEndpoint(
  context: BrowserContext,
  endpoint: Endpoint,
  fault: Fault,
  method = endpoint === 'checkIn' ? 'POST' : 'GET',
): Promise<{ heal(): Promise<void>; requests: Request[] }> {
  const requests: Request[] = [];
  const matcher = (u: URL) => ENDPOINT[endpoint](u);
  const handler = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    requests.push(route.request());
    await fault(route).catch(() => undefined);
  };
  await context.route(matcher, handler);
  return { requests, heal: () => context.unroute(matcher, handler) };
}

/** Counts the requests of one kind that the app sends, letting them through. */
export async function watchEndpoint(context: BrowserContext, endpoint: Endpoint, method = 'GET'): Promise<Request[]> {
  const seen: Request[] = [];
  await context.route(
    (u) => ENDPOINT[endpoint](u),
    (route) => {
      if (route.request().method() === method) seen.push(route.request());
      return route.fallback();
    },
  );
  return seen;
}

/** Where Capacitor Preferences keeps a key on the web. */
export const storeKey = (key: string) => `CapacitorStorage.${key}`;

/** The app's store keys as the web store holds them, read without going through getItem. */
export function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(localStorage)) if (k.startsWith('CapacitorStorage.')) out[k.slice(17)] = v;
    return out;
  });
}

/** Values in the store before the app starts (plain text, lists as JSON), as a user who used it before. */
export async function storeBefore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: [string, string][]) => {
    // Only once per device: a reload must not undo what the app wrote since.
    if (sessionStorage.getItem('tembrel-test-seeded')) return;
    sessionStorage.setItem('tembrel-test-seeded', '1');
    for (const [k, v] of entries) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, Object.entries(values));
}

/**
 * Makes the store throw on reads and/or writes of the given keys, as a full or locked storage does.
 * Stays on across reloads until `healStore`.
 */
export async function breakStore(
  context: BrowserContext,
  keys: readonly string[],
  what: { reads: boolean; writes: boolean },
): Promise<void> {
  await context.addInitScript(
    ({ keys, reads, writes }) => {
      const proto = Storage.prototype;
      const getItem = proto.getItem;
      const setItem = proto.setItem;
      const faulty = (storage: Storage, key: string) =>
        storage === window.localStorage && keys.includes(key) && getItem.call(window.sessionStorage, 'tembrel-test-store-healed') !== '1';
      proto.getItem = function (this: Storage, key: string) {
        if (reads && faulty(this, key)) throw new DOMException('The storage is not available', 'SecurityError');
        return getItem.call(this, key);
      };
      proto.setItem = function (this: Storage, key: string, value: string) {
        if (writes && faulty(this, key)) {
          const w = window as unknown as { __tembrelFailedWrites?: string[] };
          (w.__tembrelFailedWrites ??= []).push(key);
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return setItem.call(this, key, value);
      };
    },
    { keys: keys.map(storeKey), ...what },
  );
}

/** The keys whose writes the broken store has refused on this page so far. */
export function failedWrites(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __tembrelFailedWrites?: string[] }).__tembrelFailedWrites ?? []);
}

/** From the next start on, the store works again. */
export async function healStore(page: Page): Promise<void> {
  await page.evaluate(() => sessionStorage.setItem('tembrel-test-store-healed', '1'));
}

/** The position request never answers (no fix, no error) until `healPosition`. */
export async function hangPosition(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const real = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if ((window as unknown as { __tembrelPositionHealed?: boolean }).__tembrelPositionHealed) real(ok, fail, options);
    };
  });
}

export async function healPosition(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __tembrelPositionHealed?: boolean }).__tembrelPositionHealed = true;
  });
}

/**
 * A phone whose faults are in place before the app starts: `setup` runs on the device's
 * context, then the app is started again under it. `onPage` sees the page before that start.
 */
export async function phoneWith(
  browser: Browser,
  opts: DeviceOptions,
  setup?: (context: BrowserContext) => Promise<void>,
  onPage?: (page: Page) => void,
): Promise<Device> {
  const d = await phone(browser, opts);
  onPage?.(d.page);
  // Leave the app first, so that nothing of its first start runs into the faults. A file of the
  // app's own origin rather than about:blank, where the device's start-up script has no storage.
  await d.page.goto(new URL('manifest.webmanifest', APP()).href);
  await setup?.(d.context);
  await d.page.goto(APP());
  return d;
}

/**
 * A pull on the content, as a finger drags it down and lets go past the refresher's threshold.
 * Starts once the screen has finished sliding in (a drag during the transition is not a pull),
 * and below the top, where a toast may lie over the content.
 */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  // The control's code comes after the first list; it must be in place before the pull.
  await screen.locator('ion-content > ion-refresher.hydrated').waitFor({ state: 'attached' });
  await expect.poll(() => screen.evaluate((e) => `${getComputedStyle(e).transform} ${getComputedStyle(e).opacity}`)).toBe('none 1');
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 20);
  await page.mouse.up();
}

/**
 * An artist of the running test's own, the same on every repeat of it: the server limits each
 * artist's check-ins per hour and each venue to ten artists, so tests must not multiply them.
 */
export function artistOfTest(tag: string): { email: string; name: string } {
  const id = createHash('sha256').update(test.info().titlePath.join(' > ')).digest('hex').slice(0, 8);
  return { email: `${tag}.${id}@example.com`, name: `${tag[0]!.toUpperCase()}${tag.slice(1)} ${id}` };
}

/**
 * The console of a page with each argument written out whole: the console's own text shows
 * objects only in brief, and a secret could sit in a member it leaves out.
 */
export function recordConsoleWhole(page: Page): { lines: string[]; settled(): Promise<void> } {
  const lines: string[] = [];
  const pending: Promise<void>[] = [];
  page.on('console', (m) => {
    for (const arg of m.args()) {
      pending.push(
        arg
          .evaluate((v) => {
            if (v instanceof Error) return `${v.name}: ${v.message}\n${v.stack ?? ''}`;
            try {
              return typeof v === 'string' ? v : JSON.stringify(v);
            } catch {
              return String(v);
            }
          })
          .then(
            (text) => void lines.push(text ?? String(text)),
            // The page went on (reload, close) before the value could be read.
            () => undefined,
          ),
      );
    }
  });
  return { lines, settled: async () => void (await Promise.all(pending)) };
}

/**
 * The app's global error listeners hand even uncaught errors to its error handler, which logs
 * them as "An error occurred" lines, so the page never sees them. A fault of the app's own code
 * shows there as one of the engine's messages (or an Angular runtime code) instead.
 */
const CRASH =
  /Cannot (read|set) properties of|is not a function|is not defined|is not iterable|is not a constructor|Cannot access '|Assignment to constant|Maximum call stack|Invalid array length|Cannot convert undefined or null|\bNG0\d{3,4}\b/;

export function crashesIn(lines: readonly string[]): string[] {
  return lines.filter((l) => CRASH.test(l)).map((l) => l.slice(0, 300));
}

/** Every secret the services and the app hold; no log line may carry one. */
export const SECRETS = {
  'directory client secret': DEV.clientSecret,
  'check-in server key': DEV.serverKey,
  'Places API key': PLACES_TEST_KEY,
};

export function secretsIn(lines: readonly string[]): string[] {
  const found: string[] = [];
  for (const [name, value] of Object.entries(SECRETS)) {
    for (const line of lines) if (line.includes(value)) found.push(`${name} in: ${line.replaceAll(value, '<secret>').slice(0, 300)}`);
  }
  return found;
}
