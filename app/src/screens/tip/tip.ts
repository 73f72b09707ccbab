import { Component, computed, ErrorHandler, inject, input, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { APP_AVAILABILITY, provideAppAvailability } from '../../platform/app-availability';
import { DEVICE_INFO, provideDeviceInfo } from '../../platform/device-info';
import { EXTERNAL_OPENER, provideExternalOpener } from '../../platform/external-opener';
import { AnalyticsService } from '../../services/analytics.service';
import { EVENT, EventParams, PageViewParams, SCREEN, venueKeys } from '../../services/analytics-catalogue';
import { CheckedInArtist, Venue } from '../../services/models';
import { PaymentService } from '../../services/payment.service';
import { BackButton } from '../../ui/back-button';
import { cssUrl } from '../../ui/css-url';
import { IonicField } from '../../ui/form-fields';

/** The amount picker's entries; "Choose Later" leaves the amount to be set in Venmo. */
const TIP_AMOUNTS: readonly { text: string; value: string }[] = [
  { text: '$1', value: '1' },
  { text: '$2', value: '2' },
  { text: '$5', value: '5' },
  { text: '$10', value: '10' },
  { text: '$20', value: '20' },
  { text: 'Choose Later', value: '' },
];

/** The amount starts as a number and becomes the picked text; both name the same entry. */
export function sameAmount(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

/**
 * The recipient as the fan reads it: a valid e-mail is ASCII and shows as it is; anything else
 * (an entry stored before the server took only ASCII) shows each other character as its code
 * point, so that a look-alike such as a Cyrillic "е" or a hidden space cannot pass for the real one.
 */
export function unmistakableRecipient(id: string): string {
  return id.replace(/[^\x21-\x7e]/gu, (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`);
}

/** A fan picks an amount, may add a comment, and is handed to Venmo. */
@Component({
  selector: 'page-tip',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonicField,
    IonSelectOption,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonButton,
    IonNote,
  ],
  providers: [provideAppAvailability(), provideDeviceInfo(), provideExternalOpener()],
  templateUrl: './tip.html',
  styleUrl: './tip.scss',
})
export class TipPage implements OnInit {
  private readonly payment = inject(PaymentService);
  private readonly analytics = inject(AnalyticsService);
  private readonly opener = inject(EXTERNAL_OPENER);
  private readonly appAvailability = inject(APP_AVAILABILITY);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly errorHandler = inject(ErrorHandler);
  /** The stack that shows this screen; absent only where it is shown on its own. */
  private readonly nav = inject(IonNav, { optional: true });

  readonly artist = input<CheckedInArtist>();
  readonly venue = input<Venue>();
  /** Navigation parameter "venuePhoto": the photo address, or nothing. */
  readonly venuePhoto = input<string | undefined>();

  readonly tipAmount = signal<number | string>(5);
  readonly comments = signal<string | undefined>(undefined);

  /**
   * Set once a link has been handed to Venmo: the tip is finished there, and a fan coming back
   * here sees that it went, not the same form as if nothing had happened.
   */
  readonly handedToVenmo = signal(false);
  /** Every entry on screen at once (Ionic's alert shows five and scrolls the sixth away). */
  readonly pickerOptions = { cssClass: 'tip-amounts' };

  readonly amounts = TIP_AMOUNTS;
  readonly sameAmount = sameAmount;
  readonly unmistakableRecipient = unmistakableRecipient;
  readonly title = computed(() => 'Tip ' + (this.artist()?.name ?? ''));
  /** Photo, scaled to cover the content and not repeated; no picture without a photo (nor for an empty address). */
  readonly background = computed(() => {
    const photo = this.venuePhoto();
    return photo ? `${cssUrl(photo)} center / cover no-repeat` : null;
  });

  ngOnInit(): void {
    this.logPageView();
  }

  logPageView(): void {
    const artist = this.artist();
    const venue = this.venue();
    this.analytics.setCurrentScreen(SCREEN.tip);
    // Partial: a screen opened without its records still records what it has.
    const params: Partial<PageViewParams[typeof SCREEN.tip]> & { page: typeof SCREEN.tip } = {
      page: SCREEN.tip,
      artistId: artist?.id,
      artistName: artist?.name,
      ...venueKeys(venue),
    };
    this.analytics.logPageView(params);
  }

  /** Each tap records its own event and opens its own link. */
  tipTapped(): Promise<void> {
    const artist = this.artist();
    const venue = this.venue();
    if (!artist?.id) {
      // Without a recipient there is nothing Venmo could pay.
      this.errorHandler.handleError(new Error('The tip screen was opened without an artist to tip'));
      return Promise.resolve();
    }
    const tipAmount = this.tipAmount();
    const comments = this.comments();
    const params: Partial<EventParams[typeof EVENT.tipInitiated]> = {
      artistId: artist.id,
      artistName: artist.name,
      tipAmount,
      // Absent until something was typed; empty once typed and deleted.
      tipComments: comments,
      ...venueKeys(venue),
    };
    this.analytics.logEvent(EVENT.tipInitiated, params);
    return this.payment
      .getPayUrl(artist.id, String(tipAmount), comments, this.appAvailability, this.deviceInfo)
      .then((link) => this.opener.open(link, '_system'))
      .then(() => this.handedToVenmo.set(true))
      .catch((e: unknown) => this.errorHandler.handleError(e));
  }

  /** The way back once the tip has gone to Venmo: the venue's screen, as the header's back control. */
  backToVenueTapped(): void {
    this.nav?.pop().catch((e: unknown) => this.errorHandler.handleError(e));
  }
}
