// Going back as a phone user does: the browser's Back (which the system back gesture of an
// installed web app also uses) walks the screens back one by one, closes an alert first, and
// a reload starts the app afresh; inside an Android shell the back button does the same, and at
// the root sends the app to the background.
import { expect, Page, test } from '@playwright/test';

import { artistOfTest } from '../support/faults';
import { APP, Device, expectNoPageErrors, phone, tapWelcomeRole, visibleScreen } from '../support/fixtures';
import { backListeners, fakeAndroidShell, pressBack, timesMinimized } from '../support/hardware-back';
import { checkInAtServer, venuesAround } from '../support/system';

// A city of this file's own, so that the check-ins seeded here meet no other test's.
const MONTREAL = { latitude: 45.5019, longitude: -73.5674 };

let opened: Device[] = [];
test.afterEach(async () => {
  const devices = opened;
  opened = [];
  try {
    for (const d of devices) await expectNoPageErrors(d);
  } finally {
    await Promise.all(devices.map((d) => d.context.close()));
  }
});

async function montrealPhone(browser: Parameters<typeof phone>[0], returning = true): Promise<Device> {
  const d = await phone(browser, { position: MONTREAL, returning });
  opened.push(d);
  return d;
}

/** The venue with a checked-in artist of this test's own, so that its tip control is there. */
async function venueWithArtist(index: number) {
  const venue = (await venuesAround(MONTREAL.latitude, MONTREAL.longitude))[index]!;
  const artist = artistOfTest('back');
  await checkInAtServer(artist.email, artist.name, venue.id);
  return { venue, artist };
}

/** A new user, a fan, skips the Venmo check ("Skip for now", "Yep."); returns the check's screen. */
async function skipTheCheckAsAFan(page: Page) {
  await tapWelcomeRole(page, "I'm a fan.");
  const check = visibleScreen(page, 'page-payment-app-check');
  await check.getByRole('button', { name: 'Skip for now' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yep.' }).click();
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
  // The list can now be up before the alert has finished closing; Back would close that first.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return check;
}

async function openVenue(page: Page, name: string) {
  await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: name }).first().click();
  const details = visibleScreen(page, 'page-venue-details');
  await expect(details.locator('ion-title')).toHaveText(name);
  // The step back is there once the screen has slid in and the list beneath is hidden.
  await expect(page.locator('page-nearby')).toHaveClass(/ion-page-hidden/);
  return details;
}

/** The screens on the "Venues" tab's stack, bottom first. */
const venuesStack = (page: Page) =>
  page
    .locator('ion-tab[tab="venues"] > ion-nav > *')
    .evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()).filter((tag) => tag.startsWith('page-')));

test('Back walks the stack back one screen at a time, and the first screen shows as before', async ({ browser }) => {
  const { venue, artist } = await venueWithArtist(0);
  const d = await montrealPhone(browser);
  const { page } = d;
  const details = await openVenue(page, venue.name);
  await details.getByRole('button', { name: `Tip ${artist.name}` }).click();
  await expect(visibleScreen(page, 'page-tip').locator('ion-title')).toHaveText(`Tip ${artist.name}`);
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby', 'page-venue-details', 'page-tip']);

  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby', 'page-venue-details']);
  await expect(visibleScreen(page, 'page-venue-details').getByRole('button', { name: `Tip ${artist.name}` })).toBeVisible();
  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
});

test('Back pressed as soon as the venue shows, while it still slides in, pops it and stays in the app', async ({ browser }) => {
  const { venue } = await venueWithArtist(5);
  const d = await montrealPhone(browser);
  const { page } = d;
  const nearby = visibleScreen(page, 'page-nearby');
  await expect(nearby.locator('.venue-row').first()).toBeVisible();
  // Back comes in the first frame that shows the venue's title, as a quick thumb's would.
  await page.evaluate((name) => {
    const w = window as unknown as { backCame?: string };
    const watch = new MutationObserver(() => {
      const screen = document.querySelector('page-venue-details');
      // Built but not yet shown until Ionic lets it be seen.
      if (!screen || screen.classList.contains('ion-page-invisible')) return;
      if (screen.querySelector('ion-title')?.textContent?.trim() !== name) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        const hidden = document.querySelector('page-nearby')?.classList.contains('ion-page-hidden');
        w.backCame = hidden ? 'after the slide' : 'while the venue slid in';
        history.back();
      });
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  }, venue.name);
  await nearby.locator('.venue-row', { hasText: venue.name }).first().click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { backCame?: string }).backCame)).toBe('while the venue slid in');
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
  expect(new URL(page.url()).origin).toBe(new URL(APP()).origin);
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
  // Opened again, one Back takes exactly that screen away: no entry was left over.
  await openVenue(page, venue.name);
  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
});

