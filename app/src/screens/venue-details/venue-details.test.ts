import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { DEFAULT_SETTINGS, SETTINGS } from '../../config/settings';
import { CLOCK, Clock } from '../../platform/clock';
import { EXTERNAL_OPENER } from '../../platform/external-opener';
import { KEY_VALUE_STORE, StoredValueError } from '../../platform/key-value-store';
import { ALERT_DIALOG, TOAST } from '../../platform/overlays';
import { SOCIAL_SHARE } from '../../platform/social-share';
import {
  Deferred,
  FakeAlertDialog,
  FakeExternalOpener,
  FakeNav,
  FakeRefresher,
  FakeSocialShare,
  FakeToast,
  MemoryKeyValueStore,
} from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { ArtistService, LastCheckIn } from '../../services/artist.service';
import { CheckedInArtist, Venue, VenuePhoto } from '../../services/models';
import { RequestFailedError } from '../../services/service-failure';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { VenueService } from '../../services/venue.service';
import { ArtistPage } from '../artist/artist';
import { TipPage } from '../tip/tip';
import { TipCodeView } from '../tip-code/tip-code';
import {
  ARTISTS_FAILED_NOTICE,
  backgroundStyleFor,
  CHECK_OUT_FAILED,
  CHECK_OUT_FAILED_HELD,
  CHECK_OUT_TITLE,
  CHECKIN_FAILED_BLOCKED,
  CHECKIN_FAILED_OTHER,
  CHECKIN_FAILED_TOO_MANY,
  CHECKIN_FAILED_VENUE_FULL,
  checkinCutoff,
  CODE_CONFIRM_FAILED,
  CODE_EXPIRED,
  CODE_NOT_SIX_DIGITS,
  CODE_REQUEST_FAILED,
  CODE_TITLE,
  CODE_TOO_MANY,
  CODE_WRONG,
  HELD_TITLE,
  LOAD_FAILED_TOAST,
  NOBODY_CHECKED_IN_NOTICE,
  RECENT_CHECKINS_KEY,
  TOO_MANY_CHECKINS_TOAST,
  VenueDetailsPage,
} from './venue-details';

class FakeVenueService {
  readonly photoRequests: { venueId: string; answer: Deferred<VenuePhoto | undefined> }[] = [];
  readonly listRequests: { venueId: string; answer: Deferred<CheckedInArtist[]> }[] = [];
  readonly checkIns: { args: [string, string, string]; token: string | undefined; answer: Deferred<HttpResponse<unknown>> }[] = [];
  readonly codeRequests: { email: string; answer: Deferred<void> }[] = [];
  readonly codeConfirms: { email: string; code: string; answer: Deferred<string> }[] = [];
  readonly checkOuts: { venueId: string; token: string; answer: Deferred<void> }[] = [];
  getPhotoForVenue(venueId: string): Promise<VenuePhoto | undefined> {
    const answer = new Deferred<VenuePhoto | undefined>();
    this.photoRequests.push({ venueId, answer });
    return answer.promise;
  }
  getArtistsAtVenue(venueId: string): Promise<CheckedInArtist[]> {
    const answer = new Deferred<CheckedInArtist[]>();
    this.listRequests.push({ venueId, answer });
    return answer.promise;
  }
  checkArtistInToVenue(email: string, venueId: string, name: string, token?: string): Promise<HttpResponse<unknown>> {
    const answer = new Deferred<HttpResponse<unknown>>();
    this.checkIns.push({ args: [email, venueId, name], token, answer });
    return answer.promise;
  }
  requestArtistEmailCode(email: string): Promise<void> {
    const answer = new Deferred<void>();
    this.codeRequests.push({ email, answer });
    return answer.promise;
  }
  confirmArtistEmailCode(email: string, code: string): Promise<string> {
    const answer = new Deferred<string>();
    this.codeConfirms.push({ email, code, answer });
    return answer.promise;
  }
  checkArtistOut(venueId: string, token: string): Promise<void> {
    const answer = new Deferred<void>();
    this.checkOuts.push({ venueId, token, answer });
    return answer.promise;
  }
  getAttributionLinkForVenue(venueId: string): string {
    return `https://directory.example/v/foursquare-hq/${venueId}?ref=CLIENT`;
  }
  get lastList(): Deferred<CheckedInArtist[]> {
    const r = this.listRequests.at(-1);
    if (!r) throw new Error('no artist list was requested');
    return r.answer;
  }
  get lastCheckIn(): Deferred<HttpResponse<unknown>> {
    const r = this.checkIns.at(-1);
    if (!r) throw new Error('no check-in was sent');
    return r.answer;
  }
}

