import { expect, test } from '@playwright/test';

import { expectNoPageErrors, phone, visibleScreen } from '../support/fixtures';

test.describe('nearby venues', () => {
  test('lists the venues around the position and narrows them as the user types', async ({ browser }) => {
    const d = await phone(browser, { position: { latitude: 51.5072, longitude: -0.1276 } });
    const screen = visibleScreen(d.page, 'page-nearby');
    const rows = screen.locator('.venue-row .venue-name');
    await expect(rows.first()).toBeVisible();
    const all = await rows.allInnerTexts();
    expect(all.length).toBeGreaterThan(5);

    // Type the start of one venue's name: the list narrows to the matching ones.
    const word = all[3]!
      .trim()
      .split(/\s+/)
      .find((w) => w.length > 3 && !/^the$/i.test(w))!;
    await screen.locator('app-search-field input').pressSequentially(word, { delay: 40 });
    // The directory matches names and categories, so every row left is a match, and fewer remain.
    await expect
      .poll(async () => {
        const now = await rows.allInnerTexts();
        return now.length < all.length && now.includes(all[3]!);
      })
      .toBe(true);

    // A search that finds nothing says so.
    await screen.locator('app-search-field input').fill('zzqqxx no such venue');
    await expect(screen.getByText('No venues found')).toBeVisible();
    await expect(rows).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });

  test('without a position it says what to do instead of showing nothing', async ({ browser }) => {
    const d = await phone(browser, { position: null });
    const screen = visibleScreen(d.page, 'page-nearby');
    await expect(screen.getByText(/location needed/i)).toBeVisible();
    // Said once: no toast over the header repeats the line.
    await expect(d.page.locator('ion-toast')).toHaveCount(0);
    await expect(screen.locator('.venue-row')).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
