/*
 * Follows the venue details page while an artist moves an e-mail held by another device to this
 * one. The move starts either from a check-in refused as held or from the page's own offer when
 * the e-mail is already listed at the venue. Both ways lead through the same dialogs: an
 * explanation, a code sent by e-mail, the typed code, and then a check-in sent with the token the
 * confirmation returned. The fakes keep requests pending, so a test settles them in that order,
 * with a flush in between to let the next dialog or request appear.
 */
import { RequestFailedError } from '../../services/service-failure';
import {
  CODE_CONFIRM_FAILED,
  CODE_EXPIRED,
  CODE_NOT_SIX_DIGITS,
  CODE_REQUEST_FAILED,
  CODE_TITLE,
  CODE_TOO_MANY,
  CODE_WRONG,
  HELD_TITLE,
} from './email-move';
import {
  accepted,
  artists,
  EMAIL,
  flush,
  HELD,
  NAME,
  NEW_TOKEN,
  Setup,
  setup,
  shown,
  storedCheckins,
  UNTIL,
  VENUE,
  yep,
} from './testing/venue-details-setup';

/** The code request's id, which the confirm hands back. */
const REQUEST_ID = 'Rq0123456789abcdefghij';

// The helpers stop at two points of the move: held() with the explanation open, and typed() once a
// code has been entered, when a six-digit code has its confirm request pending and any other has
// sent none.
describe('VenueDetailsPage e-mail held by another device', () => {
  /** Checked in, and refused because another device holds the e-mail. */
  async function held(s: Setup): Promise<void> {
    await shown(s, artists(2));
    await yep(s);
    // No device token was set, so this check-in went out without one. The refusal artist_held
    // makes sendCheckIn hand over to EmailMove instead of showing a toast.
    s.venues.lastCheckIn.reject(HELD);
    await flush(s);
  }
  /** Held, a code asked for and sent, and `code` confirmed in the code dialog. */
  async function typed(s: Setup, code: string): Promise<void> {
    await held(s);
    s.alert.tap('E-mail me a code');
    await flush(s);
    // The code dialog opens only once the request has been answered with its id, so this must be
    // settled before a code can be typed.
    s.venues.codeRequests[0].answer.resolve(REQUEST_ID);
    await flush(s);
    s.alert.tap('Confirm', { code });
    await flush(s);
  }
  // Looks up the newest dialog at the time of the call, so it has to be called again after each
  // step that may open another.
  const lastAlert = (s: Setup) => s.alert.created.at(-1)!.options;

  it('explains, e-mails a code, takes the typed code, keeps the new token and checks in with it', async () => {
    const s = setup();
    await held(s);
    expect(lastAlert(s).title).toBe(HELD_TITLE);
    expect(lastAlert(s).message).toContain(EMAIL);
    expect(lastAlert(s).buttons.map((b) => b.text)).toEqual(['Not now', 'E-mail me a code']);
    expect(s.alert.created.at(-1)!.handle.presented).toBe(true);
    // An expected refusal: no toast, nothing for the error handler.
    expect([s.toast.created, s.errors]).toEqual([[], []]);

    s.alert.tap('E-mail me a code');
    await flush(s);
    expect(s.venues.codeRequests.map((r) => r.email)).toEqual([EMAIL]);
    s.venues.codeRequests[0].answer.resolve(REQUEST_ID);
    await flush(s);
    expect(lastAlert(s).title).toBe(CODE_TITLE);
    expect(lastAlert(s).message).toContain(EMAIL);
    expect(lastAlert(s).inputs).toEqual([expect.objectContaining({ name: 'code', inputMode: 'numeric', maxLength: 6 })]);
    expect(lastAlert(s).buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);

    // Spaces around and inside the typed code are dropped before it is judged and sent: ' 123 456
    // ' goes out as '123456'.
    s.alert.tap('Confirm', { code: ' 123 456 ' });
    await flush(s);
    // With the id of the request this device made: only it can spend the code.
    expect(s.venues.codeConfirms.map(({ email, requestId, code }) => [email, requestId, code])).toEqual([[EMAIL, REQUEST_ID, '123456']]);
    s.venues.codeConfirms[0].answer.resolve(NEW_TOKEN);
    await flush(s);
    // The second check-in is still unanswered here, so this write comes from the confirmed code
    // and not from a check-in receipt.
    expect(s.artistService.tokenWrites).toEqual([[EMAIL, NEW_TOKEN]]);
    // The first attempt had no token. The second repeats the same e-mail, venue and name with the
    // new token, which sendCheckIn takes as an argument instead of reading it from the device.
    expect(s.venues.checkIns.map((c) => [c.args, c.token])).toEqual([
      [[EMAIL, VENUE.id, NAME], undefined],
      [[EMAIL, VENUE.id, NAME], NEW_TOKEN],
    ]);

    s.venues.lastCheckIn.resolve(accepted({ expiresAt: UNTIL }));
    await flush(s);
    expect(s.page.artists()).toEqual([{ id: EMAIL, name: NAME }, ...artists(2)]);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
    // One check-in as far as the device limit and analytics go.
    expect(storedCheckins(s)).toHaveLength(1);
    // The retry calls sendCheckIn directly, past judge(), which counts the attempt, and past
    // send(), which logs the event.
    expect(s.analytics.events('artist_checkin')).toHaveLength(1);
    expect(s.toast.created).toEqual([]);
  });

  // Where the artist lands depends on what is still usable. After a wrong code or a lost
  // connection the code dialog returns; an expired code leads back to the explanation, where a new
  // one can be asked for; too many requests ends the move with a toast.
  it.each<[string, unknown, { title?: string; notice?: string; toast?: string }]>([
    ['a wrong code (403)', new RequestFailedError(403, 'refused', 'code_wrong'), { title: CODE_TITLE, notice: CODE_WRONG }],
    ['an expired code (410)', new RequestFailedError(410, 'gone', 'code_expired'), { title: HELD_TITLE, notice: CODE_EXPIRED }],
    ['too many requests (429)', new RequestFailedError(429, 'slow down', 'rate_limited'), { toast: CODE_TOO_MANY }],
    ['no connection', new RequestFailedError(0, 'offline'), { title: CODE_TITLE, notice: CODE_CONFIRM_FAILED }],
  ])('%s: says so and leads back to where the artist can go on; nothing kept, no check-in sent', async (_, refusal, expected) => {
    const s = setup();
    await typed(s, '123456');
    // Counted with the code dialog already included, so an unchanged number after the refusal
    // means that no further dialog was opened.
    const alerts = s.alert.created.length;
    s.venues.codeConfirms[0].answer.reject(refusal);
    await flush(s);
    if (expected.toast) {
      expect(s.toast.messages).toEqual([expected.toast]);
      expect(s.alert.created).toHaveLength(alerts);
    } else {
      expect(lastAlert(s).title).toBe(expected.title);
      // Only the start is compared, because the notice may be followed by the dialog's usual text.
      expect(lastAlert(s).message?.startsWith(expected.notice!)).toBe(true);
    }
    expect(s.artistService.tokenWrites).toEqual([]);
    // The one check-in is the attempt that was refused at the start; without a new token there is
    // no retry.
    expect(s.venues.checkIns).toHaveLength(1);
    expect(s.page.artists()).toEqual(artists(2));
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });

  it('a wrong code can be typed again, and the second one goes through', async () => {
    const s = setup();
    await typed(s, '111111');
    s.venues.codeConfirms[0].answer.reject(new RequestFailedError(403, 'refused', 'code_wrong'));
    await flush(s);
    s.alert.tap('Confirm', { code: '222222' });
    await flush(s);
    // The retyped code goes out as a confirm request of its own, so its answer is the second
    // entry; the first has already been rejected.
    s.venues.codeConfirms[1].answer.resolve(NEW_TOKEN);
    await flush(s);
    expect(s.venues.codeConfirms.map((c) => c.code)).toEqual(['111111', '222222']);
    expect(s.venues.checkIns.at(-1)!.token).toBe(NEW_TOKEN);
  });

  // The fake's tap hands the value straight to the dialog's handler, so the field's limit of six
  // characters does not help with '1234567'. The flow itself has to turn down wrong lengths and
  // letters.
  it.each(['', '12345', '1234567', 'abcdef'])(
    'a typed code %j that is not six digits is asked for again without a request',
    async (code) => {
      const s = setup();
      await typed(s, code);
      expect(s.venues.codeConfirms).toEqual([]);
      expect(lastAlert(s).title).toBe(CODE_TITLE);
      expect(lastAlert(s).message).toBe(CODE_NOT_SIX_DIGITS);
    },
  );

  // A failed code request yields no id for a confirmation to hand back, so the move ends with a
  // toast instead of asking for a code.
  it.each<[string, unknown, string]>([
    ['too many requests (429)', new RequestFailedError(429, 'slow down', 'rate_limited'), CODE_TOO_MANY],
    ['no connection', new RequestFailedError(0, 'offline'), CODE_REQUEST_FAILED],
  ])('a code request that fails with %s says so and opens no code dialog', async (_, failure, message) => {
    const s = setup();
    await held(s);
    s.alert.tap('E-mail me a code');
    await flush(s);
    const alerts = s.alert.created.length;
    s.venues.codeRequests[0].answer.reject(failure);
    await flush(s);
    expect(s.toast.messages).toEqual([message]);
    expect(s.alert.created).toHaveLength(alerts);
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });

  it('"Not now" sends nothing', async () => {
    const s = setup();
    await held(s);
    s.alert.tap('Not now');
    await flush(s);
    expect([s.venues.codeRequests, s.venues.codeConfirms, s.artistService.tokenWrites]).toEqual([[], [], []]);
    // This is the check-in that was refused as held; declining the move does not send it again.
    expect(s.venues.checkIns).toHaveLength(1);
  });
});

