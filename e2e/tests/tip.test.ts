import { expect, test } from '@playwright/test';

import { expectNoPageErrors, phone, visibleScreen } from '../support/fixtures';
import { checkInAtServer, venuesAround } from '../support/system';

const TOKYO = { latitude: 35.6762, longitude: 139.6503 };
const NOTE_END = '%0A%0ATipped%20with%20the%20Tembrel%20app!';

test.describe('tipping', () => {
  test('a fan tips a checked-in artist: the exact web link to Venmo is opened', async ({ browser }) => {
    const venue = (await venuesAround(TOKYO.latitude, TOKYO.longitude))[2]!;
    await checkInAtServer('kaze+tokyo@example.com', 'Kaze & Friends', venue.id);

    const d = await phone(browser, { position: TOKYO });
    const { page } = d;
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    await visibleScreen(page, 'page-venue-details').getByRole('button', { name: 'Tip Kaze & Friends' }).click();

    const tip = visibleScreen(page, 'page-tip');
    await expect(tip.locator('ion-title')).toHaveText('Tip Kaze & Friends');
    await expect(tip.locator('ion-select')).toContainText('$5');

    await tip.locator('ion-select').click();
    await page.locator('ion-alert').getByRole('radio', { name: '$10' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await tip.locator('ion-textarea textarea').fill('Great set & thanks!');
    await tip.getByRole('button', { name: 'Send Tip to Venmo' }).click();
    await expect.poll(() => d.opened.length).toBe(1);
    // The screen says the tip went on to Venmo, and keeps the form as it was.
    await expect(tip.getByRole('status').getByText('Venmo was opened to finish your tip there.', { exact: false })).toBeVisible();
    await expect(tip.locator('ion-select')).toContainText('$10');
    await expect(tip.getByRole('button', { name: `Back to ${venue.name}` })).toBeVisible();
    expect(d.opened[0]).toBe(
      'https://venmo.com/?txn=pay&recipients=kaze%2Btokyo%40example.com&amount=10&note=Great%20set%20%26%20thanks!' + NOTE_END,
    );

    // "Choose Later" leaves the amount empty; every entry is in view, none scrolled away.
    await tip.locator('ion-select').click();
    const group = page.locator('ion-alert .alert-radio-group');
    await expect(page.locator('ion-alert').getByRole('radio', { name: 'Choose Later' })).toBeInViewport({ ratio: 1 });
    expect(await group.evaluate((g) => g.scrollHeight - g.clientHeight)).toBeLessThanOrEqual(0);
    await page.locator('ion-alert').getByRole('radio', { name: 'Choose Later' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await tip.getByRole('button', { name: 'Send Tip to Venmo' }).click();
    await expect.poll(() => d.opened.length).toBe(2);
    expect(d.opened[1]).toContain('&amount=&note=');

    // The way back leads to the venue.
    await tip.getByRole('button', { name: `Back to ${venue.name}` }).click();
    await expect(visibleScreen(page, 'page-venue-details').locator('ion-title')).toHaveText(venue.name);
    await expect(page.locator('page-tip')).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
