// Ionic elements used without Angular's wrappers: the tabs' wrapper is built for the Angular
// router, which this app does not use, and would come with the first download.
import { Directive } from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

defineTabs();

/** `ion-tabs` with `ion-tab` children: each tab holds its own content (here an `ion-nav`). */
@Directive({ selector: 'ion-tabs' })
export class Tabs {}