/** Answers reads at once from `email`/`name` unless `held`, then the test answers each read. */
class FakeArtistService {
  email: string | undefined | Error = 'dj@example.com';
  name: string | undefined | Error = 'DJ Example';
  held = false;
  /** The token record as the real service keeps it: bound to one e-mail. */
  token: { email: string; token: string } | undefined;
  lastCheckIn: { email: string; checkIn: LastCheckIn } | undefined;
  readonly tokenWrites: [string, string][] = [];
  readonly checkInWrites: [string, LastCheckIn | undefined][] = [];
  readonly reads: { key: 'email' | 'name'; answer: Deferred<string | undefined> }[] = [];
  async getArtistToken(email: string): Promise<string | undefined> {
    return this.token?.email === email ? this.token.token : undefined;
  }
  setArtistToken(email: string, token: string): void {
    this.tokenWrites.push([email, token]);
    this.token = { email, token };
  }
  async getLastCheckIn(email: string): Promise<LastCheckIn | undefined> {
    return this.lastCheckIn?.email === email ? this.lastCheckIn.checkIn : undefined;
  }
  setLastCheckIn(email: string, checkIn: LastCheckIn | undefined): void {
    this.checkInWrites.push([email, checkIn]);
    this.lastCheckIn = checkIn ? { email, checkIn } : undefined;
  }
  getArtistEmail(): Promise<string | undefined> {
    return this.read('email');
  }
  getArtistName(): Promise<string | undefined> {
    return this.read('name');
  }
  private read(key: 'email' | 'name'): Promise<string | undefined> {
    const answer = new Deferred<string | undefined>();
    this.reads.push({ key, answer });
    if (!this.held) {
      const value = this[key];
      if (value instanceof Error) answer.reject(value.message);
      else answer.resolve(value);
    }
    return answer.promise;
  }
}

class FakeClock implements Clock {
  constructor(public current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
}

const VENUE: Venue = { id: '4aa7f646f964a5203d4e20e3', name: 'Rockwood Music Hall', location: { lat: 40.7224, lng: -73.9889 } };
const SOCIAL_PAGE = 'https://social.example/tembrel';
const EMAIL = 'dj@example.com';
const NAME = 'DJ Example';

function artist(n: number): CheckedInArtist {
  return { id: `artist${n}@example.com`, name: `Artist ${n}` };
}
const artists = (count: number) => Array.from({ length: count }, (_, i) => artist(i + 1));

interface Setup {
  page: VenueDetailsPage;
  fixture: ComponentFixture<VenueDetailsPage>;
  venues: FakeVenueService;
  artistService: FakeArtistService;
  analytics: RecordingAnalytics;
  alert: FakeAlertDialog;
  store: MemoryKeyValueStore;
  toast: FakeToast;
  nav: FakeNav;
  share: FakeSocialShare;
  opener: FakeExternalOpener;
  clock: FakeClock;
  errors: unknown[];
}

function setup({ render = false, item = VENUE as unknown } = {}): Setup {
  const s = {
    venues: new FakeVenueService(),
    artistService: new FakeArtistService(),
    analytics: new RecordingAnalytics(),
    alert: new FakeAlertDialog(),
    store: new MemoryKeyValueStore(),
    toast: new FakeToast(),
    nav: new FakeNav(),
    share: new FakeSocialShare(),
    opener: new FakeExternalOpener(),
    clock: new FakeClock(new Date(2024, 5, 15, 14, 30, 0, 0)),
    errors: [] as unknown[],
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: VenueService, useValue: s.venues },
      { provide: ArtistService, useValue: s.artistService },
      { provide: AnalyticsService, useValue: s.analytics },
      { provide: ALERT_DIALOG, useValue: s.alert },
      { provide: KEY_VALUE_STORE, useValue: s.store },
      { provide: TOAST, useValue: s.toast },
      { provide: IonNav, useValue: s.nav },
      { provide: CLOCK, useValue: s.clock },
      { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, socialPageUrl: SOCIAL_PAGE } },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => s.errors.push(e) } },
    ],
  });
  // The screen's own providers are only replaced by a component override.
  TestBed.overrideComponent(VenueDetailsPage, {
    set: {
      providers: [
        { provide: SOCIAL_SHARE, useValue: s.share },
        { provide: EXTERNAL_OPENER, useValue: s.opener },
      ],
    },
  });
  if (!render) TestBed.overrideTemplate(VenueDetailsPage, '');
  const fixture = TestBed.createComponent(VenueDetailsPage);
  fixture.componentRef.setInput('item', item);
  return { ...s, page: fixture.componentInstance, fixture };
}

/** Pending answers delivered, then the view brought up to date. */
async function flush(s: Setup): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve));
  await s.fixture.whenStable();
}

