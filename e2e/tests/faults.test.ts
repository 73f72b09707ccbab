// The app against misbehaving pieces: a directory or check-in server that is stopped, failing,
// answering nonsense or slow; a position that never comes; a store that throws. Each case checks
// that nothing uncaught reaches the page (nor, disguised, the app's error log), the screen stays
// usable, the user is told where the app tells them, and nothing stored is lost. No log line may
// carry a secret.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Browser, BrowserContext, expect, Locator, Page, test } from '@playwright/test';

import {
  answerJson,
  artistOfTest,
  breakEndpoint,
  breakStore,
  crashesIn,
  ENDPOINT,
  failedWrites,
  failing500,
  Fault,
  hangPosition,
  healPosition,
  healStore,
  neverAnswers,
  notJson,
  phoneWith,
  pullToRefresh,
  recordConsoleWhole,
  secretsIn,
  slow,
  SLOW_MS,
  stopped,
  storeBefore,
  storedValues,
  watchEndpoint,
} from '../support/faults';
import { Device, DeviceOptions, tapWelcomeRole, visibleScreen } from '../support/fixtures';
import { REQUEST_TIMEOUT_MS } from '../support/settings';
import { checkInAtServer, Position, venuesAround } from '../support/system';

// Places of this file's own, one per group, so that check-ins seeded here meet no other test.
const NAIROBI = { latitude: -1.2921, longitude: 36.8219 };
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
const HANOI = { latitude: 21.0278, longitude: 105.8342 };
const TUNIS = { latitude: 36.8065, longitude: 10.1815 };
const QUITO = { latitude: -0.1807, longitude: -78.4678 };
const AUCKLAND = { latitude: -36.8485, longitude: 174.7633 };
const OSLO = { latitude: 59.9139, longitude: 10.7522 };
const DAKAR = { latitude: 14.7167, longitude: -17.4677 };

const SEARCH_FAILED = "Couldn't load venues. Pull down to try again.";
const ARTISTS_FAILED = "Couldn't load the artists playing here. Pull down to try again.";

/** The ways a piece can answer badly; "missing members" differs by what is asked. */
const badReplies = (missingMembers: unknown): [string, Fault][] => [
  ['stopped', stopped],
  ['answering 500', failing500],
  ['answering an HTML page', notJson],
  ['answering JSON without the members read', answerJson(200, missingMembers)],
];

type WholeConsole = ReturnType<typeof recordConsoleWhole>;

// Every device of the running test, checked and closed after it.
let devices: { d: Device; whole: WholeConsole }[] = [];

/** A phone of this file: its faults (if any) in place before the app starts, its whole console recorded. */
async function device(browser: Browser, opts: DeviceOptions, setup?: (c: BrowserContext) => Promise<void>): Promise<Device> {
  let whole!: WholeConsole;
  const d = await phoneWith(browser, opts, setup, (page) => (whole = recordConsoleWhole(page)));
  devices.push({ d, whole });
  return d;
}

test.afterEach(async () => {
  const opened = devices;
  devices = [];
  try {
    for (const { d, whole } of opened) {
      expect(d.pageErrors, 'uncaught errors on the page').toEqual([]);
      await whole.settled();
      expect(whole.lines.length, 'the console was recorded').toBeGreaterThan(0);
      expect(crashesIn(whole.lines), 'errors of the app itself, caught by its error handler').toEqual([]);
      expect(secretsIn([...d.console, ...whole.lines]), 'secrets in the browser console').toEqual([]);
    }
  } finally {
    await Promise.all(opened.map(({ d }) => d.context.close()));
  }
});

test.afterAll(() => {
  // The services' own logs over the run so far, this worker's faults included.
  const dir = fileURLToPath(new URL('../test-results/logs/', import.meta.url));
  const files = readdirSync(dir).filter((f) => f.endsWith('.log'));
  expect(files).toEqual(expect.arrayContaining(['directory.log', 'server.log']));
  const lines = files.flatMap((f) =>
    readFileSync(join(dir, f), 'utf8')
      .split('\n')
      .map((l) => `${f}: ${l}`),
  );
  // The server writes a line per request, so a log this short was not the run's.
  expect(lines.filter((l) => l.startsWith('server.log: ')).length).toBeGreaterThan(10);
  expect(secretsIn(lines), "secrets in the services' logs").toEqual([]);
});

