import { Component, ErrorHandler, inject, Injector, OnInit, signal, Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { isNativeShell } from '../platform/native-shell';
import { loadTipLinkPage, loadWelcomePage } from '../screens/loaders';
import { OnboardingRecord } from '../services/onboarding-record';
import { TabsPage } from './tabs/tabs';

/** Owns the root navigation stack and chooses its first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `
    <ion-app>
      @if (rootPage(); as root) {
        <ion-nav [root]="root" [rootParams]="rootParams()"></ion-nav>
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
  readonly rootParams = signal<Record<string, unknown> | undefined>(undefined);

  ngOnInit(): void {
    this.startBackNavigation();
    void this.openFirstScreen(location.pathname);
    this.listenForLinks();
  }

  /** Fetched beside the first screen rather than with it: nobody goes back before anything is shown. */
  startBackNavigation(): Promise<void> {
    return import('./back-navigation').then(
      ({ BackNavigation }) => this.injector.get(BackNavigation).start(),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }

  /** Inside the shells a tip link arrives through the App plugin, at start or while the app runs. */
  listenForLinks(): void {
    if (!isNativeShell()) return;
    import('../platform/app-links')
      .then((m) => m.listenForAppLinks((url) => this.openLink(url)))
      .catch((e: unknown) => this.errorHandler.handleError(e));
  }

  /** A tip link opens its tip screen; other links of the app's address leave the app as it is. */
  openLink(url: string): void {
    const code = tipCodeInPath(new URL(url, location.href).pathname);
    if (code !== undefined) void this.showTipLink(code);
  }

  openFirstScreen(path: string): Promise<void> {
    const code = tipCodeInPath(path);
    return code === undefined ? this.chooseFirstScreen() : this.showTipLink(code);
  }

  /** A tip link opens its artist's tip screen straight away, onboarded or not. */
  showTipLink(code: string): Promise<void> {
    return loadTipLinkPage().then(
      (TipLinkPage) => {
        this.rootParams.set({ code, tabsPage: TabsPage });
        this.rootPage.set(TipLinkPage);
      },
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
    return loadWelcomePage().then(
      (WelcomePage) => this.rootPage.set(WelcomePage),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }
}

/** The code of a tip link's path ("/tip/<code>", under the start page's base), if it is one. */
export function tipCodeInPath(path: string): string | undefined {
  // Codes are base64url, so the segment is taken as it is; anything else is not a code the server knows.
  return /\/tip\/([^/]+)\/?$/.exec(path)?.[1];
}
