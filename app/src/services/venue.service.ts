import { HttpResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { CheckedInArtist, Venue, VenuePhoto } from './models';

/** The venue directory client and the check-in server client, over one HttpClient. */
@Injectable({ providedIn: 'root' })
export class VenueService {
  getVenuesAtCoordinates(latitude: number, longitude: number, query?: string): Promise<Venue[]> {
    throw new Error('not implemented');
  }
  getNearbyVenues(latitude: number, longitude: number, query?: string): Promise<Venue[]> {
    throw new Error('not implemented');
  }
  getVenueById(venueId: string): Promise<Venue> {
    throw new Error('not implemented');
  }
  getPhotoForVenue(venueId: string): Promise<VenuePhoto | undefined> {
    throw new Error('not implemented');
  }
  handleError(error: unknown): Promise<never> {
    throw new Error('not implemented');
  }
  getAttributionLinkForVenue(venueId: string): string {
    throw new Error('not implemented');
  }
  getArtistsAtVenue(venueId: string): Promise<CheckedInArtist[]> {
    throw new Error('not implemented');
  }
  checkForArtistsAtVenue(venueId: string): Promise<unknown> {
    throw new Error('not implemented');
  }
  checkArtistInToVenue(artistEmail: string, venueId: string, artistName: string): Promise<HttpResponse<unknown>> {
    throw new Error('not implemented');
  }
}
