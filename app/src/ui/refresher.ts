// The pull-to-refresh control, loaded apart from the first download: nothing can be pulled
// before the first list is on screen. The element itself is the component's host, so that it
// is a direct child of `ion-content`, as Ionic needs.
import { Component, input } from '@angular/core';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';

import { RefreshHandle } from '../platform/pull-to-refresh';

defineRefresher();

/** `ion-refresher` in the fixed slot; `onRefresh` gets the control, to be told when the work is done. */
@Component({
  // Ionic's own element as the host: the control must be a direct child of ion-content.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-refresher',
  imports: [IonRefresherContent],
  template: '<ion-refresher-content></ion-refresher-content>',
  host: { slot: 'fixed', '(ionRefresh)': 'refreshed($event)' },
})
export class RefresherControl {
  readonly onRefresh = input<(refresher: RefreshHandle | null) => void>(() => undefined);

  refreshed(event: Event): void {
    this.onRefresh()((event.target as RefreshHandle | null) ?? null);
  }
}
