import { expect, Locator, Page, test } from '@playwright/test';

import { COLOUR_ROLES, ColourRole, expectAccessible, isAnnounced, KnownContrast, measureContrast, Theme, THEMES } from '../support/a11y';
import { breakEndpoint, phoneWith, stopped } from '../support/faults';
import { APP, expectNoPageErrors, phone, tapWelcomeRole, visibleScreen } from '../support/fixtures';
import { checkInAtServer, codeFromMail, venuesAround } from '../support/system';

// A city of its own, so that the check-ins seeded here meet no other test's.
const SEOUL = { latitude: 37.5665, longitude: 126.978 };

// The danger colour is kept as the app's own even though white text on it, or it as text on
// white, measures 3.74:1 (axe rounds it to 3.73), short of the 4.5:1 that text of these sizes needs.
// The dark theme's danger role has dark text on it and passes.
const SKIP_ON_DANGER: KnownContrast = {
  note: '"Skip for now": white on #f53d3d, 3.74:1',
  // The button's inner span, however axe's selector names it.
  target: /\.ion-color-danger >>> (span|\.button-inner)/,
  fg: '#ffffff',
  bg: '#f53d3d',
};
const REFUSED_TOAST_ON_DANGER: KnownContrast = {
  note: 'refused check-in toast: white on #f53d3d, 3.74:1',
  html: /class="toast-message"[^>]*>Pump the brakes/,
  fg: '#ffffff',
  bg: '#f53d3d',
};
const DANGER_RATIO = 3.74;

/**
 * The city's venues for one theme's tests: the two themes run side by side, and an artist seeded
 * at a venue for one must not show up in the other's.
 */
async function seoulVenues(theme: Theme) {
  return (await venuesAround(SEOUL.latitude, SEOUL.longitude)).slice(theme === 'light' ? 0 : 10);
}

/** The contrast findings kept in a theme: the light theme's danger role only. */
const keptIn = (theme: Theme, known: KnownContrast[]): KnownContrast[] => (theme === 'light' ? known : []);

/** A text drawn in, or on, one of the colour roles. */
interface RolePair {
  what: string;
  role: ColourRole;
  /** Whether the role colour is the text's or the surface's. */
  as: 'text' | 'surface';
  fg: Locator;
  bg: Locator;
  /** A failing ratio kept because the colour is the app's own; the test holds it to that figure. */
  kept?: number;
}

const rolePairs = {
  headerBar: (screen: Locator): RolePair => ({
    what: 'header bar title',
    role: 'primary',
    as: 'surface',
    // Ionic's title, or the plain heading the welcome screen draws in its place.
    fg: screen.locator('ion-header ion-title .toolbar-title, ion-header ion-toolbar > h1'),
    bg: screen.locator('ion-header ion-toolbar .toolbar-background'),
  }),
  checkIn: (screen: Locator): RolePair => {
    const native = screen.locator('ion-button.check-in-button .button-native');
    return { what: 'check-in control', role: 'secondary', as: 'surface', fg: native, bg: native };
  },
  skip: (screen: Locator): RolePair => {
    const native = screen.locator('ion-button.ion-color-danger .button-native');
    return { what: '"Skip for now"', role: 'danger', as: 'surface', fg: native, bg: native, kept: DANGER_RATIO };
  },
  fieldError: (screen: Locator): RolePair => ({
    what: 'field error text',
    role: 'danger',
    as: 'text',
    fg: screen.locator('.valError').first(),
    bg: screen
      .locator('ion-item', { has: screen.page().locator('.valError') })
      .first()
      .locator('.item-native'),
    kept: DANGER_RATIO,
  }),
  toast: (page: Page, style: 'toast-success' | 'toast-danger'): RolePair => {
    const wrapper = page.locator(`ion-toast.${style} .toast-wrapper`);
    return style === 'toast-success'
      ? { what: 'success toast', role: 'secondary', as: 'surface', fg: wrapper, bg: wrapper }
      : { what: 'refused check-in toast', role: 'danger', as: 'surface', fg: wrapper, bg: wrapper, kept: DANGER_RATIO };
  },
};

async function expectRoleContrast(theme: Theme, pair: RolePair): Promise<void> {
  const m = await measureContrast(pair.fg, pair.bg);
  // Measuring the wrong element would pass silently: the role colour must be the one measured.
  expect(pair.as === 'text' ? m.fg : m.bg, `${pair.what} is drawn in the ${pair.role} colour`).toBe(COLOUR_ROLES[theme][pair.role]);
  if (pair.kept !== undefined && theme === 'light') {
    expect(m.ratio, `${pair.what}: ${m.fg} on ${m.bg}`).toBeCloseTo(pair.kept, 2);
  } else {
    expect(m.ratio, `${pair.what}: ${m.fg} on ${m.bg}`).toBeGreaterThanOrEqual(m.large ? 3 : 4.5);
  }
}

