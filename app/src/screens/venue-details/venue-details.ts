import { HttpErrorResponse } from '@angular/common/http';
import { Component, computed, ErrorHandler, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SETTINGS } from '../../config/settings';
import { CLOCK } from '../../platform/clock';
import { EXTERNAL_OPENER, provideExternalOpener } from '../../platform/external-opener';
import { KEY_VALUE_STORE, StoredValueError } from '../../platform/key-value-store';
import { ALERT_DIALOG, OverlayHandle, TOAST } from '../../platform/overlays';
import { completeRefresh, RefreshHandle } from '../../platform/pull-to-refresh';
import { provideSocialShare, SOCIAL_SHARE } from '../../platform/social-share';
import { AnalyticsService } from '../../services/analytics.service';
import { EVENT, EventParams, PageViewParams, SCREEN, venueKeys } from '../../services/analytics-catalogue';
import { ArtistService } from '../../services/artist.service';
import { isEmailCode, sameEmail } from '../../services/artist-token';
import { CheckedInArtist, Venue } from '../../services/models';
import { ReplyFormatError, RequestFailedError } from '../../services/service-failure';
import { TIP_CODE_PATTERN, TipCodeService } from '../../services/tip-code.service';
import { OwnTipCode, TipCodeRecord } from '../../services/tip-code-record';
import { checkInReceipt, VenueService } from '../../services/venue.service';
import { isVenue } from '../../services/venue-reply';
import { BackButton } from '../../ui/back-button';
import { cssUrl } from '../../ui/css-url';
import { presentConfirm, presentPrompt, presentToast } from '../../ui/presenters';
import { ArtistPage } from '../artist/artist';
import { TipCodeView } from '../tip-code/tip-code';

// The tip link screen ships in this screen's chunk: it leads here anyway, and as a chunk of its own
// it would split the first download's shared code into more, separately compressed files.
export { TipLinkPage } from '../tip-link/tip-link';

/** Device-side record of the check-ins started within the last hour, oldest first. */
export const RECENT_CHECKINS_KEY = 'recentCheckins';
export const MAX_CHECKINS_PER_HOUR = 5;
/** A venue with this many artists takes no more check-ins. */
export const MAX_ARTISTS_PER_VENUE = 10;

export const TOO_MANY_CHECKINS_TOAST = "Pump the brakes. You can't play everywhere at once!";
export const LOAD_FAILED_TOAST = "Couldn't load the artists playing here. Pull down to try again.";
export const NOBODY_CHECKED_IN_NOTICE = 'Nobody is checked in here right now.';
export const ARTISTS_FAILED_NOTICE = "Couldn't load the artists playing here.";
export const CHECKIN_FAILED_VENUE_FULL = "Your check-in didn't go through: this venue already has ten artists checked in.";
export const CHECKIN_FAILED_TOO_MANY = "Your check-in didn't go through: too many check-ins. Please try again later.";
export const CHECKIN_FAILED_OTHER = "Your check-in didn't go through. Please try again.";
export const CHECKIN_FAILED_BLOCKED = "Your check-in didn't go through: this Venmo e-mail has been blocked.";

export const HELD_TITLE = 'This Venmo e-mail is in use on another device';
export const HELD_MESSAGE = (email: string) =>
  `Another phone or browser checked in with ${email} first. To use it here, we can e-mail a 6-digit code to that address.`;
export const HELD_CANCEL = 'Not now';
export const HELD_CONFIRM = 'E-mail me a code';
export const CODE_TITLE = 'Enter the code';
export const CODE_MESSAGE = (email: string) => `We sent a 6-digit code to ${email}. It is valid for 15 minutes.`;
export const CODE_PLACEHOLDER = '6-digit code';
export const CODE_CANCEL = 'Cancel';
export const CODE_CONFIRM = 'Confirm';
export const CODE_NOT_SIX_DIGITS = 'The code is the 6 digits from the e-mail. Please type it again.';
export const CODE_WRONG = "That code isn't right. Please check the e-mail and type it again.";
export const CODE_EXPIRED = 'That code has expired or was tried too often.';
export const CODE_CONFIRM_FAILED = "The code couldn't be checked. Please try again.";
export const CODE_TOO_MANY = 'Too many tries. Please wait a while and try again.';
export const CODE_REQUEST_FAILED = "The code couldn't be sent. Please try again.";