/** Created, shown, and its artist list answered. */
async function shown(s: Setup, list: CheckedInArtist[]): Promise<void> {
  await flush(s);
  s.page.ionViewWillEnter();
  await flush(s);
  s.venues.lastList.resolve(list);
  await flush(s);
}

function flags(s: Setup) {
  return {
    spinner: s.page.hideLoadingSpinner(),
    tips: s.page.hideTipButtons(),
    checkIn: s.page.hideCheckInButton(),
  };
}

/** Taps the check-in control and answers "Yep!". */
async function yep(s: Setup): Promise<void> {
  s.page.artistCheckInTapped(new Event('click'));
  await flush(s);
  s.alert.tap('Yep!');
  await flush(s);
}

const storedCheckins = (s: Setup) => {
  const text = s.store.data.get(RECENT_CHECKINS_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown[]);
};

describe('VenueDetailsPage life cycle', () => {
  it('sets its flags moment by moment as the screen is created, shown, loaded and shown again', async () => {
    const s = setup();
    s.artistService.held = true;
    await flush(s);
    // Created.
    expect(flags(s)).toEqual({ spinner: true, tips: true, checkIn: true });
    expect(s.page.selectedVenue()).toBe(VENUE);
    expect(s.venues.photoRequests.map((r) => r.venueId)).toEqual([VENUE.id]);
    expect(s.page.artists()).toBeUndefined();
    expect(s.page.backgroundImageStyle()).toBeUndefined();

    // About to be shown: nothing but the e-mail read until the e-mail arrives.
    s.page.ionViewWillEnter();
    await flush(s);
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    expect(s.artistService.reads.map((r) => r.key)).toEqual(['email']);
    expect(s.venues.listRequests).toHaveLength(0);

    s.artistService.reads[0].answer.resolve(EMAIL);
    await flush(s);
    expect(s.artistService.reads.map((r) => r.key)).toEqual(['email', 'name']);
    expect(s.venues.listRequests.map((r) => r.venueId)).toEqual([VENUE.id]);
    expect(s.page.localArtistEmail()).toBe(EMAIL);
    // The load does not wait for the name.
    expect(s.page.localArtistName()).toBeUndefined();

    s.venues.lastList.resolve(artists(3));
    await flush(s);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.analytics.pageViews()).toHaveLength(1);

    s.artistService.reads[1].answer.resolve(NAME);
    await flush(s);
    expect(s.page.localArtistName()).toBe(NAME);

    // Shown again, on return from a screen on top: back to the spinner alone until the list comes.
    s.artistService.held = false;
    s.page.ionViewWillEnter();
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    await flush(s);
    s.venues.lastList.resolve(artists(3));
    await flush(s);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.analytics.pageViews()).toHaveLength(2);
  });

  it('records the page view after the list arrives, the current screen first, with the venue', async () => {
    const s = setup();
    await shown(s, []);
    expect(s.analytics.calls).toEqual([
      ['setCurrentScreen', 'venue-details'],
      ['logPageView', { page: 'venue-details', venueId: VENUE.id, venueName: 'Rockwood Music Hall', lat: 40.7224, lng: -73.9889 }],
    ]);
  });

  it('a pull-to-refresh keeps the list and the control on screen, completes when the list arrives, and records a page view', async () => {
    const s = setup();
    await shown(s, artists(2));
    for (let pull = 1; pull <= 3; pull++) {
      const refresher = new FakeRefresher();
      s.page.doRefresh(refresher);
      await flush(s);
      expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
      expect(refresher.completed).toBe(0);
      expect(s.analytics.pageViews()).toHaveLength(pull);

      s.venues.lastList.resolve(artists(2 + pull));
      await flush(s);
      expect(refresher.completed).toBe(1);
      expect(s.page.artists()).toHaveLength(2 + pull);
      expect(s.analytics.pageViews()).toHaveLength(pull + 1);
    }
  });

  it.each<[string, (s: Setup) => void]>([
    ['the e-mail cannot be read', (s) => (s.artistService.email = new Error('storage unavailable'))],
    ['the artist list cannot be fetched', () => undefined],
  ])('when %s the load ends: spinner hidden, refresh completed, a toast, no page view, the rest as it was', async (_, breakIt) => {
    const s = setup();
    await shown(s, artists(2));
    const before = { artists: s.page.artists(), flags: flags(s) };
    breakIt(s);
    const refresher = new FakeRefresher();
    const listsBefore = s.venues.listRequests.length;
    s.page.doRefresh(refresher);
    await flush(s);
    if (s.venues.listRequests.length > listsBefore) {
      s.venues.lastList.reject('Http failure response from the check-in server: 503');
      await flush(s);
    }

    expect(refresher.completed).toBe(1);
    expect(s.page.artists()).toBe(before.artists);
    expect(flags(s)).toEqual(before.flags);
    expect(s.analytics.pageViews()).toHaveLength(1);
    expect(s.toast.created.map((t) => t.options)).toEqual([
      { message: LOAD_FAILED_TOAST, duration: 3000, cssClass: 'toast-neutral', position: 'top' },
    ]);
    expect(s.toast.created[0].handle.presented).toBe(true);
  });

  it('a failed first load hides the spinner and leaves the list and the control hidden', async () => {
    const s = setup();
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
    expect(flags(s)).toEqual({ spinner: true, tips: true, checkIn: true });
    expect(s.toast.messages).toEqual([LOAD_FAILED_TOAST]);
  });

  it('opened without a usable venue, it says so to the error handler and requests nothing', async () => {
    const s = setup({ item: { name: 'no id' } });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    expect(s.errors).toEqual([expect.any(TypeError)]);
    expect(s.venues.photoRequests).toHaveLength(0);
    expect(s.venues.listRequests).toHaveLength(0);
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });
});