/** The screen is drawn in the theme asked for: dark text on light, or light text on dark. */
async function expectTheme(theme: Theme, screen: Locator): Promise<void> {
  const text = await screen
    .locator('ion-content')
    .first()
    .evaluate((e) => getComputedStyle(e).color);
  const [r, g, b] = text.match(/\d+/g)!.map(Number);
  const lightText = 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 128;
  expect(lightText, `the screen's text ${text} in the ${theme} theme`).toBe(theme === 'dark');
}

/** Artist identity as the profile screen stores it, in place before the app reads it. */
async function storeIdentity(page: Page, email: string, name: string, recentCheckins?: string[]): Promise<void> {
  await page.context().addInitScript(
    ({ e, n, recent }) => {
      localStorage.setItem('CapacitorStorage.artistEmail', e);
      localStorage.setItem('CapacitorStorage.artistName', n);
      if (recent) localStorage.setItem('CapacitorStorage.recentCheckins', JSON.stringify(recent));
    },
    { e: email, n: name, recent: recentCheckins },
  );
  await page.reload();
}

/** Presses Tab until the control holds the keyboard focus; fails if it is never reached. */
async function tabTo(page: Page, control: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((el) => el.matches(':focus-within'))) return;
  }
  throw new Error(`not reached by ${limit} presses of Tab`);
}

