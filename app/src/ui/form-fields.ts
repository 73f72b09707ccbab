// Angular forms bound straight to Ionic's text fields and picker. Ionic's own bindings live in a
// module that every screen shares, so using them would bring Angular forms into the first
// download; the screens with forms load later.
import { Directive, ElementRef, effect, forwardRef, inject, input } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

defineInput();
defineSelect();
defineTextarea();

type FieldElement = HTMLElement & { value?: unknown; disabled?: boolean; compareWith?: unknown };

@Directive({
  selector:
    'ion-input[formControlName], ion-input[ngModel], ion-textarea[formControlName], ion-textarea[ngModel], ion-select[formControlName], ion-select[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicField), multi: true }],
  host: { '(ionInput)': 'changed($event)', '(ionChange)': 'changed($event)', '(ionBlur)': 'touched()' },
})
export class IonicField implements ControlValueAccessor {
  /** The picker's way of matching its options' values against the model's. */
  readonly compareWith = input<((a: unknown, b: unknown) => boolean) | undefined>(undefined);

  private readonly el = inject<ElementRef<FieldElement>>(ElementRef).nativeElement;
  // Text fields report every keystroke as ionInput (ionChange only repeats it on blur); the
  // picker reports a choice as ionChange.
  private readonly changeEvent = this.el.tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput';
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor() {
    effect(() => {
      const compare = this.compareWith();
      if (compare) this.el.compareWith = compare;
    });
  }

  writeValue(value: unknown): void {
    this.el.value = value ?? (this.changeEvent === 'ionInput' ? '' : undefined);
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  changed(event: Event): void {
    if (event.type !== this.changeEvent || event.target !== this.el) return;
    this.onChange(this.el.value);
  }

  touched(): void {
    this.onTouched();
  }
}
