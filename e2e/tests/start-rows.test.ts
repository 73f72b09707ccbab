// A returning user's first rows come from the start page itself, before the framework: they look
// as the nearby screen's do, and a tap on one is not lost while the framework starts. What the
// other tab needs comes once the first screen is idle, and runs only when that tab opens. A new
// user's welcome screen is asked for whole, beside the framework.
import { type Browser, type BrowserContext, devices, expect, type Route, test } from '@playwright/test';

import { ARTIST_SCRIPTS_ID, deferredScripts, WELCOME_SCRIPTS_ID } from '../../app/scripts/preload-links.mjs';
import { listedScripts } from '../bench/bundle-size';
import { artistOfTest } from '../support/faults';
import { APP, visibleScreen } from '../support/fixtures';
import { checkInAtServer, venuesAround } from '../support/system';

/** A phone of a returning user, with no page open yet (so that its requests can be watched from the start). */
async function returningPhone(
  browser: Browser,
  device: (typeof devices)['Pixel 7'] = devices['Pixel 7'],
  colorScheme: 'light' | 'dark' = 'light',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...device,
    colorScheme,
    geolocation: { latitude: 40.7209, longitude: -73.9897 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingComplete', 'true'));
  return context;
}

/** Holds back the requests for these scripts (by file name) until `release()`: the framework, say. */
async function holdScripts(context: BrowserContext, names: ReadonlySet<string>) {
  const held: Route[] = [];
  let holding = true;
  await context.route(
    (url) => names.has(url.pathname.slice(1)),
    (route) => (holding ? held.push(route) : route.continue()),
  );
  return {
    count: () => held.length,
    async release(): Promise<void> {
      holding = false;
      for (const route of held) await route.continue();
    },
  };
}

test("the frame's rows scroll, a whole page of them, and the nearby screen goes on where they were scrolled to", async ({ browser }) => {
  const context = await returningPhone(browser);
  const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
  const held = await holdScripts(context, framework);
  const page = await context.newPage();
  await page.goto(APP());
  const frameRows = page.locator('#start-frame .venue-row');
  await expect(frameRows).toHaveCount(30);
  await expect.poll(() => held.count()).toBeGreaterThan(0);
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 400);
  const scrolled = await page.locator('#start-frame').evaluate((f) => f.scrollTop);
  expect(scrolled).toBeGreaterThan(100);
  // The row at the top of the scrolled list, below the header bar.
  const topName = async (rows: string) =>
    page.evaluate((sel) => {
      const under = [...document.querySelectorAll<HTMLElement>(sel)].find((r) => r.getBoundingClientRect().top >= 100);
      return under?.querySelector('.venue-name')?.textContent?.trim();
    }, rows);
  const before = await topName('#start-frame .venue-row');
  await held.release();
  await expect(page.locator('#start-frame')).toHaveCount(0);
  const content = visibleScreen(page, 'page-nearby').locator('ion-content');
  await expect
    .poll(() =>
      content.evaluate(async (c) => (await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop),
    )
    .toBe(scrolled);
  expect(await topName('page-nearby .venue-row')).toBe(before);
  await context.close();
});

test("the frame's rows give way in the task that draws the nearby screen's own: no frame is painted with both or neither", async ({
  browser,
}) => {
  const context = await returningPhone(browser);
  // The changes of one task reach an observer in one call: the number of the call that first saw each.
  await context.addInitScript(() => {
    const seen = { rows: 0, gone: 0, calls: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      seen.calls++;
      if (!seen.rows && document.querySelector('page-nearby .venue-row')) seen.rows = seen.calls;
      if (!seen.gone && seen.rows && !document.querySelector('#start-frame')) seen.gone = seen.calls;
    }).observe(document, { childList: true, subtree: true });
  });
  const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
  const held = await holdScripts(context, framework);
  const page = await context.newPage();
  await page.goto(APP());
  await expect(page.locator('#start-frame.with-rows .venue-row')).toHaveCount(30);
  await expect.poll(() => held.count()).toBeGreaterThan(0);
  await held.release();
  await expect(page.locator('#start-frame')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { seen: { rows: number; gone: number } }).seen);
  expect(seen.rows).toBeGreaterThan(0);
  expect(seen.gone).toBe(seen.rows);
  await context.close();
});