describe('VenueDetailsPage empty list notices', () => {
  const failFirst = async (s: Setup) => {
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
  };
  const refreshFails = async (s: Setup) => {
    s.page.doRefresh(new FakeRefresher());
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
  };
  it.each<[string, (s: Setup) => Promise<void>, 'failed' | 'nobody' | undefined]>([
    ['loaded empty', (s) => shown(s, []), 'nobody'],
    ['loaded with artists', (s) => shown(s, artists(2)), undefined],
    [
      'still loading',
      async (s) => {
        await flush(s);
        s.page.ionViewWillEnter();
        await flush(s);
      },
      undefined,
    ],
    ['failed', failFirst, 'failed'],
    ['a failed refresh over artists shown', async (s) => (await shown(s, artists(1)), await refreshFails(s)), undefined],
    ['a failed refresh over an empty list', async (s) => (await shown(s, []), await refreshFails(s)), 'failed'],
    [
      'shown again and then failed, with artists from before hidden',
      async (s) => (await shown(s, artists(1)), await failFirst(s)),
      'failed',
    ],
  ])('%s', async (_, reach, notice) => {
    const s = setup();
    await reach(s);
    expect(s.page.artistsNotice()).toBe(notice);
  });

  it('"Try again" starts over as a fresh showing: the spinner alone, then the list, with no notice left', async () => {
    const s = setup();
    await failFirst(s);
    s.page.retryTapped();
    await flush(s);
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    expect(s.page.artistsNotice()).toBeUndefined();
    s.venues.lastList.resolve([]);
    await flush(s);
    expect(s.page.artistsNotice()).toBe('nobody');
    expect(s.toast.messages).toEqual([LOAD_FAILED_TOAST]);
  });
});

describe('VenueDetailsPage check-in control', () => {
  it.each<[string, boolean, CheckedInArtist[], string | undefined]>([
    ['9 artists, the e-mail not among them', true, artists(9), EMAIL],
    ['9 artists, the e-mail among them', false, [...artists(8), { id: EMAIL, name: NAME }], EMAIL],
    ['10 artists, the e-mail not among them', false, artists(10), EMAIL],
    ['10 artists, the e-mail among them', false, [...artists(9), { id: EMAIL, name: NAME }], EMAIL],
    ['no artists', true, [], EMAIL],
    ['an id that differs only in case', true, [{ id: 'DJ@example.com', name: NAME }], EMAIL],
    ['no stored e-mail', false, artists(2), undefined],
    ['an empty stored e-mail', false, artists(2), ''],
  ])('%s: offered %s', async (_, offered, list, email) => {
    const s = setup();
    s.artistService.email = email;
    await shown(s, list);
    expect(s.page.hideCheckInButton()).toBe(!offered);
    // The tip controls show either way.
    expect(s.page.hideTipButtons()).toBe(false);
  });

  it.each<[string, boolean, CheckedInArtist[]]>([
    ['the local artist among the ids', false, [artist(1), { id: EMAIL, name: NAME }]],
    ['10 artists', true, artists(10)],
  ])('a refresh finding %s: control hidden %s', async (_, hidden, refreshed) => {
    const s = setup();
    await shown(s, artists(1));
    expect(s.page.hideCheckInButton()).toBe(false);
    s.page.doRefresh(new FakeRefresher());
    await flush(s);
    s.venues.lastList.resolve(refreshed);
    await flush(s);
    expect(s.page.hideCheckInButton()).toBe(hidden);
  });

  it('tapped with both e-mail and name: asks "You\'re playing here?" with "Nope." then "Yep!"', async () => {
    const s = setup();
    await shown(s, []);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    expect(s.alert.created).toHaveLength(1);
    const { options, handle } = s.alert.created[0];
    expect(options.title).toBe("You're playing here?");
    expect(options.message).toBeUndefined();
    expect(options.buttons.map((b) => b.text)).toEqual(['Nope.', 'Yep!']);
    expect(handle.presented).toBe(true);
    expect(s.nav.calls).toEqual([]);
  });

  it('tapped with a stored e-mail but no name: opens the artist profile with no parameters instead', async () => {
    const s = setup();
    s.artistService.name = undefined;
    await shown(s, []);
    expect(s.page.hideCheckInButton()).toBe(false);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    expect(s.nav.calls).toEqual([{ op: 'push', component: ArtistPage, params: {} }]);
    expect(s.alert.created).toHaveLength(0);
  });

  it('"Nope." changes nothing', async () => {
    const s = setup();
    await shown(s, []);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    s.alert.tap('Nope.');
    await flush(s);
    expect(s.page.hideCheckInButton()).toBe(false);
    expect(s.store.writes).toEqual([]);
    expect(s.venues.checkIns).toEqual([]);
    expect(s.analytics.events('artist_checkin')).toEqual([]);
  });
});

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
  ])('failed because of %s: says so plainly, still counted, control stays hidden', async (_, failure, message) => {
    const s = setup();
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.reject(failure);
    await flush(s);

    expect(s.toast.created.map((t) => t.options)).toEqual([{ message, duration: 3000, cssClass: 'toast-neutral', position: 'top' }]);
    expect(s.errors).toEqual([failure]);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: true });
    expect(s.page.artists()).toEqual(artists(2));
    expect(storedCheckins(s)).toHaveLength(1);
    expect(s.analytics.events('artist_checkin')).toHaveLength(1);
  });
});

