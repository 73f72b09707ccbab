import { Component, computed, ErrorHandler, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { APP_AVAILABILITY, provideAppAvailability } from '../../platform/app-availability';
import { DEVICE_INFO, provideDeviceInfo } from '../../platform/device-info';
import { EXTERNAL_OPENER, provideExternalOpener } from '../../platform/external-opener';
import { DEBUG_LOG } from '../../platform/logs';
import { ALERT_DIALOG, LOADING_OVERLAY, OverlayHandle, TOAST } from '../../platform/overlays';
import { POSITION_SOURCE, providePositionSource } from '../../platform/position-source';
import { AnalyticsService } from '../../services/analytics.service';
import { SCREEN } from '../../services/analytics-catalogue';
import { OnboardingRecord } from '../../services/onboarding-record';
import { PaymentService } from '../../services/payment.service';
import { TabsPage } from '../../shell/tabs/tabs';
import { BackButton } from '../../ui/back-button';
import { presentConfirm, presentToast } from '../../ui/presenters';

export const CHECKING_HEADER = 'Checking for location and Venmo...';
export const MISSING_HEADER = "You'll need Venmo for finances. It's free, secure, and fun!";

/** Second onboarding step: asks for the position once, then whether Venmo is installed. */
@Component({
  selector: 'page-payment-app-check',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonButton],
  providers: [providePositionSource(), provideAppAvailability(), provideDeviceInfo(), provideExternalOpener()],
  templateUrl: './payment-app-check.html',
  styleUrl: './payment-app-check.scss',
})
export class PaymentAppCheckPage {
  private readonly nav = inject(IonNav);
  private readonly payment = inject(PaymentService);
  private readonly analytics = inject(AnalyticsService);
  private readonly loadingOverlay = inject(LOADING_OVERLAY);
  private readonly opener = inject(EXTERNAL_OPENER);
  private readonly appAvailability = inject(APP_AVAILABILITY);
  private readonly deviceInfo = inject(DEVICE_INFO);
  private readonly alertDialog = inject(ALERT_DIALOG);
  private readonly toast = inject(TOAST);
  private readonly position = inject(POSITION_SOURCE);
  private readonly debugLog = inject(DEBUG_LOG);
  private readonly onboarding = inject(OnboardingRecord);
  private readonly errorHandler = inject(ErrorHandler);

  /** Navigation parameter "isArtist"; absent counts as a fan. */
  readonly isArtistParam = input<boolean | undefined>(undefined, { alias: 'isArtist' });
  readonly isArtist = computed(() => this.isArtistParam() === true);
  readonly listHeader = signal(CHECKING_HEADER);
  readonly buttonsHidden = signal(true);

  ionViewWillEnter(): void {
    this.runCheck();
  }

  /**
   * The whole check, at every showing. The header and buttons are left as they were,
   * so a screen shown again after "missing" keeps its offer while it checks anew.
   */
  runCheck(): Promise<void> {
    this.logPageView();
    return this.presentOverlay()
      .then((overlay) => this.requestPosition().then(() => this.checkAppAvailability(overlay)))
      .catch((e: unknown) => this.errorHandler.handleError(e));
  }

  logPageView(): void {
    this.analytics.setCurrentScreen(SCREEN.paymentAppCheck);
    this.analytics.logPageView({ page: SCREEN.paymentAppCheck });
  }

  checkAppAvailability(overlay?: OverlayHandle): Promise<void> {
    return this.payment.getAppAvailability(this.appAvailability, this.deviceInfo).then(
      () => {
        this.dismiss(overlay);
        return this.redirectToNext(true);
      },
      // Any failure of the test means the app is missing; the user is told nothing more.
      () => {
        this.dismiss(overlay);
        this.listHeader.set(MISSING_HEADER);
        this.buttonsHidden.set(false);
      },
    );
  }

  redirectToNext(showToast: boolean): Promise<void> {
    this.onboarding.markComplete();
    if (this.isArtist()) {
      return this.navigate(this.nav.setRoot(TabsPage, { showArtistPage: true }));
    }
    // The toast is up before the root changes and stays over the tabs for its time.
    const toastShown = showToast ? this.presentToast() : Promise.resolve();
    return toastShown.then(() => this.navigate(this.nav.setRoot(TabsPage)));
  }

  getVenmoTapped(): Promise<void> {
    // On a platform without a store listing the opener is handed nothing and opens nothing.
    this.opener.open(this.payment.getAppDownloadUrl(this.deviceInfo), '_system').catch((e: unknown) => this.errorHandler.handleError(e));
    return this.redirectToNext(false);
  }

  skipTapped(): Promise<void> {
    return presentConfirm(
      this.alertDialog,
      { title: "You'll need Venmo. Skip for now?", cancel: 'No, wait!', confirm: 'Yep.' },
      () => this.skipConfirmed(),
      (e) => this.errorHandler.handleError(e),
    );
  }

  /** Failures are reported, and the caller goes on all the same. */
  presentToast(): Promise<void> {
    return presentToast(this.toast, 'You already have Venmo. All set!', 'toast-success', 'middle', (e) => this.errorHandler.handleError(e));
  }

  private skipConfirmed(): void {
    this.onboarding.markComplete();
    // Pushed over the onboarding screens, which stay beneath the tabs.
    void this.navigate(this.nav.push(TabsPage));
  }

  /**
   * Without an overlay the check still runs: a user stuck on "Checking..." could go
   * nowhere, which is worse than a check without a spinner. One that was created but failed
   * to show is still handed on, so that whatever of it did show is taken away at the end.
   */
  private presentOverlay(): Promise<OverlayHandle | undefined> {
    return this.loadingOverlay.create().then(
      (overlay) =>
        overlay.present().then(
          () => overlay,
          (e: unknown) => {
            this.errorHandler.handleError(e);
            return overlay;
          },
        ),
      (e: unknown) => {
        this.errorHandler.handleError(e);
        return undefined;
      },
    );
  }

  /** The position itself is not used: asking now brings up the permission prompt early. */
  private requestPosition(): Promise<void> {
    return this.position.getCurrentPosition().then(
      () => undefined,
      (e: unknown) => this.debugLog.write('Error getting location', e),
    );
  }

  private dismiss(overlay: OverlayHandle | undefined): void {
    overlay?.dismiss().catch((e: unknown) => this.errorHandler.handleError(e));
  }

  private navigate(done: Promise<boolean>): Promise<void> {
    return done.then(
      () => undefined,
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }
}
