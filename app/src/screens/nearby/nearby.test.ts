/*
 * Drives the nearby-venues screen with fakes whose position, search and artist-check answers stay
 * pending until a test settles them, so that late, overlapping and failing answers can be played
 * out in a chosen order. The usual path is position, then search, then rows, then one check per
 * venue once the rows are painted; a search begun before the screen exists can stand in for the
 * first two steps. The setup function wires the fakes in, and small helpers bring the screen to a
 * known state, each relying on the request it answers having been made already. Time is faked by
 * default, while the view tests at the end render the template and go back to real timers. The
 * early search is handed over through module-wide state, so the tests that start one must clear it
 * afterwards.
 */
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { APP_FOREGROUND } from '../../platform/app-foreground';
import { DEBUG_LOG } from '../../platform/logs';
import { TOAST } from '../../platform/overlays';
import { DevicePosition, POSITION_SOURCE, PositionSource } from '../../platform/position-source';
import { Deferred, FakeAppForeground, FakeNav, FakeRefresher, FakeToast, RecordingLog } from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { hasArtistsCheckedIn } from '../../services/artist-counts';
import { Venue } from '../../services/models';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { TEST_SETTINGS } from '../../services/testing/test-settings';
import { VenueService } from '../../services/venue.service';
import { EarlyCounts, EarlyReply, startEarlySearch, startHandOver } from '../../start/early-search';
import { VenueDetailsPage } from '../venue-details/venue-details';
import { CHECKS_PER_TASK, NearbyPage, RECHECK_AFTER_MS, SEARCH_FAILED_TOAST, SEARCH_PAUSE_MS, SLOW_WAIT_MS } from './nearby';

/** Each request waits until the test answers it. */
class ControlledPositionSource implements PositionSource {
  /**
   * Kept in the order they were made and not removed when answered, so the length tells how often
   * the device was asked.
   */
  readonly requests: Deferred<DevicePosition>[] = [];
  getCurrentPosition(): Promise<DevicePosition> {
    const d = new Deferred<DevicePosition>();
    this.requests.push(d);
    return d.promise;
  }
  /**
   * Throws instead of returning undefined, so a test that answers before the screen has asked
   * fails with the real reason.
   */
  get last(): Deferred<DevicePosition> {
    const d = this.requests.at(-1);
    if (!d) throw new Error('no position was requested');
    return d;
  }
}

/**
 * Each method records its arguments next to a Deferred and returns that Deferred's promise. The
 * test thus sees a request before deciding how it ends, and can settle several in any order.
 */
class FakeVenueService {
  readonly searches: { lat: number; lng: number; query: string | undefined; answer: Deferred<Venue[]> }[] = [];
  readonly checks: { venueId: string; answer: Deferred<unknown> }[] = [];
  getNearbyVenues(lat: number, lng: number, query?: string): Promise<Venue[]> {
    const answer = new Deferred<Venue[]>();
    this.searches.push({ lat, lng, query, answer });
    return answer.promise;
  }
  /**
   * The early reply is recorded but not read: the list comes from the separate answer, so a test
   * chooses the venues whatever its fake fetch returned.
   */
  readonly adopted: { reply: Promise<EarlyReply>; answer: Deferred<Venue[]> }[] = [];
  adoptNearbyVenues(reply: Promise<EarlyReply>): Promise<Venue[]> {
    const answer = new Deferred<Venue[]>();
    this.adopted.push({ reply, answer });
    return answer.promise;
  }
  /**
   * Same split as for adopted searches: the early counts are kept for inspection, and the map the
   * screen works with is the one the test resolves.
   */
  readonly countsAdopted: { counts: EarlyCounts; answer: Deferred<Map<string, unknown>> }[] = [];
  adoptArtistCounts(counts: EarlyCounts): Promise<Map<string, unknown>> {
    const answer = new Deferred<Map<string, unknown>>();
    this.countsAdopted.push({ counts, answer });
    return answer.promise;
  }
  checkForArtistsAtVenue(venueId: string): Promise<unknown> {
    const answer = new Deferred<unknown>();
    this.checks.push({ venueId, answer });
    return answer.promise;
  }
  get lastSearch() {
    const s = this.searches.at(-1);
    if (!s) throw new Error('no search was made');
    return s;
  }
  /**
   * Picks the newest check of a venue by default. With two lists that both held "c", index 0 is
   * the first list's request and index 1 the second's. Settling a Deferred again changes nothing,
   * so a test that expects a re-check but gets the old, answered one fails on its later
   * assertions.
   */
  check(venueId: string, index = -1) {
    const c = this.checks.filter((x) => x.venueId === venueId).at(index);
    if (!c) throw new Error(`no check for ${venueId}`);
    return c.answer;
  }
}

/**
 * Two positions far apart, so the coordinates of a search show which position answer it used.
 */
const HERE: DevicePosition = { latitude: 40.7128, longitude: -74.006 };
const ELSEWHERE: DevicePosition = { latitude: 51.5072, longitude: -0.1276 };

/**
 * The extra fields are spread last, so they replace the defaults, as in venue('a', { name:
 * 'Pianos' }).
 */
function venue(id: string, extra: Partial<Venue> = {}): Venue {
  return { id, name: `Venue ${id}`, location: { lat: 40.7, lng: -74 }, ...extra };
}

interface Setup {
  page: NearbyPage;
  fixture: ComponentFixture<NearbyPage>;
  venues: FakeVenueService;
  position: ControlledPositionSource;
  toast: FakeToast;
  nav: FakeNav;
  analytics: RecordingAnalytics;
  debugLog: RecordingLog;
  foreground: FakeAppForeground;
  /**
   * Whatever reached Angular's ErrorHandler. Tests expect it empty to show that the screen dealt
   * with a rejection itself.
   */
  errors: unknown[];
}

/**
 * Creates the screen but runs no change detection, so a test can still set the search text or
 * check the initial state before the first load begins. Any early search must be started before
 * the screen does so.
 */
function setup({ render = false } = {}): Setup {
  const venues = new FakeVenueService();
  const position = new ControlledPositionSource();
  const toast = new FakeToast();
  const nav = new FakeNav();
  const analytics = new RecordingAnalytics();
  const debugLog = new RecordingLog();
  const foreground = new FakeAppForeground();
  const errors: unknown[] = [];
  // Providers and overrides have to be in place before createComponent, because the first creation
  // fixes the testing module and later overrides are refused.
  TestBed.configureTestingModule({
    providers: [
      { provide: VenueService, useValue: venues },
      { provide: AnalyticsService, useValue: analytics },
      { provide: TOAST, useValue: toast },
      { provide: IonNav, useValue: nav },
      { provide: DEBUG_LOG, useValue: debugLog },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => errors.push(e) } },
    ],
  });
  // The position source is the screen's own provider, which only a component override replaces.
  TestBed.overrideComponent(NearbyPage, {
    set: {
      providers: [
        { provide: POSITION_SOURCE, useValue: position },
        { provide: APP_FOREGROUND, useValue: foreground },
      ],
    },
  });
  // An empty template leaves just the class's behaviour to test, without child components or DOM.
  // Tests that look at elements pass render: true.
  if (!render) TestBed.overrideTemplate(NearbyPage, '');
  const fixture = TestBed.createComponent(NearbyPage);
  return { page: fixture.componentInstance, fixture, venues, position, toast, nav, analytics, debugLog, foreground, errors };
}

