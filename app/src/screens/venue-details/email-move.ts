import { ErrorHandler, inject, Injectable } from '@angular/core';

import { ALERT_DIALOG, TOAST } from '../../platform/overlays';
import { ArtistService } from '../../services/artist.service';
import { isEmailCode } from '../../services/artist-token';
import { checkInRefusal } from '../../services/check-in-reply';
import { VenueService } from '../../services/venue.service';
import { presentConfirm, presentPrompt, presentToast } from '../../ui/presenters';

export const HELD_TITLE = 'This Venmo e-mail is in use on another device';
const HELD_MESSAGE = (email: string) =>
  `Another phone or browser checked in with ${email} first. To use it here, we can e-mail a 6-digit code to that address.`;
const HELD_CANCEL = 'Not now';
const HELD_CONFIRM = 'E-mail me a code';
export const CODE_TITLE = 'Enter the code';
const CODE_MESSAGE = (email: string) => `We sent a 6-digit code to ${email}. It is valid for 15 minutes.`;
const CODE_PLACEHOLDER = '6-digit code';
const CODE_CANCEL = 'Cancel';
const CODE_CONFIRM = 'Confirm';
export const CODE_NOT_SIX_DIGITS = 'The code is the 6 digits from the e-mail. Please type it again.';
export const CODE_WRONG = "That code isn't right. Please check the e-mail and type it again.";
export const CODE_EXPIRED = 'That code has expired or was tried too often.';
export const CODE_CONFIRM_FAILED = "The code couldn't be checked. Please try again.";
export const CODE_TOO_MANY = 'Too many tries. Please wait a while and try again.';
export const CODE_REQUEST_FAILED = "The code couldn't be sent. Please try again.";

/** One move under way: the e-mail, the screen's spinner, and where it ends. */
interface Move {
  email: string;
  /** The id of the code request this device made; only it can spend the code. */
  requestId?: string;
  busy: (on: boolean) => void;
  done: (token: string | undefined) => void;
}

/**
 * Moving an e-mail that another device holds to this one: the dialog that explains it, the
 * e-mailed 6-digit code, and its confirmation, each answer leading back to where the artist can
 * go on.
 */
@Injectable({ providedIn: 'root' })
export class EmailMove {
  private readonly alertDialog = inject(ALERT_DIALOG);
  private readonly toastController = inject(TOAST);
  private readonly venueService = inject(VenueService);
  private readonly artistService = inject(ArtistService);
  private readonly errorHandler = inject(ErrorHandler);

  /**
   * Resolves with the e-mail's new token, kept for this device, once the server has confirmed a
   * code; with nothing when the artist stops or a failure has been told. `busy` shows the screen's
   * spinner while a request runs; after a confirmed code it stays on for what the caller sends next.
   */
  moveHere(email: string, busy: (on: boolean) => void): Promise<string | undefined> {
    return new Promise((done) => this.presentHeldDialog({ email, busy, done }));
  }

  private presentHeldDialog(move: Move, notice?: string): void {
    void presentConfirm(
      this.alertDialog,
      {
        title: HELD_TITLE,
        message: (notice ? notice + ' ' : '') + HELD_MESSAGE(move.email),
        cancel: HELD_CANCEL,
        confirm: HELD_CONFIRM,
      },
      () => this.requestEmailCode(move),
      (e) => this.stopped(move, e),
      () => move.done(undefined),
    );
  }

  private requestEmailCode(move: Move): void {
    move.busy(true);
    this.venueService.requestArtistEmailCode(move.email).then(
      (requestId) => {
        move.busy(false);
        move.requestId = requestId;
        this.presentCodeDialog(move);
      },
      // The service has logged what is not a refusal of the server.
      (error: unknown) => {
        move.busy(false);
        this.presentMessage(checkInRefusal(error) === 'rate_limited' ? CODE_TOO_MANY : CODE_REQUEST_FAILED);
        move.done(undefined);
      },
    );
  }

  private presentCodeDialog(move: Move, notice?: string): void {
    void presentPrompt(
      this.alertDialog,
      {
        title: CODE_TITLE,
        message: notice ?? CODE_MESSAGE(move.email),
        input: { name: 'code', placeholder: CODE_PLACEHOLDER, inputMode: 'numeric', maxLength: 6, autocomplete: 'one-time-code' },
        cancel: CODE_CANCEL,
        confirm: CODE_CONFIRM,
      },
      (text) => this.confirmEmailCode(move, text),
      (e) => this.stopped(move, e),
      () => move.done(undefined),
    );
  }

  /** A confirmed code gives this device the e-mail's new token. */
  private confirmEmailCode(move: Move, typed: string): void {
    const code = typed.replace(/\s+/g, '');
    if (!isEmailCode(code)) {
      this.presentCodeDialog(move, CODE_NOT_SIX_DIGITS);
      return;
    }
    move.busy(true);
    this.venueService.confirmArtistEmailCode(move.email, move.requestId ?? '', code).then(
      (token) => {
        this.artistService.setArtistToken(move.email, token);
        move.done(token);
      },
      // The service has logged what is not a refusal.
      (error: unknown) => {
        move.busy(false);
        const refusal = checkInRefusal(error);
        if (refusal === 'code_wrong') this.presentCodeDialog(move, CODE_WRONG);
        else if (refusal === 'code_expired') this.presentHeldDialog(move, CODE_EXPIRED);
        else if (refusal === 'rate_limited') {
          this.presentMessage(CODE_TOO_MANY);
          move.done(undefined);
        } else this.presentCodeDialog(move, CODE_CONFIRM_FAILED);
      },
    );
  }

  /** A dialog that could not be shown ends the move. */
  private stopped(move: Move, error: unknown): void {
    this.errorHandler.handleError(error);
    move.done(undefined);
  }

  private presentMessage(message: string): void {
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
  }
}
