// The app as a new operator runs it today: its own build, unchanged, pointed at the directory
// running as a gateway on the Places API (a stand-in of it, answering the documented forms).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Browser, expect, test } from '@playwright/test';

import { Device, expectNoPageErrors, phone, visibleScreen } from '../support/fixtures';
import { DEV, env, PLACES_TEST_KEY } from '../support/settings';

const APP = () => env('TEMBREL_E2E_PLACES_APP');
const GATEWAY = () => env('TEMBREL_E2E_PLACES_DIRECTORY');
const STAND_IN = () => env('TEMBREL_E2E_PLACES_STANDIN');

/** The stand-in's places nearest the phones' position, as it lists them. */
const NEAREST = 'Lantern Hall';
/** A 1×1 PNG for the photo host, which the tests never reach. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=', 'base64');

async function standIn(path: string, body?: object): Promise<unknown> {
  const res = await fetch(`${STAND_IN()}/__standin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  if (!res.ok) throw new Error(`the Places stand-in answered ${res.status} to ${path}`);
  return res.status === 204 ? undefined : res.json();
}

const placesPhone = (browser: Browser): Promise<Device> => phone(browser, { start: APP() });

// One stand-in behind them all, and the last test makes it refuse: one after the other.
test.describe.serial('venues from the Places API through the gateway', () => {
  test.beforeEach(async () => {
    await standIn('reset', {});
  });

  test('the nearby list, a search, a venue with its photo and the attribution link', async ({ browser, request }) => {
    const photos: string[] = [];
    const d = await placesPhone(browser);
    await d.context.route('https://fastly.4sqi.net/**', async (route) => {
      photos.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
    });
    const screen = visibleScreen(d.page, 'page-nearby');
    const rows = screen.locator('.venue-row');
    await expect(rows.first()).toContainText(NEAREST);
    expect(await rows.count()).toBe(12);

    // The upstream search: key and version on this side, the app's credentials never.
    const calls = (await standIn('calls')) as { path: string; query: Record<string, string>; authorization?: string; version?: string }[];
    const searchCall = calls.find((c) => c.path === '/places/search')!;
    expect(searchCall).toMatchObject({ authorization: `Bearer ${PLACES_TEST_KEY}`, version: '2025-06-17', query: { sort: 'DISTANCE' } });
    expect(JSON.stringify(calls)).not.toContain(DEV.clientSecret);

    await screen.locator('app-search-field input').pressSequentially('jazz', { delay: 40 });
    await expect.poll(async () => (await rows.allInnerTexts()).map((t) => t.trim().split('\n')[0])).toContain('Orchard Cellar Jazz');
    await expect.poll(() => rows.count()).toBeLessThan(12);
    await screen.locator('app-search-field input').fill('');
    await expect(rows).toHaveCount(12);

    await rows.filter({ hasText: NEAREST }).first().click();
    const details = visibleScreen(d.page, 'page-venue-details');
    await expect(details.getByText(NEAREST).first()).toBeVisible();
    // Its one photo, full size, as the background.
    await expect.poll(() => photos.length).toBeGreaterThan(0);
    expect(photos[0]).toMatch(/^https:\/\/fastly\.4sqi\.net\/img\/general\/original\/standin_[0-9a-f]{24}_0\.jpg$/);
    await expect(details).toHaveAttribute('style', /background-image: url\("?https:\/\/fastly\.4sqi\.net\/img\/general\/original\//);

    // "Powered by Foursquare" leads through the gateway to the venue's page on the directory's site.
    const href = await details.locator('a.attribution-link').getAttribute('href');
    const id = /\/v\/foursquare-hq\/([0-9a-f]{24})\?ref=/.exec(href ?? '')?.[1];
    expect(href).toBe(`${GATEWAY()}/v/foursquare-hq/${id}?ref=${DEV.clientId}`);
    const hop = await request.get(href!, { maxRedirects: 0 });
    expect(hop.status()).toBe(302);
    expect(hop.headers()['location']).toBe(`https://foursquare.com/v/${id}`);
    await expectNoPageErrors(d);
    await d.context.close();
  });

  test('an upstream rate limit shows "Couldn\'t load venues." with "Try again", which works once it lifts', async ({ browser }) => {
    await standIn('fault', { path: '/places/search', status: 429, retryAfter: '1' });
    const d = await placesPhone(browser);
    const screen = visibleScreen(d.page, 'page-nearby');
    await expect(screen.getByText("Couldn't load venues.")).toBeVisible();
    await expect(screen.locator('.venue-row')).toHaveCount(0);
    // The gateway rests for the second the directory asked for; after it, "Try again" lists the venues.
    await d.page.waitForTimeout(1200);
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.locator('.venue-row').first()).toContainText(NEAREST);
    const searches = ((await standIn('calls')) as { path: string; status: number }[]).filter((c) => c.path === '/places/search');
    expect(searches.map((c) => c.status)).toEqual([429, 200]);
    await d.context.close();
  });
});

test("the app's build holds no Places key, built as `npm start` builds it with the key in its environment", () => {
  const root = env('TEMBREL_E2E_PLACES_BUILD');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(root);
  const texts = files.filter((f) => /\.(js|html|css|json|webmanifest|txt|map)$/.test(f));
  expect(texts.length).toBeGreaterThan(3);
  // The build did read the settings of that environment: it calls the gateway.
  expect(texts.some((f) => readFileSync(f, 'utf8').includes(GATEWAY()))).toBe(true);
  const holding = files.filter((f) => readFileSync(f).includes(PLACES_TEST_KEY));
  expect(holding).toEqual([]);
});