describe('VenueDetailsPage background', () => {
  it.each<[string, string | undefined, string]>([
    ['no photo', undefined, 'url("")'],
    ['a plain address', 'https://img.example/a/original/b.jpg', 'url("https://img.example/a/original/b.jpg")'],
    ['an address with ) and "', 'https://img.example/x") ; background:red; ("', 'url("https://img.example/x\\") ; background:red; (\\"")'],
    ['an address with a backslash and a line break', 'https://img.example/a\\b\nc', 'url("https://img.example/a\\\\b\\a c")'],
  ])('with %s', (_, photo, image) => {
    expect(backgroundStyleFor(photo)).toEqual({
      'background-image': image,
      'background-repeat': 'no-repeat',
      'background-size': 'cover',
      'background-color': photo ? 'transparent' : 'var(--ion-background-color, #fff)',
    });
  });

  it('takes the photo known when the screen has been shown; one that comes later counts from the next showing', async () => {
    const s = setup();
    await flush(s);
    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()?.['background-color']).toBe('var(--ion-background-color, #fff)');

    s.venues.photoRequests[0].answer.resolve({ prefix: 'https://img.example/p/', suffix: '/x.jpg' });
    await flush(s);
    expect(s.page.localPhoto()).toBe('https://img.example/p/original/x.jpg');
    expect(s.page.backgroundImageStyle()?.['background-image']).toBe('url("")');

    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()).toEqual(backgroundStyleFor('https://img.example/p/original/x.jpg'));
  });

  it('a failed photo request leaves the background white, without a word', async () => {
    const s = setup();
    await flush(s);
    s.venues.photoRequests[0].answer.reject('Http failure response from the venue directory: 404');
    await flush(s);
    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()).toEqual(backgroundStyleFor(undefined));
    expect(s.toast.created).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});

describe('VenueDetailsPage navigation and sharing', () => {
  it.each<[string, VenuePhoto | undefined, string | undefined]>([
    ['with a photo', { prefix: 'https://img.example/p/', suffix: '/x.jpg' }, 'https://img.example/p/original/x.jpg'],
    ['without a photo', undefined, undefined],
  ])('a tip control opens the tip screen with the artist, the venue and the photo address, %s', async (_, photo, address) => {
    const s = setup();
    await flush(s);
    s.venues.photoRequests[0].answer.resolve(photo);
    await shown(s, artists(2));
    await s.page.artistTapped(new Event('click'), s.page.artists()![1]);
    expect(s.nav.calls).toEqual([{ op: 'push', component: TipPage, params: { artist: artist(2), venuePhoto: address, venue: VENUE } }]);
  });

  it('share hands the social page to Facebook with no message or picture, and ignores a failure', async () => {
    const s = setup();
    await flush(s);
    s.share.fail = new Error('cancelled');
    s.page.facebookTapped(new Event('click'));
    await flush(s);
    expect(s.share.shared).toEqual([{ message: undefined, image: undefined, url: SOCIAL_PAGE }]);
    expect(s.errors).toEqual([]);
    expect(s.analytics.calls).toEqual([]);
  });
});