test('the first rows show before the framework has loaded; a row tapped then opens its venue once it has', async ({ browser }) => {
  const context = await returningPhone(browser);
  const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
  expect(framework.size).toBeGreaterThan(0);
  // The framework's files are held back until the row has been tapped.
  const held = await holdScripts(context, framework);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP());

  const frameRows = page.locator('#start-frame .venue-row');
  await expect(frameRows.first()).toBeVisible();
  await expect.poll(() => held.count()).toBeGreaterThan(0);
  await expect(page.locator('page-nearby')).toHaveCount(0);
  const names = await frameRows.locator('.venue-name').allInnerTexts();
  expect(names.length).toBeGreaterThan(5);
  // Each with its second line, distance first (written once the rows are shown), as the nearby screen writes it.
  await expect(frameRows.locator('.venue-detail').first()).toHaveText(/^\d[\d.,]* (m|km|ft|mi)\b/);
  const details = await frameRows.locator('.venue-detail').allInnerTexts();
  expect(details).toHaveLength(names.length);
  expect(details[0]).toMatch(/^\d[\d.,]* (m|km|ft|mi)\b/);
  // Laid out as the nearby screen's rows: full width, at least 48 px high, below the header bar.
  const box = (await frameRows.nth(2).boundingBox())!;
  expect(box.width).toBeCloseTo(page.viewportSize()!.width, 0);
  expect(box.height).toBeGreaterThanOrEqual(48);

  await frameRows.nth(2).tap();
  await held.release();

  const venueScreen = visibleScreen(page, 'page-venue-details');
  await expect(venueScreen).toBeVisible();
  await expect(venueScreen.locator('ion-title')).toHaveText(names[2]!.trim());
  await expect(page.locator('#start-frame')).toHaveCount(0);
  // The app's style sheet, fetched with the page, is applied once the framework starts.
  await expect(page.locator('link#app-styles')).toHaveAttribute('rel', 'stylesheet');
  expect(await page.evaluate(() => (document.getElementById('app-styles') as HTMLLinkElement).sheet?.cssRules.length)).toBeGreaterThan(0);
  // Back leads to the nearby screen's own list, the same rows in the same places.
  await venueScreen.locator('ion-back-button').click();
  const rows = visibleScreen(page, 'page-nearby').locator('.venue-row');
  await expect(rows.first()).toBeVisible();
  expect((await rows.locator('.venue-name').allInnerTexts()).slice(0, names.length)).toEqual(names);
  expect((await rows.locator('.venue-detail').allInnerTexts()).slice(0, names.length)).toEqual(details);
  const own = (await rows.nth(2).boundingBox())!;
  expect(own.y).toBeCloseTo(box.y, 0);
  expect(own.height).toBeCloseTo(box.height, 0);

  // The framework's files were asked for only once the first row was on the screen.
  const times = await page.evaluate(
    async (names) => {
      const shown = await new Promise<number | undefined>((resolve) => {
        new PerformanceObserver((list, observer) => {
          observer.disconnect();
          const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'start-rows');
          resolve((entry as (PerformanceEntry & { renderTime?: number }) | undefined)?.renderTime);
        }).observe({ type: 'element', buffered: true });
      });
      const asked = performance
        .getEntriesByType('resource')
        .filter((r) => names.includes(new URL(r.name).pathname.slice(1)))
        .map((r) => r.startTime);
      return { shown, firstAsked: Math.min(...asked) };
    },
    [...framework],
  );
  expect(times.shown).toBeGreaterThan(0);
  expect(times.firstAsked).toBeGreaterThanOrEqual(times.shown!);
  expect(errors).toEqual([]);
  await context.close();
});