const toast = (page: Page) => page.locator('ion-toast.toast-neutral');
const nearbySpinner = (screen: Locator) => screen.getByLabel('Loading venues');
const artistsSpinner = (screen: Locator) => screen.getByLabel('Loading artists');

/** The tabs still switch: over to "Artist" and back to "Venues". */
async function switchTabsAndBack(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="artist"]').click();
  await expect(visibleScreen(page, 'page-artist').getByText('My Artist Details')).toBeVisible();
  await page.locator('ion-tab-button[tab="venues"]').click();
  await expect(page.locator('ion-tab-button[tab="venues"]')).toHaveClass(/tab-selected/);
  await expect(visibleScreen(page, 'page-nearby')).toBeVisible();
}

/** Opens the nearest venue of the list and waits for its screen. */
async function openFirstVenue(page: Page, name: string): Promise<Locator> {
  const nearby = visibleScreen(page, 'page-nearby');
  await expect(nearby.locator('.venue-row .venue-name').first()).toHaveText(name);
  await nearby.locator('.venue-row').first().click();
  const details = visibleScreen(page, 'page-venue-details');
  await expect(details.locator('ion-title')).toHaveText(name);
  return details;
}

async function nearestVenue(at: Position) {
  return (await venuesAround(at.latitude, at.longitude))[0]!;
}

test.describe('nearby venues when the directory misbehaves', () => {
  for (const [how, fault] of badReplies({ meta: { code: 200 }, response: {} })) {
    test(`first search, directory ${how}: says so, and a pull after it is back lists the venues`, async ({ browser }) => {
      let broken!: Awaited<ReturnType<typeof breakEndpoint>>;
      const d = await device(browser, { position: NAIROBI }, async (c) => {
        broken = await breakEndpoint(c, 'search', fault);
      });
      const screen = visibleScreen(d.page, 'page-nearby');
      await expect(screen.getByText("Couldn't load venues.", { exact: true })).toBeVisible();
      // Said once: the notice, with no toast repeating it.
      await expect(toast(d.page)).toHaveCount(0);
      await expect(nearbySpinner(screen)).toHaveCount(0);
      await expect(screen.locator('.venue-row')).toHaveCount(0);
      // A failed search is not an empty area.
      await expect(screen.getByText('No venues found')).toHaveCount(0);
      expect(broken.requests.length).toBeGreaterThan(0);
      await switchTabsAndBack(d.page);

      await broken.heal();
      await pullToRefresh(d.page, screen);
      await expect(screen.locator('.venue-row').first()).toBeVisible();
      await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    });
  }

  test('a search typed while the directory is down keeps the list shown; typing again once it is back narrows it', async ({ browser }) => {
    const d = await device(browser, { position: NAIROBI });
    const screen = visibleScreen(d.page, 'page-nearby');
    const rows = screen.locator('.venue-row .venue-name');
    await expect(rows.first()).toBeVisible();
    const before = await rows.allInnerTexts();

    const broken = await breakEndpoint(d.context, 'search', stopped);
    const word = before[2]!
      .trim()
      .split(/\s+/)
      .find((w) => w.length > 3)!;
    await screen.locator('app-search-field input').pressSequentially(word, { delay: 30 });
    await expect(toast(d.page)).toContainText(SEARCH_FAILED);
    await expect.poll(() => broken.requests.length).toBeGreaterThan(0);
    expect(await rows.allInnerTexts()).toEqual(before);

    // The same text typed again, now that the directory answers.
    await broken.heal();
    await screen.locator('app-search-field input').press('Backspace');
    await screen.locator('app-search-field input').pressSequentially(word.slice(-1));
    await expect.poll(async () => (await rows.allInnerTexts()).length).toBeLessThan(before.length);
    expect(await rows.allInnerTexts()).toContain(before[2]);
  });

  test('a first search slower than the position limit: the spinner waits, the tabs switch, a newer search wins', async ({ browser }) => {
    test.slow();
    let first = true;
    let slowAnswered!: Promise<void>;
    const d = await device(browser, { position: AUCKLAND }, async (c) => {
      await c.route(ENDPOINT.search, async (route) => {
        if (!first) return route.fallback();
        first = false;
        slowAnswered = slow()(route);
      });
    });
    const screen = visibleScreen(d.page, 'page-nearby');
    const rows = screen.locator('.venue-row .venue-name');
    await expect(nearbySpinner(screen)).toBeVisible();
    await switchTabsAndBack(d.page);
    await expect(nearbySpinner(screen)).toBeVisible();

    // A search typed meanwhile is answered at once; the slow answer, when it comes, must not replace it.
    const around = await venuesAround(AUCKLAND.latitude, AUCKLAND.longitude);
    const word = around[1]!.name.split(/\s+/).find((w) => w.length > 3)!;
    await screen.locator('app-search-field input').pressSequentially(word, { delay: 30 });
    await expect(rows.first()).toBeVisible();
    const narrowed = await rows.allInnerTexts();
    expect(narrowed.length).toBeLessThan(around.length);
    await expect(nearbySpinner(screen)).toHaveCount(0);

    await expect.poll(() => slowAnswered !== undefined).toBe(true);
    await slowAnswered;
    // Give the stale answer the time it would need to show.
    await d.page.waitForTimeout(500);
    expect(await rows.allInnerTexts()).toEqual(narrowed);
    await expect(toast(d.page)).toHaveCount(0);
  });
});

