import { HttpErrorResponse, HttpResponse } from '@angular/common/http';

import { StoredValueError } from '../../platform/key-value-store';
import { FakeRefresher } from '../../platform/testing/fakes';
import {
  CHECKIN_FAILED_BLOCKED,
  CHECKIN_FAILED_OTHER,
  CHECKIN_FAILED_TOO_MANY,
  CHECKIN_FAILED_VENUE_FULL,
  checkinCutoff,
  RECENT_CHECKINS_KEY,
  TOO_MANY_CHECKINS_TOAST,
} from './check-in';
import {
  accepted,
  artist,
  artists,
  EMAIL,
  flags,
  flush,
  NAME,
  setup,
  shown,
  storedCheckins,
  TOKEN,
  UNTIL,
  VENUE,
  yep,
} from './testing/venue-details-setup';

describe('VenueDetailsPage rate limit', () => {
  const at = (...parts: [number, number, number, number, number, number?]) => {
    const [y, m, d, h, min, sec = 0] = parts;
    return new Date(y, m, d, h, min, sec, 0);
  };
  const iso = (...parts: [number, number, number, number, number, number?]) => at(...parts).toISOString();
  const afternoon = at(2024, 5, 15, 14, 30);
  const newYear = at(2025, 0, 1, 0, 10);

  it.each<[string, Date, unknown[] | undefined, string[] | 'refused']>([
    ['nothing stored', afternoon, undefined, [afternoon.toISOString()]],
    ['an empty list', afternoon, [], [afternoon.toISOString()]],
    [
      '4 within the hour after 3 older (one exactly at the cut-off)',
      afternoon,
      [
        iso(2024, 5, 15, 12, 0),
        iso(2024, 5, 15, 13, 0),
        iso(2024, 5, 15, 13, 30),
        iso(2024, 5, 15, 13, 31),
        iso(2024, 5, 15, 13, 45),
        iso(2024, 5, 15, 14, 0),
        iso(2024, 5, 15, 14, 29, 59),
      ],
      [iso(2024, 5, 15, 13, 31), iso(2024, 5, 15, 13, 45), iso(2024, 5, 15, 14, 0), iso(2024, 5, 15, 14, 29, 59), afternoon.toISOString()],
    ],
    [
      '5 within the hour after 2 older',
      afternoon,
      [
        iso(2024, 5, 15, 9, 0),
        iso(2024, 5, 15, 13, 0),
        iso(2024, 5, 15, 13, 31),
        iso(2024, 5, 15, 13, 40),
        iso(2024, 5, 15, 13, 50),
        iso(2024, 5, 15, 14, 0),
        iso(2024, 5, 15, 14, 10),
      ],
      'refused',
    ],
    [
      'entries that are no instant, beside one that is',
      afternoon,
      [42, null, 'not a date', '', { at: iso(2024, 5, 15, 14, 0) }, [iso(2024, 5, 15, 14, 0)], iso(2024, 5, 15, 14, 0)],
      [iso(2024, 5, 15, 14, 0), afternoon.toISOString()],
    ],
    [
      'just after midnight, 4 from the evening before and this morning',
      newYear,
      [
        iso(2024, 11, 31, 23, 9),
        iso(2024, 11, 31, 23, 10),
        iso(2024, 11, 31, 23, 10, 1),
        iso(2024, 11, 31, 23, 45),
        iso(2024, 11, 31, 23, 59),
        iso(2025, 0, 1, 0, 5),
      ],
      [iso(2024, 11, 31, 23, 10, 1), iso(2024, 11, 31, 23, 45), iso(2024, 11, 31, 23, 59), iso(2025, 0, 1, 0, 5), newYear.toISOString()],
    ],
    [
      'just after midnight, 5 since 23:10 the evening before',
      newYear,
      [iso(2024, 11, 31, 23, 11), iso(2024, 11, 31, 23, 30), iso(2024, 11, 31, 23, 50), iso(2025, 0, 1, 0, 1), iso(2025, 0, 1, 0, 9)],
      'refused',
    ],
  ])('%s', async (_, now, stored, expected) => {
    const s = setup();
    s.clock.current = now;
    if (stored !== undefined) s.store.data.set(RECENT_CHECKINS_KEY, JSON.stringify(stored));
    await shown(s, []);
    await yep(s);

    if (expected === 'refused') {
      expect(s.toast.created.map((t) => t.options)).toEqual([
        { message: TOO_MANY_CHECKINS_TOAST, duration: 3000, cssClass: 'toast-danger', position: 'middle' },
      ]);
      expect(s.toast.created[0].handle.presented).toBe(true);
      expect(s.page.toast()).toBe(s.toast.created[0].handle);
      expect(storedCheckins(s)).toEqual(stored);
      expect(s.store.writes).toEqual([]);
      expect(s.venues.checkIns).toEqual([]);
      expect(s.analytics.events('artist_checkin')).toEqual([]);
      // Still offered, so a later attempt is judged afresh.
      expect(s.page.hideCheckInButton()).toBe(false);
    } else {
      expect(storedCheckins(s)).toEqual(expected);
      expect(s.venues.checkIns.map((c) => c.args)).toEqual([[EMAIL, VENUE.id, NAME]]);
      expect(s.toast.created).toEqual([]);
    }
  });

  it.each<[string, Date, Date]>([
    ['in the afternoon', at(2024, 5, 15, 14, 30, 15), at(2024, 5, 15, 13, 30, 15)],
    ['just after midnight', at(2024, 5, 16, 0, 5, 7), at(2024, 5, 15, 23, 5, 7)],
    ['just after midnight on the first of the month', at(2024, 2, 1, 0, 0, 0), at(2024, 1, 29, 23, 0, 0)],
  ])('the cut-off %s is the local time with the hour one lower', (_, now, cutoff) => {
    expect(checkinCutoff(now).getTime()).toBe(cutoff.getTime());
  });

  it('a check-in the server fails still counts: the sixth attempt within the hour is refused', async () => {
    const s = setup();
    await shown(s, []);
    for (let attempt = 0; attempt < 5; attempt++) {
      s.clock.current = at(2024, 5, 15, 14, 30 + attempt * 5);
      await yep(s);
      s.venues.lastCheckIn.reject(new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' }));
      await flush(s);
      // Offered again by the next load.
      s.page.doRefresh(new FakeRefresher());
      await flush(s);
      s.venues.lastList.resolve([]);
      await flush(s);
    }
    expect(storedCheckins(s)).toHaveLength(5);
    s.clock.current = at(2024, 5, 15, 15, 0);
    await yep(s);
    expect(s.venues.checkIns).toHaveLength(5);
    expect(s.analytics.events('artist_checkin')).toHaveLength(5);
    expect(s.toast.messages.at(-1)).toBe(TOO_MANY_CHECKINS_TOAST);
  });

  it('when the record cannot be read, "Yep!" does nothing more and shows nothing', async () => {
    const s = setup();
    await shown(s, []);
    const failure = new Error('storage unavailable');
    s.store.failReads = failure;
    await yep(s);
    expect(s.errors).toEqual([failure]);
    expect(s.venues.checkIns).toEqual([]);
    expect(s.store.writes).toEqual([]);
    expect(s.toast.created).toEqual([]);
    expect(s.analytics.events('artist_checkin')).toEqual([]);
  });

  it('a stored value that is no list is reported and then counts as no check-ins, so check-ins are not blocked for good', async () => {
    const s = setup();
    await shown(s, []);
    const failure = new StoredValueError(RECENT_CHECKINS_KEY);
    s.store.failReads = failure;
    await yep(s);
    expect(s.errors).toEqual([failure]);
    expect(s.store.writes).toEqual([{ key: RECENT_CHECKINS_KEY, value: JSON.stringify([afternoon.toISOString()]) }]);
    expect(s.venues.checkIns).toHaveLength(1);
  });

  it('the rate-limit message is dismissed by a pull-to-refresh and when the screen is left', async () => {
    const s = setup();
    s.store.data.set(RECENT_CHECKINS_KEY, JSON.stringify(Array(5).fill(iso(2024, 5, 15, 14, 0))));
    await shown(s, []);
    await yep(s);
    const first = s.toast.created[0].handle;
    s.page.doRefresh(new FakeRefresher());
    expect(first.dismissed).toBe(true);
    expect(s.page.toast()).toBeUndefined();
    await flush(s);
    s.venues.lastList.resolve([]);
    await flush(s);

    await yep(s);
    const second = s.toast.created[1].handle;
    expect(second.dismissed).toBe(false);
    s.page.ionViewWillLeave();
    expect(second.dismissed).toBe(true);
  });
});

describe('VenueDetailsPage check-in', () => {
  it('records the event and sends the request once allowed, hiding the control and showing the spinner', async () => {
    const s = setup();
    await shown(s, artists(2));
    await yep(s);
    expect(flags(s)).toEqual({ spinner: false, tips: false, checkIn: true });
    expect(s.analytics.events('artist_checkin')).toEqual([
      {
        venueId: VENUE.id,
        venueName: VENUE.name,
        lat: VENUE.location.lat,
        lng: VENUE.location.lng,
        artistEmail: EMAIL,
        artistName: NAME,
      },
    ]);
    expect(s.venues.checkIns.map((c) => c.args)).toEqual([[EMAIL, VENUE.id, NAME]]);
  });

  it('accepted: the local artist goes to the front of the list, the spinner hides, the control stays hidden', async () => {
    const s = setup();
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.resolve(new HttpResponse({ status: 201 }));
    await flush(s);
    expect(s.page.artists()).toEqual([{ id: EMAIL, name: NAME }, artist(1), artist(2)]);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: true });
    expect(s.toast.created).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      'the venue is full (409)',
      new HttpErrorResponse({ status: 409, error: { error: 'This venue already has 10 artists' } }),
      CHECKIN_FAILED_VENUE_FULL,
    ],
    ['too many check-ins (429)', new HttpErrorResponse({ status: 429, error: { error: 'Too many check-ins' } }), CHECKIN_FAILED_TOO_MANY],
    ['a server error (500)', new HttpErrorResponse({ status: 500 }), CHECKIN_FAILED_OTHER],
    [
      'a blocked e-mail (403 artist_blocked)',
      new HttpErrorResponse({ status: 403, error: { error: 'Blocked', code: 'artist_blocked' } }),
      CHECKIN_FAILED_BLOCKED,
    ],
    ['no connection (status 0)', new HttpErrorResponse({ status: 0 }), CHECKIN_FAILED_OTHER],
    ['a failure that is no HTTP reply', new Error('The artist e-mail holds a broken character'), CHECKIN_FAILED_OTHER],
  ])('failed because of %s: says so plainly, still counted, the control back for another try', async (_, failure, message) => {
    const s = setup();
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.reject(failure);
    await flush(s);

    expect(s.toast.created.map((t) => t.options)).toEqual([{ message, duration: 3000, cssClass: 'toast-neutral', position: 'top' }]);
    expect(s.errors).toEqual([failure]);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.page.artists()).toEqual(artists(2));
    expect(storedCheckins(s)).toHaveLength(1);
    expect(s.analytics.events('artist_checkin')).toHaveLength(1);
    // Another try goes out from the same screen.
    await yep(s);
    expect(s.venues.checkIns).toHaveLength(2);
  });
});

