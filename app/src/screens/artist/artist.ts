import { Component, ErrorHandler, inject, OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PROFILE_EMAIL_PATTERN } from '@tembrel/wire';
import { debounceTime } from 'rxjs';

import { TOAST } from '../../platform/overlays';
import { AnalyticsService } from '../../services/analytics.service';
import { EVENT, EventParams, SCREEN } from '../../services/analytics-catalogue';
import { ArtistService } from '../../services/artist.service';
import { BackButton } from '../../ui/back-button';
import { IonicField } from '../../ui/form-fields';
import { presentToast } from '../../ui/presenters';

export type ArtistField = 'name' | 'email' | 'emailConfirm';
type ArtistForm = FormGroup<Record<ArtistField, FormControl<string>>>;

const FIELDS: readonly ArtistField[] = ['name', 'email', 'emailConfirm'];

/** The pause after the last change before the form saves itself. */
const SAVE_PAUSE_MS = 1000;

export const SAVED_MESSAGE = 'Artist details saved. Select "Venues" to check in!';

/** The messages shown with a field, by error kind; kinds without an entry show nothing. */
const VALIDATION_MESSAGES: Readonly<Record<ArtistField, Readonly<Record<string, string>>>> = {
  name: {},
  email: { pattern: 'Invalid email address.' },
  emailConfirm: { pattern: 'Invalid email address.', validateEmailMatch: "Email doesn't match." },
};

/** The artist's name and Venmo e-mail; saved by itself after a pause in typing. */
@Component({
  selector: 'page-artist',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonicField,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonItem,
  ],
  templateUrl: './artist.html',
  styleUrl: './artist.scss',
})
export class ArtistPage implements OnInit {
  private readonly artistService = inject(ArtistService);
  private readonly analytics = inject(AnalyticsService);
  private readonly toast = inject(TOAST);
  private readonly errorHandler = inject(ErrorHandler);

  /** Mirrors of the form's values; undefined until the stored identity has been read. */
  readonly artistName = signal<string | undefined>(undefined);
  readonly artistEmail = signal<string | undefined>(undefined);
  readonly artistEmailConfirm = signal<string | undefined>(undefined);
  readonly artistForm = signal<ArtistForm | undefined>(undefined);
  readonly formErrors = signal<Record<ArtistField, string[]>>({ name: [], email: [], emailConfirm: [] });
  readonly validationMessages = VALIDATION_MESSAGES;
  /** The screen is a tab root and is also pushed from a venue: it never offers a way back. */
  readonly backButtonHidden = signal(false);

  ngOnInit(): void {
    this.initialise();
  }

  ionViewWillEnter(): void {
    this.prepareShowing();
  }

  initialise(): void {
    this.artistService
      .getArtistEmail()
      .then((email) => {
        this.setField('email', email);
        this.setField('emailConfirm', email);
        // A stored e-mail that the rule now refuses is shown as refused, as if typed: it is not
        // sent until the artist corrects it.
        if (email && this.artistForm()?.controls.email.hasError('pattern')) this.artistForm()?.controls.email.markAsDirty();
      })
      .catch((e: unknown) => this.errorHandler.handleError(e));
    this.artistService
      .getArtistName()
      .then((name) => this.setField('name', name))
      .catch((e: unknown) => this.errorHandler.handleError(e));

    const form: ArtistForm = new FormGroup({
      name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(50)] }),
      email: new FormControl('', { nonNullable: true, validators: emailValidators() }),
      emailConfirm: new FormControl('', { nonNullable: true, validators: emailValidators() }),
    });
    form.controls.name.valueChanges.subscribe((v) => this.artistName.set(v));
    form.controls.email.valueChanges.subscribe((v) => this.artistEmail.set(v));
    form.controls.emailConfirm.valueChanges.subscribe((v) => this.artistEmailConfirm.set(v));
    this.artistForm.set(form);
    // Kept for the screen's whole life and beyond: a save that is pending when the user
    // leaves still runs.
    form.valueChanges.pipe(debounceTime(SAVE_PAUSE_MS)).subscribe((value) => this.saveChanges(value));
  }

  prepareShowing(): void {
    this.backButtonHidden.set(true);
    this.logPageView();
  }

  /** A value set here is not the user's: the field stays pristine, so loading saves nothing. */
  private setField(field: ArtistField, value: string | undefined): void {
    this.artistForm()?.controls[field].setValue(value ?? '');
  }

  saveChanges(_value?: unknown): void {
    const form = this.artistForm();
    if (!form) return;
    const emailsMatch = this.validateEmailMatch(form);

    let anyDirty = false;
    const errors: Record<ArtistField, string[]> = { name: [], email: [], emailConfirm: [] };
    for (const field of FIELDS) {
      const control = form.controls[field];
      if (!control.dirty) continue;
      anyDirty = true;
      if (!control.invalid) continue;
      for (const kind of Object.keys(control.errors ?? {})) {
        const message = this.validationMessages[field][kind];
        if (message) errors[field].push(message);
      }
    }
    this.formErrors.set(errors);

    if (!anyDirty || form.invalid || !emailsMatch) return;
    this.saveArtistEmail();
    this.saveArtistName();
    this.presentToast();
    const params: EventParams[typeof EVENT.artistRegistered] = {
      artistEmail: normaliseEmail(this.artistEmail()),
      artistName: normaliseName(this.artistName()),
    };
    this.analytics.logEvent(EVENT.artistRegistered, params);
  }

  /** Letter case and surrounding blanks do not count; until both are filled in there is nothing to compare. */
  validateEmailMatch(form: ArtistForm): boolean {
    const email = form.controls.email.value;
    const confirm = form.controls.emailConfirm;
    if (!email || !confirm.value) return true;
    confirm.setErrors(null);
    if (normaliseEmail(email) === normaliseEmail(confirm.value)) return true;
    confirm.setErrors({ validateEmailMatch: true });
    return false;
  }

  saveArtistEmail(): void {
    this.artistService.setArtistEmail(normaliseEmail(this.artistEmail()));
  }

  saveArtistName(): void {
    this.artistService.setArtistName(normaliseName(this.artistName()));
  }

  presentToast(): void {
    void presentToast(this.toast, SAVED_MESSAGE, 'toast-success', 'top', (e) => this.errorHandler.handleError(e));
  }

  logPageView(): void {
    this.analytics.setCurrentScreen(SCREEN.artist);
    this.analytics.logPageView({ page: SCREEN.artist });
  }
}

function emailValidators() {
  return [Validators.required, Validators.pattern(PROFILE_EMAIL_PATTERN), Validators.maxLength(254)];
}

function normaliseEmail(email: string | undefined): string {
  return (email ?? '').trim().toLowerCase();
}

function normaliseName(name: string | undefined): string {
  return (name ?? '').trim();
}
