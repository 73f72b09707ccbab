import { Injectable } from '@angular/core';

/** The artist's identity on this device: display name and Venmo e-mail. */
@Injectable({ providedIn: 'root' })
export class ArtistService {
  getArtistEmail(): Promise<string | undefined> {
    throw new Error('not implemented');
  }
  setArtistEmail(email: string): void {
    throw new Error('not implemented');
  }
  getArtistName(): Promise<string | undefined> {
    throw new Error('not implemented');
  }
  setArtistName(name: string): void {
    throw new Error('not implemented');
  }
  handleError(error: unknown): Promise<never> {
    throw new Error('not implemented');
  }
}
