// In WebKit (every browser on an iPhone): a tip link opened in a fresh profile, then the
// browser's Back, shows the venue rather than leaving the app. WebKit skips history entries that
// a page added before it had a tap, so the venue's entry comes with the fan's first tap. Runs
// only where WebKitGTK can be driven (webkit2gtk-driver, and a display or Xvfb); skipped otherwise.
import { expect, test } from '@playwright/test';

import { DEV, env } from '../support/settings';
import { venuesAround } from '../support/system';
import { webkitMissing, WebKitSession } from '../support/webkit-driver';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const missing = webkitMissing();

/** A fresh check-in of an artist of this run's own, and its tip code. */
async function tipCodeAt(venueId: string): Promise<string> {
  const email = `webkit+${Date.now()}@example.com`;
  const reply = await fetch(`${env('TEMBREL_E2E_SERVER')}/v2/artistCheckIn?key=${DEV.serverKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ artistId: encodeURI(email), venueId, artistName: 'Safari Strings', checkInTime: new Date().toISOString() }),
  });
  expect(reply.status).toBe(201);
  const code = ((await reply.json()) as { tipCode?: unknown }).tipCode;
  expect(typeof code).toBe('string');
  return code as string;
}

test.describe('WebKit', () => {
  test.skip(missing !== undefined, `WebKit cannot be driven here: ${missing}`);

  test("a tip link in a fresh profile: after the fan's first tap, Back shows the venue and stays in the app", async () => {
    test.setTimeout(120_000);
    const venue = (await venuesAround(LISBON.latitude, LISBON.longitude))[0]!;
    const code = await tipCodeAt(venue.id);
    const wk = await WebKitSession.start();
    try {
      await wk.open(`${env('TEMBREL_E2E_APP')}tip/${code}`);
      const title = await wk.waitFor<string>(
        'the tip screen',
        `const t = document.querySelector('page-tip ion-title'); return t && t.textContent.trim() === 'Tip Safari Strings' ? t.textContent.trim() : null;`,
        60_000,
      );
      expect(title).toBe('Tip Safari Strings');
      // The fan's first tap: on the comment field, say.
      await wk.tap('page-tip ion-textarea');
      await wk.back();
      const shown = await wk.waitFor<string>(
        'the venue after Back',
        `const s = document.querySelector('page-venue-details:not(.ion-page-hidden) ion-title');
         return !document.querySelector('page-tip') && s ? s.textContent.trim() : null;`,
      );
      expect(shown).toBe(venue.name);
      expect(new URL(await wk.url()).origin).toBe(new URL(env('TEMBREL_E2E_APP')).origin);
    } finally {
      await wk.stop();
    }
  });
});