for (const theme of THEMES) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test('onboarding: the welcome, the payment-app check with its buttons, the skip alert', async ({ browser }) => {
      const d = await phone(browser, { colorScheme: theme, returning: false, position: SEOUL });
      const { page } = d;
      const welcome = visibleScreen(page, 'page-welcome');
      await expect(welcome.getByText('Hi! Who are you?')).toBeVisible();
      await expectAccessible(page, 'the welcome screen');
      await expectTheme(theme, welcome);
      await expectRoleContrast(theme, rolePairs.headerBar(welcome));

      await tapWelcomeRole(page, "I'm a fan.");
      const check = visibleScreen(page, 'page-payment-app-check');
      await expect(check.getByRole('button', { name: 'Skip for now' })).toBeVisible();
      await expect(check.getByRole('button', { name: 'back' })).toBeVisible();
      // The check's spinner overlay is on its way out once the buttons show.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page, 'the payment-app check', keptIn(theme, [SKIP_ON_DANGER]));
      await expectRoleContrast(theme, rolePairs.headerBar(check));
      await expectRoleContrast(theme, rolePairs.skip(check));

      await check.getByRole('button', { name: 'Skip for now' }).click();
      await expect(page.locator('ion-alert').getByRole('button', { name: 'Yep.' })).toBeVisible();
      await expectAccessible(page, 'the skip alert', keptIn(theme, [SKIP_ON_DANGER]));
      await expectNoPageErrors(d);
      await d.context.close();
    });

    test('the tabs and the nearby list, with venues and with nothing found', async ({ browser }) => {
      const venue = (await seoulVenues(theme))[0]!;
      await checkInAtServer(`a11y+list-${theme}@example.com`, 'List Marker', venue.id);
      const d = await phone(browser, { colorScheme: theme, position: SEOUL });
      const { page } = d;
      const screen = visibleScreen(page, 'page-nearby');
      await expect(screen.locator('.venue-row').first()).toBeVisible();
      // The controls and marks that show no words still have names.
      await expect(screen.getByRole('searchbox', { name: 'Search for venues near you' })).toBeVisible();
      await expect(screen.getByRole('img', { name: 'Artists playing' }).first()).toBeVisible();
      for (const tab of ['Venues', 'Artist']) await expect(page.getByRole('tab', { name: tab })).toBeVisible();
      await expectAccessible(page, 'the nearby list');
      await expectTheme(theme, screen);

      await screen.getByRole('searchbox').fill('zzqqxx no such venue');
      await expect(screen.getByText('No venues found')).toBeVisible();
      expect(await isAnnounced(screen.getByText('No venues found')), 'an empty result is read out').toBe(true);
      await expectAccessible(page, 'the empty nearby list');
      await expectNoPageErrors(d);
      await d.context.close();
    });

    test('empty lists that say why, read out, with "Try again" named and reached by keyboard', async ({ browser }) => {
      // No position: the line and the button, both still there once the toast has gone.
      const refused = await phone(browser, { colorScheme: theme, position: null });
      const nearby = visibleScreen(refused.page, 'page-nearby');
      const location = nearby.getByText('Location needed to list nearby venues.');
      await expect(location).toBeVisible();
      expect(await isAnnounced(location), 'the missing position is read out').toBe(true);
      await expect(refused.page.locator('ion-toast')).toHaveCount(0);
      await tabTo(refused.page, nearby.getByRole('button', { name: 'Try again' }));
      await expectAccessible(refused.page, 'the nearby list without a position');
      await expectNoPageErrors(refused);
      await refused.context.close();

      // The directory down: the search failed, and says so.
      let search!: Awaited<ReturnType<typeof breakEndpoint>>;
      const d = await phoneWith(browser, { colorScheme: theme, position: SEOUL }, async (c) => {
        search = await breakEndpoint(c, 'search', stopped);
      });
      const { page } = d;
      const screen = visibleScreen(page, 'page-nearby');
      const failed = screen.getByText("Couldn't load venues.", { exact: true });
      await expect(failed).toBeVisible();
      expect(await isAnnounced(failed), 'the failed search is read out').toBe(true);
      await expectAccessible(page, 'the nearby list after a failed search');
      await search.heal();
      await screen.getByRole('button', { name: 'Try again' }).click();
      await expect(screen.locator('.venue-row').first()).toBeVisible();

      // A venue nobody is checked in at, then one whose list cannot be had.
      const quiet = (await seoulVenues(theme))[6]!;
      await screen.locator('.venue-row', { hasText: quiet.name }).first().click();
      const details = visibleScreen(page, 'page-venue-details');
      const nobody = details.getByText('Nobody is checked in here right now.');
      await expect(nobody).toBeVisible();
      expect(await isAnnounced(nobody), 'an empty venue is read out').toBe(true);
      await expectAccessible(page, 'a venue with nobody checked in');

      await breakEndpoint(d.context, 'artists', stopped);
      await details.getByRole('button', { name: 'back' }).click();
      await screen.locator('.venue-row', { hasText: quiet.name }).first().click();
      const listFailed = details.getByText("Couldn't load the artists playing here.", { exact: true });
      await expect(listFailed).toBeVisible();
      expect(await isAnnounced(listFailed), 'the failed list is read out').toBe(true);
      await expect(details.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expectAccessible(page, 'a venue whose list failed');
      await d.context.close();
    });

    test('venue details: named tip controls reached and used by keyboard, the check-in control, its alert and the refused toast', async ({
      browser,
    }) => {
      const venue = (await seoulVenues(theme))[1]!;
      await checkInAtServer(`a11y+one-${theme}@example.com`, 'Mina & The Echoes', venue.id);
      await checkInAtServer(`a11y+two-${theme}@example.com`, 'Jun', venue.id);
      const d = await phone(browser, { colorScheme: theme, position: SEOUL });
      const { page } = d;
      // Five check-ins within the hour already: the next one is refused on the device.
      const recent = [1, 2, 3, 4, 5].map((m) => new Date(Date.now() - m * 60_000).toISOString());
      await storeIdentity(page, 'a11y+self@example.com', 'Self Check', recent);
      await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
      const details = visibleScreen(page, 'page-venue-details');
      const checkIn = details.getByRole('button', { name: "I'm playing here" });
      await expect(checkIn).toBeVisible();
      await expect(details.getByRole('button', { name: 'Tip Jun' })).toBeVisible();
      await expectAccessible(page, 'the venue details');
      await expectTheme(theme, details);
      await expectRoleContrast(theme, rolePairs.headerBar(details));
      await expectRoleContrast(theme, rolePairs.checkIn(details));

      // Tab order passes the other artist's control first, so the focus must land on the named one.
      const tipMina = details.getByRole('button', { name: 'Tip Mina & The Echoes' });
      await tabTo(page, tipMina);
      await expect(details.getByRole('button', { name: 'Tip Jun' })).not.toBeFocused();
      await page.keyboard.press('Enter');
      const tip = visibleScreen(page, 'page-tip');
      await expect(tip.locator('ion-title')).toHaveText('Tip Mina & The Echoes');
      await tip.getByRole('button', { name: 'back' }).click();

      await expect(checkIn).toBeVisible();
      await checkIn.click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByRole('button', { name: 'Yep!' })).toBeVisible();
      await expectAccessible(page, 'the check-in alert');
      await alert.getByRole('button', { name: 'Yep!' }).click();
      await expect(page.locator('ion-toast.toast-danger')).toBeVisible();
      await expectRoleContrast(theme, rolePairs.toast(page, 'toast-danger'));
      // A toast lasts 3 s, too short for a whole-page run; the page beneath was checked above.
      const refused = page.locator('ion-toast.toast-danger');
      await expectAccessible(page, 'the refused check-in toast', keptIn(theme, [REFUSED_TOAST_ON_DANGER]), 'ion-toast');
      await expect(refused, 'the toast stayed for the whole run').toBeVisible();
      await expectNoPageErrors(d);
      await d.context.close();
    });

    test('an e-mail held elsewhere: the explaining dialog, the code dialog, then the check-in with its end and the check-out control', async ({
      browser,
    }) => {
      const [elsewhere, here] = (await seoulVenues(theme)).slice(3, 5);
      // New for every run and repeat: codes are limited per e-mail and hour.
      const email = `a11y+held${Date.now()}w${test.info().workerIndex}@example.com`;
      await checkInAtServer(email, 'Held Band', elsewhere!.id);
      const d = await phone(browser, { colorScheme: theme, position: SEOUL });
      const { page } = d;
      await storeIdentity(page, email, 'Held Band');
      await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: here!.name }).first().click();
      const details = visibleScreen(page, 'page-venue-details');
      await details.getByRole('button', { name: "I'm playing here" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();

      const held = page.locator('ion-alert', { hasText: 'This Venmo e-mail is in use on another device' });
      await expect(held.getByRole('button', { name: 'E-mail me a code' })).toBeVisible();
      await expectAccessible(page, 'the dialog of a held e-mail');
      const since = Date.now();
      await held.getByRole('button', { name: 'E-mail me a code' }).click();
      const prompt = page.locator('ion-alert', { hasText: 'Enter the code' });
      const field = prompt.getByRole('textbox', { name: '6-digit code' });
      await expect(field).toBeVisible();
      await expectAccessible(page, 'the code dialog');
      // Typed and confirmed by keyboard alone.
      await field.fill(await codeFromMail(email, { since }));
      await tabTo(page, prompt.getByRole('button', { name: 'Confirm' }));
      await page.keyboard.press('Enter');

      const checkOut = details.getByRole('button', { name: 'Check out' });
      await expect(checkOut).toBeVisible();
      await expect(details.getByText(/^Checked in until \d\d:\d\d$/)).toBeVisible();
      await expectAccessible(page, 'the venue details with the check-out control');
      await checkOut.click();
      const confirmCheckOut = page.locator('ion-alert').getByRole('button', { name: 'Check out' });
      await expect(confirmCheckOut).toBeVisible();
      await expectAccessible(page, 'the check-out alert');
      // Checked out, so that the venue's places from this address are free for the next test.
      await confirmCheckOut.click();
      await expect(checkOut).toHaveCount(0);
      expect(d.pageErrors).toEqual([]);
      await d.context.close();
    });

    test('the tip screen and its amount picker', async ({ browser }) => {
      const venue = (await seoulVenues(theme))[2]!;
      await checkInAtServer(`a11y+tip-${theme}@example.com`, 'Tipped Band', venue.id);
      const d = await phone(browser, { colorScheme: theme, position: SEOUL });
      const { page } = d;
      await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
      await visibleScreen(page, 'page-venue-details').getByRole('button', { name: 'Tip Tipped Band' }).click();
      const tip = visibleScreen(page, 'page-tip');
      await expect(tip.getByRole('button', { name: 'Send Tip to Venmo' })).toBeVisible();
      await expect(tip.getByRole('textbox', { name: 'Comments (optional)' })).toBeVisible();
      await expectAccessible(page, 'the tip screen');
      await expectRoleContrast(theme, rolePairs.headerBar(tip));

      await expectTheme(theme, tip);

      await tip.locator('ion-select').click();
      await expect(page.locator('ion-alert').getByRole('radio', { name: '$10' })).toBeVisible();
      await expectAccessible(page, 'the amount picker');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      // Tapped, as a finger does: a mouse's click leaves Ionic's pressed look on the button.
      await tip.getByRole('button', { name: 'Send Tip to Venmo' }).tap();
      await expect(tip.getByRole('button', { name: `Back to ${venue.name}` })).toBeVisible();
      // The pressed look goes once the finger is up; measured mid-press, it is not the screen's.
      // Nor is the tapped button's focus under a pointer that stays over it (both overlays at once).
      const send = tip.locator('ion-button', { hasText: 'Send Tip to Venmo' });
      await page.mouse.move(0, 0);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expect(send).not.toHaveClass(/ion-activated|ion-focused/);
      // And the tap's ripple (a white wave over the button) has faded.
      await expect
        .poll(() =>
          send.evaluate(
            (b) => b.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0,
          ),
        )
        .toBe(0);
      await expectAccessible(page, 'the tip screen once Venmo was opened');
      await expectNoPageErrors(d);
      await d.context.close();
    });

    test('the artist profile: empty, with a field message, and the saved toast', async ({ browser }) => {
      const d = await phone(browser, { colorScheme: theme, position: SEOUL });
      const { page } = d;
      await page.getByRole('tab', { name: 'Artist' }).click();
      const profile = visibleScreen(page, 'page-artist');
      await expect(profile.getByText('My Artist Details')).toBeVisible();
      const name = profile.getByRole('textbox', { name: /Artist or Band Name/ });
      const email = profile.getByRole('textbox', { name: /^Venmo Email/ });
      const confirm = profile.getByRole('textbox', { name: /Confirm Venmo Email/ });
      await expect(name).toBeVisible();
      await expectAccessible(page, 'the empty artist profile');
      await expectTheme(theme, profile);
      await expectRoleContrast(theme, rolePairs.headerBar(profile));

      await email.fill('not-an-address');
      await expect(profile.getByText('Invalid email address.')).toBeVisible();
      // The message is read with the field it belongs to.
      await expect(email).toHaveAccessibleName(/Invalid email address\./);
      await expectAccessible(page, 'the artist profile with a field message');
      await expectRoleContrast(theme, rolePairs.fieldError(profile));

      await name.fill('Saved Band');
      await email.fill('a11y+saved@example.com');
      await confirm.fill('a11y+saved@example.com');
      await expect(page.locator('ion-toast.toast-success')).toBeVisible();
      await expect.poll(() => isAnnounced(page.locator('ion-toast.toast-success .toast-message'))).toBe(true);
      await expectRoleContrast(theme, rolePairs.toast(page, 'toast-success'));
      await expectAccessible(page, 'the saved toast', [], 'ion-toast');
      await expect(page.locator('ion-toast.toast-success'), 'the toast stayed for the whole run').toBeVisible();
      await expectNoPageErrors(d);
      await d.context.close();
    });
  });
}