describe('VenueDetailsPage view', () => {
  const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
  const buttonTexts = (s: Setup, selector: string) =>
    Array.from(el(s).querySelectorAll(selector)).map((b) => b.textContent?.replace(/\s+/g, ' ').trim());

  it('shows the tip controls newest first with the names as received, then the check-in and share controls', async () => {
    const s = setup({ render: true });
    await shown(s, [
      { id: 'a@example.com', name: 'First In' },
      { id: 'b@example.com', name: '<b>Bold</b> &amp; Co' },
      { id: 'c@example.com', name: 'Last In' },
    ]);
    expect(el(s).querySelector('ion-title')?.textContent).toBe('Rockwood Music Hall');
    expect(buttonTexts(s, 'ion-button.tip-button')).toEqual(['Tip Last In', 'Tip <b>Bold</b> &amp; Co', 'Tip First In']);
    expect(el(s).querySelector('ion-button.tip-button b')).toBeNull();
    expect(buttonTexts(s, 'ion-button.check-in-button')).toEqual(["I'm playing here"]);
    expect(el(s).querySelector('ion-button.check-in-button')?.getAttribute('color')).toBe('secondary');
    expect(buttonTexts(s, 'ion-button.share-button')).toEqual(['Share']);
    expect(el(s).querySelectorAll('ion-button.share-button img[src="assets/FB-f-Logo__blue_50.png"]')).toHaveLength(1);
    expect(el(s).querySelector('.spinner ion-spinner')).toBeNull();
  });

  it('after an accepted check-in the last tip control is the local artist and the check-in control is gone', async () => {
    const s = setup({ render: true });
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.resolve(new HttpResponse({ status: 201 }));
    await flush(s);
    expect(buttonTexts(s, 'ion-button.tip-button').at(-1)).toBe('Tip ' + NAME);
    expect(el(s).querySelector('ion-button.check-in-button')).toBeNull();
    expect(el(s).querySelector('.spinner ion-spinner')).toBeNull();
  });

  it('with no artists shows no tip controls, only the line saying so, the share control and the footer', async () => {
    const s = setup({ render: true });
    s.artistService.email = undefined;
    await shown(s, []);
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe(NOBODY_CHECKED_IN_NOTICE);
    expect(buttonTexts(s, 'ion-button')).not.toContain('Try again');
    expect(el(s).querySelectorAll('ion-button.tip-button')).toHaveLength(0);
    expect(el(s).querySelector('ion-button.check-in-button')).toBeNull();
    expect(el(s).querySelector('ion-content ion-list')?.textContent?.trim()).toBe('');
    expect(el(s).querySelector('ion-button.share-button')).not.toBeNull();
    expect(el(s).querySelector('ion-footer img')).not.toBeNull();
  });

  it('a failed load says so in the live region with "Try again", which loads the list again', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('No response from the check-in server within 10 s');
    await flush(s);
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe(ARTISTS_FAILED_NOTICE);
    const retry = Array.from(el(s).querySelectorAll<HTMLElement>('ion-button')).find((b) => b.textContent?.trim() === 'Try again');
    expect(retry).toBeDefined();

    const before = s.venues.listRequests.length;
    retry!.click();
    await flush(s);
    expect(s.venues.listRequests).toHaveLength(before + 1);
    s.venues.lastList.resolve(artists(1));
    await flush(s);
    expect(buttonTexts(s, 'ion-button.tip-button')).toEqual(['Tip Artist 1']);
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe('');
    expect(buttonTexts(s, 'ion-button')).not.toContain('Try again');
  });

  it('while loading shows the spinner alone', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    expect(el(s).querySelector('.spinner ion-spinner')).not.toBeNull();
    expect(el(s).querySelector('ion-button.tip-button, ion-button.check-in-button')).toBeNull();
    expect(el(s).querySelector('ion-button.share-button')).not.toBeNull();
  });

  it('the footer badge links to the venue on the directory and opens it in the system browser', async () => {
    const s = setup({ render: true });
    await flush(s);
    const link = el(s).querySelector<HTMLAnchorElement>('ion-footer a');
    const link_target = `https://directory.example/v/foursquare-hq/${VENUE.id}?ref=CLIENT`;
    expect(link?.getAttribute('href')).toBe(link_target);
    expect(link?.querySelector('img')?.getAttribute('src')).toBe('assets/pbfsq.png');
    expect(link?.querySelector('img')?.getAttribute('alt')).toBe('Powered by Foursquare');

    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(s.opener.opened).toEqual([{ url: link_target, target: '_system' }]);
  });

  it('puts the photo behind the page, with the address intact', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.venues.photoRequests[0].answer.resolve({ prefix: 'https://img.example/p/', suffix: '/x(1).jpg' });
    await flush(s);
    s.page.ionViewDidEnter();
    await flush(s);
    const style = el(s).style;
    expect(style.getPropertyValue('background-image')).toContain('https://img.example/p/original/x(1).jpg');
    expect(style.getPropertyValue('background-size')).toBe('cover');
    expect(style.getPropertyValue('background-repeat')).toBe('no-repeat');
  });
});

