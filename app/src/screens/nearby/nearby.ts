import { NgComponentOutlet } from '@angular/common';
import {
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  inject,
  Injector,
  OnInit,
  signal,
  Type,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { debounceTime, defer, finalize, map, merge, Observable, Subject, switchMap } from 'rxjs';

import { APP_FOREGROUND, provideAppForeground } from '../../platform/app-foreground';
import { CLOCK } from '../../platform/clock';
import { DEBUG_LOG } from '../../platform/logs';
import { TOAST } from '../../platform/overlays';
import { DevicePosition, POSITION_SOURCE, providePositionSource } from '../../platform/position-source';
import { completeRefresh, RefreshHandle } from '../../platform/pull-to-refresh';
import { AnalyticsService } from '../../services/analytics.service';
import { PageViewParams, SCREEN } from '../../services/analytics-catalogue';
import { hasArtistsCheckedIn } from '../../services/artist-counts';
import { Venue } from '../../services/models';
import { VenueService } from '../../services/venue.service';
import { DIRECTORY_PAGE_SIZE } from '../../services/venue-addresses';
import { EarlyCounts, startHandOver } from '../../start/early-search';
import { afterNextPaint } from '../../start/frames';
import { removeStartFrame, startFrameHasRows, startFrameScroll } from '../../start/start-frame';
import { Icon } from '../../ui/icon';
import { presentToast } from '../../ui/presenters';
import { SearchField } from '../../ui/search-field';
import { artistsText, deviceLocale, VENUE_ROWS_CSS, venueDetailLine } from '../../ui/venue-rows';
import { loadVenueDetailsPage } from '../loaders';

/** Artist checks started in one task; the next ones wait for the next task. */
export const CHECKS_PER_TASK = 6;

/** Pause in typing after which the search runs again. */
export const SEARCH_PAUSE_MS = 300;

export const SEARCH_FAILED_TOAST = "Couldn't load venues. Pull down to try again.";
export const CHECKS_FAILED_NOTICE = "Couldn't check who's playing";
export const SLOW_SEARCH_NOTICE = 'Looking for venues…';

/** The marks are asked again on return or foreground, but not sooner than this after the last round. */
export const RECHECK_AFTER_MS = 60_000;
/** A wait longer than this says what it waits for. */
export const SLOW_WAIT_MS = 3000;

/** What a venue's check said: who plays there (the first names, and how many in all). */
export interface ArtistCheck {
  count: number;
  names: string[];
}

interface SearchRequest {
  /** First load and pull-to-refresh ask the device again; typing reuses the last position. */
  freshPosition: boolean;
  refresher?: RefreshHandle | null;
}

type SearchOutcome =
  | { kind: 'venues'; venues: Venue[]; earlyCounts?: Promise<EarlyCounts[] | undefined> }
  | { kind: 'noPosition'; error: unknown }
  | { kind: 'failed'; error: unknown };

/** Lists the venues around the device, marks those with artists checked in, and opens one. */
@Component({
  selector: 'page-nearby',
  imports: [IonHeader, IonToolbar, SearchField, IonContent, NgComponentOutlet, IonSpinner, Icon],
  providers: [providePositionSource(), provideAppForeground()],
  templateUrl: './nearby.html',
  styleUrl: './nearby.scss',
  styles: [VENUE_ROWS_CSS],
})
export class NearbyPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly venueService = inject(VenueService);
  private readonly analytics = inject(AnalyticsService);
  private readonly positionSource = inject(POSITION_SOURCE);
  private readonly toastController = inject(TOAST);
  private readonly debugLog = inject(DEBUG_LOG);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly clock = inject(CLOCK);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly locale = deviceLocale();
  /** The rows' second lines of the list shown, by venue id (see `detailLine`). */
  private readonly detailLines = new Map<string, string>();
  private readonly content = viewChild(IonContent);

  readonly searchTerm = signal('');
  readonly venues = signal<Venue[]>([]);
  /** Only the first load shows the spinner; later searches keep the list on screen meanwhile. */
  readonly hideLoadingSpinner = signal(false);
  /** No position could be had, so the list is empty for that reason. */
  readonly locationNeeded = signal(false);
  /** The last search answered with no venues. */
  readonly noVenuesFound = signal(false);
  /** The last search failed with no venues on screen, so the list is empty for that reason. */
  readonly searchFailed = signal(false);
  /** Who plays at each listed venue, by id, as its last check said. */
  readonly artistChecks = signal<ReadonlyMap<string, ArtistCheck>>(new Map());
  /** Venues of the list shown whose last check failed: the list says the marks may be missing. */
  readonly failedChecks = signal<ReadonlySet<string>>(new Set());
  /** The spinner has turned long enough to say what it waits for. */
  readonly slowWait = signal(false);
  private slowTimer: ReturnType<typeof setTimeout> | undefined;

  /** The pull-to-refresh control, set once its code has come. */
  readonly refresher = signal<Type<unknown> | undefined>(undefined);
  readonly refresherInputs = { onRefresh: (refresher: RefreshHandle | null) => this.doRefresh(refresher) };
  private refresherAsked = false;

  /** The latest position request; typing searches wait on it rather than asking the device again. */
  private position: Promise<DevicePosition> | undefined;
  /** Counts the lists shown, so that marks computed for an older list are dropped. */
  private listGeneration = 0;
  /** When the last round of checks of the shown list started (clock ms), if one has. */
  private lastCheckRound: number | undefined;
  /** The venue opened from this list, checked again on return: its artist may just have checked in. */
  private openedVenue: string | undefined;

  private readonly typed = new Subject<void>();
  private readonly requested = new Subject<SearchRequest>();

  constructor() {
    // One stream for every kind of search: switchMap drops the answer of any search that a
    // newer one has overtaken, whichever of them was started by typing, refresh or first load.
    merge(
      this.typed.pipe(
        debounceTime(SEARCH_PAUSE_MS),
        map((): SearchRequest => ({ freshPosition: false })),
      ),
      this.requested,
    )
      .pipe(
        switchMap((request) => this.search(request)),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe();
    const destroyRef = inject(DestroyRef);
    const stop = inject(APP_FOREGROUND).onForeground(() => this.recheckArtists());
    destroyRef.onDestroy(() => {
      stop();
      clearTimeout(this.slowTimer);
    });
  }

  ngOnInit(): void {
    // The first load's spinner shows from the start; not beneath the start page's rows, which lie
    // above this screen until it draws its own, from the answer it takes over.
    if (startFrameHasRows()) this.hideSpinner();
    else this.showSpinner();
    this.initializePage();
  }

  ionViewWillEnter(): void {
    this.logPageView();
    this.recheckArtists();
  }

  /** Shown again (or the app back in front): the marks are asked again, the whole list at most once a minute. */
  recheckArtists(): void {
    const venues = this.venues();
    const opened = this.openedVenue;
    this.openedVenue = undefined;
    if (venues.length === 0 || this.lastCheckRound === undefined) return;
    if (this.clock.now().getTime() - this.lastCheckRound >= RECHECK_AFTER_MS) {
      this.markVenuesWithArtists(venues, this.listGeneration);
    } else if (opened !== undefined && venues.some((v) => v.id === opened)) {
      this.markIfArtists(opened, this.listGeneration);
    }
  }

  ionViewDidEnter(): void {
    this.dropStartFrame();
  }

  /**
   * The start page's frame stood in for this screen until now; it goes once the screen has painted
   * over it. A frame that shows the first rows stays until this screen draws its own (see `show`).
   */
  dropStartFrame(): void {
    afterNextPaint(() => removeStartFrame(document, true));
  }

  /** Removes the start page's frame, unless its rows were scrolled or this screen is not yet on show (still entering, or its tab hidden). */
  private dropStartRowsWithOwn(): void {
    if (startFrameScroll() > 0 || this.host.nativeElement.closest('.ion-page-invisible, .tab-hidden')) return;
    removeStartFrame();
  }

  /** The list goes on where the start page's rows were scrolled to, if they were. */
  private takeFrameScroll(): void {
    const top = startFrameScroll();
    if (top > 0) void this.content()?.scrollToPoint(0, top, 0);
  }

  /** First load: position, then search with whatever is in the field. */
  initializePage(): void {
    this.requested.next({ freshPosition: true });
  }

  onSearchInput(event: unknown): void {
    // The field's text arrives with the event; the field shows `searchTerm` through its value.
    const value = (event as { detail?: { value?: unknown } } | null)?.detail?.value;
    if (typeof value === 'string') this.searchTerm.set(value);
    else if (value === null) this.searchTerm.set('');
    this.typed.next();
  }

  doRefresh(refresher: RefreshHandle | null | undefined): void {
    this.requested.next({ freshPosition: true, refresher });
  }

  /** "Try again" under an empty list's notice: a pull for those who cannot pull, with the spinner meanwhile. */
  retryTapped(): void {
    this.showSpinner();
    this.requested.next({ freshPosition: true });
  }

  venueTapped(_event: unknown, venue: Venue): Promise<void> {
    this.openedVenue = venue.id;
    // The venue screen (and the tip and profile screens behind it) load on the first tap.
    return loadVenueDetailsPage()
      .then((page) => this.nav.push(page, { item: venue }))
      .then(
        () => undefined,
        (e: unknown) => this.errorHandler.handleError(e),
      );
  }

  logPageView(): void {
    this.analytics.setCurrentScreen(SCREEN.nearby);
    const params: PageViewParams[typeof SCREEN.nearby] = { page: SCREEN.nearby };
    this.analytics.logPageView(params);
  }

  private search(request: SearchRequest): Observable<void> {
    return defer(() => this.findVenues(request)).pipe(
      map((outcome) => this.show(outcome)),
      // Also runs when a newer search overtakes this one, so the refresher never spins forever.
      finalize(() => this.completeRefresh(request.refresher)),
    );
  }

  /** Never fails: every way a search can end is an outcome to show. */
  private async findVenues(request: SearchRequest): Promise<SearchOutcome> {
    const term = this.searchTerm();
    // The first load takes over the search started before the app, if there is one.
    const early = this.position ? undefined : await startHandOver.takeSearch();
    if (early) {
      this.position = early.position;
    } else if (request.freshPosition || !this.position) {
      this.position = new Promise<DevicePosition>((resolve) => resolve(this.positionSource.getCurrentPosition()));
    }
    let position: DevicePosition;
    try {
      position = await this.position;
    } catch (error) {
      return { kind: 'noPosition', error };
    }
    try {
      // The early search was made with no search text.
      if (early && term === '') {
        return { kind: 'venues', venues: await this.venueService.adoptNearbyVenues(early.reply), earlyCounts: early.counts };
      }
      return { kind: 'venues', venues: await this.venueService.getNearbyVenues(position.latitude, position.longitude, term) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * The second line of a venue's row: distance, street address, category, as far as the reply has
   * them. Written once per list: the template asks on every check of the screen (each mark, each
   * key typed), for every row.
   */
  detailLine(venue: Venue): string {
    let line = this.detailLines.get(venue.id);
    if (line === undefined) {
      line = venueDetailLine(venue, this.locale);
      this.detailLines.set(venue.id, line);
    }
    return line;
  }

  /** Who plays, beside the mark; empty when the check named nobody. */
  whoPlays(venue: Venue): string {
    const check = this.artistChecks().get(venue.id);
    return check ? artistsText(check.names, check.count) : '';
  }

  /** The spinner is up: after a while it says what it waits for. */
  private showSpinner(): void {
    this.hideLoadingSpinner.set(false);
    this.slowWait.set(false);
    clearTimeout(this.slowTimer);
    this.slowTimer = setTimeout(() => this.slowWait.set(true), SLOW_WAIT_MS);
  }

  private hideSpinner(): void {
    this.hideLoadingSpinner.set(true);
    this.slowWait.set(false);
    clearTimeout(this.slowTimer);
  }

  private show(outcome: SearchOutcome): void {
    this.hideSpinner();
    // The start page's rows go in the task that renders this outcome, so that the one frame painted
    // next shows it in their place (its rows sit where they were), not both or neither; unless this
    // screen is not on show yet, or they were scrolled: then once it is painted, below. Asked only
    // while they are there, not after every search once they are gone.
    if (startFrameHasRows()) afterNextRender({ write: () => this.dropStartRowsWithOwn() }, { injector: this.injector });
    // Its code is fetched once this outcome is painted, so it never competes with the rows.
    afterNextPaint(() => {
      this.takeFrameScroll();
      removeStartFrame();
      this.loadRefresher();
    });
    switch (outcome.kind) {
      case 'venues': {
        const generation = ++this.listGeneration;
        const venues = this.onePage(outcome.venues);
        this.detailLines.clear();
        this.venues.set(venues);
        this.artistChecks.set(new Map());
        this.failedChecks.set(new Set());
        this.lastCheckRound = undefined;
        this.locationNeeded.set(false);
        this.searchFailed.set(false);
        this.noVenuesFound.set(venues.length === 0);
        if (outcome.earlyCounts) {
          this.markFromEarlyCounts(venues, outcome.earlyCounts, generation);
        } else {
          // Asked once the rows are painted: starting thirty requests first would hold them back.
          afterNextPaint(() => this.markVenuesWithArtists(venues, generation));
        }
        this.openEarlyTap(venues);
        return;
      }
      case 'noPosition':
        this.debugLog.write('Error getting location', outcome.error);
        this.listGeneration++;
        this.venues.set([]);
        this.artistChecks.set(new Map());
        this.failedChecks.set(new Set());
        this.noVenuesFound.set(false);
        this.searchFailed.set(false);
        // The notice with its "Try again" says it; a toast over the header would say it twice.
        this.locationNeeded.set(true);
        return;
      case 'failed':
        // The service has written its log lines; a list on screen stays as it was, and an empty
        // one now says why it is empty.
        // one now says why it is empty (and the notice alone says it: no toast repeating it).
        if (this.venues().length === 0) {
          this.noVenuesFound.set(false);
          this.locationNeeded.set(false);
          this.searchFailed.set(true);
        } else {
          this.presentToast(SEARCH_FAILED_TOAST);
        }
        return;
    }
  }

  /** The directory's page at most: a longer reply is cut there, and its artists are not asked for. */
  private onePage(venues: Venue[]): Venue[] {
    if (venues.length <= DIRECTORY_PAGE_SIZE) return venues;
    this.debugLog.write(`The venue directory sent ${venues.length} venues; the first ${DIRECTORY_PAGE_SIZE} are shown`);
    return venues.slice(0, DIRECTORY_PAGE_SIZE);
  }

  /** A row of the start page's frame tapped before this screen was up: that venue opens now. */
  private openEarlyTap(venues: readonly Venue[]): void {
    const id = startHandOver.takeTap();
    const venue = id === undefined ? undefined : venues.find((v) => v.id === id);
    if (venue) void this.venueTapped(undefined, venue);
  }

  /**
   * Every venue's check, started a few at a time, each group in a task of its own: thirty started
   * in one go hold the screen up for a long moment on a slow phone. Each mark shows as its answer
   * comes, if its list is still the one shown.
   */
  private markVenuesWithArtists(venues: readonly Venue[], generation: number, from = 0): void {
    if (generation !== this.listGeneration) return;
    if (from === 0) this.lastCheckRound = this.clock.now().getTime();
    const group = venues.slice(from, from + CHECKS_PER_TASK);
    for (const venue of group) this.markIfArtists(venue.id, generation);
    if (from + CHECKS_PER_TASK < venues.length) {
      setTimeout(() => this.markVenuesWithArtists(venues, generation, from + CHECKS_PER_TASK), 0);
    }
  }

  /**
   * The first list's marks from the counts the start page read with its search: usually in
   * already, so the marks come with the rows. Venues whose read failed, or that no read answered
   * for, are checked one by one, as any other list's.
   */
  private markFromEarlyCounts(venues: readonly Venue[], pending: Promise<EarlyCounts[] | undefined>, generation: number): void {
    void pending.then(async (reads) => {
      const unasked = new Set(venues.map((v) => v.id));
      const answers = new Map<string, unknown>();
      for (const read of reads ?? []) {
        try {
          for (const [id, answer] of await this.venueService.adoptArtistCounts(read)) {
            answers.set(id, answer);
            unasked.delete(id);
          }
        } catch {
          // The service has logged it; those venues are checked one by one below.
        }
      }
      if (generation !== this.listGeneration) return;
      this.lastCheckRound = this.clock.now().getTime();
      const shown = new Set(venues.map((v) => v.id));
      for (const [id, answer] of answers) if (shown.has(id)) this.takeCheck(id, answer);
      const rest = venues.filter((v) => unasked.has(v.id));
      if (rest.length > 0) afterNextPaint(() => this.markVenuesWithArtists(rest, generation));
    });
  }

  private noteCheck(id: string, answered: boolean): void {
    this.failedChecks.update((failed) => {
      if (failed.has(id) !== answered) return failed;
      const next = new Set(failed);
      if (answered) next.delete(id);
      else next.add(id);
      return next;
    });
  }

  /** A venue's check answered: its mark and who plays. */
  private takeCheck(id: string, answer: unknown): void {
    this.noteCheck(id, true);
    const marked = hasArtistsCheckedIn(answer, id);
    this.artistChecks.update((checks) => {
      const next = new Map(checks);
      if (marked) next.set(id, artistCheckOf(answer));
      else next.delete(id);
      return next;
    });
    this.venues.update((list) => list.map((v) => (v.id === id && (v.hasArtist === true) !== marked ? { ...v, hasArtist: marked } : v)));
  }

  private markIfArtists(id: string, generation: number): void {
    let check: Promise<unknown>;
    try {
      check = this.venueService.checkForArtistsAtVenue(id);
    } catch {
      this.noteCheck(id, false);
      return;
    }
    check.then(
      (answer) => {
        if (generation === this.listGeneration) this.takeCheck(id, answer);
      },
      // The service has logged the failure; the venue keeps its last mark and the list says some are unknown.
      () => {
        if (generation === this.listGeneration) this.noteCheck(id, false);
      },
    );
  }

  /** Once, after the first outcome is shown: every later search is one the user can pull for. */
  private loadRefresher(): void {
    if (this.refresherAsked) return;
    this.refresherAsked = true;
    import('../../ui/refresher').then(
      ({ RefresherControl }) => this.refresher.set(RefresherControl),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }

  private presentToast(message: string): void {
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
  }

  private completeRefresh(refresher: RefreshHandle | null | undefined): void {
    completeRefresh(refresher, (e) => this.errorHandler.handleError(e));
  }
}

/** Who plays, from an answer already read as artists checked in: the count and the first names that are text. */
function artistCheckOf(answer: unknown): ArtistCheck {
  const { artistCount, artistNames } = answer as { artistCount: number; artistNames?: unknown };
  const names = Array.isArray(artistNames) ? artistNames.filter((n): n is string => typeof n === 'string').slice(0, 2) : [];
  return { count: artistCount, names };
}
