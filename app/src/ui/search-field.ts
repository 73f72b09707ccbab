import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';

import { Icon } from './icon';

/** What the field hands over on each edit: its text, in the shape of Ionic's `ionInput` event. */
interface SearchInput {
  detail: { value: string };
}

/**
 * A search field drawn as Ionic's Material search bar in a toolbar (search mark, clear button),
 * from a plain input: Ionic's own was 33 KiB (raw) of the first screen's script, and render work.
 * The field shows `value`; each edit, and the clear button, hands the text over through `textInput`.
 */
@Component({
  selector: 'app-search-field',
  imports: [Icon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'search', '[attr.aria-label]': 'label()' },
  template: `
    <input
      #field
      class="search-input"
      type="search"
      enterkeyhint="search"
      autocomplete="off"
      autocorrect="off"
      spellcheck="false"
      [value]="value()"
      [placeholder]="placeholder()"
      [attr.aria-label]="label()"
      (input)="edited(field.value)"
      (keydown.enter)="field.blur()"
    />
    <app-icon class="search-mark" name="search" aria-hidden="true"></app-icon>
    @if (value() !== '') {
      <button type="button" class="clear-button" aria-label="reset" (mousedown)="$event.preventDefault()" (click)="cleared()">
        <app-icon name="close-sharp" aria-hidden="true"></app-icon>
      </button>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      align-items: center;
      width: 100%;
      padding: 3px 7px;
      box-sizing: border-box;
      color: var(--ion-color-step-850, var(--ion-text-color-step-150, #262626));
      font-family: var(--ion-font-family, inherit);
      -webkit-font-smoothing: antialiased;
    }
    .search-input {
      display: block;
      width: 100%;
      margin: 0;
      padding: 6px 55px;
      border: 0;
      border-radius: 2px;
      outline: none;
      background: var(--ion-background-color, #fff);
      box-shadow:
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      box-sizing: border-box;
      color: inherit;
      font: inherit;
      font-size: 16px;
      font-weight: 400;
      line-height: 30px;
      appearance: none;
    }
    .search-input::placeholder {
      color: inherit;
      opacity: var(--ion-placeholder-opacity, 0.6);
    }
    .search-input::-webkit-search-cancel-button {
      display: none;
    }
    .search-mark {
      position: absolute;
      top: 14px;
      inset-inline-start: 23px;
      width: 21px;
      height: 21px;
      color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
      pointer-events: none;
    }
    .clear-button {
      position: absolute;
      top: 3px;
      bottom: 3px;
      inset-inline-end: 20px;
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      color: inherit;
      font-size: 22px;
      cursor: pointer;
    }
    .clear-button:focus-visible {
      opacity: 0.5;
    }
  `,
})
export class SearchField {
  readonly value = input<string>('');
  readonly placeholder = input<string>('');
  readonly label = input<string | undefined>(undefined);
  readonly textInput = output<SearchInput>();
  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  edited(text: string): void {
    this.textInput.emit({ detail: { value: text } });
  }

  /** Empties the field and hands the empty text over; the field keeps the focus. */
  cleared(): void {
    const field = this.field().nativeElement;
    field.value = '';
    field.focus();
    this.textInput.emit({ detail: { value: '' } });
  }
}