/** Lets pending promise continuations and the scheduled change detection run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Past the next frame and the task after it, when the rows just set are on screen. */
const painted = () => vi.advanceTimersByTimeAsync(50);

/** The first change detection initialises the screen, as it would in the app. */
const start = settle;

/** First load answered with these venues. */
async function loaded(s: Setup, list: Venue[]): Promise<void> {
  // The artist checks are not out yet when this returns, since they wait for a paint; a test that
  // needs them calls painted() next.
  await start();
  s.position.last.resolve(HERE);
  await settle();
  // The search is made once the position has come, so without the settle before this line
  // lastSearch would throw.
  s.venues.lastSearch.answer.resolve(list);
  await settle();
}

/**
 * Does both things an edit does in the running screen: the binding sets the signal and the input
 * event is reported. It does not wait out the typing pause, so the search follows only after the
 * caller advances the clock by SEARCH_PAUSE_MS.
 */
async function type(s: Setup, text: string): Promise<void> {
  s.page.searchTerm.set(text);
  s.page.onSearchInput({ detail: { value: text } });
  await settle();
}

/**
 * Returns ids, not the name field, in the order the rows have.
 */
const names = (s: Setup) => s.page.venues().map((v) => v.id);

// Installed before each test creates its screen, so the timers the screen sets are fake ones from
// the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NearbyPage first load', () => {
  it('takes the position, then searches there with the search text, with the spinner up until the answer', async () => {
    const s = setup();
    // The flag is inverted: false means that the spinner is showing.
    expect(s.page.hideLoadingSpinner()).toBe(false);
    // Set before the first change detection, so the first load has to read the text from the
    // signal; no input event is sent.
    s.page.searchTerm.set('jazz');
    await start();
    expect(s.position.requests).toHaveLength(1);
    // No search without coordinates: the position request is still open here.
    expect(s.venues.searches).toHaveLength(0);

    s.position.last.resolve(HERE);
    await settle();
    // Comparing the whole array also proves that exactly one search was made.
    expect(s.venues.searches).toEqual([expect.objectContaining({ lat: HERE.latitude, lng: HERE.longitude, query: 'jazz' })]);
    expect(s.page.hideLoadingSpinner()).toBe(false);

    s.venues.lastSearch.answer.resolve([venue('a'), venue('b')]);
    await settle();
    expect(names(s)).toEqual(['a', 'b']);
    expect(s.page.hideLoadingSpinner()).toBe(true);
    expect(s.page.noVenuesFound()).toBe(false);
    expect(s.toast.created).toHaveLength(0);
  });

  // Both functions leave their search unanswered, so the assertions look at the screen in the
  // middle of the second search.
  it.each([
    ['a typed search', (s: Setup) => type(s, 'x').then(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS))],
    [
      'a refresh',
      async (s: Setup) => {
        // A refresh asks for the position anew, so that request has to be answered before its
        // search appears.
        s.page.doRefresh(new FakeRefresher());
        await settle();
        s.position.last.resolve(HERE);
        await settle();
      },
    ],
  ])('shows no spinner during %s after the first load', async (_, search) => {
    const s = setup();
    await loaded(s, [venue('a')]);
    await search(s);
    // The first load's search plus the pending one. The old row staying in place is why no spinner
    // is needed.
    expect(s.venues.searches).toHaveLength(2);
    expect(s.page.hideLoadingSpinner()).toBe(true);
    expect(names(s)).toEqual(['a']);
  });

  it('after 3 s of waiting the spinner says what it waits for, until the answer comes', async () => {
    const s = setup();
    await start();
    // With SLOW_WAIT_MS at 3000, this stops at 2990 ms, and the next 10 ms reach the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS - 10);
    expect(s.page.slowWait()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.page.slowWait()).toBe(true);
    s.position.last.resolve(HERE);
    await settle();
    // The outcome is a failure on purpose: the waiting text must go however the wait ends, not
    // just on success.
    s.venues.lastSearch.answer.reject(new Error('timeout'));
    await settle();
    expect([s.page.hideLoadingSpinner(), s.page.slowWait()]).toEqual([true, false]);
    // "Try again" starts the count anew.
    s.page.retryTapped();
    await vi.advanceTimersByTimeAsync(SLOW_WAIT_MS - 10);
    expect(s.page.slowWait()).toBe(false);
  });

  it('a search that finds nothing says so, and the line goes once venues are found', async () => {
    const s = setup();
    await loaded(s, []);
    expect(s.page.venues()).toEqual([]);
    expect(s.page.noVenuesFound()).toBe(true);
    // An empty answer and a missing position both leave the list empty, so the flags must tell
    // them apart.
    expect(s.page.locationNeeded()).toBe(false);

    await type(s, 'bar');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    s.venues.lastSearch.answer.resolve([venue('a')]);
    await settle();
    expect(s.page.noVenuesFound()).toBe(false);
  });
});

describe('NearbyPage typing', () => {
  it('searches once, after a pause of 300 ms, with the text as it is then, at the last position', async () => {
    const s = setup();
    await loaded(s, [venue('a')]);
    // The pause restarts with each edit. The edits fall at 0, 200 and 400 ms, so nothing is sent
    // at 300 ms, nor at 699 ms; the search leaves at 700 ms, which is 300 ms after the last one.
    await type(s, 'j');
    await vi.advanceTimersByTimeAsync(200);
    await type(s, 'ja');
    await vi.advanceTimersByTimeAsync(200);
    await type(s, 'jaz');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    // The one search counted here is the first load's.
    expect(s.venues.searches).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(s.venues.searches).toHaveLength(2);
    expect(s.venues.lastSearch).toEqual(expect.objectContaining({ query: 'jaz', lat: HERE.latitude, lng: HERE.longitude }));
    // Typing reuses the position from the first load instead of asking the device again.
    expect(s.position.requests).toHaveLength(1);
  });

  it("takes the text from the input event when the binding hasn't set it yet", async () => {
    const s = setup();
    await loaded(s, []);
    // Calls the handler directly, without the type() helper, so the signal still holds the old
    // text. The handler must copy the event's value over, or the search would go out with an empty
    // query.
    s.page.onSearchInput({ detail: { value: 'folk' } });
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(s.page.searchTerm()).toBe('folk');
    expect(s.venues.lastSearch.query).toBe('folk');
  });

  it('while the first position is still coming, waits for it instead of asking again', async () => {
    const s = setup();
    await start();
    await type(s, 'rock');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Both the first load and the typed search wait on this one request, so answering it releases
    // two searches. The first still carries the empty text, because its query was taken before
    // "rock" was typed.
    s.position.last.resolve(HERE);
    await settle();
    expect(s.position.requests).toHaveLength(1);
    // The typed search overtook the first load, so only it is still listened to.
    expect(s.venues.searches.map((x) => x.query)).toEqual(['', 'rock']);
  });
});

