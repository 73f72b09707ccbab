// The two roads through the whole system, on two devices: an artist checks in at a venue, a
// fan finds that venue marked and tips the artist.
import { expect, Page, test } from '@playwright/test';

import { Device, expectNoPageErrors, phone, tapWelcomeRole, visibleScreen } from '../support/fixtures';
import { checkInAtServer, venuesAround } from '../support/system';

/**
 * The emulated phones and the venue lookups share this one position, so a venue picked by index
 * from the server's answer is also one the app can list as nearby.
 */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };

/**
 * Completes a pull-to-refresh on the visible screen. Chromium's emulated touches don't drive
 * Ionic's native-style refresher gesture, so this raises the refresher's own event, with the
 * refresher as its target, as the gesture does at its end.
 */
async function pullToRefresh(page: Page, screenTag: string): Promise<void> {
  // The promise resolves once the event is dispatched, not when the reload has finished, so
  // callers must follow it with an assertion that retries.
  await visibleScreen(page, screenTag)
    .locator('ion-refresher')
    .evaluate((el: HTMLElement & { complete(): Promise<void> }) => {
      // This runs inside the browser, where a handler can end the refresh through the event's
      // detail or through its target; both lead to the refresher's own complete().
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => el.complete() } }));
    });
}

// Serial mode keeps the order and skips the remaining tests after a failure. The fan's road needs
// it, because it looks for the check-in made by the artist's road.
test.describe.serial('the roads of a check-in and a tip', () => {
  let venue: { id: string; name: string };
  let artist: Device;

  test.beforeAll(async () => {
    // Index 0 belongs to the two roads, while the later tests use 3 and 5, so their check-ins
    // don't alter each other's tip button counts.
    venue = (await venuesAround(SYDNEY.latitude, SYDNEY.longitude))[0]!;
  });

  test.afterAll(async () => {
    // The artist's context outlives its own test and is closed here. The optional call covers a
    // run in which the phone was never created.
    await artist?.context.close();
  });

  test("the artist's road: onboarding, the profile saved by itself, a check-in, the own tip control", async ({ browser }) => {
    artist = await phone(browser, { position: SYDNEY, returning: false });
    const { page } = artist;
    await tapWelcomeRole(page, "I'm an artist.");
    await visibleScreen(page, 'page-payment-app-check').getByRole('button', { name: 'Get Venmo' }).click();

    const profile = visibleScreen(page, 'page-artist');
    await expect(profile.getByText('My Artist Details')).toBeVisible();
    const inputs = profile.locator('ion-input input');
    await inputs.nth(0).pressSequentially('Harbour Lights', { delay: 20 });
    await inputs.nth(1).fill('harbour.lights@example.com');
    // This differs from the previous input only in its capitals; the link expected in the fan's
    // test carries the lower-case form.
    await inputs.nth(2).fill('Harbour.Lights@example.com');
    // No save button is pressed, so the toast is the sign that the profile was stored. Leaving the
    // page before it appears could check in without the name.
    await expect(page.locator('ion-toast.toast-success')).toBeVisible();

    await page.locator('ion-tab-button[tab="venues"]').click();
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(details.locator('.tip-button').last()).toHaveText('Tip Harbour Lights');
    await expectNoPageErrors(artist);
  });

  test("the fan's road: onboarding, the venue marked, the artist's control, the exact web link", async ({ browser }) => {
    const fan = await phone(browser, { position: SYDNEY, returning: false });
    const { page } = fan;
    await tapWelcomeRole(page, "I'm a fan.");
    await visibleScreen(page, 'page-payment-app-check').getByRole('button', { name: 'Skip for now' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep.' }).click();

    const row = visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first();
    // The icon must be checked on the list, before the row is opened, and it depends on the
    // earlier artist's check-in.
    await expect(row.locator('app-icon[name="musical-notes"]')).toBeVisible();
    await row.click();
    await visibleScreen(page, 'page-venue-details').getByRole('button', { name: 'Tip Harbour Lights' }).click();
    const tip = visibleScreen(page, 'page-tip');
    await tip.locator('ion-textarea textarea').fill('Encore!');
    await tip.getByRole('button', { name: 'Send Tip to Venmo' }).click();
    // Polling allows for the link being recorded after the click returns. Comparing the whole
    // array also fails on a second opened link. The test never sets an amount, so 5 is what the
    // page supplies; in the note, spaces become %20 and the two line breaks %0A%0A.
    await expect
      .poll(() => fan.opened)
      .toEqual([
        'https://venmo.com/?txn=pay&recipients=harbour.lights%40example.com&amount=5&note=Encore!%0A%0ATipped%20with%20the%20Tembrel%20app!',
      ]);
    await expectNoPageErrors(fan);
    await fan.context.close();
  });

  test("a second device's check-in appears after pull-to-refresh", async ({ browser }) => {
    const other = (await venuesAround(SYDNEY.latitude, SYDNEY.longitude))[3]!;
    const fan = await phone(browser, { position: SYDNEY });
    await visibleScreen(fan.page, 'page-nearby').locator('.venue-row', { hasText: other.name }).first().click();
    const details = visibleScreen(fan.page, 'page-venue-details');
    // Waiting for Share first matters because a count of zero would also pass on a page that
    // hasn't rendered yet.
    await expect(details.getByRole('button', { name: 'Share' })).toBeVisible();
    await expect(details.locator('.tip-button')).toHaveCount(0);

    // The check-in comes after the page has shown no tip buttons, so the button expected below
    // can't come from the first load.
    await checkInAtServer('late.arrival@example.com', 'Late Arrival', other.id);
    await pullToRefresh(fan.page, 'page-venue-details');
    await expect(details.getByRole('button', { name: 'Tip Late Arrival' })).toBeVisible();
    await expectNoPageErrors(fan);
    await fan.context.close();
  });

  test('a venue with ten artists offers no check-in', async ({ browser }) => {
    const full = (await venuesAround(SYDNEY.latitude, SYDNEY.longitude))[5]!;
    // Each check-in is awaited before the next, which makes Player 10 the newest and fixes the
    // order asserted below.
    for (let i = 1; i <= 10; i++) await checkInAtServer(`player${i}@example.com`, `Player ${i}`, full.id);
    const d = await phone(browser, { position: SYDNEY });
    // These are the keys under which Capacitor Preferences keeps its values on the web. With an
    // artist's identity stored, the missing check-in button can't be put down to an absent
    // profile.
    await d.page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.artistEmail', 'eleventh@example.com');
      localStorage.setItem('CapacitorStorage.artistName', 'Eleventh');
    });
    await visibleScreen(d.page, 'page-nearby').locator('.venue-row', { hasText: full.name }).first().click();
    const details = visibleScreen(d.page, 'page-venue-details');
    // Waiting for all ten buttons proves the artists have loaded before the absence of the
    // check-in button is asserted.
    await expect(details.locator('.tip-button')).toHaveCount(10);
    // Shown newest first.
    await expect(details.locator('.tip-button').first()).toHaveText('Tip Player 10');
    await expect(details.getByRole('button', { name: "I'm playing here" })).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