// Here the venue's list already holds the artist's e-mail, but this device has no stored check-in
// to match it. That difference is what makes the page offer the move.
describe('VenueDetailsPage e-mail checked in here from another device', () => {
  // The artist's entry stands second on purpose for the checks below: after the check-in it must
  // have moved to the front without appearing twice.
  const here = [artists(1)[0]!, { id: EMAIL, name: NAME }];

  it('offers the move at the same venue; the e-mailed code moves it, and the check-in is made again from here', async () => {
    const s = setup();
    await shown(s, here);
    // Listed, but not this device's check-in: no check-in control, no check-out; the move instead.
    expect(s.page.hideCheckInButton()).toBe(true);
    expect(s.page.checkedInUntilText()).toBeUndefined();
    expect(s.page.checkedInElsewhere()).toBe(true);

    // No check-in is tried first on this path. The device holds no token for the e-mail, so the
    // explanation opens at once, and the only check-in sent is the one after the code.
    s.page.moveHereTapped();
    await flush(s);
    expect(s.alert.created.at(-1)!.options.title).toBe(HELD_TITLE);
    s.alert.tap('E-mail me a code');
    await flush(s);
    s.venues.codeRequests[0].answer.resolve(REQUEST_ID);
    await flush(s);
    s.alert.tap('Confirm', { code: '123456' });
    await flush(s);
    s.venues.codeConfirms[0].answer.resolve(NEW_TOKEN);
    await flush(s);
    expect(s.venues.checkIns.map((c) => [c.args, c.token])).toEqual([[[EMAIL, VENUE.id, NAME], NEW_TOKEN]]);
    // Starting from the offer counts against the device's hourly limit like any other check-in,
    // and it counts once.
    expect(storedCheckins(s)).toHaveLength(1);

    // The reply needs both values: sendCheckIn keeps a tip code only together with a readable
    // expiry.
    s.venues.lastCheckIn.resolve(accepted({ expiresAt: UNTIL, tipCode: 'AAAAAAAAAAAAAAAA' }));
    await flush(s);
    // One entry for the e-mail, now this device's: check-out and tip code are here.
    expect(s.page.artists()).toEqual([{ id: EMAIL, name: NAME }, artists(1)[0]]);
    expect(s.page.checkedInElsewhere()).toBe(false);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
    expect(s.page.ownTipCode()?.code).toBe('AAAAAAAAAAAAAAAA');
  });

  it("is not offered for this device's own check-in", async () => {
    const own = setup();
    // The list is the same as in the test before; the stored check-in at this venue alone turns
    // the entry into this device's own.
    own.artistService.lastCheckIn = { email: EMAIL, checkIn: { venueId: VENUE.id, expiresAt: UNTIL } };
    await shown(own, here);
    expect(own.page.checkedInElsewhere()).toBe(false);
    expect(own.page.checkedInUntilText()).toBe('Checked in until 23:40');
  });

  // The offer depends on the stored check-in, not on the token, so it also shows on a device that
  // still holds the e-mail. With a token at hand the check-in goes straight out, and no dialog or
  // code is needed.
  it('a device that holds the e-mail (its record of the check-in lost) just checks in again, with no code', async () => {
    const lost = setup();
    lost.artistService.token = { email: EMAIL, token: NEW_TOKEN };
    await shown(lost, here);
    expect(lost.page.checkedInElsewhere()).toBe(true);
    lost.page.moveHereTapped();
    await flush(lost);
    expect(lost.venues.codeRequests).toEqual([]);
    expect(lost.venues.checkIns.map((c) => c.token)).toEqual([NEW_TOKEN]);
  });

  it('"Not now" leaves the offer as it was, with nothing sent', async () => {
    const s = setup();
    await shown(s, here);
    s.page.moveHereTapped();
    await flush(s);
    s.alert.tap('Not now');
    await flush(s);
    expect([s.venues.codeRequests, s.venues.checkIns]).toEqual([[], []]);
    // Neither the list nor the stored check-in has changed, so the artist can still take up the
    // offer later.
    expect(s.page.checkedInElsewhere()).toBe(true);
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });
});