describe('NearbyPage overlapping searches', () => {
  // Such a function returns with its own search made but unanswered, so that lastSearch is that
  // search. The tests below rely on this to hold on to the older and the newer one.
  type Start = (s: Setup) => Promise<void>;
  // Needs a position that has already come; otherwise the search would still be waiting for it and
  // lastSearch would be an earlier one.
  const typed: Start = async (s) => {
    await type(s, 'newer');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
  };
  const refreshed: Start = async (s) => {
    s.page.doRefresh(new FakeRefresher());
    await settle();
    s.position.last.resolve(ELSEWHERE);
    await settle();
  };
  // Unlike loaded(), this leaves the first search open, so a later one can overtake it.
  const firstLoad: Start = async (s) => {
    await start();
    s.position.last.resolve(HERE);
    await settle();
  };
  // The answered first load gives the list a known content, "initial", which shows whether a later
  // answer changed it.
  const typedAfterLoad: Start = async (s) => {
    await loaded(s, [venue('initial')]);
    await typed(s);
  };

  const refreshedAfterLoad: Start = async (s) => {
    await loaded(s, [venue('initial')]);
    await refreshed(s);
  };

  // Each row gives two labels for the title, then the function that starts the older search and
  // the one that starts the newer.
  it.each([
    ['first load', 'typing', firstLoad, typed],
    ['typing', 'more typing', typedAfterLoad, typed],
    ['refresh', 'typing', refreshedAfterLoad, typed],
    ['typing', 'refresh', typedAfterLoad, refreshed],
  ])('an answer to %s that arrives after the answer to a later %s is dropped', async (_o, _n, older, newer) => {
    const s = setup();
    await older(s);
    // Taken before the newer search starts, since lastSearch moves on with each request.
    const olderSearch = s.venues.lastSearch;
    await newer(s);
    const newerSearch = s.venues.lastSearch;
    // Guards the test itself: if the second step had made no search, both names would hold the
    // same Deferred, the second resolve would do nothing, and the assertions could pass without an
    // overlap.
    expect(newerSearch).not.toBe(olderSearch);

    newerSearch.answer.resolve([venue('new')]);
    await settle();
    olderSearch.answer.resolve([venue('stale')]);
    await settle();
    expect(names(s)).toEqual(['new']);
    expect(s.venues.checks.map((c) => c.venueId)).not.toContain('stale');
  });

  it('a failure of an overtaken search shows nothing', async () => {
    const s = setup();
    await typedAfterLoad(s);
    const older = s.venues.lastSearch;
    await typed(s);
    // Rejected while the newer search is still open, so neither a toast nor a changed list can be
    // blamed on that one.
    older.answer.reject('offline');
    await settle();
    expect(s.toast.created).toHaveLength(0);
    expect(names(s)).toEqual(['initial']);
  });
});

describe('NearbyPage pull-to-refresh', () => {
  it('asks for the position again and searches at the new one', async () => {
    const s = setup();
    await loaded(s, [venue('a')]);
    // Only the signal is set and no input event is sent, so no typed search gets in between; the
    // query "pub" must come from the refresh reading the signal.
    s.page.searchTerm.set('pub');
    s.page.doRefresh(new FakeRefresher());
    await settle();
    expect(s.position.requests).toHaveLength(2);
    s.position.last.resolve(ELSEWHERE);
    await settle();
    expect(s.venues.lastSearch).toEqual(expect.objectContaining({ lat: ELSEWHERE.latitude, lng: ELSEWHERE.longitude, query: 'pub' }));

    // Later typing searches at the refreshed position.
    await type(s, 'pubs');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(s.venues.lastSearch).toEqual(expect.objectContaining({ lat: ELSEWHERE.latitude, query: 'pubs' }));
    // Still two, the first load's and the refresh's: the refreshed position replaced the old one
    // and later typing uses it.
    expect(s.position.requests).toHaveLength(2);
  });

  // Each function takes a refresh that is waiting for its position and brings it to one possible
  // ending. The pull control stays open until it is told to complete, so no ending may leave that
  // out.
  it.each<[string, (s: Setup) => Promise<void>]>([
    [
      'the search succeeds',
      async (s) => {
        s.position.last.resolve(HERE);
        await settle();
        s.venues.lastSearch.answer.resolve([venue('b')]);
      },
    ],
    [
      'the search fails',
      async (s) => {
        s.position.last.resolve(HERE);
        await settle();
        s.venues.lastSearch.answer.reject('Http failure response from the venue directory: 500');
      },
    ],
    ['no position can be had', async (s) => s.position.last.reject(new Error('denied'))],
    [
      'typing overtakes it',
      async (s) => {
        await type(s, 'later');
        // The refresh's position request is still unanswered at this point, so completion has to
        // come from being overtaken, not from an answer to it.
        await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
      },
    ],
  ])('completes exactly once when %s', async (_, outcome) => {
    const s = setup();
    await loaded(s, [venue('a')]);
    const refresher = new FakeRefresher();
    s.page.doRefresh(refresher);
    await settle();
    // Completing at once would close the pull control while the work is still going on.
    expect(refresher.completed).toBe(0);
    await outcome(s);
    await settle();
    // An exact count catches both a missing call and a second one, for instance from an overtaken
    // refresh that ends again later.
    expect(refresher.completed).toBe(1);
    expect(s.errors).toEqual([]);
  });
});

describe('NearbyPage failures', () => {
  it.each([
    [
      'first load',
      async (_s: Setup) => {
        await start();
      },
    ],
    [
      'refresh of a filled list',
      async (s: Setup) => {
        await loaded(s, [venue('a'), venue('b')]);
        s.page.doRefresh(new FakeRefresher());
        await settle();
      },
    ],
  ])('no position at %s: an empty list with a line instead, said once (no toast over it)', async (_, start) => {
    const s = setup();
    // This start is the function from the table, which hides the file's helper of the same name
    // inside this callback.
    await start(s);
    // The two cases begin with different counts, 0 for the first load and 1 for the refresh, so
    // the check below compares with this instead of a fixed number.
    const searchesBefore = s.venues.searches.length;
    s.position.last.reject(new Error('User denied Geolocation'));
    await settle();

    expect(s.venues.searches).toHaveLength(searchesBefore);
    // A missing position empties even a filled list, while a failed search leaves the rows alone.
    expect(s.page.venues()).toEqual([]);
    expect(s.page.locationNeeded()).toBe(true);
    expect(s.page.noVenuesFound()).toBe(false);
    expect(s.page.hideLoadingSpinner()).toBe(true);
    expect(s.toast.created).toEqual([]);
    // The cause goes to the debug log; the screen itself just says that a location is needed.
    expect(s.debugLog.text()).toContain('Error getting location');
  });

  it('once the position comes on a later refresh, the line goes and venues are listed', async () => {
    const s = setup();
    await start();
    s.position.last.reject(new Error('timeout'));
    await settle();
    // A refresh works from the failed state too and makes a new position request, which the next
    // answer settles.
    s.page.doRefresh(new FakeRefresher());
    await settle();
    s.position.last.resolve(HERE);
    await settle();
    s.venues.lastSearch.answer.resolve([venue('a')]);
    await settle();
    expect(s.page.locationNeeded()).toBe(false);
    expect(names(s)).toEqual(['a']);
  });

  it('a failed search keeps the list as it was and says pulling down retries', async () => {
    const s = setup();
    await loaded(s, [venue('a'), venue('b')]);
    await type(s, 'x');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Rejects with a plain string where other tests use an Error, so the screen may not count on a
    // message property.
    s.venues.lastSearch.answer.reject('No response from the venue directory (offline or unreachable)');
    await settle();

    expect(names(s)).toEqual(['a', 'b']);
    // Comparing the whole array also proves that there was one toast and no other.
    expect(s.toast.created.map((t) => t.options)).toEqual([
      { message: SEARCH_FAILED_TOAST, duration: 3000, cssClass: 'toast-neutral', position: 'top' },
    ]);
    expect(s.page.locationNeeded()).toBe(false);
    // The service has logged it already; no second line.
    expect(s.errors).toEqual([]);
  });

  it('a failed first search hides the spinner', async () => {
    const s = setup();
    await start();
    s.position.last.resolve(HERE);
    await settle();
    s.venues.lastSearch.answer.reject('boom');
    await settle();
    // Without this, a failure on the first load would leave the user looking at a spinner with
    // nothing left to wait for.
    expect(s.page.hideLoadingSpinner()).toBe(true);
    expect(s.page.venues()).toEqual([]);
  });
});