test.describe('accessibility', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the tip code view in the ${colorScheme} theme: a named dialog, its text at the highest contrast`, async ({ browser }) => {
      const venue = (await venuesAround(SEOUL.latitude, SEOUL.longitude))[5]!;
      const d = await phone(browser, { position: SEOUL, colorScheme });
      const { page } = d;
      await page.evaluate((email) => {
        localStorage.setItem('CapacitorStorage.artistEmail', email);
        localStorage.setItem('CapacitorStorage.artistName', 'Code Band');
      }, `a11y+code-${colorScheme}@example.com`);
      await page.reload();
      await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
      const details = visibleScreen(page, 'page-venue-details');
      await details.getByRole('button', { name: "I'm playing here" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
      await expectAccessible(page, 'the venue details with "Show tip code"');
      await details.getByRole('button', { name: 'Show tip code' }).click();

      const view = page.getByRole('dialog', { name: 'Scan to tip' });
      await expect(view.getByRole('img', { name: 'QR code of the tip link' })).toBeVisible();
      await expect(view.getByRole('button', { name: 'Copy link' })).toBeVisible();
      await expectAccessible(page, `the tip code view (${colorScheme})`);
      // Black on white, or white on black: the most a screen can show, for a reader a few metres away.
      for (const text of ['.scan', '.artist', '.venue', '.link']) {
        expect((await measureContrast(view.locator(text), view)).ratio, text).toBeGreaterThanOrEqual(21);
      }
      await expectNoPageErrors(d);
      await d.context.close();
    });
  }
});

for (const theme of THEMES) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    test('the tip link screen for an unknown code', async ({ browser }) => {
      const d = await phone(browser, { colorScheme: theme, position: SEOUL, returning: false, start: `${APP()}tip/AAAAAAAAAAAAAAAA` });
      const screen = visibleScreen(d.page, 'page-tip-link');
      await expect(screen.getByText('This is not a Tembrel tip code.')).toBeVisible();
      await expectAccessible(d.page, 'the tip link screen');
      await expectTheme(theme, screen);
      await expectRoleContrast(theme, rolePairs.headerBar(screen));
      expect(d.pageErrors).toEqual([]);
      await d.context.close();
    });
  });
}
