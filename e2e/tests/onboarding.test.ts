/*
 * Takes a phone that hasn't been through onboarding from the role question over the Venmo check to
 * the tabs. The role decides the tab it lands on, and the way out of the check decides whether the
 * onboarding screens stay on the stack. Requests, console lines and opened addresses are collected
 * along the way, so a test can also prove that something did not happen.
 */
import { expect, test } from '@playwright/test';

import { APP, expectNoPageErrors, phone, tapWelcomeRole, visibleScreen } from '../support/fixtures';

test.describe('onboarding', () => {
  test('a fan skips the Venmo check and lands on "Venues" with onboarding beneath; a second start opens on the tabs', async ({
    browser,
  }) => {
    const d = await phone(browser, { returning: false });
    const { page } = d;
    await expect(page.getByText('Hi! Who are you?')).toBeVisible();
    await tapWelcomeRole(page, "I'm a fan.");

    // In a browser Venmo can't be detected, so the check ends in its Missing state.
    const check = visibleScreen(page, 'page-payment-app-check');
    await expect(check.getByText("You'll need Venmo for finances. It's free, secure, and fun!")).toBeVisible();
    await check.getByRole('button', { name: 'Skip for now' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText("You'll need Venmo. Skip for now?")).toBeVisible();
    await alert.getByRole('button', { name: 'Yep.' }).click();

    // The tab's class tells which one is selected; the rows after it show that its page has loaded
    // as well.
    await expect(page.locator('ion-tab-button[tab="venues"]')).toHaveClass(/tab-selected/);
    await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
    // The skip path pushes the tabs: the two onboarding screens stay on the root stack beneath.
    await expect(page.locator('app-root > ion-app > ion-nav > page-welcome')).toHaveCount(1);
    // The child combinators count only pages directly on the root ion-nav; one inside a tab's own
    // navigation wouldn't match.
    await expect(page.locator('app-root > ion-app > ion-nav > page-payment-app-check')).toHaveCount(1);

    // A new load in the same context keeps the browser's storage, so this is a second start and
    // not a first one.
    await page.goto(APP());
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('page-welcome')).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });

  test('"Get Venmo" as an artist opens the store listing and lands on "Artist"', async ({ browser }) => {
    const d = await phone(browser, { returning: false });
    const { page } = d;
    await tapWelcomeRole(page, "I'm an artist.");
    const check = visibleScreen(page, 'page-payment-app-check');
    await check.getByRole('button', { name: 'Get Venmo' }).click();
    // The role tapped at the start picks this tab; the fan's way above ends on "venues" instead.
    await expect(page.locator('ion-tab-button[tab="artist"]')).toHaveClass(/tab-selected/);
    await expect(page.getByText('My Artist Details')).toBeVisible();
    // The phone emulated is an Android one, so the listing is the Play Store's.
    expect(d.opened).toEqual(['https://play.google.com/store/apps/details?id=com.venmo']);
    // Set as root: the onboarding screens are gone.
    await expect(page.locator('page-welcome')).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });
  test('an artist lands on "Artist" and the hidden "Venues" tab stays silent until it is first shown', async ({ browser }) => {
    const d = await phone(browser, { returning: false });
    const { page } = d;
    const requests: string[] = [];
    // Listening starts before the role is tapped, so the requests made when the tabs appear are
    // caught too.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/venues\/search|artistCheckIn\/(checkByVenueId|getByVenueId)/.test(path)) requests.push(path);
    });
    // A function, because the console lines keep growing: it is counted once while the tab is
    // hidden and again after it is shown.
    const nearbyViews = () => d.console.filter((l) => l.includes('analytics screen nearby')).length;
    await tapWelcomeRole(page, "I'm an artist.");
    await visibleScreen(page, 'page-payment-app-check').getByRole('button', { name: 'Get Venmo' }).click();
    await expect(page.getByText('My Artist Details')).toBeVisible();
    // Long enough for a hidden list to have searched, checked and recorded.
    await page.waitForTimeout(2000);
    // Compared as one object, so a failure shows all three values together. The count of
    // page-nearby must be 0 because the page isn't even created yet, not merely hidden.
    expect({ requests, nearbyViews: nearbyViews(), nearby: await page.locator('page-nearby').count() }).toEqual({
      requests: [],
      nearbyViews: 0,
      nearby: 0,
    });

    await page.getByRole('tab', { name: 'Venues' }).click();
    await expect(visibleScreen(page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
    // One view recorded for one showing: 0 would mean it was missed, 2 that it was counted twice.
    expect(nearbyViews()).toBe(1);
    // The list also holds the check-in lookups, so only the paths of the venue search are counted.
    expect(requests.filter((r) => r.endsWith('venues/search'))).toHaveLength(1);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