describe('NearbyPage empty list states', () => {
  const noPosition = async (s: Setup) => {
    s.position.last.reject(new Error('User denied Geolocation'));
    await settle();
  };
  // Expects an open position request, which it answers first. It therefore fits after the first
  // start, a refresh or a retry, but not after a typed search.
  const searchFails = async (s: Setup) => {
    s.position.last.resolve(HERE);
    await settle();
    s.venues.lastSearch.answer.reject('No response from the venue directory within 10 s');
    await settle();
  };
  // Gathers the three reasons for an empty list, so that one comparison checks that the right one
  // is up and that the others are down.
  const states = (s: Setup) => ({
    locationNeeded: s.page.locationNeeded(),
    searchFailed: s.page.searchFailed(),
    noVenuesFound: s.page.noVenuesFound(),
  });

  it.each([
    ['no position', noPosition, { locationNeeded: true, searchFailed: false, noVenuesFound: false }],
    ['a failed search', searchFails, { locationNeeded: false, searchFailed: true, noVenuesFound: false }],
  ])(
    'after %s the reason stays, and "Try again" asks the position anew and searches, with the spinner meanwhile',
    async (_, fail, expected) => {
      const s = setup();
      await start();
      await fail(s);
      expect(states(s)).toEqual(expected);
      // Still there long after the toast has gone.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(states(s)).toEqual(expected);

      // Counted just before the tap, so the check below holds for both cases however many requests
      // came earlier.
      const asked = s.position.requests.length;
      s.page.retryTapped();
      await settle();
      expect(s.position.requests).toHaveLength(asked + 1);
      // The retry starts from an empty list, so the spinner returns, unlike a refresh over rows
      // that are still readable.
      expect(s.page.hideLoadingSpinner()).toBe(false);
      // A position other than the first one shows that the retry searches where the device is now.
      s.position.last.resolve(ELSEWHERE);
      await settle();
      expect(s.venues.lastSearch).toMatchObject({ lat: ELSEWHERE.latitude, lng: ELSEWHERE.longitude });
      s.venues.lastSearch.answer.resolve([venue('a')]);
      await settle();

      expect(names(s)).toEqual(['a']);
      expect(states(s)).toEqual({ locationNeeded: false, searchFailed: false, noVenuesFound: false });
      expect(s.page.hideLoadingSpinner()).toBe(true);
    },
  );

  it('a try that fails again keeps its reason, the newest one', async () => {
    const s = setup();
    await start();
    await noPosition(s);
    s.page.retryTapped();
    await settle();
    // Answers the retry's own position request, then fails its search. The location reason must
    // give way, as a position has now been had.
    await searchFails(s);
    expect(states(s)).toEqual({ locationNeeded: false, searchFailed: true, noVenuesFound: false });
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });

  // The columns after the title are the venues loaded first, the ids expected afterwards and the
  // expected flags. With rows on screen searchFailed stays false, because the notice belongs to an
  // empty list; with none, it replaces the "nothing found" state.
  it.each([
    ['"No venues found" says it failed instead', [], [], { locationNeeded: false, searchFailed: true, noVenuesFound: false }],
    ['a filled list leaves the list alone', [venue('a')], ['a'], { locationNeeded: false, searchFailed: false, noVenuesFound: false }],
  ])('a refresh failing over %s', async (_, before, after, expected) => {
    const s = setup();
    await loaded(s, before);
    s.page.doRefresh(new FakeRefresher());
    await settle();
    await searchFails(s);
    expect(names(s)).toEqual(after);
    expect(states(s)).toEqual(expected);
  });
});

