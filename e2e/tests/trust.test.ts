import { expect, test } from '@playwright/test';

import { expectNoPageErrors, phone, stamp, storeIdentity, visibleScreen } from '../support/fixtures';
import { artistsAtServer, checkInAtServer, codeFromMail, venuesAround } from '../support/system';

// A city of its own, so that the check-ins made here meet no other test's.
const LISBON = { latitude: 38.7223, longitude: -9.1393 };

test.describe('an artist the fans can trust', () => {
  test('an e-mail held by another device moves here with the e-mailed code; the check-in goes through, shows until when, and ends with check-out', async ({
    browser,
  }) => {
    const [elsewhere, here] = await venuesAround(LISBON.latitude, LISBON.longitude);
    const run = stamp();
    const email = `held+${run}@example.com`;
    const name = `Fado ${run}`;
    // Another device checked in first, so the server holds the e-mail for it.
    await checkInAtServer(email, name, elsewhere!.id);

    const d = await phone(browser, { position: LISBON });
    const { page } = d;
    await storeIdentity(page, email, name);
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: here!.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    await details.getByRole('button', { name: "I'm playing here" }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();

    const held = page.locator('ion-alert', { hasText: 'This Venmo e-mail is in use on another device' });
    await expect(held).toBeVisible();
    await expect(held).toContainText(email);
    const since = Date.now();
    await held.getByRole('button', { name: 'E-mail me a code' }).click();
    // Read from MailDev, where the server's mail arrived over SMTP.
    const code = await codeFromMail(email, { since });

    // A wrong code first: said so, and the code can be typed again.
    const prompt = page.locator('ion-alert', { hasText: 'Enter the code' });
    await prompt.getByRole('textbox', { name: '6-digit code' }).fill(code === '000000' ? '111111' : '000000');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    const again = page.locator('ion-alert', { hasText: "That code isn't right." });
    await expect(again).toBeVisible();
    await again.getByRole('textbox', { name: '6-digit code' }).fill(code);
    await again.getByRole('button', { name: 'Confirm' }).click();

    await expect(details.locator('.tip-button').last()).toHaveText(`Tip ${name}`);
    const until = details.locator('.checked-in-until');
    await expect(until).toHaveText(/^Checked in until \d\d:\d\d$/);
    expect(await artistsAtServer(here!.id)).toContainEqual({ id: email, name });
    // One venue at a time: the other device's check-in has ended.
    expect((await artistsAtServer(elsewhere!.id)).map((a) => a.id)).not.toContain(email);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.artistToken'))) ?? 'null') as {
      email: string;
      token: string;
      checkIn: { venueId: string };
    };
    expect(record).toMatchObject({ email, checkIn: { venueId: here!.id } });
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    // After a restart the device still knows until when, and can end it.
    const shown = await until.textContent();
    await page.reload();
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: here!.name }).first().click();
    await expect(details.locator('.checked-in-until')).toHaveText(shown!);
    await details.getByRole('button', { name: 'Check out' }).click();
    const confirm = page.locator('ion-alert', { hasText: 'Check out of this venue?' });
    await confirm.getByRole('button', { name: 'Check out' }).click();
    await expect(details.getByRole('button', { name: `Tip ${name}` })).toHaveCount(0);
    await expect(details.getByRole('button', { name: "I'm playing here" })).toBeVisible();
    await expect(details.locator('.checked-in-until')).toHaveCount(0);
    expect((await artistsAtServer(here!.id)).map((a) => a.id)).not.toContain(email);

    // The held check-in and the wrong code are answers the screen handles: nothing in the app's
    // error log, only the browser's own note of each refused request.
    expect(d.pageErrors).toEqual([]);
    expect(d.console.filter((l) => l.startsWith('error:'))).toEqual(
      Array(2).fill('error: Failed to load resource: the server responded with a status of 403 (Forbidden)'),
    );
    await d.context.close();
  });

  test('an artist on one phone checks in as before, and the next check-in elsewhere is accepted with the token it kept', async ({
    browser,
  }) => {
    const venues = await venuesAround(LISBON.latitude, LISBON.longitude);
    const run = stamp();
    const email = `honest+${run}@example.com`;
    const name = `Duo ${run}`;
    const d = await phone(browser, { position: LISBON });
    const { page } = d;
    await storeIdentity(page, email, name);
    for (const venue of [venues[2]!, venues[3]!]) {
      await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
      const details = visibleScreen(page, 'page-venue-details');
      await details.getByRole('button', { name: "I'm playing here" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
      await expect(details.getByRole('button', { name: `Tip ${name}` })).toBeVisible();
      await expect(page.locator('ion-alert', { hasText: 'in use on another device' })).toHaveCount(0);
      await details.getByRole('button', { name: 'back', exact: true }).click();
    }
    expect((await artistsAtServer(venues[3]!.id)).map((a) => a.id)).toContain(email);
    expect((await artistsAtServer(venues[2]!.id)).map((a) => a.id)).not.toContain(email);
    // Checked out again, so that the venue's places from this address are free for the next test.
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venues[3]!.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    await details.getByRole('button', { name: 'Check out' }).click();
    await page.locator('ion-alert', { hasText: 'Check out of this venue?' }).getByRole('button', { name: 'Check out' }).click();
    await expect(details.getByRole('button', { name: `Tip ${name}` })).toHaveCount(0);
    expect((await artistsAtServer(venues[3]!.id)).map((a) => a.id)).not.toContain(email);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
