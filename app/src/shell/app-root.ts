import { Component, Type, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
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
export class AppRoot {
  /** Unset while the first screen is being chosen, so nothing wrong flashes up. */
  readonly rootPage = signal<Type<unknown> | undefined>(TabsPage);
}
