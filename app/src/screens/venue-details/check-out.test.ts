/*
 * Runs the venue details page through an artist ending their own check-in, against fakes that
 * record requests and leave the answers to the test. One helper brings the page to an accepted
 * check-in; the other taps check-out and agrees to the question, which leaves a request pending
 * for the test to settle. Taps and answers are followed by a flush, because the page moves on
 * through promise chains that must run before the next step. The later tests start from a stored
 * check-in, as after a reload, or look at the rendered page.
 */
import { Deferred } from '../../platform/testing/fakes';
import { LastCheckIn } from '../../services/artist.service';
import { CheckedInArtist } from '../../services/models';
import { RequestFailedError } from '../../services/service-failure';
import { CHECK_OUT_FAILED, CHECK_OUT_FAILED_HELD, CHECK_OUT_TITLE } from './check-out';
import {
  accepted,
  artist,
  artists,
  EMAIL,
  flags,
  flush,
  NAME,
  Setup,
  setup,
  shown,
  TOKEN,
  UNTIL,
  VENUE,
  yep,
} from './testing/venue-details-setup';

describe('VenueDetailsPage check-out', () => {
  /** Checked in here with a token; the server said until 23:40. */
  async function checkedIn(s: Setup): Promise<void> {
    // The later check-out depends on this: CheckOutFlow.end reads the token for the e-mail and,
    // finding none, tells a failure without sending a request.
    s.artistService.token = { email: EMAIL, token: TOKEN };
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.resolve(accepted({ expiresAt: UNTIL }));
    await flush(s);
  }
  async function checkOut(s: Setup): Promise<void> {
    s.page.checkOutTapped(new Event('click'));
    await flush(s);
    // The question can be answered only after the flush above has let it appear. Agreeing resolves
    // confirm() with true, and the request then waits in s.venues.checkOuts for its answer.
    s.alert.tap('Check out');
    await flush(s);
  }

  it('asks first; "Stay" changes nothing', async () => {
    const s = setup();
    await checkedIn(s);
    s.page.checkOutTapped(new Event('click'));
    await flush(s);
    const { options } = s.alert.created.at(-1)!;
    expect(options.title).toBe(CHECK_OUT_TITLE);
    expect(options.buttons.map((b) => b.text)).toEqual(['Stay', 'Check out']);
    s.alert.tap('Stay');
    await flush(s);
    // Staying resolves confirm() with false, so no request goes out and the check-in keeps its end
    // time.
    expect(s.venues.checkOuts).toEqual([]);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
  });

  // A 404 with the code not_found counts as success, since the check-in is gone as the artist
  // asked. Both answers must therefore leave the same state behind, with no toast and no reported
  // error.
  it.each<[string, (d: Deferred<void>) => void]>([
    ['ended (204)', (d) => d.resolve()],
    ['already over (404)', (d) => d.reject(new RequestFailedError(404, 'not found', 'not_found'))],
  ])('%s: the entry leaves the list, the check-in control returns, the stored check-in is forgotten', async (_, answer) => {
    const s = setup();
    await checkedIn(s);
    await checkOut(s);
    expect(s.venues.checkOuts.map(({ venueId, token }) => [venueId, token])).toEqual([[VENUE.id, TOKEN]]);
    answer(s.venues.checkOuts[0].answer);
    await flush(s);
    expect(s.page.artists()).toEqual(artists(2));
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.page.checkedInUntilText()).toBeUndefined();
    // Writing undefined is how the stored check-in is forgotten; with the old value left there, a
    // reload could still find a current check-in for this venue.
    expect(s.artistService.checkInWrites.at(-1)).toEqual([EMAIL, undefined]);
    expect([s.toast.created, s.errors]).toEqual([[], []]);
  });

  // The code artist_held picks the message about another device, while the 500 carries no code and
  // gets the general one. The check-in still stands after either, so the screen must keep showing
  // it.
  it.each<[string, unknown, string]>([
    ['a server error', new RequestFailedError(500, 'broken'), CHECK_OUT_FAILED],
    ['a token that no longer holds the e-mail', new RequestFailedError(403, 'held', 'artist_held'), CHECK_OUT_FAILED_HELD],
  ])('refused with %s: says so and keeps the entry and the control', async (_, failure, message) => {
    const s = setup();
    await checkedIn(s);
    await checkOut(s);
    s.venues.checkOuts[0].answer.reject(failure);
    await flush(s);
    expect(s.toast.messages).toEqual([message]);
    expect(s.page.artists()).toEqual([{ id: EMAIL, name: NAME }, ...artists(2)]);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });

  // After a reload the text needs two things to agree: a stored check-in at this venue that is not
  // over yet, and the artist's e-mail in the venue's list, whatever its letter case. Each of the
  // last four rows breaks one of them.
  it.each<[string, LastCheckIn | undefined, CheckedInArtist[], string | undefined]>([
    [
      'a stored check-in here, listed',
      { venueId: VENUE.id, expiresAt: UNTIL },
      [artist(1), { id: EMAIL, name: NAME }],
      'Checked in until 23:40',
    ],
    [
      'listed under other letter case',
      { venueId: VENUE.id, expiresAt: UNTIL },
      [{ id: 'DJ@Example.com', name: NAME }],
      'Checked in until 23:40',
    ],
    ['a stored check-in at another venue', { venueId: 'elsewhere', expiresAt: UNTIL }, [{ id: EMAIL, name: NAME }], undefined],
    [
      'a stored check-in already over',
      { venueId: VENUE.id, expiresAt: new Date(2024, 5, 15, 14, 0).toISOString() },
      [{ id: EMAIL, name: NAME }],
      undefined,
    ],
    ['a stored check-in here, no longer listed', { venueId: VENUE.id, expiresAt: UNTIL }, artists(2), undefined],
    ['nothing stored', undefined, [{ id: EMAIL, name: NAME }], undefined],
  ])('after a reload, %s: %s', async (_, stored, list, text) => {
    const s = setup();
    s.artistService.lastCheckIn = stored && { email: EMAIL, checkIn: stored };
    await shown(s, list);
    expect(s.page.checkedInUntilText()).toBe(text);
  });

  it("shows the end and the control under the local artist's own tip control only", async () => {
    const s = setup({ render: true });
    await checkedIn(s);
    const el = s.fixture.nativeElement as HTMLElement;
    const items = Array.from(el.querySelectorAll('ion-list.artists ion-item')).map((i) => i.textContent?.replace(/\s+/g, ' ').trim());
    // The local artist comes last on screen although page.artists() holds that entry first. The
    // end time and the button label run together because textContent puts no space between
    // elements.
    expect(items).toEqual(['Tip Artist 2', 'Tip Artist 1', 'Tip ' + NAME, 'Checked in until 23:40Check out']);
    expect(el.querySelector('ion-item.own-check-in .checked-in-until')?.textContent).toBe('Checked in until 23:40');
    expect(el.querySelector('ion-item.own-check-in ion-button.check-out-button')?.textContent?.trim()).toBe('Check out');
    el.querySelector<HTMLElement>('ion-button.check-out-button')?.click();
    await flush(s);
    expect(s.alert.created.at(-1)!.options.title).toBe(CHECK_OUT_TITLE);
  });
});
