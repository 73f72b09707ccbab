import { Component, ErrorHandler, inject, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AnalyticsService } from '../../services/analytics.service';
import { SCREEN } from '../../services/analytics-catalogue';
import { PaymentAppCheckPage } from '../payment-app-check/payment-app-check';

/** First onboarding step: the user says whether they are a fan, an artist or both. */
@Component({
  selector: 'page-welcome',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel],
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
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

  private goToPaymentAppCheck(isArtist: boolean): void {
    // Pushed, not set as root: going back returns to the role choice.
    this.nav.push(PaymentAppCheckPage, { isArtist }).catch((e: unknown) => this.errorHandler.handleError(e));
  }
}