test("a screen left by the app's back control takes its step back with it", async ({ browser }) => {
  const { venue } = await venueWithArtist(1);
  const d = await montrealPhone(browser);
  const { page } = d;
  const details = await openVenue(page, venue.name);
  await details.locator('ion-back-button').click();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);

  // Open again: one Back takes exactly that screen away.
  await openVenue(page, venue.name);
  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
});

test('Back with the check-in alert open closes the alert, and the next Back leaves the venue', async ({ browser }) => {
  const { venue } = await venueWithArtist(2);
  const d = await montrealPhone(browser);
  const { page } = d;
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.artistEmail', 'back.alert@example.com');
    localStorage.setItem('CapacitorStorage.artistName', 'Back Alert');
  });
  const details = await openVenue(page, venue.name);
  await details.getByRole('button', { name: "I'm playing here" }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('button', { name: 'Yep!' })).toBeVisible();

  await page.goBack();
  await expect(alert).toHaveCount(0);
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby', 'page-venue-details']);
  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
});

test('a reload starts the app as a start does, and Back then works from there', async ({ browser }) => {
  const { venue } = await venueWithArtist(3);
  const d = await montrealPhone(browser);
  const { page } = d;
  await openVenue(page, venue.name);
  await page.reload();
  await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);

  await openVenue(page, venue.name);
  await page.goBack();
  await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
});

test('after "Skip for now" and "Yep.", Back returns to the payment check, which runs again; Back again goes to the welcome', async ({
  browser,
}) => {
  const d = await montrealPhone(browser, false);
  const { page } = d;
  const check = await skipTheCheckAsAFan(page);
  const checkViews = () => d.console.filter((l) => l.includes('analytics screen paymentAppCheck')).length;
  const viewsBefore = checkViews();
  expect(viewsBefore).toBe(1);

  await page.goBack();
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(visibleScreen(page, 'page-payment-app-check')).toBeVisible();
  // The check ran again (a new page view); its overlay came and went, and the offer is there to take.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(check.getByRole('button', { name: 'Skip for now' })).toBeVisible();
  await expect.poll(checkViews).toBe(2);

  await page.goBack();
  await expect(visibleScreen(page, 'page-welcome').getByText('Hi! Who are you?')).toBeVisible();
  await expect(page.locator('page-payment-app-check')).toHaveCount(0);
  // Going back to the welcome records no new page view.
  expect(d.console.filter((l) => l.includes('analytics screen welcome'))).toHaveLength(1);
});

test.describe("an Android shell's back button", () => {
  async function androidPhone(browser: Parameters<typeof phone>[0], returning = true): Promise<Device> {
    const d = await phone(browser, { position: MONTREAL, returning });
    // Started again as the shell starts it: with the bridge there before the app's code runs.
    await fakeAndroidShell(d.context);
    await d.page.reload();
    opened.push(d);
    // The listener is in place once the back handling has loaded.
    await expect.poll(() => backListeners(d.page)).toBe(1);
    return d;
  }

  test('closes the alert first, then leaves the venue, then sends the app to the background at the root', async ({ browser }) => {
    const { venue } = await venueWithArtist(4);
    const d = await androidPhone(browser);
    const { page } = d;
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.artistEmail', 'back.hardware@example.com');
      localStorage.setItem('CapacitorStorage.artistName', 'Back Hardware');
    });
    const details = await openVenue(page, venue.name);
    await details.getByRole('button', { name: "I'm playing here" }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('button', { name: 'Yep!' })).toBeVisible();

    await pressBack(page);
    await expect(alert).toHaveCount(0);
    await expect.poll(() => venuesStack(page)).toEqual(['page-nearby', 'page-venue-details']);
    await pressBack(page);
    await expect.poll(() => venuesStack(page)).toEqual(['page-nearby']);
    expect(await timesMinimized(page)).toBe(0);

    await pressBack(page);
    await expect.poll(() => timesMinimized(page)).toBe(1);
    // Still there, where it was, for when the user comes back.
    await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
  });

  test('from the tabs after "Skip for now": back to the check, which runs again, then the welcome, then the background', async ({
    browser,
  }) => {
    const d = await androidPhone(browser, false);
    const { page } = d;
    await skipTheCheckAsAFan(page);
    const checkViews = () => d.console.filter((l) => l.includes('analytics screen paymentAppCheck')).length;
    expect(checkViews()).toBe(1);

    await pressBack(page);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    await expect.poll(checkViews).toBe(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(visibleScreen(page, 'page-payment-app-check').getByRole('button', { name: 'Skip for now' })).toBeVisible();

    await pressBack(page);
    await expect(visibleScreen(page, 'page-welcome').getByText('Hi! Who are you?')).toBeVisible();
    await pressBack(page);
    await expect.poll(() => timesMinimized(page)).toBe(1);
  });
});