export const CHECK_OUT_TITLE = 'Check out of this venue?';
export const CHECK_OUT_MESSAGE = 'Fans here will no longer see you.';
export const CHECK_OUT_CANCEL = 'Stay';
export const CHECK_OUT_CONFIRM = 'Check out';
export const CHECK_OUT_FAILED = "Your check-out didn't go through. Please try again.";
export const CHECK_OUT_FAILED_HELD = "Your check-out didn't go through: this Venmo e-mail is now in use on another device.";

/** One check-in being sent, held or retried: what it was started with. */
interface CheckInAttempt {
  venue: Venue;
  email: string;
  name: string;
}

export type BackgroundStyle = Record<'background-image' | 'background-repeat' | 'background-size' | 'background-color', string>;

/** One venue: its artists with their tip controls, the artist's own check-in, share and attribution. */
@Component({
  selector: 'page-venue-details',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonList,
    IonItem,
    IonButton,
    IonFooter,
  ],
  providers: [provideSocialShare(), provideExternalOpener()],
  // The photo sits behind the whole page, so it shows through the content and the footer alike;
  // the header bar paints over it.
  host: { '[style]': 'backgroundImageStyle()' },
  templateUrl: './venue-details.html',
  styleUrl: './venue-details.scss',
})
export class VenueDetailsPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly venueService = inject(VenueService);
  private readonly artistService = inject(ArtistService);
  private readonly analytics = inject(AnalyticsService);
  private readonly alertDialog = inject(ALERT_DIALOG);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly toastController = inject(TOAST);
  private readonly socialShare = inject(SOCIAL_SHARE);
  private readonly opener = inject(EXTERNAL_OPENER);
  private readonly clock = inject(CLOCK);
  private readonly settings = inject(SETTINGS);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly tipCodeRecord = inject(TipCodeRecord);
  private readonly tipCodeService = inject(TipCodeService);

  /** Navigation parameter "item": the venue tapped in the nearby list. */
  readonly item = input<Venue>();

  readonly selectedVenue = signal<Venue | undefined>(undefined);
  readonly localPhoto = signal<string | undefined>(undefined);
  readonly backgroundImageStyle = signal<BackgroundStyle | undefined>(undefined);
  readonly artists = signal<CheckedInArtist[] | undefined>(undefined);
  readonly localArtistEmail = signal<string | undefined>(undefined);
  readonly localArtistName = signal<string | undefined>(undefined);
  readonly hideCheckInButton = signal(true);
  readonly hideTipButtons = signal(true);
  readonly hideLoadingSpinner = signal(true);
  readonly toast = signal<OverlayHandle | undefined>(undefined);
  /** This device's tip code for this venue, while its check-in is current. */
  readonly ownTipCode = signal<OwnTipCode | undefined>(undefined);
  /** The last load of the artists failed; with none shown, the screen says so and offers to try again. */
  readonly artistsFailed = signal(false);

  /** What the content says instead of artists, if anything: why the list is empty. */
  readonly artistsNotice = computed<'failed' | 'nobody' | undefined>(() => {
    const noneShown = this.hideTipButtons() || this.shownArtists().length === 0;
    if (this.artistsFailed() && noneShown && this.hideLoadingSpinner()) return 'failed';
    if (!this.artistsFailed() && !this.hideTipButtons() && this.shownArtists().length === 0) return 'nobody';
    return undefined;
  });

  /** When the local artist's current check-in at this venue ends, if this device made it. */
  readonly ownCheckInUntil = signal<Date | undefined>(undefined);
  readonly checkedInUntilText = computed(() => {
    const until = this.ownCheckInUntil();
    return until ? `Checked in until ${localTime(until)}` : undefined;
  });

  /** Newest first: the list is held oldest first, and a fresh check-in goes to its front but shows last. */
  readonly shownArtists = computed(() => [...(this.artists() ?? [])].reverse());
  readonly attributionLink = computed(() => {
    const venue = this.selectedVenue();
    return venue ? this.venueService.getAttributionLinkForVenue(venue.id) : undefined;
  });

  ngOnInit(): void {
    this.initializeVenue();
  }

  ionViewWillEnter(): void {
    this.startShowing();
  }

  ionViewDidEnter(): void {
    this.setBackgroundImageStyle();
  }

  ionViewWillLeave(): void {
    this.dismissToast();
  }

  initializeVenue(): void {
    const venue = this.item();
    // Stricter than the directory's check: an empty id names no venue to load.
    if (!isVenue(venue) || venue.id === '') {
      this.errorHandler.handleError(new TypeError('The venue details screen was opened without a venue to show'));
      return;
    }
    this.selectedVenue.set(venue);
    this.getVenuePhoto(venue.id);
  }

  /** Every showing, also the return from a screen on top, starts from the spinner alone. */
  startShowing(): void {
    this.hideLoadingSpinner.set(false);
    this.hideTipButtons.set(true);
    this.hideCheckInButton.set(true);
    this.initializePage();
  }

  /** "Try again" under the failure notice: the same load as a fresh showing, spinner first. */
  retryTapped(): void {
    this.dismissToast();
    this.startShowing();
  }

  doRefresh(refresher: RefreshHandle | null | undefined): void {
    this.dismissToast();
    this.hideLoadingSpinner.set(true);
    this.initializePage(refresher);
  }

  initializePage(refresher?: RefreshHandle | null): void {
    const venue = this.selectedVenue();
    if (!venue) {
      // Nothing to load; the missing venue was reported when the screen was created.
      this.hideLoadingSpinner.set(true);
      this.completeRefresh(refresher);
      return;
    }
    this.initializeLocalArtistEmail().then(
      (stored) => {
        this.initializeLocalArtistName();
        const email = typeof stored === 'string' && stored !== '' ? stored : undefined;
        this.localArtistEmail.set(email);
        if (!email) this.hideCheckInButton.set(true);
        this.initializeOwnTipCode(venue.id);
        this.getArtists(venue.id, refresher);
      },
      // The identity store has logged the failure.
      () => this.loadFailed(refresher),
    );
  }

  getVenuePhoto(venueId: string): void {
    this.venueService.getPhotoForVenue(venueId).then(
      (photo) => {
        if (photo && typeof photo.prefix === 'string' && typeof photo.suffix === 'string') {
          this.localPhoto.set(photo.prefix + 'original' + photo.suffix);
        }
      },
      // Logged by the service; the screen simply has no picture behind it.
      () => undefined,
    );
  }

  getArtists(venueId: string, refresher?: RefreshHandle | null): void {
    this.venueService.getArtistsAtVenue(venueId).then(
      (list) => {
        this.artists.set(list);
        this.artistsFailed.set(false);
        const email = this.localArtistEmail();
        if (list.length >= MAX_ARTISTS_PER_VENUE) {
          this.hideCheckInButton.set(true);
        } else if (email && !list.some((artist) => artist.id === email)) {
          this.hideCheckInButton.set(false);
        }
        this.hideLoadingSpinner.set(true);
        this.hideTipButtons.set(false);
        this.completeRefresh(refresher);
        this.logPageView();
        this.showOwnCheckIn(venueId, list);
      },
      // Logged by the service.
      () => this.loadFailed(refresher),
    );
  }

  initializeLocalArtistEmail(): Promise<string | undefined> {
    return this.artistService.getArtistEmail();
  }

  initializeOwnTipCode(venueId: string): void {
    this.tipCodeRecord.forVenue(venueId).then(
      (own) => this.ownTipCode.set(own),
      (e: unknown) => {
        this.ownTipCode.set(undefined);
        this.errorHandler.handleError(e);
      },
    );
  }

  /**
   * The full-screen code view goes onto the stack, so that back closes it. It comes with this
   * screen's chunk (a chunk of its own would split the first download's shared code); the QR
   * library loads when it opens.
   */
  showTipCodeTapped(): Promise<void> {
    const own = this.ownTipCode();
    if (!own) return Promise.resolve();
    this.dismissToast();
    const params = {
      link: this.tipCodeService.tipLink(own.code),
      artistName: this.localArtistName(),
      venueName: this.selectedVenue()?.name,
    };
    return this.nav.push(TipCodeView, params).then(
      () => undefined,
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }

  initializeLocalArtistName(): void {
    this.artistService.getArtistName().then(
      (name) => this.localArtistName.set(typeof name === 'string' && name !== '' ? name : undefined),
      // Logged by the identity store; without a name the check-in leads to the profile screen.
      () => undefined,
    );
  }

  artistTapped(_event: unknown, artist: CheckedInArtist): Promise<void> {
    // Read now: the parameters are what the screen held at the tap.
    const params = { artist, venuePhoto: this.localPhoto(), venue: this.selectedVenue() };
    // The tip screen and its amount picker load on the first tap.
    return import('../tip/tip')
      .then(({ TipPage }) => this.nav.push(TipPage, params))
      .then(
        () => undefined,
        (e: unknown) => this.errorHandler.handleError(e),
      );
  }

  artistCheckInTapped(_event: unknown): void {
    if (!this.localArtistEmail() || !this.localArtistName()) {
      this.nav.push(ArtistPage, {}).catch((e: unknown) => this.errorHandler.handleError(e));
      return;
    }
    void presentConfirm(
      this.alertDialog,
      { title: "You're playing here?", cancel: 'Nope.', confirm: 'Yep!' },
      () => this.initializeArtistCheckin(),
      (e) => this.errorHandler.handleError(e),
    );
  }

  /** The device-side limit: at most five check-ins started within one hour. */
  initializeArtistCheckin(): void {
    this.store.getList(RECENT_CHECKINS_KEY).then(
      // Never written: no check-ins yet.
      (stored) => this.applyRateLimit(stored ?? []),
      (error: unknown) => {
        this.errorHandler.handleError(error);
        // A value that is no list holds no instant that could count; judged as an empty record
        // (and overwritten), rather than blocking every check-in from now on.
        if (error instanceof StoredValueError) this.applyRateLimit([]);
      },
    );
  }

  checkArtistIn(): void {
    const venue = this.selectedVenue();
    const email = this.localArtistEmail();
    const name = this.localArtistName();
    if (!venue || !email || !name) {
      this.errorHandler.handleError(new Error('Check-in needs a venue and a stored artist e-mail and name'));
      return;
    }
    this.hideCheckInButton.set(true);
    this.hideLoadingSpinner.set(false);
    this.analytics.logEvent(EVENT.artistCheckin, {
      ...venueKeys(venue),
      artistEmail: email,
      artistName: name,
    } satisfies EventParams[typeof EVENT.artistCheckin]);
    this.sendCheckIn({ venue, email, name });
  }

  /** With the device's token for the e-mail when it holds one; `token` is one just confirmed. */
  sendCheckIn(attempt: CheckInAttempt, token?: string): void {
    const { venue, email, name } = attempt;
    (token === undefined ? this.artistService.getArtistToken(email) : Promise.resolve(token))
      .then((held) => this.venueService.checkArtistInToVenue(email, venue.id, name, held))
      .then(
        (reply) => {
          this.artists.update((list) => [{ id: email, name }, ...(list ?? [])]);
          this.hideLoadingSpinner.set(true);
          this.keepCheckIn(attempt, reply.body);
          this.keepTipCode(venue.id, reply);
        },
        (error: unknown) => {
          this.hideLoadingSpinner.set(true);
          if (isHeld(error)) {
            // Another device holds the e-mail: not a fault, the artist can move it here.
            this.presentHeldDialog(attempt);
            return;
          }
          this.errorHandler.handleError(error);
          this.presentMessage(checkInFailureMessage(error));
        },
      );
  }

  presentHeldDialog(attempt: CheckInAttempt, notice?: string): void {
    void presentConfirm(
      this.alertDialog,
      {
        title: HELD_TITLE,
        message: (notice ? notice + ' ' : '') + HELD_MESSAGE(attempt.email),
        cancel: HELD_CANCEL,
        confirm: HELD_CONFIRM,
      },
      () => this.requestEmailCode(attempt),
      (e) => this.errorHandler.handleError(e),
    );
  }

  requestEmailCode(attempt: CheckInAttempt): void {
    this.hideLoadingSpinner.set(false);
    this.venueService.requestArtistEmailCode(attempt.email).then(
      () => {
        this.hideLoadingSpinner.set(true);
        this.presentCodeDialog(attempt);
      },
      // The service has logged what is not a refusal of the server.
      (error: unknown) => {
        this.hideLoadingSpinner.set(true);
        this.presentMessage(error instanceof RequestFailedError && error.status === 429 ? CODE_TOO_MANY : CODE_REQUEST_FAILED);
      },
    );
  }

  presentCodeDialog(attempt: CheckInAttempt, notice?: string): void {
    void presentPrompt(
      this.alertDialog,
      {
        title: CODE_TITLE,
        message: notice ?? CODE_MESSAGE(attempt.email),
        input: { name: 'code', placeholder: CODE_PLACEHOLDER, inputMode: 'numeric', maxLength: 6, autocomplete: 'one-time-code' },
        cancel: CODE_CANCEL,
        confirm: CODE_CONFIRM,
      },
      (text) => this.confirmEmailCode(attempt, text),
      (e) => this.errorHandler.handleError(e),
    );
  }

  /** A confirmed code gives this device the e-mail's new token, and the check-in goes through with it. */
  confirmEmailCode(attempt: CheckInAttempt, typed: string): void {
    const code = typed.replace(/\s+/g, '');
    if (!isEmailCode(code)) {
      this.presentCodeDialog(attempt, CODE_NOT_SIX_DIGITS);
      return;
    }
    this.hideLoadingSpinner.set(false);
    this.venueService.confirmArtistEmailCode(attempt.email, code).then(
      (token) => {
        this.artistService.setArtistToken(attempt.email, token);
        this.sendCheckIn(attempt, token);
      },
      // The service has logged what is not a refusal; each answer leads back to where the artist can go on.
      (error: unknown) => {
        this.hideLoadingSpinner.set(true);
        const refusal = error instanceof RequestFailedError ? error : undefined;
        if (refusal?.code === 'code_wrong') this.presentCodeDialog(attempt, CODE_WRONG);
        else if (refusal?.code === 'code_expired') this.presentHeldDialog(attempt, CODE_EXPIRED);
        else if (refusal?.status === 429) this.presentMessage(CODE_TOO_MANY);
        else this.presentCodeDialog(attempt, CODE_CONFIRM_FAILED);
      },
    );
  }

  /** True for the tip control of the local artist, under which the check-out shows. */
  isLocalArtist(artist: CheckedInArtist): boolean {
    return sameEmail(artist.id, this.localArtistEmail());
  }

  checkOutTapped(_event: unknown): void {
    void presentConfirm(
      this.alertDialog,
      { title: CHECK_OUT_TITLE, message: CHECK_OUT_MESSAGE, cancel: CHECK_OUT_CANCEL, confirm: CHECK_OUT_CONFIRM },
      () => this.checkArtistOut(),
      (e) => this.errorHandler.handleError(e),
    );
  }

  checkArtistOut(): void {
    const venue = this.selectedVenue();
    const email = this.localArtistEmail();
    if (!venue || !email) return;
    this.hideLoadingSpinner.set(false);
    this.artistService
      .getArtistToken(email)
      .then((token) => {
        if (!token) throw new Error('Check-out needs the token of the check-in');
        return this.venueService.checkArtistOut(venue.id, token);
      })
      .then(
        () => this.checkedOut(email),
        (error: unknown) => {
          // Not there any more: it has already ended, which is what the artist asked for.
          if (error instanceof RequestFailedError && error.status === 404) {
            this.checkedOut(email);
            return;
          }
          this.hideLoadingSpinner.set(true);
          // The service's failures are its to log; anything else is reported here.
          if (!(error instanceof RequestFailedError)) this.errorHandler.handleError(error);
          this.presentMessage(isHeld(error) ? CHECK_OUT_FAILED_HELD : CHECK_OUT_FAILED);
        },
      );
  }

  presentTooManyCheckinsToast(): void {
    // Kept so that leaving the screen or pulling to refresh can take it away.
    void presentToast(
      this.toastController,
      TOO_MANY_CHECKINS_TOAST,
      'toast-danger',
      'middle',
      (e) => this.errorHandler.handleError(e),
      (toast) => this.toast.set(toast),
    );
  }

  facebookTapped(_event: unknown): void {
    // Shared, cancelled or failed: nothing of it concerns this screen.
    try {
      this.socialShare.shareViaFacebook(undefined, undefined, this.settings.socialPageUrl).catch(() => undefined);
    } catch {
      // Same as a failed share.
    }
  }

  /** The footer badge leads to the directory's page of the venue, in the system browser. */
  attributionTapped(event: Event): void {
    event.preventDefault();
    this.opener.open(this.attributionLink(), '_system').catch((e: unknown) => this.errorHandler.handleError(e));
  }

  logPageView(): void {
    const venue = this.selectedVenue();
    if (!venue) return;
    this.analytics.setCurrentScreen(SCREEN.venueDetails);
    this.analytics.logPageView({
      page: SCREEN.venueDetails,
      ...venueKeys(venue),
    } satisfies PageViewParams[typeof SCREEN.venueDetails]);
  }

  setBackgroundImageStyle(): void {
    this.backgroundImageStyle.set(backgroundStyleFor(this.localPhoto()));
  }

  dismissToast(): void {
    const toast = this.toast();
    if (!toast) return;
    this.toast.set(undefined);
    toast.dismiss().catch((e: unknown) => this.errorHandler.handleError(e));
  }

  /** The token the server just issued, and until when the check-in is current, for this device to keep. */
  private keepCheckIn({ venue, email }: CheckInAttempt, body: unknown): void {
    const receipt = checkInReceipt(body);
    if (receipt.faults.length > 0) this.errorHandler.handleError(new ReplyFormatError(receipt.faults.join('; ')));
    if (receipt.artistToken) this.artistService.setArtistToken(email, receipt.artistToken);
    if (receipt.expiresAt) {
      this.artistService.setLastCheckIn(email, { venueId: venue.id, expiresAt: receipt.expiresAt });
      this.ownCheckInUntil.set(new Date(receipt.expiresAt));
    }
  }

  private checkedOut(email: string): void {
    this.artistService.setLastCheckIn(email, undefined);
    this.ownCheckInUntil.set(undefined);
    // The code ended with the check-in.
    this.ownTipCode.set(undefined);
    this.tipCodeRecord.forget().catch((e: unknown) => this.errorHandler.handleError(e));
    this.artists.update((list) => (list ?? []).filter((artist) => !sameEmail(artist.id, email)));
    this.hideLoadingSpinner.set(true);
    if ((this.artists() ?? []).length < MAX_ARTISTS_PER_VENUE) this.hideCheckInButton.set(false);
  }

  /** After a reload the expiry is known only from what this device stored at its check-in here. */
  private showOwnCheckIn(venueId: string, list: CheckedInArtist[]): void {
    const email = this.localArtistEmail();
    if (!email || !list.some((artist) => sameEmail(artist.id, email))) {
      this.ownCheckInUntil.set(undefined);
      return;
    }
    this.artistService.getLastCheckIn(email).then(
      (last) => {
        const until = last && last.venueId === venueId ? new Date(last.expiresAt) : undefined;
        this.ownCheckInUntil.set(until && until.getTime() > this.clock.now().getTime() ? until : undefined);
      },
      () => this.ownCheckInUntil.set(undefined),
    );
  }

  private applyRateLimit(stored: readonly unknown[]): void {
    const now = this.clock.now();
    const kept = recentCheckins(stored, now);
    if (kept.length >= MAX_CHECKINS_PER_HOUR) {
      this.presentTooManyCheckinsToast();
      return;
    }
    this.recordCheckins([...kept, now.toISOString()]);
    this.checkArtistIn();
  }

  /** Started before the request and not awaited: a check-in the server then fails still counts. */
  private recordCheckins(instants: string[]): void {
    try {
      this.store.setList(RECENT_CHECKINS_KEY, instants).catch((e: unknown) => this.errorHandler.handleError(e));
    } catch (e) {
      this.errorHandler.handleError(e);
    }
  }

  /** The reply's tip code, kept for this screen and in the store for later showings. */
  private keepTipCode(venueId: string, reply: unknown): void {
    const body = (reply as { body?: unknown } | null)?.body;
    const r = body as Record<string, unknown> | null | undefined;
    const code = r?.['tipCode'];
    const expiresAt = r?.['expiresAt'];
    this.ownTipCode.set(
      typeof code === 'string' && TIP_CODE_PATTERN.test(code) && typeof expiresAt === 'string' ? { venueId, code, expiresAt } : undefined,
    );
    this.tipCodeRecord.remember(venueId, body).catch((e: unknown) => this.errorHandler.handleError(e));
  }

  private loadFailed(refresher: RefreshHandle | null | undefined): void {
    this.artistsFailed.set(true);
    this.hideLoadingSpinner.set(true);
    this.completeRefresh(refresher);
    this.presentMessage(LOAD_FAILED_TOAST);
  }

  private presentMessage(message: string): void {
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
  }

  private completeRefresh(refresher: RefreshHandle | null | undefined): void {
    completeRefresh(refresher, (e) => this.errorHandler.handleError(e));
  }
}

