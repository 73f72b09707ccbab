import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

// Angular's wrapper of this element is built for the Angular router, which this app does not use.
defineCustomElement();

/** `ion-back-button`: inside an `ion-nav` it goes back on that stack by itself. */
@Directive({ selector: 'ion-back-button' })
export class BackButton {}
