import type { Type } from '@angular/core';

// Every screen that is not part of the first download is fetched through one of these, so that
// the chunks the build makes of them are decided here and nowhere else:
// - the onboarding screens, each a chunk of its own: seen once per device;
// - the profile tab's screen: fetched ahead when the first screen is idle;
// - the venue screen with the tip link screen and the full-screen tip code in one chunk
//   (venue-screens.ts): a tip link leads to the venue anyway, and as chunks of their own they
//   would split the first download's shared code into more, separately compressed files;
// - the tip screen and its amount picker: on the first tap of a tip control.

export const loadWelcomePage = (): Promise<Type<unknown>> => import('./welcome/welcome').then((m) => m.WelcomePage);

export const loadPaymentAppCheckPage = (): Promise<Type<unknown>> =>
  import('./payment-app-check/payment-app-check').then((m) => m.PaymentAppCheckPage);

export const loadArtistPage = (): Promise<Type<unknown>> => import('./artist/artist').then((m) => m.ArtistPage);

export const loadVenueDetailsPage = (): Promise<Type<unknown>> => import('./venue-screens').then((m) => m.VenueDetailsPage);

export const loadTipLinkPage = (): Promise<Type<unknown>> => import('./venue-screens').then((m) => m.TipLinkPage);

export const loadTipPage = (): Promise<Type<unknown>> => import('./tip/tip').then((m) => m.TipPage);