describe('NearbyPage artist marks', () => {
  it('asks about every venue and marks each as its answer comes', async () => {
    const s = setup();
    // Held by the test so that it can check later that the records it handed over were not written
    // to.
    const original = [venue('a'), venue('b'), venue('c')];
    await loaded(s, original);
    // Nothing is asked before the rows have been painted: thirty requests would hold up that frame.
    expect(s.venues.checks).toHaveLength(0);
    await painted();
    expect(s.venues.checks.map((c) => c.venueId)).toEqual(['a', 'b', 'c']);

    // Answered out of order, "b" before "a", to show that a mark goes by the venue and not by its
    // turn.
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 2 });
    await settle();
    // A venue without an answer has no hasArtist at all, so comparing with true counts undefined
    // as unmarked.
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([false, true, false]);

    const listBefore = s.page.venues();
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 1 });
    await settle();
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([true, true, false]);
    // Copied, not changed in place, so the view sees a new list and the directory's records stay as they came.
    expect(s.page.venues()).not.toBe(listBefore);
    expect(original.map((v) => v.hasArtist)).toEqual([undefined, undefined, undefined]);
  });

  it('starts the checks a few at a time, each group in a task of its own, until every venue is asked', async () => {
    const s = setup();
    // Two full groups and two more venues: with a group size of 4 that is 10 venues, and the
    // counts seen are 4, 8 and 10. The list must stay within the 30 rows the screen shows, so a
    // group size above 14 would break this test.
    const list = Array.from({ length: 2 * CHECKS_PER_TASK + 2 }, (_, i) => venue(`v${i}`));
    await loaded(s, list);
    const seen: number[] = [];
    // The limit of 50 steps ends the loop if the checks stall, so the test fails on its assertion
    // instead of hanging.
    for (let i = 0; i < 50 && seen.at(-1) !== list.length; i++) {
      // Goes one timer at a time, so the number of checks can be read between two groups; a larger
      // jump would run them together.
      await vi.advanceTimersToNextTimerAsync();
      const n = s.venues.checks.length;
      // Leaves out the zero from before the paint and counts that did not change, so that each
      // entry stands for one group.
      if (n > 0 && n !== seen.at(-1)) seen.push(n);
    }
    expect(seen).toEqual([CHECKS_PER_TASK, 2 * CHECKS_PER_TASK, list.length]);
    expect(s.venues.checks.map((c) => c.venueId)).toEqual(list.map((v) => v.id));
  });

  it('a failed check leaves its venue unmarked without a word, and one for an older list is ignored', async () => {
    const s = setup();
    await loaded(s, [venue('a'), venue('b'), venue('c')]);
    await painted();
    s.venues.check('a').reject('Http failure response from the check-in server: 500');
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 1 });
    await settle();

    // A newer list arrives while the answer about "c" is still out.
    await type(s, 'c');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    s.venues.lastSearch.answer.resolve([venue('c'), venue('d')]);
    await settle();
    await painted();
    // Index 0 is the request made for the older list. The newer list has a venue with the same id,
    // so the id alone does not tell whether an answer still applies.
    s.venues.check('c', 0).resolve({ venueId: 'c', artistCount: 4 });
    await settle();

    expect(s.page.venues().map((v) => [v.id, v.hasArtist === true])).toEqual([
      ['c', false],
      ['d', false],
    ]);
    expect(s.toast.created).toHaveLength(0);
    expect(s.errors).toEqual([]);

    // The newer list's own answer counts.
    s.venues.check('c', 1).resolve({ venueId: 'c', artistCount: 4 });
    await settle();
    expect(s.page.venues()[0].hasArtist).toBe(true);
  });

  it('marks still arrive for the list on screen when a newer search fails', async () => {
    const s = setup();
    await loaded(s, [venue('a')]);
    await type(s, 'x');
    // This pause also carries the first list past its paint, which is why the check for "a" is
    // already out below without a call to painted().
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    s.venues.lastSearch.answer.reject('offline');
    await settle();
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 1 });
    await settle();
    expect(s.page.venues()[0].hasArtist).toBe(true);
  });

  it('keeps who plays from the check, and a later check that finds nobody takes the mark away', async () => {
    const s = setup();
    await loaded(s, [venue('a'), venue('b')]);
    await painted();
    // The 7 is not a string and is dropped, which leaves two names. Four artists less the two
    // named gives "+2", hence "Ana, Bo +2". Venue "b" has a count but no names, so it is marked
    // with an empty text.
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 4, artistNames: ['Ana', 7, 'Bo'] });
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 1 });
    await settle();
    expect(s.page.venues().map((v) => s.page.whoPlays(v))).toEqual(['Ana, Bo +2', '']);
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([true, true]);

    // Moves the clock without running timers. The re-check depends on how much time has passed
    // when the screen is entered, not on a timer going off.
    vi.setSystemTime(Date.now() + RECHECK_AFTER_MS);
    s.page.ionViewWillEnter();
    // No timer has run since the return, so the new request has to be out by now: the default
    // picks the newest check, and resolving the first, settled one would leave the old mark in
    // place.
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 0, artistNames: [] });
    await settle();
    // The second check for "b" is still open, and until it answers the earlier mark stays.
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([false, true]);
    expect(s.page.whoPlays(s.page.venues()[0])).toBe('');
  });

  it('asks again on return and in the foreground, the whole list at most once a minute, the venue just opened always', async () => {
    const s = setup();
    await loaded(s, [venue('a'), venue('b'), venue('c')]);
    await painted();
    expect(s.venues.checks).toHaveLength(3);
    // Leaves out the three checks of the first round, so the lists below hold just what was asked
    // again.
    const asked = () => s.venues.checks.slice(3).map((c) => c.venueId);

    // Back from venue "b" at once: only "b" is asked again (its artist may just have checked in).
    await s.page.venueTapped(undefined, s.page.venues()[1]);
    s.page.ionViewWillEnter();
    // Read without settling first, so the request must go out during the call itself.
    expect(asked()).toEqual(['b']);
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 1, artistNames: ['Ana'] });
    await settle();
    expect(s.page.venues()[1].hasArtist).toBe(true);
    // A return with nothing opened, or the foreground, within the minute asks nothing.
    s.page.ionViewWillEnter();
    s.foreground.return();
    expect(asked()).toEqual(['b']);

    vi.setSystemTime(Date.now() + RECHECK_AFTER_MS);
    s.foreground.return();
    // The whole-list round may be spread over several tasks, so the pending timers are run before
    // counting.
    await vi.runOnlyPendingTimersAsync();
    // The first "b" is the one asked on return from its details; "a", "b" and "c" after it are the
    // full round, which asks "b" again.
    expect(asked()).toEqual(['b', 'a', 'b', 'c']);
    // That round counts as the last: another return soon after asks nothing more.
    s.page.ionViewWillEnter();
    expect(asked()).toHaveLength(4);
  });

  it('says when checks failed, quietly, keeps the marks it had, and stops saying so once they answer', async () => {
    const s = setup();
    await loaded(s, [venue('a'), venue('b')]);
    await painted();
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 1, artistNames: ['Ana'] });
    s.venues.check('b').reject(new Error('Http failure response from the check-in server: 0'));
    await settle();
    // A set of venue ids, so the screen can tell which venues it knows nothing new about; "a",
    // which answered, is not in it.
    expect([...s.page.failedChecks()]).toEqual(['b']);

    vi.setSystemTime(Date.now() + RECHECK_AFTER_MS);
    s.foreground.return();
    // A failure says nothing about who is playing, so it must not be read as a count of 0, which
    // would remove the mark.
    s.venues.check('a').reject(new Error('offline'));
    s.venues.check('b').reject(new Error('offline'));
    await settle();
    // The server is down: the list says so, and the last known mark stays.
    expect([...s.page.failedChecks()].sort()).toEqual(['a', 'b']);
    expect(s.page.venues()[0].hasArtist).toBe(true);
    expect(s.page.whoPlays(s.page.venues()[0])).toBe('Ana');
    expect(s.toast.created).toHaveLength(0);

    vi.setSystemTime(Date.now() + RECHECK_AFTER_MS);
    s.foreground.return();
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 1 });
    // A count of 0 is still an answer, so it clears the failure although it gives no mark.
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 0 });
    await settle();
    expect(s.page.failedChecks().size).toBe(0);

    // A new list starts with no failures of the old one.
    s.venues.check('a').reject(new Error('late'));
    await type(s, 'x');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    s.venues.lastSearch.answer.resolve([venue('c')]);
    await settle();
    expect(s.page.failedChecks().size).toBe(0);
  });

  it('shows the directory page at most, with a debug line, and asks only about those venues', async () => {
    const s = setup();
    // Three more than the 30 shown, so v30, v31 and v32 must be missing both from the rows and
    // from the checks.
    const list = Array.from({ length: 33 }, (_, i) => venue(`v${i}`));
    await loaded(s, list);
    expect(names(s)).toEqual(list.slice(0, 30).map((v) => v.id));
    expect(s.debugLog.lines.map((l) => l[0])).toContain('The venue directory sent 33 venues; the first 30 are shown');
    await vi.runOnlyPendingTimersAsync();
    // Steps through enough timers for the later groups to start; running the pending ones once
    // would cover just those already set.
    for (let i = 0; i < 10; i++) await vi.advanceTimersToNextTimerAsync();
    // Compared as sets, so neither the order nor a repeated question matters, just which venues
    // were asked about.
    expect(new Set(s.venues.checks.map((c) => c.venueId))).toEqual(new Set(names(s)));
  });

  // An answer counts when it is a plain object whose artistCount is a number above 0 and whose
  // venueId, if given, is the venue asked about. So { artistCount: 3 } passes without an id, while
  // the text '2', an array around a good record and a JSON string that was not parsed do not.
  it.each<[unknown, boolean]>([
    [{ venueId: 'v1', artistCount: 1 }, true],
    [{ artistCount: 3 }, true],
    [{ venueId: 'v1', artistCount: 0 }, false],
    [{ venueId: 'v1', artistCount: -1 }, false],
    [{ venueId: 'v1', artistCount: '2' }, false],
    [{ venueId: 'v1', artistCount: null }, false],
    [{ venueId: 'v1' }, false],
    [{ venueId: 'other', artistCount: 2 }, false],
    [[{ artistCount: 2 }], false],
    [2, false],
    ['{"artistCount":2}', false],
    [null, false],
    [undefined, false],
  ])('reads the answer %j as artists checked in: %s', (answer, marked) => {
    expect(hasArtistsCheckedIn(answer, 'v1')).toBe(marked);
  });
});

