import { expect, test } from '@playwright/test';

import { phone } from '../support/fixtures';

test('a returning user sees the two-tab frame, opening on "Venues"', async ({ browser }) => {
  const d = await phone(browser);
  const tabs = d.page.locator('ion-tab-bar');
  await expect(tabs.getByText('Venues')).toBeVisible();
  await expect(tabs.getByText('Artist')).toBeVisible();
  await expect(d.page.locator('ion-tab-button[tab="venues"]')).toHaveClass(/tab-selected/);
  await d.context.close();
});

test('the start page and the manifest describe an installable app', async ({ request }) => {
  const app = process.env['TEMBREL_E2E_APP']!;
  const html = await (await request.get(app)).text();
  expect(html).toMatch(/<html lang="en" dir="ltr"[ >]/);
  expect(html).toMatch(/<meta name="viewport" content="[^"]*user-scalable=no/);
  expect(html).toContain('<meta name="format-detection" content="telephone=no">');
  expect(html).toContain('<meta name="theme-color" content="#4e8ef7">');
  expect(html).not.toContain('serviceWorker');
  const manifest = await (await request.get(new URL('manifest.webmanifest', app).href)).json();
  expect(manifest).toMatchObject({ display: 'standalone', background_color: '#4e8ef7', theme_color: '#4e8ef7' });
  expect(manifest.icons).toEqual([expect.objectContaining({ sizes: '512x512', type: 'image/png' })]);
  const icon = await request.get(new URL(manifest.icons[0].src, app).href);
  expect(icon.headers()['content-type']).toBe('image/png');
  const png = await icon.body();
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
});

test('each tab records its screen when it is shown, and only then', async ({ browser }) => {
  const d = await phone(browser);
  const screens = () => d.console.filter((l) => l.includes('analytics screen')).map((l) => l.replace(/^.*analytics screen /, ''));
  await expect(d.page.locator('page-nearby .venue-row').first()).toBeVisible();
  // Past the moment the profile's code is fetched in the background.
  await d.page.waitForTimeout(2500);
  expect(screens()).toEqual(['nearby']);

  await d.page.locator('ion-tab-button[tab="artist"]').click();
  await expect(d.page.getByText('My Artist Details')).toBeVisible();
  await d.page.locator('ion-tab-button[tab="venues"]').click();
  await d.page.locator('ion-tab-button[tab="artist"]').click();
  await expect.poll(screens).toEqual(['nearby', 'artist', 'nearby', 'artist']);
  await d.context.close();
});
