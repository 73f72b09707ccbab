// Angular forms bound straight to Ionic's text fields and picker. Ionic's own bindings live in a
// module that every screen shares, so using them would bring Angular forms into the first
// download; the screens with forms load later.
import { AfterViewInit, DestroyRef, Directive, effect, ElementRef, forwardRef, inject, Injector, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

defineInput();
defineSelect();
defineTextarea();

type FieldElement = HTMLElement & { value?: unknown; disabled?: boolean; compareWith?: unknown; interfaceOptions?: unknown };

@Directive({
  selector:
    'ion-input[formControlName], ion-input[formControl], ion-input[ngModel], ion-textarea[formControlName], ion-textarea[ngModel], ion-select[formControlName], ion-select[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicField), multi: true }],
  host: { '(ionInput)': 'changed($event)', '(ionChange)': 'changed($event)', '(ionBlur)': 'touched()' },
})
export class IonicField implements ControlValueAccessor, AfterViewInit {
  /** The picker's way of matching its options' values against the model's. */
  readonly compareWith = input<((a: unknown, b: unknown) => boolean) | undefined>(undefined);
  /** The picker's options for the overlay it opens (its `cssClass`, say). */
  readonly interfaceOptions = input<object | undefined>(undefined);

  private readonly el = inject<ElementRef<FieldElement>>(ElementRef).nativeElement;
  // Text fields report every keystroke as ionInput (ionChange only repeats it on blur); the
  // picker reports a choice as ionChange.
  private readonly changeEvent = this.el.tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput';
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private control: AbstractControl | null = null;

  constructor() {
    effect(() => {
      const compare = this.compareWith();
      if (compare) this.el.compareWith = compare;
    });
    effect(() => {
      const options = this.interfaceOptions();
      if (options) this.el.interfaceOptions = options;
    });
  }

  /**
   * Ionic's fields style themselves, and show their `errorText`, from state classes on the element
   * ("ion-touched" and "ion-invalid" together mean: show the error). The control is read only now:
   * asking for it in the constructor would be circular, since it is built with this accessor.
   */
  ngAfterViewInit(): void {
    this.control = this.injector.get(NgControl, null, { self: true })?.control ?? null;
    if (!this.control) return;
    this.control.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.syncStateClasses());
    this.syncStateClasses();
  }

  writeValue(value: unknown): void {
    this.el.value = value ?? (this.changeEvent === 'ionInput' ? '' : undefined);
    this.syncStateClasses();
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

  private syncStateClasses(): void {
    const c = this.control;
    if (!c) return;
    const classes = [c.touched ? 'ion-touched' : 'ion-untouched', c.dirty ? 'ion-dirty' : 'ion-pristine'];
    // A pending or disabled control is neither.
    if (c.status === 'VALID') classes.push('ion-valid');
    if (c.status === 'INVALID') classes.push('ion-invalid');
    const item = this.el.closest('ion-item');
    for (const target of item ? [this.el, item] : [this.el]) {
      target.classList.remove(...STATE_CLASSES);
      target.classList.add(...classes);
    }
    const value = this.el.value;
    item?.classList.toggle('item-has-value', value !== null && value !== undefined && String(value).length > 0);
  }
}

const STATE_CLASSES = ['ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine'];
