import { Component, computed, DestroyRef, inject, input, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** How long a spinner turns alone before it also says what it waits for. */
export const SAY_AFTER_MS = 3000;

/**
 * A loading spinner that, once the wait has lasted `SAY_AFTER_MS`, says in words what it waits
 * for ("Looking up the tip code…"): a spinner that turns on and on says nothing of whether
 * anything is happening. A live region, named from the start for screen readers.
 */
@Component({
  selector: 'app-waiting',
  imports: [IonSpinner],
  template: `
    <div class="waiting" role="status" [attr.aria-label]="saying() ? null : label()">
      <ion-spinner aria-hidden="true"></ion-spinner>
      @if (saying()) {
        <p class="waiting-text">{{ text() }}</p>
      }
    </div>
  `,
  styles: `
    .waiting {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 16px;
    }
    .waiting-text {
      margin: 12px 0 0;
      text-align: center;
      color: var(--ion-text-color, #000);
    }
  `,
})
export class Waiting {
  /** What is waited for, as a short phrase: "Looking up the tip code". */
  readonly label = input.required<string>();
  readonly text = computed(() => `${this.label()}…`);
  readonly saying = signal(false);

  constructor() {
    const timer = setTimeout(() => this.saying.set(true), SAY_AFTER_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }
}