describe('VenueDetailsPage tip code', () => {
  const CODE = 'Q2hlY2staW4gY29k';
  const reply = (body: unknown) => new HttpResponse<unknown>({ status: 201, body });
  const stored = (venueId: string, expiresAt: string) => JSON.stringify({ venueId, code: CODE, expiresAt });
  const tipCodeButtons = (s: Setup) => [...s.fixture.nativeElement.querySelectorAll('.tip-code-button')] as HTMLElement[];

  it('offers "Show tip code" on the artist\'s own entry once the check-in is accepted, and keeps the code', async () => {
    const s = setup({ render: true });
    await shown(s, [artist(1)]);
    expect(tipCodeButtons(s)).toEqual([]);
    await yep(s);
    const expiresAt = new Date(2024, 5, 15, 18, 30).toISOString();
    s.venues.lastCheckIn.resolve(reply({ id: EMAIL, name: NAME, venueId: VENUE.id, expiresAt, tipCode: CODE }));
    await flush(s);
    // One control, in the rows under the artist's own tip control (after "Checked in until").
    const rows = [...s.fixture.nativeElement.querySelectorAll('.artists ion-item')].map((r) => (r as HTMLElement).textContent?.trim());
    expect(rows).toHaveLength(4);
    expect([rows[0], rows[1], rows[3]]).toEqual(['Tip Artist 1', `Tip ${NAME}`, 'Show tip code']);
    expect(rows[2]).toMatch(/^Checked in until/);
    expect(JSON.parse(s.store.data.get('tipCode')!)).toEqual({ venueId: VENUE.id, code: CODE, expiresAt });
  });

  it.each<[string, string | undefined, CheckedInArtist[]]>([
    ['a code for another venue', stored('elsewhere', new Date(2024, 5, 15, 18).toISOString()), [{ id: EMAIL, name: NAME }]],
    ['an expired code', stored(VENUE.id, new Date(2024, 5, 15, 14, 0).toISOString()), [{ id: EMAIL, name: NAME }]],
    ['an unreadable record', '{not json', [{ id: EMAIL, name: NAME }]],
    ['a code while the own e-mail is not in the list', stored(VENUE.id, new Date(2024, 5, 15, 18).toISOString()), [artist(1)]],
  ])('offers nothing for %s', async (_, record, list) => {
    const s = setup({ render: true });
    if (record !== undefined) s.store.data.set('tipCode', record);
    await shown(s, list);
    expect(tipCodeButtons(s)).toEqual([]);
  });

  it('offers the stored code on a later visit, for the own entry in any letter case, and pushes the full-screen view', async () => {
    const s = setup({ render: true });
    s.store.data.set('tipCode', stored(VENUE.id, new Date(2024, 5, 15, 18).toISOString()));
    await shown(s, [{ id: EMAIL.toUpperCase(), name: NAME }, artist(2)]);
    expect(tipCodeButtons(s)).toHaveLength(1);
    await s.page.showTipCodeTapped();
    expect(s.nav.calls).toEqual([
      {
        op: 'push',
        component: TipCodeView,
        params: { link: `${DEFAULT_SETTINGS.appPublicUrl}tip/${CODE}`, artistName: NAME, venueName: VENUE.name },
      },
    ]);
  });

  it('a reply without a usable code leaves nothing to show and clears an older record', async () => {
    const s = setup({ render: true });
    s.store.data.set('tipCode', stored('elsewhere', new Date(2024, 5, 15, 18).toISOString()));
    await shown(s, []);
    await yep(s);
    s.venues.lastCheckIn.resolve(reply('Created'));
    await flush(s);
    expect(tipCodeButtons(s)).toEqual([]);
    expect(s.store.data.get('tipCode')).toBe('');
  });
});

const TOKEN = 'tok_AAAAAAAAAAAAAAAAAAAAAAAAAA';
const NEW_TOKEN = 'tok_BBBBBBBBBBBBBBBBBBBBBBBBBB';
/** 23:40 on the test clock's day, local time. */
const UNTIL = new Date(2024, 5, 15, 23, 40, 0, 0).toISOString();
const accepted = (body: unknown) => new HttpResponse<unknown>({ status: 201, body });
const HELD = new HttpErrorResponse({ status: 403, error: { error: 'In use on another device', code: 'artist_held' } });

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

