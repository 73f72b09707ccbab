import { expect, test } from '@playwright/test';

import { APP, expectNoPageErrors, phone, visibleScreen } from '../support/fixtures';
import { readQrCode } from '../support/qr';
import { venuesAround } from '../support/system';

// A city of its own, so that no other test's check-ins meet these.
const MONTEVIDEO = { latitude: -34.9011, longitude: -56.1645 };
const NOTE_END = '%0A%0ATipped%20with%20the%20Tembrel%20app!';

test.describe('tip codes', () => {
  test('an artist shows the tip code; a fan who never opened Tembrel scans it, lands on the tip screen and tips', async ({ browser }) => {
    const venue = (await venuesAround(MONTEVIDEO.latitude, MONTEVIDEO.longitude))[3]!;
    const artist = await phone(browser, { position: MONTEVIDEO });
    await artist.page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.artistEmail', 'fado.nights+lx@example.com');
      localStorage.setItem('CapacitorStorage.artistName', 'Fado Nights');
    });
    await artist.page.reload();
    await visibleScreen(artist.page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(artist.page, 'page-venue-details');
    // Before the check-in there is no code to show.
    await expect(details.locator('.tip-button')).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'Show tip code' })).toHaveCount(0);
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await artist.page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(details.locator('.tip-button')).toHaveText(['Tip Fado Nights']);

    await details.getByRole('button', { name: 'Show tip code' }).click();
    const view = artist.page.getByRole('dialog', { name: 'Scan to tip' });
    await expect(view).toBeVisible();
    await expect(view.locator('.artist')).toHaveText('Fado Nights');
    await expect(view.locator('.venue')).toHaveText(venue.name);
    const qr = view.locator('canvas.qr');
    await expect(qr).toBeVisible();
    // Big enough for a camera a few metres away: most of the phone's width.
    const box = (await qr.boundingBox())!;
    expect(box.width).toBeGreaterThan(0.8 * artist.page.viewportSize()!.width);

    // As a camera would: read until the code is there.
    const linkForm = new RegExp(`^${APP().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}tip/[A-Za-z0-9_-]{16}$`);
    await expect.poll(() => readQrCode(qr)).toMatch(linkForm);
    const link = await readQrCode(qr);
    await expect(view.locator('.link')).toHaveText(link!);

    // The fan: an empty phone, the link from the camera.
    const fan = await phone(browser, { position: MONTEVIDEO, returning: false, start: link });
    const tip = visibleScreen(fan.page, 'page-tip');
    await expect(tip.locator('ion-title')).toHaveText('Tip Fado Nights');
    await expect(fan.page.locator('page-welcome')).toHaveCount(0);
    await tip.getByRole('button', { name: 'Send Tip to Venmo' }).click();
    await expect.poll(() => fan.opened.length).toBe(1);
    expect(fan.opened[0]).toBe(`https://venmo.com/?txn=pay&recipients=fado.nights%2Blx%40example.com&amount=5&note=${NOTE_END}`);

    // Back leads to the venue the artist is playing at.
    await tip.locator('ion-back-button').click();
    const fanDetails = visibleScreen(fan.page, 'page-venue-details');
    await expect(fanDetails.locator('ion-title')).toHaveText(venue.name);
    await expect(fanDetails.getByRole('button', { name: 'Tip Fado Nights' })).toBeVisible();

    // The artist closes the view with Escape, as a keyboard or the back gesture would.
    await artist.page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);

    // Once the artist checks out, the same link leads nowhere but to the ended screen.
    await details.getByRole('button', { name: 'Check out' }).click();
    await artist.page.locator('ion-alert').getByRole('button', { name: 'Check out' }).click();
    await expect(details.locator('.tip-button')).toHaveCount(0);
    await expect(details.getByRole('button', { name: 'Show tip code' })).toHaveCount(0);
    const late = await phone(browser, { position: MONTEVIDEO, returning: false, start: link });
    const ended = visibleScreen(late.page, 'page-tip-link');
    await expect(ended).toContainText('This artist is no longer checked in there, so this tip code has ended.');
    await expect(late.page.locator('page-tip')).toHaveCount(0);
    await ended.getByRole('button', { name: 'See venues nearby' }).click();
    await expect(visibleScreen(late.page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first()).toBeVisible();
    expect(late.pageErrors).toEqual([]);
    await late.context.close();

    await expectNoPageErrors(artist);
    await expectNoPageErrors(fan);
    await artist.context.close();
    await fan.context.close();
  });

  test('a code that was never issued says so, with the nearby list one tap away', async ({ browser }) => {
    const fan = await phone(browser, { position: MONTEVIDEO, returning: false, start: `${APP()}tip/AAAAAAAAAAAAAAAA` });
    const screen = visibleScreen(fan.page, 'page-tip-link');
    await expect(screen).toContainText('This is not a Tembrel tip code.');
    await screen.getByRole('button', { name: 'See venues nearby' }).click();
    await expect(visibleScreen(fan.page, 'page-nearby').locator('.venue-row').first()).toBeVisible();
    // The browser reports the 404 itself; the app's own error log stays empty.
    expect(fan.pageErrors).toEqual([]);
    expect(fan.console.filter((l) => l.includes('An error occurred'))).toEqual([]);
    await fan.context.close();
  });
});
