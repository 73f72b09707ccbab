/*
 * Builds the venue screen over in-memory fakes and supplies the steps that drive it, so a test
 * decides when and how a request is answered. `setup` registers the fakes, creates the component
 * and returns both in one object, which steps such as `shown` and `yep` take to move the screen
 * on. The venue fake records a call and returns a promise that stays pending until the test
 * settles its Deferred; the artist fake answers at once unless held. After settling or tapping,
 * await `flush` so that the page's promise chains have run before its state is read.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { DEFAULT_SETTINGS, SETTINGS } from '../../../config/settings';
import { CLOCK, Clock } from '../../../platform/clock';
import { DEVICE_INFO } from '../../../platform/device-info';
import { EXTERNAL_OPENER } from '../../../platform/external-opener';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { ALERT_DIALOG, TOAST } from '../../../platform/overlays';
import { SOCIAL_SHARE } from '../../../platform/social-share';
import {
  Deferred,
  FakeAlertDialog,
  FakeDeviceInfo,
  FakeExternalOpener,
  FakeNav,
  FakeSocialShare,
  FakeToast,
  MemoryKeyValueStore,
} from '../../../platform/testing/fakes';
import { AnalyticsService } from '../../../services/analytics.service';
import { ArtistService, LastCheckIn } from '../../../services/artist.service';
import { CheckedInArtist, Venue, VenuePhoto } from '../../../services/models';
import { RecordingAnalytics } from '../../../services/testing/recording-analytics';
import { VenueService } from '../../../services/venue.service';
import { RECENT_CHECKINS_KEY } from '../check-in';
import { VenueDetailsPage } from '../venue-details';

// The venue screen's tests, in one file per flow, share these fakes and steps.

class FakeVenueService {
  /**
   * These logs grow in call order and pair a call's arguments with the Deferred behind its
   * promise, so a test can check what was asked and then resolve or reject that very call.
   */
  readonly photoRequests: { venueId: string; answer: Deferred<VenuePhoto | undefined> }[] = [];
  readonly listRequests: { venueId: string; answer: Deferred<CheckedInArtist[]> }[] = [];
  /**
   * The token sits apart from the three text arguments, so a check-in sent without one shows up as
   * `undefined`.
   */
  readonly checkIns: { args: [string, string, string]; token: string | undefined; answer: Deferred<HttpResponse<unknown>> }[] = [];
  readonly codeRequests: { email: string; answer: Deferred<string> }[] = [];
  /**
   * Keeps the request id next to the code, so a test can see that the id answered by
   * `requestArtistEmailCode` comes back with the confirmation.
   */
  readonly codeConfirms: { email: string; requestId: string; code: string; answer: Deferred<string> }[] = [];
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
  requestArtistEmailCode(email: string): Promise<string> {
    const answer = new Deferred<string>();
    this.codeRequests.push({ email, answer });
    return answer.promise;
  }
  confirmArtistEmailCode(email: string, requestId: string, code: string): Promise<string> {
    const answer = new Deferred<string>();
    this.codeConfirms.push({ email, requestId, code, answer });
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
  /**
   * Looks up the newest request at the moment of access, so read it again after a refresh. With no
   * request made it throws by name, which points at the missing step instead of an undefined
   * Deferred.
   */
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
  /**
   * Affects reads made while it is true. Clearing it later does not settle those: they still wait
   * for their own Deferred in `reads`.
   */
  held = false;
  /** The token record as the real service keeps it: bound to one e-mail. */
  token: { email: string; token: string } | undefined;
  lastCheckIn: { email: string; checkIn: LastCheckIn } | undefined;
  /**
   * The write logs keep each call in order, even where a later write replaces the current value,
   * so a test can tell "written twice" from "written once".
   */
  readonly tokenWrites: [string, string][] = [];
  readonly checkInWrites: [string, LastCheckIn | undefined][] = [];
  readonly reads: { key: 'email' | 'name'; answer: Deferred<string | undefined> }[] = [];
  /**
   * A token stored for one e-mail is not handed out for another; the comparison is exact, letter
   * case included.
   */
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
  /**
   * Passing `undefined` clears the single slot, whichever e-mail it was holding a check-in for.
   */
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
  /**
   * Takes the value from the field of the same name at call time, so a test may change `email` or
   * `name` between two loads and the next read sees it.
   */
  private read(key: 'email' | 'name'): Promise<string | undefined> {
    const answer = new Deferred<string | undefined>();
    this.reads.push({ key, answer });
    if (!this.held) {
      const value = this[key];
      // An Error in the field stands for failing storage; the promise rejects with its message
      // string, not with the Error object.
      if (value instanceof Error) answer.reject(value.message);
      else answer.resolve(value);
    }
    return answer.promise;
  }
}

