import { Component, ErrorHandler, inject, input, OnInit, signal, Type } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AnalyticsService } from '../../services/analytics.service';
import { EVENT, EventParams, venueKeys } from '../../services/analytics-catalogue';
import { CheckedInArtist, Venue } from '../../services/models';
import { TipCodeService } from '../../services/tip-code.service';
import { VenueService } from '../../services/venue.service';
import { Waiting } from '../../ui/waiting';
import { loadTipPage } from '../loaders';
import { VenueDetailsPage } from '../venue-details/venue-details';

export const ENDED_TEXT = 'This artist is no longer checked in there, so this tip code has ended.';
export const UNKNOWN_TEXT = 'This is not a Tembrel tip code.';
const FAILED_TEXT = "Couldn't look up this tip code. Check your connection and try again.";

type TipLinkState = 'loading' | 'ended' | 'unknown' | 'failed';

/**
 * Where a scanned tip link lands: it looks the code up and, while its check-in is current, opens
 * the tip screen for that artist with that venue's details behind it (and the tabs behind those),
 * so that back leads to the venue. No onboarding first: a fan at a gig wants to tip, now.
 */
@Component({
  selector: 'page-tip-link',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, Waiting, IonButton],
  templateUrl: './tip-link.html',
  styleUrl: './tip-link.scss',
})
export class TipLinkPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly tipCodes = inject(TipCodeService);
  private readonly venueService = inject(VenueService);
  private readonly analytics = inject(AnalyticsService);
  private readonly errorHandler = inject(ErrorHandler);

  /** Navigation parameter "code": the code from the link's path. */
  readonly code = input<string>();
  /**
   * Navigation parameter "tabsPage": the tabs frame, handed in by the shell. Imported here, it would
   * tie the frame's code to this screen's chunk and split the first download into more files.
   */
  readonly tabsPage = input<Type<unknown>>();
  readonly state = signal<TipLinkState>('loading');

  readonly endedText = ENDED_TEXT;
  readonly unknownText = UNKNOWN_TEXT;
  readonly failedText = FAILED_TEXT;

  ngOnInit(): void {
    void this.openCode();
  }

  async openCode(): Promise<void> {
    this.state.set('loading');
    try {
      const found = await this.tipCodes.getTipCode(this.code() ?? '');
      if (found.kind !== 'current') {
        this.state.set(found.kind);
        return;
      }
      const { checkIn } = found;
      const venue = await this.venueService.getVenueById(checkIn.venueId);
      // Without a photo the tip screen is plain: no reason to hold the fan up.
      const photo = await this.venueService.getPhotoForVenue(venue.id).catch(() => undefined);
      const venuePhoto = photo && typeof photo.prefix === 'string' ? photo.prefix + 'original' + photo.suffix : undefined;
      const artist: CheckedInArtist = { id: checkIn.artistId, name: checkIn.artistName };
      this.logOpened(artist, venue);
      await this.openTipScreen(artist, venue, venuePhoto);
    } catch (e) {
      // Logged by the service that failed.
      this.errorHandler.handleError(e);
      this.state.set('failed');
    }
  }

  retryTapped(): void {
    void this.openCode();
  }

  nearbyTapped(): void {
    const tabs = this.tabsPage();
    if (!tabs) {
      this.errorHandler.handleError(new Error('The tip link screen was opened without the tabs to go on to'));
      return;
    }
    this.nav.setRoot(tabs).catch((e: unknown) => this.errorHandler.handleError(e));
  }

  logOpened(artist: CheckedInArtist, venue: Venue): void {
    this.analytics.logEvent(EVENT.tipCodeOpened, {
      artistId: artist.id,
      artistName: artist.name,
      ...venueKeys(venue),
    } satisfies EventParams[typeof EVENT.tipCodeOpened]);
  }

  private async openTipScreen(artist: CheckedInArtist, venue: Venue, venuePhoto: string | undefined): Promise<void> {
    const tabs = this.tabsPage();
    if (!tabs) throw new Error('The tip link screen was opened without the tabs to go on to');
    // The venue screen is in this screen's chunk; the tip screen comes with its own.
    const TipPage = await loadTipPage();
    // Only the top screen is made now; the ones below come to life when the fan goes back.
    await this.nav.setPages([
      { component: tabs },
      { component: VenueDetailsPage, componentProps: { item: venue } },
      { component: TipPage, componentProps: { artist, venue, venuePhoto } },
    ]);
  }
}