describe('NearbyPage taking over the search started before the app', () => {
  /** A returning user's early search, its position and reply held until the test answers. */
  function early() {
    const position = new Deferred<DevicePosition>();
    const fetched: string[] = [];
    startEarlySearch({
      settings: TEST_SETTINGS,
      isNative: () => false,
      // Answers 'true' to each key it is asked for, which is enough to pass as a returning user.
      readStore: async () => 'true',
      getPosition: () => position.promise,
      // The comma expression notes the address and then yields the response, so fetched also tells
      // how many requests the early search made.
      fetch: async (address) => (fetched.push(address), new Response('{}')),
      // Runs the follow-up work at once instead of waiting for rows, as no start page draws any
      // here.
      afterRowsShown: (run) => run(),
    });
    return { position, fetched };
  }
  // Takes whatever search is left, so that a later test's screen does not adopt it and skip its
  // own position request.
  afterEach(() => startHandOver.takeSearch());

  it('shows the early answer without asking the device or the directory again; a pull then asks afresh', async () => {
    const e = early();
    const s = setup();
    await start();
    // The early position is still open, and the screen waits for it instead of asking the device a
    // second time.
    expect(s.position.requests).toHaveLength(0);
    e.position.resolve(HERE);
    await settle();
    expect(s.venues.searches).toHaveLength(0);
    expect(s.venues.adopted).toHaveLength(1);
    // The one request is the early search's own; the screen adopts its reply and sends no second
    // one.
    expect(e.fetched).toHaveLength(1);
    s.venues.adopted[0].answer.resolve([venue('a'), venue('b')]);
    await settle();
    expect(names(s)).toEqual(['a', 'b']);
    expect(s.page.hideLoadingSpinner()).toBe(true);
    await painted();
    expect(s.venues.checks.map((c) => c.venueId)).toEqual(['a', 'b']);

    const refresher = new FakeRefresher();
    s.page.doRefresh(refresher);
    await settle();
    expect(s.position.requests).toHaveLength(1);
    s.position.last.resolve(ELSEWHERE);
    await settle();
    expect(s.venues.lastSearch).toEqual(expect.objectContaining({ lat: ELSEWHERE.latitude, lng: ELSEWHERE.longitude }));
    // The early search is handed over once, so the pull goes through a normal position request and
    // search.
    expect(s.venues.adopted).toHaveLength(1);
  });

  it("opens the venue whose row was tapped in the start page's frame, and takes that frame away only once its own rows are painted", async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="start-frame" class="with-rows"></div>');
    const e = early();
    // The tap is noted before the screen exists, as just an id; the record is looked up when the
    // list arrives.
    startHandOver.noteTap('b');
    const s = setup();
    await start();
    s.page.ionViewDidEnter();
    await painted();
    // Entering and painting are not enough while the list is missing: taking the frame away now
    // would replace the rows the user sees with an empty screen.
    expect(document.getElementById('start-frame')).not.toBeNull();
    e.position.resolve(HERE);
    await settle();
    const list = [venue('a'), venue('b')];
    s.venues.adopted[0].answer.resolve(list);
    await settle();
    // Polled, because opening the details may take more turns than one settle allows. The pushed
    // item is the record from the adopted list, found by the noted id "b".
    await vi.waitFor(() => expect(s.nav.calls).toEqual([{ op: 'push', component: VenueDetailsPage, params: { item: list[1] } }]));
    await painted();
    expect(document.getElementById('start-frame')).toBeNull();
    // Taken once: a later list opens nothing by itself.
    expect(startHandOver.takeTap()).toBeUndefined();
  });

  it("marks the first list by the counts read before the app, with no venue's own check; venues of a failed read are checked one by one", async () => {
    const position = new Deferred<DevicePosition>();
    const fetched: string[] = [];
    const search = JSON.stringify({ response: { venues: [venue('a'), venue('b'), venue('c')] } });
    startEarlySearch({
      settings: TEST_SETTINGS,
      isNative: () => false,
      readStore: async () => 'true',
      getPosition: () => position.promise,
      // One fake serves both requests and tells them apart by the address: the counts read gets an
      // empty array, anything else the venue list.
      fetch: async (address) => (fetched.push(address), new Response(address.includes('venueArtistCounts') ? '[]' : search)),
      afterRowsShown: (run) => run(),
    });
    const s = setup();
    await start();
    position.resolve(HERE);
    // The second request is the counts read. It needs the venue ids from the search reply, so it
    // can follow only after that.
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
    await settle();
    s.venues.adopted[0].answer.resolve([venue('a'), venue('b'), venue('c')]);
    await settle();
    // One read covers the whole list, with the ids in the order of the venues in the early
    // search's reply.
    expect(s.venues.countsAdopted.map((c) => c.counts.venueIds)).toEqual([['a', 'b', 'c']]);
    // Keyed by venue id, with values shaped like the answer of a single check. For "b", three
    // artists less the two named gives "+1".
    s.venues.countsAdopted[0].answer.resolve(
      new Map<string, unknown>([
        ['a', { venueId: 'a', artistCount: 0, artistNames: [] }],
        ['b', { venueId: 'b', artistCount: 3, artistNames: ['Ana', 'The Owls'] }],
        ['c', { venueId: 'c', artistCount: 0, artistNames: [] }],
      ]),
    );
    await settle();
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([false, true, false]);
    // Who plays comes with the same read, as a venue's own check brings it.
    expect(s.page.whoPlays(s.page.venues()[1]!)).toBe('Ana, The Owls +1');
    await painted();
    // Checked after the paint, which is when the single checks would have gone out.
    expect(s.venues.checks).toHaveLength(0);

    // A pull asks afresh, each venue by its own check.
    s.page.doRefresh(new FakeRefresher());
    await settle();
    s.position.last.resolve(HERE);
    await settle();
    s.venues.lastSearch.answer.resolve([venue('a'), venue('d')]);
    await settle();
    await painted();
    // The early counts belong to the first list alone, so "a" is asked about again although they
    // covered it.
    expect(s.venues.checks.map((c) => c.venueId)).toEqual(['a', 'd']);
  });

  it('checks the venues one by one when the read before the app failed', async () => {
    const position = new Deferred<DevicePosition>();
    const search = JSON.stringify({ response: { venues: [venue('a'), venue('b')] } });
    startEarlySearch({
      settings: TEST_SETTINGS,
      isNative: () => false,
      readStore: async () => 'true',
      getPosition: () => position.promise,
      // The search succeeds and just the counts read gets a 503, so the list itself has to appear
      // as usual.
      fetch: async (address) =>
        new Response(address.includes('venueArtistCounts') ? 'oops' : search, {
          status: address.includes('venueArtistCounts') ? 503 : 200,
        }),
      afterRowsShown: (run) => run(),
    });
    const s = setup();
    await start();
    position.resolve(HERE);
    await vi.waitFor(() => expect(s.venues.adopted).toHaveLength(1));
    s.venues.adopted[0].answer.resolve([venue('a'), venue('b')]);
    await vi.waitFor(() => expect(s.venues.countsAdopted).toHaveLength(1));
    // The fake does not read the early reply, so the failure the service would report is given
    // here by hand.
    s.venues.countsAdopted[0].answer.reject(new Error('Http failure response from the check-in server: 503'));
    await settle();
    await painted();
    // The failed read falls back to the path a normal search takes, one check per venue after the
    // paint.
    expect(s.venues.checks.map((c) => c.venueId)).toEqual(['a', 'b']);
    s.venues.check('a').resolve({ venueId: 'a', artistCount: 1 });
    await settle();
    expect(s.page.venues().map((v) => v.hasArtist === true)).toEqual([true, false]);
    // The rejected counts are handled inside the screen and do not surface as an unhandled error.
    expect(s.errors).toEqual([]);
  });

  it('typing reuses the early position', async () => {
    const e = early();
    const s = setup();
    await start();
    e.position.resolve(HERE);
    await settle();
    s.venues.adopted[0].answer.resolve([venue('a')]);
    await settle();
    await type(s, 'jazz');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Zero, not one: the position the early search used is kept as the screen's last position.
    expect(s.position.requests).toHaveLength(0);
    expect(s.venues.lastSearch).toEqual(expect.objectContaining({ lat: HERE.latitude, lng: HERE.longitude, query: 'jazz' }));
  });

  it('a failed early position says location is needed, as a first load of its own would', async () => {
    const e = early();
    const s = setup();
    await start();
    e.position.reject(new Error('denied'));
    await settle();
    expect(s.page.locationNeeded()).toBe(true);
    expect(s.toast.created).toEqual([]);
    // Without a position the early search has no reply to hand over, so nothing is adopted.
    expect(s.venues.adopted).toHaveLength(0);
  });

  it('a failed early search keeps the screen as a failed first search does', async () => {
    const e = early();
    const s = setup();
    await start();
    e.position.resolve(HERE);
    await settle();
    s.venues.adopted[0].answer.reject('Http failure response from the venue directory: 500 Internal Server Error');
    await settle();
    // The empty list's notice says it, once.
    expect(s.toast.created).toEqual([]);
    expect(s.page.searchFailed()).toBe(true);
    // The adopted search has to end the first load's spinner on failure too, just as the screen's
    // own search does.
    expect(s.page.hideLoadingSpinner()).toBe(true);
    expect(s.page.venues()).toEqual([]);
  });
});

