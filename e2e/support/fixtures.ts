import { Browser, BrowserContext, devices, expect, Page, test } from '@playwright/test';

import { env } from './settings';

export const APP = () => env('TEMBREL_E2E_APP');

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Addresses the app tried to open outside itself (window.open). */
  opened: string[];
  /** Uncaught errors and console errors seen on the page. */
  pageErrors: string[];
  console: string[];
}

export interface DeviceOptions {
  position?: { latitude: number; longitude: number } | null;
  /** Skip onboarding, as for a user who has completed it before. */
  returning?: boolean;
  /** The address opened first, instead of the app's start page (a tip link, say). */
  start?: string;
  colorScheme?: 'light' | 'dark';
}

/** A phone: its own browser context (storage, position) with the app open. */
export async function phone(browser: Browser, opts: DeviceOptions = {}): Promise<Device> {
  const position = opts.position === undefined ? { latitude: 40.7209, longitude: -73.9897 } : opts.position;
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    geolocation: position ?? undefined,
    permissions: position ? ['geolocation'] : [],
    ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
  });
  const opened: string[] = [];
  await context.exposeFunction('__tembrelOpened', (url: string) => opened.push(url));
  await context.addInitScript((returning: boolean) => {
    // Record what the app opens outside itself instead of opening it.
    window.open = ((url?: string | URL) => {
      (window as unknown as { __tembrelOpened(u: string): void }).__tembrelOpened(String(url));
      return null;
    }) as typeof window.open;
    if (returning && !localStorage.getItem('CapacitorStorage.onboardingComplete')) {
      localStorage.setItem('CapacitorStorage.onboardingComplete', 'true');
    }
  }, opts.returning ?? true);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await page.goto(opts.start ?? APP());
  return { context, page, opened, pageErrors, console: consoleLines };
}

/** The visible (top) screen of the selected tab or of the root stack. */
export function visibleScreen(page: Page, tag: string) {
  return page.locator(`${tag}:not(.ion-page-hidden)`).last();
}

/**
 * Taps a role row of the welcome screen, as a new user does: on the start page's frame while it
 * still lies on top (the frame's tap is handed over), else on the screen. For a moment both are
 * in the page.
 */
export function tapWelcomeRole(page: Page, text: string): Promise<void> {
  return page.getByText(text).first().click();
}

/**
 * No uncaught error, and nothing in the app's error log: Angular's global listeners hand
 * uncaught errors to the app's error handler, which writes "An error occurred" lines.
 */
export async function expectNoPageErrors(d: Device): Promise<void> {
  expect(d.pageErrors, 'uncaught errors on the page').toEqual([]);
  expect(
    d.console.filter((l) => l.startsWith('error:')),
    'lines in the error log',
  ).toEqual([]);
}

/** Apart for every test run and repeat: codes are limited per e-mail and hour, and names must not meet. */
export const stamp = () => `${Date.now()}w${test.info().workerIndex}`;

/** The artist identity as the profile screen stores it, on the page as it is now. */
export async function storeIdentity(page: Page, email: string, name: string): Promise<void> {
  await page.evaluate(
    ({ email, name }) => {
      localStorage.setItem('CapacitorStorage.artistEmail', email);
      localStorage.setItem('CapacitorStorage.artistName', name);
    },
    { email, name },
  );
}
