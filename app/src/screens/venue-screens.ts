// One chunk for the screens a venue's tap and a tip link lead to (see loaders.ts).
export { TipLinkPage } from './tip-link/tip-link';
export { VenueDetailsPage } from './venue-details/venue-details';