test.describe('nearby venues when the position never comes', () => {
  test('the list gives up after the time limit and says so; a pull once the position is back lists the venues', async ({ browser }) => {
    test.slow();
    const d = await device(browser, { position: AUCKLAND }, hangPosition);
    const screen = visibleScreen(d.page, 'page-nearby');
    await expect(nearbySpinner(screen)).toBeVisible();
    await switchTabsAndBack(d.page);

    await expect(screen.getByText('Location needed to list nearby venues.')).toBeVisible({ timeout: 15_000 });
    await expect(toast(d.page)).toHaveCount(0);
    await expect(screen.getByText('Location needed to list nearby venues.')).toBeVisible();
    await expect(nearbySpinner(screen)).toHaveCount(0);
    await expect(screen.locator('.venue-row')).toHaveCount(0);

    await healPosition(d.page);
    await pullToRefresh(d.page, screen);
    await expect(screen.locator('.venue-row').first()).toBeVisible();
    await expect(screen.getByText('Location needed to list nearby venues.')).toHaveCount(0);
  });

  test("onboarding's check goes on to the Venmo offer after the time limit", async ({ browser }) => {
    test.slow();
    const d = await device(browser, { position: AUCKLAND, returning: false }, hangPosition);
    await tapWelcomeRole(d.page, "I'm a fan.");
    const check = visibleScreen(d.page, 'page-payment-app-check');
    await expect(check.getByText('Checking for location and Venmo...')).toBeVisible();
    await expect(check.getByText("You'll need Venmo for finances. It's free, secure, and fun!")).toBeVisible({ timeout: 15_000 });
    await expect(d.page.locator('ion-loading')).toHaveCount(0);

    await healPosition(d.page);
    await check.getByRole('button', { name: 'Skip for now' }).click();
    await d.page.locator('ion-alert').getByRole('button', { name: 'Yep.' }).click();
    await expect(visibleScreen(d.page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
  });
});

test.describe('venue marks when the check-in server misbehaves', () => {
  for (const [how, fault] of [
    ['stopped', stopped],
    ['answering JSON of another form', answerJson(200, { nope: 1 })],
  ] as [string, Fault][]) {
    test(`server ${how}: the venues are listed unmarked, with no toast; a pull once it is back marks them`, async ({ browser }) => {
      const venue = await nearestVenue(NAIROBI);
      const seeded = artistOfTest('marks');
      await checkInAtServer(seeded.email, seeded.name, venue.id);
      let broken!: Awaited<ReturnType<typeof breakEndpoint>>;
      const d = await device(browser, { position: NAIROBI }, async (c) => {
        broken = await breakEndpoint(c, 'marks', fault);
      });
      const screen = visibleScreen(d.page, 'page-nearby');
      await expect(screen.locator('.venue-row .venue-name').first()).toHaveText(venue.name);
      await expect.poll(() => broken.requests.length).toBeGreaterThan(5);
      await expect(screen.locator('app-icon[name="musical-notes"]')).toHaveCount(0);
      await expect(toast(d.page)).toHaveCount(0);
      // No answer at all is said quietly in the list; an answer of another form is no artists.
      await expect(screen.getByText("Couldn't check who's playing")).toHaveCount(how === 'stopped' ? 1 : 0);

      await broken.heal();
      await pullToRefresh(d.page, screen);
      await expect(screen.locator('.venue-row').first().locator('app-icon[name="musical-notes"]')).toBeVisible();
      await expect(screen.getByText("Couldn't check who's playing")).toHaveCount(0);
    });
  }
});

test.describe('venue details when the check-in server misbehaves', () => {
  for (const [how, fault] of badReplies([{ nope: 1 }])) {
    test(`artist list, server ${how}: says so, and a pull once it is back shows the artists`, async ({ browser }) => {
      const venue = await nearestVenue(LIMA);
      const seeded = artistOfTest('details');
      await checkInAtServer(seeded.email, seeded.name, venue.id);
      const d = await device(browser, { position: LIMA });
      const broken = await breakEndpoint(d.context, 'artists', fault);
      const details = await openFirstVenue(d.page, venue.name);

      await expect(details.getByText("Couldn't load the artists playing here.", { exact: true })).toBeVisible();
      await expect(toast(d.page)).toHaveCount(0);
      await expect(artistsSpinner(details)).toHaveCount(0);
      await expect(details.getByRole('button', { name: /^Tip / })).toHaveCount(0);
      await expect(details.getByRole('button', { name: 'Share' })).toBeVisible();
      expect(broken.requests.length).toBeGreaterThan(0);

      await broken.heal();
      await pullToRefresh(d.page, details);
      await expect(details.getByRole('button', { name: `Tip ${seeded.name}` })).toBeVisible();
      await expect(details.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
      // And back to the list, which is as it was.
      await details.locator('ion-back-button').click();
      await expect(visibleScreen(d.page, 'page-nearby').locator('.venue-row .venue-name').first()).toHaveText(venue.name);
    });
  }

  test('a refresh that fails keeps the artists shown and ends the pull', async ({ browser }) => {
    const venue = await nearestVenue(LIMA);
    const seeded = artistOfTest('details');
    await checkInAtServer(seeded.email, seeded.name, venue.id);
    const d = await device(browser, { position: LIMA });
    const details = await openFirstVenue(d.page, venue.name);
    const tip = details.getByRole('button', { name: `Tip ${seeded.name}` });
    await expect(tip).toBeVisible();

    await breakEndpoint(d.context, 'artists', failing500);
    await pullToRefresh(d.page, details);
    await expect(toast(d.page)).toContainText(ARTISTS_FAILED);
    await expect(details.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(tip).toBeVisible();
    await expect(artistsSpinner(details)).toHaveCount(0);
  });

  test('an artist list slower than the position limit shows once it comes', async ({ browser }) => {
    test.slow();
    const venue = await nearestVenue(LIMA);
    const seeded = artistOfTest('details');
    await checkInAtServer(seeded.email, seeded.name, venue.id);
    const d = await device(browser, { position: LIMA });
    await breakEndpoint(d.context, 'artists', slow());
    const details = await openFirstVenue(d.page, venue.name);
    await expect(artistsSpinner(details)).toBeVisible();
    await expect(details.getByRole('button', { name: 'Share' })).toBeVisible();
    await expect(details.getByRole('button', { name: `Tip ${seeded.name}` })).toBeVisible({ timeout: SLOW_MS + 5_000 });
    await expect(artistsSpinner(details)).toHaveCount(0);
    await expect(toast(d.page)).toHaveCount(0);
  });
});

test.describe('venue photo when the directory misbehaves', () => {
  for (const [how, fault] of [
    ['stopped', stopped],
    ['answering a photo list without items', answerJson(200, { meta: { code: 200 }, response: { photos: { count: 3 } } })],
  ] as [string, Fault][]) {
    test(`directory ${how}: a white background, no message, and tipping still works`, async ({ browser }) => {
      const venue = await nearestVenue(HANOI);
      const seeded = artistOfTest('photo');
      await checkInAtServer(seeded.email, seeded.name, venue.id);
      const d = await device(browser, { position: HANOI });
      const broken = await breakEndpoint(d.context, 'photos', fault);
      const details = await openFirstVenue(d.page, venue.name);
      const tip = details.getByRole('button', { name: `Tip ${seeded.name}` });
      await expect(tip).toBeVisible();
      expect(broken.requests.length).toBe(1);
      // Plain white behind the page (whichever of the screen and its content carries it), no picture.
      await expect
        .poll(() =>
          details.evaluate((e) =>
            [e, e.querySelector('ion-content')!].map((x) => [getComputedStyle(x).backgroundColor, getComputedStyle(x).backgroundImage]),
          ),
        )
        .toContainEqual(['rgb(255, 255, 255)', expect.stringMatching(/^(none|url\(""\))$/)]);
      await expect(toast(d.page)).toHaveCount(0);

      await tip.click();
      const tipScreen = visibleScreen(d.page, 'page-tip');
      await expect(tipScreen.locator('ion-title')).toHaveText(`Tip ${seeded.name}`);
      await tipScreen.getByRole('button', { name: 'Send Tip to Venmo' }).click();
      const recipient = `recipients=${encodeURIComponent(seeded.email)}&`;
      await expect.poll(() => d.opened).toEqual([expect.stringMatching(/^https:\/\/venmo\.com\/\?txn=pay&/)]);
      expect(d.opened[0]).toContain(recipient);
    });
  }
});

test.describe('check-in when the server refuses or fails', () => {
  const earlier = () => [new Date(Date.now() - 20 * 60_000).toISOString(), new Date(Date.now() - 10 * 60_000).toISOString()];

  for (const [how, fault, message] of [
    [
      'venue full (409)',
      answerJson(409, { error: '10 artists are already checked in at this venue', code: 'venue_full', field: 'venueId' }),
      "Your check-in didn't go through: this venue already has ten artists checked in.",
    ],
    [
      'too many check-ins (429)',
      answerJson(429, { error: 'Too many check-ins, try again in 600 s', code: 'rate_limited' }),
      "Your check-in didn't go through: too many check-ins. Please try again later.",
    ],
    ['answering 500', failing500, "Your check-in didn't go through. Please try again."],
    ['stopped', stopped, "Your check-in didn't go through. Please try again."],
  ] as [string, Fault, string][]) {
    test(`${how}: the toast gives the reason, and the identity and the check-in record are kept`, async ({ browser }) => {
      const venue = await nearestVenue(TUNIS);
      const artist = { artistEmail: 'checkin.faults@example.com', artistName: 'Chuck Inn' };
      const recent = earlier();
      const d = await device(browser, { position: TUNIS }, (c) => storeBefore(c, { ...artist, recentCheckins: JSON.stringify(recent) }));
      const details = await openFirstVenue(d.page, venue.name);
      const checkIn = details.getByRole('button', { name: "I'm playing here" });
      await expect(checkIn).toBeVisible();

      const broken = await breakEndpoint(d.context, 'checkIn', fault);
      await checkIn.click();
      await d.page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
      await expect(toast(d.page)).toContainText(message);
      expect(broken.requests).toHaveLength(1);
      await expect(artistsSpinner(details)).toHaveCount(0);
      await expect(details.getByRole('button', { name: `Tip ${artist.artistName}` })).toHaveCount(0);
      // The control is back for another try.
      await expect(checkIn).toBeVisible();

      const stored = await storedValues(d.page);
      expect(stored).toMatchObject(artist);
      const record = JSON.parse(stored['recentCheckins']!) as string[];
      // The earlier attempts are still there, and the failed one counts too.
      expect(record.slice(0, 2)).toEqual(recent);
      expect(record).toHaveLength(3);

      // Once the server is back, a later load offers the check-in again.
      await broken.heal();
      await pullToRefresh(d.page, details);
      await expect(checkIn).toBeVisible();
    });
  }
});

test.describe('requests that never get an answer', () => {
  // Long enough for the app's own limit to run out, and for the toast that follows.
  const GIVEN_UP = { timeout: REQUEST_TIMEOUT_MS + 5_000 };

  test('first search: gives up at the time limit as on any failure, says so and stays; "Try again" lists the venues', async ({
    browser,
  }) => {
    test.slow();
    let broken!: Awaited<ReturnType<typeof breakEndpoint>>;
    const d = await device(browser, { position: OSLO }, async (c) => {
      broken = await breakEndpoint(c, 'search', neverAnswers);
    });
    const screen = visibleScreen(d.page, 'page-nearby');
    await expect(nearbySpinner(screen)).toBeVisible();
    await expect(screen.getByText("Couldn't load venues.", { exact: true })).toBeVisible(GIVEN_UP);
    await expect(toast(d.page)).toHaveCount(0);
    await expect(nearbySpinner(screen)).toHaveCount(0);
    const notice = screen.getByText("Couldn't load venues.", { exact: true });
    await expect(notice).toBeVisible();
    // Still there once the toast has gone.
    await expect(toast(d.page)).toHaveCount(0);
    await expect(notice).toBeVisible();
    expect(broken.requests).toHaveLength(1);

    await broken.heal();
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.locator('.venue-row').first()).toBeVisible();
    await expect(notice).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });

  test('a venue\'s artist list: gives up, says so with "Try again", which shows the artists once the server answers', async ({
    browser,
  }) => {
    test.slow();
    const venue = await nearestVenue(OSLO);
    const seeded = artistOfTest('hung');
    await checkInAtServer(seeded.email, seeded.name, venue.id);
    const d = await device(browser, { position: OSLO });
    const broken = await breakEndpoint(d.context, 'artists', neverAnswers);
    const details = await openFirstVenue(d.page, venue.name);
    await expect(artistsSpinner(details)).toBeVisible();
    await expect(details.getByText("Couldn't load the artists playing here.", { exact: true })).toBeVisible(GIVEN_UP);
    await expect(toast(d.page)).toHaveCount(0);
    await expect(artistsSpinner(details)).toHaveCount(0);
    await expect(details.getByText("Couldn't load the artists playing here.", { exact: true })).toBeVisible();

    await broken.heal();
    await details.getByRole('button', { name: 'Try again' }).click();
    await expect(details.getByRole('button', { name: `Tip ${seeded.name}` })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });

  test('a check-in: gives up with the same toast as a failed one, and the identity and record are kept', async ({ browser }) => {
    test.slow();
    const venue = await nearestVenue(DAKAR);
    const artist = { artistEmail: 'checkin.hung@example.com', artistName: 'Hung Up' };
    const d = await device(browser, { position: DAKAR }, (c) => storeBefore(c, artist));
    const details = await openFirstVenue(d.page, venue.name);
    const checkIn = details.getByRole('button', { name: "I'm playing here" });
    await expect(checkIn).toBeVisible();

    const broken = await breakEndpoint(d.context, 'checkIn', neverAnswers);
    await checkIn.click();
    await d.page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(artistsSpinner(details)).toBeVisible();
    await expect(toast(d.page)).toContainText("Your check-in didn't go through. Please try again.", GIVEN_UP);
    await expect(artistsSpinner(details)).toHaveCount(0);
    expect(broken.requests).toHaveLength(1);
    const stored = await storedValues(d.page);
    expect(stored).toMatchObject(artist);
    expect(JSON.parse(stored['recentCheckins']!)).toHaveLength(1);
  });
});

test.describe('empty lists that say why', () => {
  test('location refused: the line says it, once, with "Try again", which lists the venues once allowed', async ({ browser }) => {
    const d = await device(browser, { position: null });
    const screen = visibleScreen(d.page, 'page-nearby');
    const line = screen.getByText('Location needed to list nearby venues.');
    await expect(line).toBeVisible();
    await expect(toast(d.page)).toHaveCount(0);

    await d.context.grantPermissions(['geolocation']);
    await d.context.setGeolocation(DAKAR);
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.locator('.venue-row .venue-name').first()).toHaveText((await nearestVenue(DAKAR)).name);
    await expect(line).toHaveCount(0);
  });

  test('a venue with nobody checked in says so', async ({ browser }) => {
    const venue = (await venuesAround(OSLO.latitude, OSLO.longitude)).at(-1)!;
    const d = await device(browser, { position: OSLO });
    await visibleScreen(d.page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(d.page, 'page-venue-details');
    await expect(details.getByText('Nobody is checked in here right now.')).toBeVisible();
    await expect(details.getByRole('button', { name: /^Tip / })).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });
});

test.describe('the store failing', () => {
  const identity = { artistEmail: 'store.faults@example.com', artistName: 'Sto Rage' };
  const ALL_KEYS = ['onboardingComplete', 'artistEmail', 'artistName', 'recentCheckins'];

  test('on first start: onboarding opens and leads to the venues; it is offered again next start', async ({ browser }) => {
    const d = await device(browser, { position: QUITO, returning: false }, (c) => breakStore(c, ALL_KEYS, { reads: true, writes: true }));
    await expect(d.page.getByText('Hi! Who are you?')).toBeVisible();
    await tapWelcomeRole(d.page, "I'm a fan.");
    const check = visibleScreen(d.page, 'page-payment-app-check');
    await check.getByRole('button', { name: 'Skip for now' }).click();
    await d.page.locator('ion-alert').getByRole('button', { name: 'Yep.' }).click();
    await expect(visibleScreen(d.page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
    await switchTabsAndBack(d.page);

    await d.page.reload();
    await expect(d.page.getByText('Hi! Who are you?')).toBeVisible();
  });

  test('reads failing: the profile opens empty, a venue says its artists could not be loaded, and the identity is kept', async ({
    browser,
  }) => {
    const venue = await nearestVenue(QUITO);
    const d = await device(browser, { position: QUITO }, async (c) => {
      await storeBefore(c, identity);
      await breakStore(c, ['artistEmail', 'artistName'], { reads: true, writes: false });
    });
    await d.page.locator('ion-tab-button[tab="artist"]').click();
    const profile = visibleScreen(d.page, 'page-artist');
    await expect(profile.getByText('My Artist Details')).toBeVisible();
    await expect(profile.locator('input').first()).toHaveValue('');

    await d.page.locator('ion-tab-button[tab="venues"]').click();
    const details = await openFirstVenue(d.page, venue.name);
    await expect(details.getByText("Couldn't load the artists playing here.", { exact: true })).toBeVisible();
    await expect(toast(d.page)).toHaveCount(0);
    await expect(artistsSpinner(details)).toHaveCount(0);
    await expect(details.getByRole('button', { name: "I'm playing here" })).toHaveCount(0);
    expect(await storedValues(d.page)).toMatchObject(identity);

    // The next start, with the store readable again, finds the identity as it was.
    await healStore(d.page);
    await d.page.reload();
    await d.page.locator('ion-tab-button[tab="artist"]').click();
    await expect(visibleScreen(d.page, 'page-artist').locator('input').first()).toHaveValue(identity.artistName);
  });

  test('writes failing: editing the profile breaks nothing, and the stored identity is left whole', async ({ browser }) => {
    const d = await device(browser, { position: QUITO }, async (c) => {
      await storeBefore(c, identity);
      await breakStore(c, ['artistEmail', 'artistName'], { reads: false, writes: true });
    });
    await d.page.locator('ion-tab-button[tab="artist"]').click();
    const profile = visibleScreen(d.page, 'page-artist');
    const name = profile.locator('input').first();
    await expect(name).toHaveValue(identity.artistName);
    await name.fill('A New Name');
    // The save after the pause was tried and refused; what was stored before is still there.
    await expect.poll(() => failedWrites(d.page)).toContain('CapacitorStorage.artistName');
    expect(await storedValues(d.page)).toMatchObject(identity);
    await switchTabsAndBack(d.page);
  });

  test('the check-in record unreadable: "Yep!" sends nothing and the screen stays as it was', async ({ browser }) => {
    const venue = await nearestVenue(QUITO);
    const d = await device(browser, { position: QUITO }, async (c) => {
      await storeBefore(c, { ...identity, recentCheckins: '[]' });
      await breakStore(c, ['recentCheckins'], { reads: true, writes: false });
    });
    const sent = await watchEndpoint(d.context, 'checkIn', 'POST');
    const details = await openFirstVenue(d.page, venue.name);
    const checkIn = details.getByRole('button', { name: "I'm playing here" });
    await checkIn.click();
    await d.page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(d.page.locator('ion-alert')).toHaveCount(0);
    await expect(checkIn).toBeVisible();
    await expect(artistsSpinner(details)).toHaveCount(0);
    expect(sent).toHaveLength(0);
    expect(await storedValues(d.page)).toMatchObject({ ...identity, recentCheckins: '[]' });
  });

  test('the check-in record unwritable: the check-in still goes through', async ({ browser }) => {
    const venue = await nearestVenue(QUITO);
    // This one really checks in, so each attempt is an artist of its own.
    const stamp = Date.now().toString(36);
    const artist = { artistEmail: `record.${stamp}@example.com`, artistName: `Rec Ord ${stamp}` };
    const d = await device(browser, { position: QUITO }, async (c) => {
      await storeBefore(c, artist);
      await breakStore(c, ['recentCheckins'], { reads: false, writes: true });
    });
    const details = await openFirstVenue(d.page, venue.name);
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await d.page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(details.getByRole('button', { name: `Tip ${artist.artistName}` })).toBeVisible();
    await expect(artistsSpinner(details)).toHaveCount(0);
    const stored = await storedValues(d.page);
    expect(stored).toMatchObject(artist);
    expect(stored['recentCheckins']).toBeUndefined();
  });
});