describe('VenueDetailsPage e-mail held by another device', () => {
  /** Checked in, and refused because another device holds the e-mail. */
  async function held(s: Setup): Promise<void> {
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.reject(HELD);
    await flush(s);
  }
  /** Held, a code asked for and sent, and `code` confirmed in the code dialog. */
  async function typed(s: Setup, code: string): Promise<void> {
    await held(s);
    s.alert.tap('E-mail me a code');
    await flush(s);
    s.venues.codeRequests[0].answer.resolve();
    await flush(s);
    s.alert.tap('Confirm', { code });
    await flush(s);
  }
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
    s.venues.codeRequests[0].answer.resolve();
    await flush(s);
    expect(lastAlert(s).title).toBe(CODE_TITLE);
    expect(lastAlert(s).message).toContain(EMAIL);
    expect(lastAlert(s).inputs).toEqual([expect.objectContaining({ name: 'code', inputMode: 'numeric', maxLength: 6 })]);
    expect(lastAlert(s).buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);

    s.alert.tap('Confirm', { code: ' 123 456 ' });
    await flush(s);
    expect(s.venues.codeConfirms.map(({ email, code }) => [email, code])).toEqual([[EMAIL, '123456']]);
    s.venues.codeConfirms[0].answer.resolve(NEW_TOKEN);
    await flush(s);
    expect(s.artistService.tokenWrites).toEqual([[EMAIL, NEW_TOKEN]]);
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
    expect(s.analytics.events('artist_checkin')).toHaveLength(1);
    expect(s.toast.created).toEqual([]);
  });

  it.each<[string, unknown, { title?: string; notice?: string; toast?: string }]>([
    ['a wrong code (403)', new RequestFailedError(403, 'refused', 'code_wrong'), { title: CODE_TITLE, notice: CODE_WRONG }],
    ['an expired code (410)', new RequestFailedError(410, 'gone', 'code_expired'), { title: HELD_TITLE, notice: CODE_EXPIRED }],
    ['too many requests (429)', new RequestFailedError(429, 'slow down', 'rate_limited'), { toast: CODE_TOO_MANY }],
    ['no connection', new RequestFailedError(0, 'offline'), { title: CODE_TITLE, notice: CODE_CONFIRM_FAILED }],
  ])('%s: says so and leads back to where the artist can go on; nothing kept, no check-in sent', async (_, refusal, expected) => {
    const s = setup();
    await typed(s, '123456');
    const alerts = s.alert.created.length;
    s.venues.codeConfirms[0].answer.reject(refusal);
    await flush(s);
    if (expected.toast) {
      expect(s.toast.messages).toEqual([expected.toast]);
      expect(s.alert.created).toHaveLength(alerts);
    } else {
      expect(lastAlert(s).title).toBe(expected.title);
      expect(lastAlert(s).message?.startsWith(expected.notice!)).toBe(true);
    }
    expect(s.artistService.tokenWrites).toEqual([]);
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
    s.venues.codeConfirms[1].answer.resolve(NEW_TOKEN);
    await flush(s);
    expect(s.venues.codeConfirms.map((c) => c.code)).toEqual(['111111', '222222']);
    expect(s.venues.checkIns.at(-1)!.token).toBe(NEW_TOKEN);
  });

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
    expect(s.venues.checkIns).toHaveLength(1);
  });
});

describe('VenueDetailsPage check-out', () => {
  /** Checked in here with a token; the server said until 23:40. */
  async function checkedIn(s: Setup): Promise<void> {
    s.artistService.token = { email: EMAIL, token: TOKEN };
    await shown(s, artists(2));
    await yep(s);
    s.venues.lastCheckIn.resolve(accepted({ expiresAt: UNTIL }));
    await flush(s);
  }
  async function checkOut(s: Setup): Promise<void> {
    s.page.checkOutTapped(new Event('click'));
    await flush(s);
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
    expect(s.venues.checkOuts).toEqual([]);
    expect(s.page.checkedInUntilText()).toBe('Checked in until 23:40');
  });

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
    expect(s.artistService.checkInWrites.at(-1)).toEqual([EMAIL, undefined]);
    expect([s.toast.created, s.errors]).toEqual([[], []]);
  });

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
    expect(items).toEqual(['Tip Artist 2', 'Tip Artist 1', 'Tip ' + NAME, 'Checked in until 23:40Check out']);
    expect(el.querySelector('ion-item.own-check-in .checked-in-until')?.textContent).toBe('Checked in until 23:40');
    expect(el.querySelector('ion-item.own-check-in ion-button.check-out-button')?.textContent?.trim()).toBe('Check out');
    el.querySelector<HTMLElement>('ion-button.check-out-button')?.click();
    await flush(s);
    expect(s.alert.created.at(-1)!.options.title).toBe(CHECK_OUT_TITLE);
  });
});