describe('NearbyPage navigation and records', () => {
  it('a tapped row opens the details of exactly that record', async () => {
    const s = setup();
    const list = [venue('a'), venue('b', { hasArtist: true })];
    await loaded(s, list);
    await s.page.venueTapped(new Event('click'), s.page.venues()[1]);
    expect(s.nav.calls).toEqual([{ op: 'push', component: VenueDetailsPage, params: { item: list[1] } }]);
    // The comparison above goes by content; this one demands the same object, so the details open
    // with the record on screen and its mark, not with a copy.
    expect(s.nav.calls[0].params?.['item']).toBe(s.page.venues()[1]);
  });

  it('records a page view each time it is about to be shown, the current screen first', () => {
    // No change detection is run, so the page view must not depend on the first load having
    // started.
    const s = setup();
    s.page.ionViewWillEnter();
    s.page.ionViewWillEnter();
    const view = [
      ['setCurrentScreen', 'nearby'],
      ['logPageView', { page: 'nearby' }],
    ];
    expect(s.analytics.calls).toEqual([...view, ...view]);
  });

  it("removes the start page's stand-in frame once it has entered and painted, and is fine without one", async () => {
    const frame = document.createElement('div');
    frame.id = 'start-frame';
    document.body.append(frame);
    const s = setup();
    s.page.ionViewDidEnter();
    // Still attached right after the call: the removal waits for a paint, so that no blank frame
    // shows between the two.
    expect(frame.isConnected).toBe(true);
    await painted();
    expect(frame.isConnected).toBe(false);
    // The frame is gone by now, so the second entry has to cope with finding no element.
    s.page.ionViewDidEnter();
    await painted();
    expect(document.getElementById('start-frame')).toBeNull();
  });
});