test('in the dark theme the frame is dark from the first paint, in the colours the nearby screen then shows', async ({ browser }) => {
  const context = await returningPhone(browser, devices['Pixel 7'], 'dark');
  const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
  const held = await holdScripts(context, framework);
  const page = await context.newPage();
  await page.goto(APP());
  const frameRows = page.locator('#start-frame .venue-row');
  await expect(frameRows.first()).toBeVisible();
  await expect(page.locator('page-nearby')).toHaveCount(0);
  const inFrame = await page.evaluate(() => {
    const of = (q: string, p: 'backgroundColor' | 'color') => getComputedStyle(document.querySelector(q)!)[p];
    return {
      screen: of('#start-frame', 'backgroundColor'),
      bar: of('#start-frame .bar', 'backgroundColor'),
      list: of('#start-frame .venue-list', 'backgroundColor'),
      row: of('#start-frame .venue-row-button', 'color'),
    };
  });
  expect(inFrame).toEqual({ screen: 'rgb(18, 18, 18)', bar: 'rgb(63, 169, 212)', list: 'rgb(30, 30, 30)', row: 'rgb(255, 255, 255)' });

  await held.release();
  await expect(page.locator('#start-frame')).toHaveCount(0);
  const nearby = visibleScreen(page, 'page-nearby');
  await expect(nearby.locator('.venue-row').first()).toBeVisible();
  const onScreen = await nearby.evaluate((screen) => {
    const bar = screen.querySelector('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
    return {
      bar: getComputedStyle(bar).backgroundColor,
      list: getComputedStyle(screen.querySelector('.venue-list')!).backgroundColor,
      row: getComputedStyle(screen.querySelector('.venue-row-button')!).color,
    };
  });
  expect(onScreen).toEqual({ bar: inFrame.bar, list: inFrame.list, row: inFrame.row });
  await context.close();
});

for (const [look, device, mode] of [
  ['Material', devices['Pixel 7'], 'md'],
  ['iOS', { ...devices['iPhone 13'], defaultBrowserType: undefined }, 'ios'],
] as const) {
  test(`in the ${look} look the frame takes the app's look, and its header and rows sit exactly where the screen's do`, async ({
    browser,
  }) => {
    const { defaultBrowserType: _, ...options } = device as typeof device & { defaultBrowserType?: string };
    const context = await returningPhone(browser, options as (typeof devices)['Pixel 7']);
    const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
    const held = await holdScripts(context, framework);
    const page = await context.newPage();
    await page.goto(APP());
    const frameRows = page.locator('#start-frame .venue-row');
    await expect(frameRows.nth(2)).toBeVisible();
    await expect(page.locator('#start-frame')).toHaveClass(new RegExp(`\\b${mode}\\b`));
    // The page has the look Ionic will give it, before Ionic is there.
    await expect(page.locator('html')).toHaveAttribute('mode', mode);
    const frame = await page.evaluate(() => ({
      font: getComputedStyle(document.querySelector('#start-frame .venue-name')!).fontFamily,
      bar: document.querySelector('#start-frame .bar')!.getBoundingClientRect().height,
    }));
    const box = (await frameRows.nth(2).boundingBox())!;

    await held.release();
    const screen = visibleScreen(page, 'page-nearby');
    await expect(screen.locator('.venue-row').nth(2)).toBeVisible();
    await expect(page.locator('#start-frame')).toHaveCount(0);
    // Ionic took the same look, by the same rule.
    await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
    const app = await page.evaluate(() => ({
      font: getComputedStyle(document.querySelector('page-nearby .venue-name')!).fontFamily,
      bar: document.querySelector('page-nearby ion-header')!.getBoundingClientRect().height,
    }));
    expect(frame.font.replace(/["']/g, '').split(',')[0]).toBe(app.font.replace(/["']/g, '').split(',')[0]);
    expect(frame.bar).toBeCloseTo(app.bar, 0);
    const own = (await screen.locator('.venue-row').nth(2).boundingBox())!;
    expect(own.y).toBeCloseTo(box.y, 0);
    expect(own.height).toBeCloseTo(box.height, 0);
    await context.close();
  });
}

test("the artist tab's scripts are fetched while the first screen is idle, and run only when the tab opens", async ({ browser }) => {
  const context = await returningPhone(browser);
  const artistScripts = new Set(deferredScripts(await (await context.request.get(APP())).text(), ARTIST_SCRIPTS_ID));
  expect(artistScripts.size).toBeGreaterThan(0);
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.slice(1);
    if (artistScripts.has(name)) fetched.push(name);
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP());
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();

  await expect.poll(() => new Set(fetched).size).toBe(artistScripts.size);
  // Ionic's form fields are among them: fetched, not yet defined.
  expect(await page.evaluate(() => customElements.get('ion-input') === undefined)).toBe(true);

  await page.locator('ion-tab-button[tab="artist"]').tap();
  await expect(visibleScreen(page, 'page-artist').locator('ion-input').first()).toBeVisible();
  expect(await page.evaluate(() => customElements.get('ion-input') !== undefined)).toBe(true);
  // Each one fetched once: the tab's import found them all already there.
  expect([...fetched].sort()).toEqual([...artistScripts].sort());
  expect(errors).toEqual([]);
  await context.close();
});

test("the first rows' artist marks come with them, from one read, before the framework; the nearby screen takes that read over", async ({
  browser,
}) => {
  const here = { latitude: 64.1466, longitude: -21.9426 };
  const venues = await venuesAround(here.latitude, here.longitude);
  const seeded = artistOfTest('early');
  await checkInAtServer(seeded.email, seeded.name, venues[1]!.id);
  const context = await returningPhone(browser);
  await context.setGeolocation(here);
  const framework = new Set(listedScripts(await (await context.request.get(APP())).text()));
  const held = await holdScripts(context, framework);
  const asked: string[] = [];
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('/venueArtistCounts') || path.endsWith('/checkByVenueId')) asked.push(path);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP());

  const frameRows = page.locator('#start-frame .venue-row');
  await expect(frameRows.nth(1).locator('.venue-mark svg')).toBeVisible();
  await expect(frameRows.first().locator('.venue-mark')).toHaveCount(0);
  await expect(page.locator('page-nearby')).toHaveCount(0);
  expect(asked).toEqual(['/v2/venueArtistCounts']);

  await held.release();
  const rows = visibleScreen(page, 'page-nearby').locator('.venue-row');
  await expect(rows.nth(1).locator('app-icon[name="musical-notes"]')).toBeVisible();
  await expect(page.locator('#start-frame')).toHaveCount(0);
  // Drawn where the frame drew it.
  expect(await rows.locator('app-icon[name="musical-notes"]').count()).toBe(1);
  expect(asked).toEqual(['/v2/venueArtistCounts']);
  expect(errors).toEqual([]);
  await context.close();
});

test("a new user's welcome is drawn before the framework has loaded; a role tapped then is followed once it has", async ({ browser }) => {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const html = await (await context.request.get(APP())).text();
  const framework = new Set([...listedScripts(html), ...deferredScripts(html, WELCOME_SCRIPTS_ID)]);
  const held = await holdScripts(context, framework);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP());
  const frame = page.locator('#welcome-frame');
  await expect(frame.locator('h1')).toHaveText('Welcome!');
  await expect(frame.locator('.list-header')).toHaveText('Hi! Who are you?');
  await expect(frame.locator('button')).toHaveText(["I'm a fan.", "I'm an artist.", "I'm both!"]);
  await expect.poll(() => held.count()).toBeGreaterThan(0);
  await expect(page.locator('page-welcome')).toHaveCount(0);
  // The same rows in the same places as the welcome screen's.
  const box = (await frame.locator('button').nth(1).boundingBox())!;

  await frame.locator('button').nth(1).tap();
  await held.release();
  const check = visibleScreen(page, 'page-payment-app-check');
  await expect(check).toBeVisible();
  await expect(frame).toHaveCount(0);
  // The browser's Back too returns to the welcome (once the check has answered: Back is refused
  // while its spinner turns), and a role tapped there opens the check again.
  await expect(page.locator('ion-loading')).not.toHaveCount(0);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await page.goBack();
  await expect(visibleScreen(page, 'page-welcome')).toBeVisible();
  await expect(check).toBeHidden();
  await visibleScreen(page, 'page-welcome').locator('button.roleButton').nth(1).tap();
  await expect(check).toBeVisible();
  await check.locator('ion-back-button').click();
  const welcome = visibleScreen(page, 'page-welcome');
  const own = (await welcome.locator('button.roleButton').nth(1).boundingBox())!;
  expect(own.y).toBeCloseTo(box.y, 0);
  expect(own.height).toBeCloseTo(box.height, 0);
  expect(errors).toEqual([]);
  await context.close();
});

test("a new user's start announces the welcome screen's scripts with the framework's; a role opens the payment-app check", async ({
  browser,
}) => {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const welcomeScripts = deferredScripts(await (await context.request.get(APP())).text(), WELCOME_SCRIPTS_ID);
  expect(welcomeScripts.length).toBeGreaterThan(0);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP());
  const welcome = visibleScreen(page, 'page-welcome');
  await expect(welcome.getByRole('button', { name: "I'm a fan." })).toBeVisible();
  const announced = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')),
  );
  expect(announced).toEqual(expect.arrayContaining(welcomeScripts));
  await welcome.getByRole('button', { name: "I'm a fan." }).tap();
  await expect(visibleScreen(page, 'page-payment-app-check')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
