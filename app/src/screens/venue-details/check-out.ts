import { ErrorHandler, inject, Injectable } from '@angular/core';

import { ALERT_DIALOG, TOAST } from '../../platform/overlays';
import { ArtistService } from '../../services/artist.service';
import { checkInRefusal } from '../../services/check-in-reply';
import { TipCodeRecord } from '../../services/tip-code-record';
import { VenueService } from '../../services/venue.service';
import { presentConfirm, presentToast } from '../../ui/presenters';

export const CHECK_OUT_TITLE = 'Check out of this venue?';
const CHECK_OUT_MESSAGE = 'Fans here will no longer see you.';
const CHECK_OUT_CANCEL = 'Stay';
const CHECK_OUT_CONFIRM = 'Check out';
export const CHECK_OUT_FAILED = "Your check-out didn't go through. Please try again.";
export const CHECK_OUT_FAILED_HELD = "Your check-out didn't go through: this Venmo e-mail is now in use on another device.";

/** The artist ending their own current check-in at a venue, with the device's token for the e-mail. */
@Injectable({ providedIn: 'root' })
export class CheckOutFlow {
  private readonly alertDialog = inject(ALERT_DIALOG);
  private readonly toastController = inject(TOAST);
  private readonly venueService = inject(VenueService);
  private readonly artistService = inject(ArtistService);
  private readonly tipCodeRecord = inject(TipCodeRecord);
  private readonly errorHandler = inject(ErrorHandler);

  /** Asks first: true once the artist has confirmed, false when they stay (or the question could not be shown). */
  confirm(): Promise<boolean> {
    return new Promise((answer) => {
      void presentConfirm(
        this.alertDialog,
        { title: CHECK_OUT_TITLE, message: CHECK_OUT_MESSAGE, cancel: CHECK_OUT_CANCEL, confirm: CHECK_OUT_CONFIRM },
        () => answer(true),
        (e) => {
          this.errorHandler.handleError(e);
          answer(false);
        },
        () => answer(false),
      );
    });
  }

  /**
   * Resolves true once the check-in has ended (also when it was already over) and this device has
   * forgotten it and its tip code; false once a failure has been told. `busy` shows the screen's
   * spinner meanwhile.
   */
  end(venueId: string, email: string, busy: (on: boolean) => void): Promise<boolean> {
    busy(true);
    return this.artistService.getArtistToken(email).then(
      (token) => {
        if (!token) return this.failed(busy, new Error('Check-out needs the token of the check-in'));
        return this.venueService.checkArtistOut(venueId, token).then(
          () => this.checkedOut(email, busy),
          (error: unknown) => {
            const refusal = checkInRefusal(error);
            // Not there any more: it has already ended, which is what the artist asked for.
            if (refusal === 'not_found') return this.checkedOut(email, busy);
            // The service has logged its own failures.
            return this.failed(busy, undefined, refusal === 'artist_held' ? CHECK_OUT_FAILED_HELD : CHECK_OUT_FAILED);
          },
        );
      },
      (error: unknown) => this.failed(busy, error),
    );
  }

  private checkedOut(email: string, busy: (on: boolean) => void): boolean {
    this.artistService.setLastCheckIn(email, undefined);
    // The code ended with the check-in.
    this.tipCodeRecord.forget().catch((e: unknown) => this.errorHandler.handleError(e));
    busy(false);
    return true;
  }

  /** `fault` is what nobody has reported yet. */
  private failed(busy: (on: boolean) => void, fault: unknown, message = CHECK_OUT_FAILED): false {
    busy(false);
    if (fault !== undefined) this.errorHandler.handleError(fault);
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
    return false;
  }
}
