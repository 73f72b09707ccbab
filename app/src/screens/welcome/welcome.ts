import { Component, ErrorHandler, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AnalyticsService } from '../../services/analytics.service';
import { SCREEN } from '../../services/analytics-catalogue';
import { startHandOver } from '../../start/early-search';
import { afterNextPaint } from '../../start/frames';
import { removeWelcomeFrame, WelcomeRole } from '../../start/welcome-frame';
import { Icon } from '../../ui/icon';
import { pressableRowCss } from '../../ui/venue-rows';
import { loadPaymentAppCheckPage } from '../loaders';

/** First onboarding step: the user says whether they are a fan, an artist or both. */
@Component({
  selector: 'page-welcome',
  imports: [IonHeader, IonToolbar, IonContent, Icon],
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
  styles: [pressableRowCss('.roleButton')],
})
export class WelcomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly analytics = inject(AnalyticsService);
  private readonly errorHandler = inject(ErrorHandler);

  ngOnInit(): void {
    this.logPageView();
  }

  logPageView(): void {
    this.analytics.setCurrentScreen(SCREEN.welcome);
    this.analytics.logPageView({ page: SCREEN.welcome });
  }

  imAFanTapped(_event?: Event): void {
    this.goToPaymentAppCheck(false);
  }

  imAnArtistTapped(_event?: Event): void {
    this.goToPaymentAppCheck(true);
  }

  imBothTapped(_event?: Event): void {
    this.goToPaymentAppCheck(true);
  }

  ionViewDidEnter(): void {
    this.fetchNextStep();
    this.takeOverFromFrame();
  }

  /**
   * The start page's frame stood in for this screen until now: it goes once this screen has
   * painted in its place, and a row tapped in it meanwhile is followed now.
   */
  takeOverFromFrame(): void {
    this.followFrameTap();
    // The frame still lies on top until then: a tap on it in between is followed too, not lost.
    afterNextPaint(() => {
      removeWelcomeFrame();
      this.followFrameTap();
    });
  }

  private frameTapFollowed = false;

  /** The role tapped in the frame, if any, once: a second tap there would open the check twice. */
  private followFrameTap(): void {
    if (this.frameTapFollowed) return;
    const role = startHandOver.takeRole();
    if (role === undefined) return;
    this.frameTapFollowed = true;
    this.roleTapped(role);
  }

  private roleTapped(role: WelcomeRole): void {
    if (role === 'fan') this.imAFanTapped();
    else if (role === 'artist') this.imAnArtistTapped();
    else this.imBothTapped();
  }

  /**
   * Fetched while the user reads the question, so that a tap opens the check at once (its Ionic
   * elements are not this screen's, so it is not part of its chunk).
   */
  fetchNextStep(): void {
    void loadPaymentAppCheckPage().catch(() => undefined);
  }

  private goToPaymentAppCheck(isArtist: boolean): void {
    // Pushed, not set as root: going back returns to the role choice.
    loadPaymentAppCheckPage()
      .then((page) => this.nav.push(page, { isArtist }))
      .catch((e: unknown) => this.errorHandler.handleError(e));
  }
}
