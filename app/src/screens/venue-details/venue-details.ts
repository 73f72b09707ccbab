import { Component, computed, effect, ErrorHandler, inject, input, OnInit, signal } from '@angular/core';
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
import { VENUE_CAPACITY } from '@tembrel/wire';

import { SETTINGS } from '../../config/settings';
import { DEVICE_INFO, provideDeviceInfo } from '../../platform/device-info';
import { EXTERNAL_OPENER, provideExternalOpener } from '../../platform/external-opener';
import { isNativeShell } from '../../platform/native-shell';
import { ALERT_DIALOG, OverlayHandle, TOAST } from '../../platform/overlays';
import { completeRefresh, RefreshHandle } from '../../platform/pull-to-refresh';
import { provideSocialShare, SOCIAL_SHARE } from '../../platform/social-share';
import { AnalyticsService } from '../../services/analytics.service';
import { PageViewParams, SCREEN, venueKeys } from '../../services/analytics-catalogue';
import { ArtistService } from '../../services/artist.service';
import { isProfileEmail, sameEmail } from '../../services/artist-token';
import { CheckedInArtist, Venue } from '../../services/models';
import { TipCodeService } from '../../services/tip-code.service';
import { OwnTipCode } from '../../services/tip-code-record';
import { VenueService } from '../../services/venue.service';
import { isVenue } from '../../services/venue-reply';
import { BackButton } from '../../ui/back-button';
import { cssUrl } from '../../ui/css-url';
import { Icon } from '../../ui/icon';
import { presentConfirm, presentToast } from '../../ui/presenters';
import { deviceLocale, venueFacts } from '../../ui/venue-rows';
import { ArtistPage } from '../artist/artist';
import { loadTipPage } from '../loaders';
import { TipCodeView } from '../tip-code/tip-code';
import { CheckInFlow, TOO_MANY_CHECKINS_TOAST } from './check-in';
import { CheckOutFlow } from './check-out';
import { directionsUrl } from './directions';
import { EmailMove } from './email-move';

export const LOAD_FAILED_TOAST = "Couldn't load the artists playing here. Pull down to try again.";
export const NOBODY_CHECKED_IN_NOTICE = 'Nobody is checked in here right now.';
export const ARTISTS_FAILED_NOTICE = "Couldn't load the artists playing here.";
export const SLOW_ARTISTS_NOTICE = 'Looking for artists…';
export const HELD_HERE_NOTICE = 'Checked in with this e-mail on another device';
/** A wait longer than this says what it waits for. */
export const SLOW_WAIT_MS = 3000;