describe('NearbyPage view', () => {
  // The outer hook runs first and installs fake timers; this one then undoes it, because rendering
  // and whenStable are awaited here in real time.
  beforeEach(() => vi.useRealTimers());
  const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
  const rows = (s: Setup) => Array.from(el(s).querySelectorAll('li.venue-row'));
  /** Pending answers delivered, then the view brought up to date. */
  const stable = async (s: Setup) => {
    // A real task lets the queued promise callbacks run first, so that whenStable then waits for
    // the changes they caused.
    await new Promise((resolve) => setTimeout(resolve));
    await s.fixture.whenStable();
  };

  it('shows the search field with its placeholder in the header, no title, and the spinner at first', async () => {
    const s = setup({ render: true });
    await stable(s);
    const field = el(s).querySelector<HTMLInputElement>('ion-header ion-toolbar [role="search"] input[type="search"]');
    expect(field?.placeholder).toBe('Where are you?');
    expect(field?.value).toBe('');
    expect(field?.getAttribute('aria-label')).toBe('Search for venues near you');
    expect(el(s).querySelector('ion-title')).toBeNull();
    expect(el(s).querySelector('.spinner ion-spinner')).not.toBeNull();
  });

  it("starts without the spinner beneath the start page's rows, which lie above it until it draws its own", async () => {
    const frame = document.createElement('div');
    frame.id = 'start-frame';
    frame.className = 'with-rows';
    // In the document before the screen is created, as the start page's frame would be.
    document.body.append(frame);
    try {
      const s = setup({ render: true });
      await stable(s);
      expect(el(s).querySelector('.spinner')).toBeNull();
      expect(s.page.slowWait()).toBe(false);
    } finally {
      // Removed even when an assertion fails; a frame left behind would hide the spinner from the
      // tests that follow.
      frame.remove();
    }
  });

  it('each edit of the field is its text; the clear button, there only while it has text, empties it and searches again', async () => {
    const s = setup({ render: true });
    await stable(s);
    const field = el(s).querySelector<HTMLInputElement>('app-search-field input')!;
    const clear = () => el(s).querySelector<HTMLButtonElement>('app-search-field .clear-button');
    // The button is absent, not just hidden, while the field is empty.
    expect(clear()).toBeNull();
    // The spy lets the call through, so the real handler still runs and its arguments can be
    // checked.
    const input = vi.spyOn(s.page, 'onSearchInput');
    field.value = 'jazz';
    // Setting value from a script fires no event, so the input event has to be sent by hand.
    field.dispatchEvent(new Event('input'));
    await stable(s);
    expect(s.page.searchTerm()).toBe('jazz');
    expect(input).toHaveBeenLastCalledWith({ detail: { value: 'jazz' } });
    clear()!.click();
    await stable(s);
    expect(field.value).toBe('');
    expect(s.page.searchTerm()).toBe('');
    // Clearing reports the same kind of event as typing does, with an empty text, so it takes the
    // same path to a new search.
    expect(input).toHaveBeenLastCalledWith({ detail: { value: '' } });
    expect(clear()).toBeNull();
    // Set by the screen, the field shows it.
    s.page.searchTerm.set('blues');
    await stable(s);
    expect(field.value).toBe('blues');
  });

  it('adds the pull-to-refresh control once the first outcome is shown, and a pull searches at a fresh position', async () => {
    const s = setup({ render: true });
    await stable(s);
    // Its code is not part of the first screen's.
    expect(el(s).querySelector('ion-refresher')).toBeNull();
    s.position.last.reject(new Error('denied'));
    await stable(s);
    // Also after a failure: pulling down is how the user tries again.
    await vi.waitFor(() => expect(el(s).querySelector('ion-content > ion-refresher[slot="fixed"] ion-refresher-content')).not.toBeNull());
    const refresher = el(s).querySelector('ion-refresher')!;
    const complete = vi.fn();
    // Replaces the element's own complete method, so the call can be counted without the control's
    // real animation.
    Object.assign(refresher, { complete });
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    // Read right after the event without waiting, so the position must be asked for within the
    // handler.
    expect(s.position.requests).toHaveLength(2);
    s.position.last.resolve(HERE);
    await stable(s);
    s.venues.lastSearch.answer.resolve([venue('a')]);
    await stable(s);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(rows(s)).toHaveLength(1);
  });

  it('one row per venue, the note icon only where artists are checked in', async () => {
    const s = setup({ render: true });
    await stable(s);
    s.position.last.resolve(HERE);
    await stable(s);
    s.venues.lastSearch.answer.resolve([venue('a', { name: 'Mercury Lounge' }), venue('b', { name: 'Pianos' })]);
    await stable(s);
    // The rows come first; the checks for marks start once they are on screen.
    expect(rows(s).length).toBe(2);
    expect(s.venues.checks).toHaveLength(0);
    // Waits in real time for the paint that lets the checks start, since there is no fake clock to
    // move here.
    await vi.waitFor(() => expect(s.venues.checks).toHaveLength(2));
    s.venues.check('b').resolve({ venueId: 'b', artistCount: 3, artistNames: ['Ana', 'The Owls'] });
    await stable(s);

    expect(rows(s).map((r) => r.querySelector('button .venue-name')?.textContent?.trim())).toEqual(['Mercury Lounge', 'Pianos']);
    // Selected by the icon's name, so another icon in a row would not count as a mark.
    expect(rows(s).map((r) => r.querySelector('app-icon[name="musical-notes"]') !== null)).toEqual([false, true]);
    // Who plays, beside the mark at the row's end, after the name; the mark is named for screen readers.
    expect(rows(s).map((r) => r.querySelector('.venue-who')?.textContent?.trim() ?? null)).toEqual([null, 'Ana, The Owls +1']);
    const icon = rows(s)[1].querySelector('button > .venue-artists > app-icon');
    // The element just before the mark's box is the text block, which puts the mark after the name
    // in reading order as well as on screen.
    expect(icon?.parentElement?.previousElementSibling?.classList).toContain('venue-text');
    expect(icon?.getAttribute('role')).toBe('img');
    expect(icon?.getAttribute('aria-label')).toBe('Artists playing');
    expect(icon?.querySelector('svg')).not.toBeNull();
    expect(el(s).querySelector('ul[role="list"]')?.children).toHaveLength(2);
    expect(el(s).querySelector('.spinner ion-spinner')).toBeNull();
  });

  it.each<[string, (s: Setup) => Promise<void>, string]>([
    [
      'no venues found',
      async (s) => {
        s.position.last.resolve(HERE);
        await stable(s);
        s.venues.lastSearch.answer.resolve([]);
      },
      'No venues found',
    ],
    ['no position', async (s) => s.position.last.reject(new Error('denied')), 'Location needed to list nearby venues.'],
  ])('with %s it shows no rows and a line saying so', async (_, outcome, line) => {
    const s = setup({ render: true });
    await stable(s);
    await outcome(s);
    await stable(s);
    expect(rows(s)).toHaveLength(0);
    expect(el(s).querySelector('ion-content')?.textContent).toContain(line);
    // The field stays in both empty states, so the user can try another search.
    expect(el(s).querySelector('app-search-field input')).not.toBeNull();
  });

  it.each<[string, (s: Setup) => Promise<void>, string]>([
    ['no position', async (s) => s.position.last.reject(new Error('denied')), 'Location needed to list nearby venues.'],
    [
      'a failed search',
      async (s) => {
        s.position.last.resolve(HERE);
        await stable(s);
        s.venues.lastSearch.answer.reject('boom');
      },
      "Couldn't load venues.",
    ],
  ])('with %s the line is in the live region, with a "Try again" button that searches again', async (_, outcome, line) => {
    const s = setup({ render: true });
    await stable(s);
    await outcome(s);
    await stable(s);
    // Looks inside the status region, so the line is announced by screen readers and not just
    // shown.
    expect(el(s).querySelector('[role="status"] .notice')?.textContent?.trim()).toBe(line);
    const buttons = Array.from(el(s).querySelectorAll('button')).filter((b) => b.textContent?.trim() === 'Try again');
    expect(buttons).toHaveLength(1);
    // Beside the pull, not instead of it (its code comes once the outcome is painted).
    await vi.waitFor(() => expect(el(s).querySelector('ion-content ion-refresher')).not.toBeNull());

    const asked = s.position.requests.length;
    (buttons[0] as HTMLElement).click();
    await stable(s);
    expect(s.position.requests).toHaveLength(asked + 1);
    s.position.last.resolve(HERE);
    await stable(s);
    s.venues.lastSearch.answer.resolve([venue('a')]);
    await stable(s);
    expect(rows(s)).toHaveLength(1);
    // The region stays in the page and is merely emptied, which is what lets a later message in it
    // be announced.
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe('');
    expect(Array.from(el(s).querySelectorAll('button')).map((b) => b.textContent?.trim())).not.toContain('Try again');
  });
});
