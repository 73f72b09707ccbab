/*
 * Walks a whole hand-over through plain HTTP calls, with no page opened: a first check-in claims
 * the e-mail, a code sent to it is confirmed, and the token this yields lets a further check-in
 * through. The steps share one e-mail and one check-in body, and each relies on the state the one
 * before left at the server.
 */
import { expect, test } from '@playwright/test';

import { DEV, env } from '../support/settings';
import { codeFromMail } from '../support/system';

// The system the browser tests start mails through MailDev: a code the check-in server sends
// over SMTP can be read back and moves an e-mail to another device.
test('an e-mail code sent by the check-in server arrives in MailDev and moves the e-mail', async () => {
  const server = env('TEMBREL_E2E_SERVER');
  const email = `mailcheck+${Date.now()}@example.com`;
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server}/v2/${path}?key=${DEV.serverKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const checkIn = { artistId: encodeURI(email), venueId: 'mail-check', artistName: 'Mail%20Check', checkInTime: new Date().toISOString() };

  const first = await post('artistCheckIn', checkIn);
  expect(first.status).toBe(201);
  expect(((await first.json()) as { artistToken?: string }).artistToken).toBeTruthy();
  // The same body without a token: the e-mail is held by now, so the server must refuse it.
  expect((await post('artistCheckIn', checkIn)).status).toBe(403);

  // Taken before the code is asked for, so the mail can't be older than this mark.
  const since = Date.now();
  const asked = await post('artistEmailCode', { artistId: encodeURI(email) });
  expect(asked.status).toBe(202);
  const { requestId } = (await asked.json()) as { requestId: string };
  const code = await codeFromMail(email, { since });
  const confirmed = await post('artistEmailCode/confirm', { artistId: encodeURI(email), requestId, code });
  expect(confirmed.status).toBe(200);
  const { artistToken } = (await confirmed.json()) as { artistToken: string };
  expect((await post('artistCheckIn', checkIn, artistToken)).status).toBe(201);
});