/**
 * Time stands still unless a test assigns `current`. `now` returns a fresh Date, so code that
 * changes the result cannot move the clock.
 */
class FakeClock implements Clock {
  constructor(public current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
}

/**
 * `setup` passes this very object and a test compares it by identity. It is shared by all tests
 * that import it, so spread it into a new object to vary a field.
 */
export const VENUE: Venue = { id: '4aa7f646f964a5203d4e20e3', name: 'Rockwood Music Hall', location: { lat: 40.7224, lng: -73.9889 } };
export const SOCIAL_PAGE = 'https://social.example/tembrel';
/**
 * EMAIL and NAME equal the starting values in FakeArtistService; change them together, or the "own
 * entry" in a list no longer matches the stored artist.
 */
export const EMAIL = 'dj@example.com';
export const NAME = 'DJ Example';

export function artist(n: number): CheckedInArtist {
  return { id: `artist${n}@example.com`, name: `Artist ${n}` };
}
/**
 * Counts from 1: `artists(3)` gives Artist 1, Artist 2 and Artist 3. None of the ids equals EMAIL,
 * so such a list never contains the local artist.
 */
export const artists = (count: number) => Array.from({ length: count }, (_, i) => artist(i + 1));

/**
 * The fakes here are the same instances the page was given, so changing one after `setup` changes
 * what the page sees next.
 */
export interface Setup {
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

/**
 * `item` is typed as unknown so that a test can open the screen with something that is not a
 * usable venue. The clock starts at 15 June 2024, 14:30 local time, as months count from 0.
 */
export function setup({ render = false, item = VENUE as unknown } = {}): Setup {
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
        { provide: DEVICE_INFO, useValue: new FakeDeviceInfo('web') },
      ],
    },
  });
  // An empty template spares the tests of plain state the rendering. Overrides have to come before
  // `createComponent`, after which TestBed refuses them.
  if (!render) TestBed.overrideTemplate(VenueDetailsPage, '');
  const fixture = TestBed.createComponent(VenueDetailsPage);
  // Set before the first change detection, so the page already has its venue when its
  // initialisation runs.
  fixture.componentRef.setInput('item', item);
  return { ...s, page: fixture.componentInstance, fixture };
}

/** Pending answers delivered, then the view brought up to date. */
export async function flush(s: Setup): Promise<void> {
  // A timer callback runs after the queued promise callbacks, so chains of already settled
  // promises finish first. Real timers of longer delay are not waited for.
  await new Promise((resolve) => setTimeout(resolve));
  await s.fixture.whenStable();
}

/** Created, shown, and its artist list answered. */
export async function shown(s: Setup, list: CheckedInArtist[]): Promise<void> {
  // The order matters: the list is requested after the e-mail read, so without the flush that
  // follows `ionViewWillEnter` there would be no new request for `lastList`. With `held` set, or
  // an e-mail that fails, this step cannot be used for a first showing.
  await flush(s);
  s.page.ionViewWillEnter();
  await flush(s);
  s.venues.lastList.resolve(list);
  await flush(s);
}

/**
 * The page's signals say what is hidden, so `true` means not visible: `{ spinner: false, tips:
 * true, checkIn: true }` is the loading state.
 */
export function flags(s: Setup) {
  return {
    spinner: s.page.hideLoadingSpinner(),
    tips: s.page.hideTipButtons(),
    checkIn: s.page.hideCheckInButton(),
  };
}

/** Taps the check-in control and answers "Yep!". */
export async function yep(s: Setup): Promise<void> {
  // Needs a screen already shown and an artist with e-mail and name; otherwise the tap opens the
  // profile and there is no "Yep!" to answer. On return the check-in has been sent but not
  // answered.
  s.page.artistCheckInTapped(new Event('click'));
  await flush(s);
  s.alert.tap('Yep!');
  await flush(s);
}

export const storedCheckins = (s: Setup) => {
  const text = s.store.data.get(RECENT_CHECKINS_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown[]);
};

/**
 * Two different values, so an assertion can tell a token that was replaced from the one before it.
 */
export const TOKEN = 'tok_AAAAAAAAAAAAAAAAAAAAAAAAAA';
export const NEW_TOKEN = 'tok_BBBBBBBBBBBBBBBBBBBBBBBBBB';
/** 23:40 on the test clock's day, local time. */
export const UNTIL = new Date(2024, 5, 15, 23, 40, 0, 0).toISOString();
export const accepted = (body: unknown) => new HttpResponse<unknown>({ status: 201, body });
/**
 * Shaped as HttpClient rejects a refused request: the outer `error` is the response body, whose
 * `code` names the reason.
 */
export const HELD = new HttpErrorResponse({ status: 403, error: { error: 'In use on another device', code: 'artist_held' } });
