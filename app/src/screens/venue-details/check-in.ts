import { ErrorHandler, inject, Injectable } from '@angular/core';

import { CLOCK } from '../../platform/clock';
import { KEY_VALUE_STORE, StoredValueError } from '../../platform/key-value-store';
import { TOAST } from '../../platform/overlays';
import { AnalyticsService } from '../../services/analytics.service';
import { EVENT, EventParams, venueKeys } from '../../services/analytics-catalogue';
import { ArtistService } from '../../services/artist.service';
import { checkInReceipt, checkInRefusal } from '../../services/check-in-reply';
import { Venue } from '../../services/models';
import { ReplyFormatError } from '../../services/service-failure';
import { OwnTipCode, TipCodeRecord } from '../../services/tip-code-record';
import { VenueService } from '../../services/venue.service';
import { presentToast } from '../../ui/presenters';
import { EmailMove } from './email-move';

/** Device-side record of the check-ins started within the last hour, oldest first. */
export const RECENT_CHECKINS_KEY = 'recentCheckins';
const MAX_CHECKINS_PER_HOUR = 5;

export const TOO_MANY_CHECKINS_TOAST = "Pump the brakes. You can't play everywhere at once!";
export const CHECKIN_FAILED_VENUE_FULL = "Your check-in didn't go through: this venue already has ten artists checked in.";
export const CHECKIN_FAILED_TOO_MANY = "Your check-in didn't go through: too many check-ins. Please try again later.";
export const CHECKIN_FAILED_OTHER = "Your check-in didn't go through. Please try again.";
export const CHECKIN_FAILED_BLOCKED = "Your check-in didn't go through: this Venmo e-mail has been blocked.";

/** One check-in being sent, held or retried: what it was started with. */
interface CheckInAttempt {
  venue: Venue;
  email: string;
  name: string;
}

/** What an accepted check-in leaves the screen to show. */
interface AcceptedCheckIn {
  /** When the check-in stops being current, if the server said so readably. */
  expiresAt?: string;
  tipCode?: OwnTipCode;
}

/** What the device-side limit says of an attempt: it goes, it is one too many, or the record could not be read. */
type CheckInVerdict = 'allowed' | 'limited' | 'unread';

/**
 * The artist's check-in once confirmed: the device-side limit, the request with the device's
 * token (moving a held e-mail here on the way), and what the accepted check-in leaves to keep.
 */
@Injectable({ providedIn: 'root' })
export class CheckInFlow {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly analytics = inject(AnalyticsService);
  private readonly venueService = inject(VenueService);
  private readonly artistService = inject(ArtistService);
  private readonly tipCodeRecord = inject(TipCodeRecord);
  private readonly emailMove = inject(EmailMove);
  private readonly toastController = inject(TOAST);
  private readonly errorHandler = inject(ErrorHandler);

  /** The device-side limit: at most five check-ins started within one hour; an allowed one is counted at once. */
  judge(): Promise<CheckInVerdict> {
    return this.store.getList(RECENT_CHECKINS_KEY).then(
      // Never written: no check-ins yet.
      (stored) => this.applyRateLimit(stored ?? []),
      (error: unknown) => {
        this.errorHandler.handleError(error);
        // A value that is no list holds no instant that could count; judged as an empty record
        // (and overwritten), rather than blocking every check-in from now on.
        return error instanceof StoredValueError ? this.applyRateLimit([]) : 'unread';
      },
    );
  }

  /**
   * Records the event, then sends the check-in. Resolves with what the accepted check-in leaves to
   * show, or with nothing once a refusal or failure has been told. `busy` shows the screen's
   * spinner while a request runs.
   */
  send(attempt: CheckInAttempt, busy: (on: boolean) => void): Promise<AcceptedCheckIn | undefined> {
    const { venue, email, name } = attempt;
    // Before the request and whatever its outcome; a retry after moving the e-mail is the same check-in.
    this.analytics.logEvent(EVENT.artistCheckin, {
      ...venueKeys(venue),
      artistEmail: email,
      artistName: name,
    } satisfies EventParams[typeof EVENT.artistCheckin]);
    busy(true);
    return this.sendCheckIn(attempt, busy);
  }

