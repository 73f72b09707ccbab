import { Component, ErrorHandler, inject, Injector, OnInit, signal, Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { OnboardingRecord } from '../services/onboarding-record';
import { TabsPage } from './tabs/tabs';

/** Owns the root navigation stack and chooses its first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `
    <ion-app>
      @if (rootPage(); as root) {
        <ion-nav [root]="root"></ion-nav>
      }
    </ion-app>
  `,
})
export class AppRoot implements OnInit {
  private readonly onboarding = inject(OnboardingRecord);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly injector = inject(Injector);

  /** Unset while the first screen is being chosen, so nothing wrong flashes up. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);

  ngOnInit(): void {
    this.startBackNavigation();
    this.chooseFirstScreen();
  }

  /** Fetched beside the first screen rather than with it: nobody goes back before anything is shown. */
  startBackNavigation(): Promise<void> {
    return import('./back-navigation').then(
      ({ BackNavigation }) => this.injector.get(BackNavigation).start(),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }

  /** Onboarded devices open on the tabs; a store that cannot be read gets onboarding again. */
  chooseFirstScreen(): Promise<void> {
    return this.onboarding.isComplete().then(
      (complete) => (complete ? this.rootPage.set(TabsPage) : this.showWelcome()),
      (e: unknown) => {
        this.errorHandler.handleError(e);
        return this.showWelcome();
      },
    );
  }

  /** Onboarding is seen once per device, so its screens are not part of the first download. */
  private showWelcome(): Promise<void> {
    return import('../screens/welcome/welcome').then(
      ({ WelcomePage }) => this.rootPage.set(WelcomePage),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }
}