/**
 * One hour before `now` in local time: the hour goes down by one and the rest stays, so just
 * after midnight the cut-off is 23 o'clock of the day before (Date rolls the day back).
 */
export function checkinCutoff(now: Date): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours() - 1,
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** The stored entries that still count, as ISO text; entries that are no instant are dropped. */
export function recentCheckins(stored: readonly unknown[], now: Date): string[] {
  const cutoff = checkinCutoff(now).getTime();
  const kept: string[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'string') continue;
    const instant = new Date(entry);
    if (Number.isNaN(instant.getTime()) || instant.getTime() <= cutoff) continue;
    kept.push(instant.toISOString());
  }
  return kept;
}

/** The photo covers the content area once; without one the area is the theme's plain background. */
/** White, or the dark theme's background. */
export const PLAIN_BACKGROUND = 'var(--ion-background-color, #fff)';

export function backgroundStyleFor(photo: string | undefined): BackgroundStyle {
  return {
    'background-image': cssUrl(photo ?? ''),
    'background-repeat': 'no-repeat',
    'background-size': 'cover',
    'background-color': photo ? 'transparent' : PLAIN_BACKGROUND,
  };
}

/** The server's refusal in plain words; its own text is not shown, only what its status means. */
export function checkInFailureMessage(error: unknown): string {
  const status = error instanceof HttpErrorResponse ? error.status : undefined;
  if (status === 409) return CHECKIN_FAILED_VENUE_FULL;
  if (status === 429) return CHECKIN_FAILED_TOO_MANY;
  if (status === 403 && serverCode(error) === 'artist_blocked') return CHECKIN_FAILED_BLOCKED;
  return CHECKIN_FAILED_OTHER;
}

/** 403 "artist_held", from the check-in (an HttpErrorResponse) or from a service call (a RequestFailedError). */
function isHeld(error: unknown): boolean {
  if (error instanceof RequestFailedError) return error.status === 403 && error.code === 'artist_held';
  return error instanceof HttpErrorResponse && error.status === 403 && serverCode(error) === 'artist_held';
}

function serverCode(error: unknown): unknown {
  const body = error instanceof HttpErrorResponse ? (error.error as unknown) : undefined;
  return typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
}

/** Hours and minutes on the device's clock, as "23:40". */
export function localTime(instant: Date): string {
  return `${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}`;
}