type BackgroundStyle = Record<'background-image' | 'background-repeat' | 'background-size' | 'background-color', string>;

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
    Icon,
  ],
  providers: [provideSocialShare(), provideExternalOpener(), provideDeviceInfo()],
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
  private readonly toastController = inject(TOAST);
  private readonly socialShare = inject(SOCIAL_SHARE);
  private readonly opener = inject(EXTERNAL_OPENER);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly emailMove = inject(EmailMove);
  private readonly settings = inject(SETTINGS);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly tipCodeService = inject(TipCodeService);
  private readonly checkIns = inject(CheckInFlow);
  private readonly checkOuts = inject(CheckOutFlow);
  /** The spinner, shown while a check-in or check-out request runs. */
  private readonly busy = (on: boolean) => {
    this.requestRunning.set(on);
    this.hideLoadingSpinner.set(!on);
  };
  /** A check-in, check-out or move runs: the spinner waits for that, not for the artists. */
  readonly requestRunning = signal(false);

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

  /** The spinner has turned long enough to say what it waits for. */
  readonly slowWait = signal(false);

  /** The local artist is in the list, but this device did not make that check-in: the e-mail can move here. */
  readonly checkedInElsewhere = signal(false);

  /** What the directory's record says of where the venue is and what it is. */
  readonly facts = computed(() => {
    const venue = this.selectedVenue();
    return venue ? venueFacts(venue, deviceLocale()) : {};
  });
  readonly factsLine = computed(() => [this.facts().distance, this.facts().category].filter((part) => part !== undefined).join(' · '));
  readonly directionsLink = computed(() => {
    const venue = this.selectedVenue();
    return venue ? directionsUrl(venue, this.deviceInfo.platform, isNativeShell()) : undefined;
  });
  /** The screen shows no photo: a calm placeholder stands in for it. */
  readonly noPhoto = computed(() => this.backgroundImageStyle()?.['background-color'] !== 'transparent');

  constructor() {
    effect((onCleanup) => {
      if (this.hideLoadingSpinner()) {
        this.slowWait.set(false);
        return;
      }
      const timer = setTimeout(() => this.slowWait.set(true), SLOW_WAIT_MS);
      onCleanup(() => clearTimeout(timer));
    });
  }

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
        if (list.length >= VENUE_CAPACITY) {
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
    void this.checkIns.ownTipCode(venueId).then((own) => this.ownTipCode.set(own));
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
    return loadTipPage()
      .then((page) => this.nav.push(page, params))
      .then(
        () => undefined,
        (e: unknown) => this.errorHandler.handleError(e),
      );
  }

  artistCheckInTapped(_event: unknown): void {
    if (!isProfileEmail(this.localArtistEmail()) || !this.localArtistName()) {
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
    void this.checkIns.judge().then((verdict) => {
      if (verdict === 'limited') this.presentTooManyCheckinsToast();
      else if (verdict === 'allowed') this.checkArtistIn();
    });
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
    void this.checkIns.send({ venue, email, name }, this.busy).then((accepted) => {
      if (!accepted) {
        // Told why; the control is back for another try, unless the e-mail is listed here already.
        const list = this.artists() ?? [];
        if (list.length < VENUE_CAPACITY && !list.some((artist) => sameEmail(artist.id, email))) this.hideCheckInButton.set(false);
        return;
      }
      // A check-in that took over this e-mail's entry here (moved from another device) replaces it.
      this.artists.update((list) => [{ id: email, name }, ...(list ?? []).filter((artist) => !sameEmail(artist.id, email))]);
      this.checkedInElsewhere.set(false);
      if (accepted.expiresAt) this.ownCheckInUntil.set(new Date(accepted.expiresAt));
      this.ownTipCode.set(accepted.tipCode);
    });
  }

  /**
   * The e-mail is checked in here from another device: once moved to this one (by the e-mailed
   * code), the check-in is made again from here, so that this device can show its tip code and
   * check out.
   */
  moveHereTapped(): void {
    const email = this.localArtistEmail();
    if (!email) return;
    if (!this.localArtistName()) {
      this.nav.push(ArtistPage, {}).catch((e: unknown) => this.errorHandler.handleError(e));
      return;
    }
    this.dismissToast();
    // Held here already (the record of the check-in lost): checking in again is enough.
    void this.artistService
      .getArtistToken(email)
      .then((held) => held ?? this.emailMove.moveHere(email, this.busy))
      .then(
        (token) => {
          if (token === undefined) return;
          this.busy(false);
          this.initializeArtistCheckin();
        },
        (e: unknown) => this.errorHandler.handleError(e),
      );
  }

  /** True for the tip control of the local artist, under which the check-out shows. */
  isLocalArtist(artist: CheckedInArtist): boolean {
    return sameEmail(artist.id, this.localArtistEmail());
  }

  checkOutTapped(_event: unknown): void {
    void this.checkOuts.confirm().then((confirmed) => {
      if (confirmed) this.checkArtistOut();
    });
  }

  checkArtistOut(): void {
    const venue = this.selectedVenue();
    const email = this.localArtistEmail();
    if (!venue || !email) return;
    void this.checkOuts.end(venue.id, email, this.busy).then((ended) => {
      if (!ended) return;
      this.ownCheckInUntil.set(undefined);
      this.ownTipCode.set(undefined);
      this.artists.update((list) => (list ?? []).filter((artist) => !sameEmail(artist.id, email)));
      if ((this.artists() ?? []).length < VENUE_CAPACITY) this.hideCheckInButton.set(false);
    });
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

  /** The phone's maps app (or the web map) at the venue's position. */
  directionsTapped(): void {
    this.opener.open(this.directionsLink(), '_system').catch((e: unknown) => this.errorHandler.handleError(e));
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

  /** After a reload the expiry is known only from what this device stored at its check-in here. */
  private showOwnCheckIn(venueId: string, list: CheckedInArtist[]): void {
    const email = this.localArtistEmail();
    if (!email || !list.some((artist) => sameEmail(artist.id, email))) {
      this.ownCheckInUntil.set(undefined);
      this.checkedInElsewhere.set(false);
      return;
    }
    void this.checkIns.ownCheckInUntil(venueId, email).then((until) => {
      this.ownCheckInUntil.set(until);
      this.checkedInElsewhere.set(until === undefined);
    });
  }

  private loadFailed(refresher: RefreshHandle | null | undefined): void {
    this.artistsFailed.set(true);
    this.hideLoadingSpinner.set(true);
    this.completeRefresh(refresher);
    // With no artists on screen the notice says it already, beside its "Try again".
    if (this.artistsNotice() !== 'failed') this.presentMessage(LOAD_FAILED_TOAST);
  }

  private presentMessage(message: string): void {
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
  }

  private completeRefresh(refresher: RefreshHandle | null | undefined): void {
    completeRefresh(refresher, (e) => this.errorHandler.handleError(e));
  }
}

/** White, or the dark theme's background. */
const PLAIN_BACKGROUND = 'var(--ion-background-color, #fff)';

/** The photo covers the content area once; without one the area is the theme's plain background. */
export function backgroundStyleFor(photo: string | undefined): BackgroundStyle {
  return {
    'background-image': cssUrl(photo ?? ''),
    'background-repeat': 'no-repeat',
    'background-size': 'cover',
    'background-color': photo ? 'transparent' : PLAIN_BACKGROUND,
  };
}

/** Hours and minutes on the device's clock, as "23:40". */
function localTime(instant: Date): string {
  return `${String(instant.getHours()).padStart(2, '0')}:${String(instant.getMinutes()).padStart(2, '0')}`;
}