describe('VenueDetailsPage artist token', () => {
  it('the first check-in goes as before, keeps the token and the end the server sent, and the next one sends the token', async () => {
    const s = setup();
    await shown(s, artists(1));
    await yep(s);
    expect(s.venues.checkIns[0].token).toBeUndefined();
    s.venues.lastCheckIn.resolve(accepted({ id: 'x', venueId: VENUE.id, expiresAt: UNTIL, artistToken: TOKEN }));
    await flush(s);
    expect(s.artistService.tokenWrites).toEqual([[EMAIL, TOKEN]]);
    expect(s.artistService.checkInWrites).toEqual([[EMAIL, { venueId: VENUE.id, expiresAt: UNTIL }]]);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
    // No new step: the only dialog was "You're playing here?".
    expect(s.alert.created).toHaveLength(1);
    expect([s.toast.created, s.errors]).toEqual([[], []]);

    s.page.doRefresh(new FakeRefresher());
    await flush(s);
    s.venues.lastList.resolve([]);
    await flush(s);
    await yep(s);
    expect(s.venues.checkIns[1].token).toBe(TOKEN);
  });

  it('a reply whose token is no token is reported; the check-in still counts as accepted and nothing is kept', async () => {
    const s = setup();
    await shown(s, []);
    await yep(s);
    s.venues.lastCheckIn.resolve(accepted({ expiresAt: UNTIL, artistToken: 'not a token' }));
    await flush(s);
    expect(s.page.artists()).toEqual([{ id: EMAIL, name: NAME }]);
    expect(s.artistService.tokenWrites).toEqual([]);
    expect(s.errors).toEqual([expect.objectContaining({ name: 'ReplyFormatError' })]);
  });
});
