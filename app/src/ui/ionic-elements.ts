// Ionic elements used without Angular's wrappers: the tabs' wrapper is built for the Angular
// router, which this app does not use, and the search field's for Angular forms; either would
// come with the first download.
import { Directive, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

defineSearchbar();
defineTabs();

/** `ion-tabs` with `ion-tab` children: each tab holds its own content (here an `ion-nav`). */
@Directive({ selector: 'ion-tabs' })
export class Tabs {}

/** `ion-searchbar` showing `value`; its `ionInput` event carries what the user typed. */
@Directive({ selector: 'ion-searchbar' })
export class Searchbar {
  readonly value = input<string>('');
  readonly placeholder = input<string>('');
  private readonly el = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;

  constructor() {
    effect(() => {
      // Only a change from the screen is written back, so typing is never interrupted.
      if (this.el.value !== this.value()) this.el.value = this.value();
      this.el.placeholder = this.placeholder();
    });
  }
}
