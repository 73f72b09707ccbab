import { Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';

import { IonicField } from './form-fields';

@Component({
  // The element itself, as the screens use it: its Angular wrapper would bring a second accessor.
  imports: [ReactiveFormsModule, IonicField],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-input label="E-mail" [formControl]="email" error-text="An e-mail address is required"></ion-input>`,
})
class Host {
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

const settle = async (run: () => Promise<void>) => {
  await run();
  await new Promise((r) => setTimeout(r, 0));
};

describe('IonicField', () => {
  it("gives Ionic's field the state classes of its control, so that errorText shows once an invalid field is touched", async () => {
    const fixture = TestBed.createComponent(Host);
    await settle(() => fixture.whenStable());
    const el = fixture.nativeElement.querySelector('ion-input') as HTMLElement;
    const errorText = () => el.querySelector('.error-text')?.textContent ?? '';

    expect([...el.classList]).toEqual(expect.arrayContaining(['ion-untouched', 'ion-pristine', 'ion-invalid']));
    expect(errorText()).toBe('');

    fixture.componentInstance.email.markAsTouched();
    await settle(() => fixture.whenStable());
    expect([...el.classList]).toEqual(expect.arrayContaining(['ion-touched', 'ion-invalid']));
    // Ionic's field watches its classes and renders on its own schedule.
    await vi.waitFor(() => expect(errorText()).toBe('An e-mail address is required'));

    fixture.componentInstance.email.setValue('kaze@example.com');
    await settle(() => fixture.whenStable());
    expect(el.classList.contains('ion-valid')).toBe(true);
    expect(el.classList.contains('ion-invalid')).toBe(false);
    await vi.waitFor(() => expect(errorText()).toBe(''));
  });
});