  /** With the device's token for the e-mail when it holds one; `token` is one just confirmed. */
  private sendCheckIn(attempt: CheckInAttempt, busy: (on: boolean) => void, token?: string): Promise<AcceptedCheckIn | undefined> {
    const { venue, email, name } = attempt;
    return (token === undefined ? this.artistService.getArtistToken(email) : Promise.resolve(token))
      .then((held) => this.venueService.checkArtistInToVenue(email, venue.id, name, held))
      .then((reply) => checkInReceipt(reply.body))
      .then(
        (receipt) => {
          busy(false);
          if (receipt.faults.length > 0) this.errorHandler.handleError(new ReplyFormatError(receipt.faults.join('; ')));
          if (receipt.artistToken) this.artistService.setArtistToken(email, receipt.artistToken);
          const { expiresAt } = receipt;
          if (expiresAt) this.artistService.setLastCheckIn(email, { venueId: venue.id, expiresAt });
          const tipCode = receipt.tipCode && expiresAt ? { venueId: venue.id, code: receipt.tipCode, expiresAt } : undefined;
          this.tipCodeRecord.remember(tipCode).catch((e: unknown) => this.errorHandler.handleError(e));
          return { expiresAt, tipCode };
        },
        (error: unknown) => {
          busy(false);
          const refusal = checkInRefusal(error);
          if (refusal === 'artist_held') {
            // Another device holds the e-mail: not a fault, the artist can move it here.
            return this.emailMove.moveHere(email, busy).then((moved) => (moved ? this.sendCheckIn(attempt, busy, moved) : undefined));
          }
          this.errorHandler.handleError(error);
          this.presentMessage(
            refusal === 'venue_full'
              ? CHECKIN_FAILED_VENUE_FULL
              : refusal === 'rate_limited'
                ? CHECKIN_FAILED_TOO_MANY
                : refusal === 'artist_blocked'
                  ? CHECKIN_FAILED_BLOCKED
                  : CHECKIN_FAILED_OTHER,
          );
          return undefined;
        },
      );
  }

  /** This device's tip code for the venue while its check-in there is current; none when unreadable (reported). */
  ownTipCode(venueId: string): Promise<OwnTipCode | undefined> {
    return this.tipCodeRecord.forVenue(venueId).catch((e: unknown) => {
      this.errorHandler.handleError(e);
      return undefined;
    });
  }

  /** Until when the artist's check-in at the venue is current, as this device stored it when it checked in there. */
  ownCheckInUntil(venueId: string, email: string): Promise<Date | undefined> {
    return this.artistService.getLastCheckIn(email).then(
      (last) => {
        const until = last && last.venueId === venueId ? new Date(last.expiresAt) : undefined;
        return until && until.getTime() > this.clock.now().getTime() ? until : undefined;
      },
      () => undefined,
    );
  }

  private applyRateLimit(stored: readonly unknown[]): CheckInVerdict {
    const now = this.clock.now();
    const kept = recentCheckins(stored, now);
    if (kept.length >= MAX_CHECKINS_PER_HOUR) return 'limited';
    this.recordCheckins([...kept, now.toISOString()]);
    return 'allowed';
  }

  /** Started before the request and not awaited: a check-in the server then fails still counts. */
  private recordCheckins(instants: string[]): void {
    try {
      this.store.setList(RECENT_CHECKINS_KEY, instants).catch((e: unknown) => this.errorHandler.handleError(e));
    } catch (e) {
      this.errorHandler.handleError(e);
    }
  }

  private presentMessage(message: string): void {
    void presentToast(this.toastController, message, 'toast-neutral', 'top', (e) => this.errorHandler.handleError(e));
  }
}

/**
 * One hour before `now` in local time: the hour goes down by one and the rest stays, so just
 * after midnight the cut-off is 23 o'clock of the day before (Date rolls the day back).
 */
export function checkinCutoff(now: Date): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours() - 1,
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** The stored entries that still count, as ISO text; entries that are no instant are dropped. */
function recentCheckins(stored: readonly unknown[], now: Date): string[] {
  const cutoff = checkinCutoff(now).getTime();
  const kept: string[] = [];
  for (const entry of stored) {
    if (typeof entry !== 'string') continue;
    const instant = new Date(entry);
    if (Number.isNaN(instant.getTime()) || instant.getTime() <= cutoff) continue;
    kept.push(instant.toISOString());
  }
  return kept;
}
