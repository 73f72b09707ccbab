/*
 * Drives the venue list, the venue screen and the artist's check-in on emulated phones. Some tests
 * answer or break a single endpoint through routes on the browser context, others let the calls
 * through and put artists in place directly at the server. Venues are looked up first, so that a
 * test knows the name to tap and the id to check in at. The tests that check in through the page
 * also check out there, and wait for that to show before they close the context.
 */
import { expect, test } from '@playwright/test';

import { answerJson, breakEndpoint, ENDPOINT, phoneWith, watchEndpoint } from '../support/faults';
import { expectNoPageErrors, phone, stamp, storeIdentity, visibleScreen } from '../support/fixtures';
import { checkInAtServer, codeFromMail, venuesAround } from '../support/system';

// A fan's night out: rows that tell venues apart and who plays, a venue screen that says where it
// is, and an artist who can try again or take the e-mail over where it is already checked in.
// Cities of their own, so that the check-ins made here meet no other test's.
const REYKJAVIK = { latitude: 64.1466, longitude: -21.9426 };
const TALLINN = { latitude: 59.437, longitude: 24.7536 };
const PORTO = { latitude: 41.1579, longitude: -8.6291 };
const HANOI = { latitude: 21.0278, longitude: 105.8342 };

test.describe('rows that tell', () => {
  test('three venues of one name are told apart by distance, address and category; a reply without them shows the name alone', async ({
    browser,
  }) => {
    const { latitude: lat, longitude: lng } = REYKJAVIK;
    // All three get the same name and position; the given location fields are spread after lat and
    // lng, and categories stay an empty list unless passed.
    const tavern = (id: string, location: Record<string, unknown>, categories: unknown[] = []) => ({
      id,
      name: "Lindqvist's Tavern",
      location: { lat, lng, ...location },
      categories,
    });
    const reply = {
      meta: { code: 200 },
      response: {
        venues: [
          tavern('tavern-1', { distance: 120, address: '4 Laugavegur' }, [{ name: 'Pub', primary: true }]),
          tavern('tavern-2', { distance: 2400, address: '19 Hafnarstræti' }, [{ name: 'Music Venue', primary: true }]),
          tavern('tavern-3', {}),
        ],
      },
    };
    // The route goes onto the context in the callback; one added after the phone had opened could
    // miss the list's first search.
    const d = await phoneWith(browser, { position: REYKJAVIK }, async (c) => {
      await c.route(ENDPOINT.search, answerJson(200, reply));
    });
    const rows = visibleScreen(d.page, 'page-nearby').locator('.venue-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.locator('.venue-name')).toHaveText(["Lindqvist's Tavern", "Lindqvist's Tavern", "Lindqvist's Tavern"]);
    // The phone's locale is en-US: miles and feet.
    await expect(rows.nth(0).locator('.venue-detail')).toHaveText('390 ft · 4 Laugavegur · Pub');
    // 2400 metres are 1.49 miles, shown as 1.5 mi; the first row's 120 metres are 394 feet, shown
    // as 390 ft.
    await expect(rows.nth(1).locator('.venue-detail')).toHaveText('1.5 mi · 19 Hafnarstræti · Music Venue');
    // The third venue still has lat and lng, so a distance worked out from the position would show
    // up here. With nothing to tell, the element is absent, not just empty.
    await expect(rows.nth(2).locator('.venue-detail')).toHaveCount(0);
    // The name alone keeps the one-line row's height; a second line makes it taller, never cut.
    const [two, one] = [(await rows.nth(0).boundingBox())!, (await rows.nth(2).boundingBox())!];
    // With 0 digits toBeCloseTo allows a difference below 0.5, so 47.6 passes and 47.4 fails.
    expect(one.height).toBeCloseTo(48, 0);
    expect(two.height).toBeGreaterThan(one.height);
    expect(d.pageErrors).toEqual([]);
    await d.context.close();
  });

  test('who plays shows beside the mark, and the venue just opened is asked again on return', async ({ browser }) => {
    const [first, second] = await venuesAround(TALLINN.latitude, TALLINN.longitude);
    // The stamp goes into both e-mails and both names, which ties the names looked for below to
    // the check-ins made here.
    const run = stamp();
    // Checked in before the phone opens, so the list's first look at who plays can already find
    // this artist.
    await checkInAtServer(`who+a${run}@example.com`, `Arvo ${run}`, first!.id);
    const fan = await phone(browser, { position: TALLINN });
    const screen = visibleScreen(fan.page, 'page-nearby');
    // The argument is a venue's name. JSON.stringify quotes and escapes it, so a quotation mark in
    // a name can't break the selector, and :text-is takes the full text, so a longer name that
    // contains it doesn't match.
    const row = (id: string) => screen.locator('.venue-row', { has: fan.page.locator(`.venue-name:text-is(${JSON.stringify(id)})`) });
    await expect(row(first!.name).first().locator('.venue-who')).toContainText(`Arvo ${run}`);
    await expect(row(first!.name).first().getByRole('img', { name: 'Artists playing' })).toBeVisible();

    // An artist checks in at the second venue while the fan looks at it; back on the list its mark is there.
    const checks = await watchEndpoint(fan.context, 'marks');
    // Venues may share a name, so the first matching row is taken; the title check that follows
    // shows that a venue of the right name opened.
    await row(second!.name).first().click();
    const details = visibleScreen(fan.page, 'page-venue-details');
    await expect(details.locator('ion-title')).toHaveText(second!.name);
    await checkInAtServer(`who+b${run}@example.com`, `Birgit ${run}`, second!.id);
    await details.locator('ion-back-button').click();
    await expect(row(second!.name).first().locator('.venue-who')).toContainText(`Birgit ${run}`);
    // Watching began only after the first venue's mark was on the list. The second venue's id
    // among these requests shows that its mark came from a new question to the server.
    expect(checks.map((r) => new URL(r.url()).searchParams.get('venueId'))).toContain(second!.id);
    await expectNoPageErrors(fan);
    await fan.context.close();
  });

  test("with the check-in server down the list says it couldn't check who's playing", async ({ browser }) => {
    // Assigned inside the callback, hence the exclamation mark; the last check reads it after
    // phoneWith has been awaited.
    let broken!: Awaited<ReturnType<typeof breakEndpoint>>;
    const d = await phoneWith(browser, { position: HANOI }, async (c) => {
      // Aborting makes the request fail as a network error, with no HTTP status for the app to
      // read.
      broken = await breakEndpoint(c, 'marks', (route) => route.abort('connectionrefused'));
    });
    const screen = visibleScreen(d.page, 'page-nearby');
    // Only the marks endpoint is broken, so the venues themselves must still be listed.
    await expect(screen.locator('.venue-row').first()).toBeVisible();
    await expect(screen.getByText("Couldn't check who's playing")).toBeVisible();
    // Shows that the broken endpoint was really called, so the message isn't there without a
    // failed check.
    expect(broken.requests.length).toBeGreaterThan(0);
    await d.context.close();
  });
});

test.describe('a venue worth opening', () => {
  test('the venue screen says where the venue is, and Directions opens the map at its position', async ({ browser }) => {
    // The tests at Porto take indexes 2, 4 and 5 of the same lookup, so each works at its own
    // entry. A shorter list would give undefined here and fail at the first use of the name.
    const venue = (await venuesAround(PORTO.latitude, PORTO.longitude))[2]!;
    const d = await phone(browser, { position: PORTO });
    await visibleScreen(d.page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(d.page, 'page-venue-details');
    await expect(details.locator('ion-title')).toHaveText(venue.name);
    const facts = details.locator('.venue-facts');
    // The distance depends on the venue, so only its form is checked: "390 ft" and "1.5 mi" both
    // fit, and more text may follow the unit.
    await expect(facts.locator('.venue-facts-line')).toHaveText(/^\d[\d.,]* (ft|mi)\b/);
    await facts.getByRole('button', { name: 'Directions' }).click();
    // A browser on an Android phone: the web map at the venue's position.
    await expect
      .poll(() => d.opened)
      .toContainEqual(`https://www.google.com/maps/search/?api=1&query=${venue.location.lat},${venue.location.lng}`);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});

test.describe('an artist who can go on', () => {
  test('a failed check-in keeps its control; the next try goes through', async ({ browser }) => {
    const venue = (await venuesAround(PORTO.latitude, PORTO.longitude))[4]!;
    const run = stamp();
    const d = await phone(browser, { position: PORTO });
    const { page } = d;
    // The identity is stored before the venue is opened; its name comes back on the tip button at
    // the end.
    await storeIdentity(page, `retry+${run}@example.com`, `Retry ${run}`);
    // Broken only once the phone is open, and kept in a variable so that the same endpoint can be
    // healed halfway through.
    const broken = await breakEndpoint(d.context, 'checkIn', answerJson(500, { error: 'Something broke', code: 'internal' }));
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    const control = details.getByRole('button', { name: "I'm playing here" });
    await control.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    await expect(page.locator('ion-toast')).toContainText("Your check-in didn't go through. Please try again.");
    await expect(control).toBeVisible();
    // The first question gone for good (it leaves with an animation), so the next is the only one.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Must come before the second click, or that try would get the 500 as well.
    await broken.heal();
    await control.click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yep!' }).click();
    // Other artists at the venue would have tip buttons too; the one just checked in is expected
    // last.
    await expect(details.locator('.tip-button').last()).toHaveText(`Tip Retry ${run}`);
    // Checked out, so that the venue's places are free for the next run.
    await details.getByRole('button', { name: 'Check out' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Check out' }).click();
    // Waiting for the control to go keeps the context open until the check-out has shown its
    // result.
    await expect(details.getByRole('button', { name: 'Check out' })).toHaveCount(0);
    await d.context.close();
  });

  test('a second phone at the venue where its e-mail is checked in from the first is offered the move, and then checks in there', async ({
    browser,
  }) => {
    const venue = (await venuesAround(PORTO.latitude, PORTO.longitude))[5]!;
    const run = stamp();
    const email = `second+${run}@example.com`;
    const name = `Second ${run}`;
    // The first phone checked in here and holds the e-mail.
    await checkInAtServer(email, name, venue.id);

    const d = await phone(browser, { position: PORTO });
    const { page } = d;
    await storeIdentity(page, email, name);
    await visibleScreen(page, 'page-nearby').locator('.venue-row', { hasText: venue.name }).first().click();
    const details = visibleScreen(page, 'page-venue-details');
    // This phone hasn't checked in yet, so the tip button can only come from the check-in made at
    // the server.
    await expect(details.getByRole('button', { name: `Tip ${name}` })).toBeVisible();
    await expect(details.getByText('Checked in with this e-mail on another device')).toBeVisible();
    await details.getByRole('button', { name: 'Move here' }).click();

    // Found by its text, because the code prompt that follows is an ion-alert too and the two
    // could overlap while one leaves.
    const held = page.locator('ion-alert', { hasText: 'This Venmo e-mail is in use on another device' });
    // Noted before the button is pressed, so that the mail with the code falls after it.
    const since = Date.now();
    await held.getByRole('button', { name: 'E-mail me a code' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Enter the code' });
    // The code is awaited before fill runs, so the prompt stays open and untouched until the mail
    // has been read.
    await prompt.getByRole('textbox', { name: '6-digit code' }).fill(await codeFromMail(email, { since }));
    await prompt.getByRole('button', { name: 'Confirm' }).click();

    // Now this phone's check-in: until when, the tip code and the check-out, and one tip control.
    await expect(details.locator('.checked-in-until')).toHaveText(/^Checked in until \d\d:\d\d$/);
    await expect(details.getByRole('button', { name: 'Show tip code' })).toBeVisible();
    // Exactly one: the move must not leave the artist listed twice, once for each phone.
    await expect(details.getByRole('button', { name: `Tip ${name}` })).toHaveCount(1);
    await expect(details.getByText('Checked in with this e-mail on another device')).toHaveCount(0);
    await details.getByRole('button', { name: 'Check out' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Check out' }).click();
    await expect(details.getByRole('button', { name: 'Check out' })).toHaveCount(0);
    await expectNoPageErrors(d);
    await d.context.close();
  });
});
