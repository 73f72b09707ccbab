import { expect, test } from '@playwright/test';

import { expectNoPageErrors, phone, visibleScreen } from '../support/fixtures';
import { artistsAtServer, venuesAround } from '../support/system';

const BERLIN = { latitude: 52.52, longitude: 13.405 };

test.describe('checking in', () => {
  test("an artist saves a profile and checks in; a fan's device marks the venue and lists the artist", async ({ browser }) => {
    const venue = (await venuesAround(BERLIN.latitude, BERLIN.longitude))[1]!;
    const artist = await phone(browser, { position: BERLIN });
    const { page } = artist;

    // The profile saves itself after a pause in typing.
    await page.locator('ion-tab-button[tab="artist"]').click();
    const profile = visibleScreen(page, 'page-artist');
    await profile.locator('ion-input').nth(0).locator('input').fill('The Night Owls');
    await profile.locator('ion-input').nth(1).locator('input').fill('Owls.Band+berlin@example.com ');
    await profile.locator('ion-input').nth(2).locator('input').fill('owls.band+berlin@example.com');
    await expect(page.locator('ion-toast.toast-success')).toContainText('Artist details saved. Select "Venues" to check in!');

    await page.locator('ion-tab-button[tab="venues"]').click();
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    await expect(details.locator('ion-title')).toHaveText(venue.name);
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();

    const tips = details.locator('.tip-button');
    await expect(tips.last()).toHaveText('Tip The Night Owls');
    await expect(details.getByRole('button', { name: "I'm playing here" })).toHaveCount(0);
    // Stored as typed, trimmed and lower-cased.
    expect(await artistsAtServer(venue.id)).toContainEqual({ id: 'owls.band+berlin@example.com', name: 'The Night Owls' });

    const fan = await phone(browser, { position: BERLIN });
    const row = visibleScreen(fan.page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first();
    await expect(row.locator('app-icon[name="musical-notes"]')).toBeVisible();
    await row.click();
    await expect(visibleScreen(fan.page, 'page-venue-details').getByRole('button', { name: 'Tip The Night Owls' })).toBeVisible();

    await expectNoPageErrors(artist);
    await expectNoPageErrors(fan);
    await artist.context.close();
    await fan.context.close();
  });

  test('the sixth check-in within the hour is refused on the device and sends nothing', async ({ browser }) => {
    const venue = (await venuesAround(BERLIN.latitude, BERLIN.longitude))[4]!;
    const d = await phone(browser, { position: BERLIN });
    const { page } = d;
    // An artist identity and five check-ins started in the last half hour.
    const recent = [50, 40, 30, 20, 10].map((min) => new Date(Date.now() - min * 60_000).toISOString());
    await page.evaluate((recent) => {
      localStorage.setItem('CapacitorStorage.artistEmail', 'busy.artist@example.com');
      localStorage.setItem('CapacitorStorage.artistName', 'Busy Artist');
      localStorage.setItem('CapacitorStorage.recentCheckins', JSON.stringify(recent));
    }, recent);
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));

    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(page.locator('ion-toast.toast-danger')).toContainText("Pump the brakes. You can't play everywhere at once!");
    await expect(details.getByRole('button', { name: "I'm playing here" })).toBeVisible();
    expect(posts).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.recentCheckins'))).toBe(JSON.stringify(recent));
    expect(await artistsAtServer(venue.id)).toEqual([]);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
