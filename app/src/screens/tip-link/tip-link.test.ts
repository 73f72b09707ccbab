import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { AnalyticsService } from '../../services/analytics.service';
import { Venue, VenuePhoto } from '../../services/models';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { TipCodeLookup, TipCodeService } from '../../services/tip-code.service';
import { VenueService } from '../../services/venue.service';
import { TipPage } from '../tip/tip';
import { VenueDetailsPage } from '../venue-details/venue-details';
import { ENDED_TEXT, TipLinkPage, UNKNOWN_TEXT } from './tip-link';

class Tabs {}

const VENUE: Venue = { id: 'v1', name: 'Rockwood Music Hall', location: { lat: 40.7224, lng: -73.9889 } };
const CHECK_IN = { venueId: 'v1', artistId: 'zoe+gigs@example.com', artistName: 'Zoë', expiresAt: '2026-06-01T22:00:00.000Z' };

function setUp(
  lookup: () => Promise<TipCodeLookup>,
  venue: () => Promise<Venue> = async () => VENUE,
  photo?: () => Promise<VenuePhoto | undefined>,
) {
  const s = {
    nav: { pages: [] as unknown[], roots: [] as unknown[] },
    analytics: new RecordingAnalytics(),
    errors: [] as unknown[],
    asked: [] as string[],
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: IonNav,
        useValue: {
          setPages: async (pages: unknown[]) => (s.nav.pages.push(pages), true),
          setRoot: async (page: unknown) => (s.nav.roots.push(page), true),
        },
      },
      { provide: TipCodeService, useValue: { getTipCode: (code: string) => (s.asked.push(code), lookup()) } },
      {
        provide: VenueService,
        useValue: { getVenueById: venue, getPhotoForVenue: photo ?? (async () => ({ prefix: 'https://p/', suffix: '/x.jpg' })) },
      },
      { provide: AnalyticsService, useValue: s.analytics },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => s.errors.push(e) } },
    ],
  });
  TestBed.overrideTemplate(TipLinkPage, '');
  const fixture = TestBed.createComponent(TipLinkPage);
  fixture.componentRef.setInput('code', 'Q2hlY2staW4gY29k');
  fixture.componentRef.setInput('tabsPage', Tabs);
  // Shown: the screen looks the code up as it starts; it stays "loading" while it opens the tip screen.
  fixture.detectChanges();
  const settled = () => vi.waitFor(() => expect(fixture.componentInstance.state()).not.toBe('loading'));
  return { ...s, page: fixture.componentInstance, settled };
}

describe('TipLinkPage', () => {
  it('opens the tip screen for the artist, the venue details and the tabs behind it, and records "tip_code_opened"', async () => {
    const s = setUp(async () => ({ kind: 'current', checkIn: CHECK_IN }));
    await vi.waitFor(() => expect(s.nav.pages).toHaveLength(1));
    expect(s.asked).toEqual(['Q2hlY2staW4gY29k']);
    const artist = { id: CHECK_IN.artistId, name: CHECK_IN.artistName };
    expect(s.nav.pages).toEqual([
      [
        { component: Tabs },
        { component: VenueDetailsPage, componentProps: { item: VENUE } },
        { component: TipPage, componentProps: { artist, venue: VENUE, venuePhoto: 'https://p/original/x.jpg' } },
      ],
    ]);
    expect(s.analytics.events('tip_code_opened')).toEqual([
      { artistId: CHECK_IN.artistId, artistName: 'Zoë', venueId: 'v1', venueName: VENUE.name, lat: 40.7224, lng: -73.9889 },
    ]);
    expect(s.errors).toEqual([]);
  });

  it('goes on without a photo when the photo lookup fails', async () => {
    const s = setUp(
      async () => ({ kind: 'current', checkIn: CHECK_IN }),
      async () => VENUE,
      async () => Promise.reject('no photos'),
    );
    await vi.waitFor(() => expect(s.nav.pages).toHaveLength(1));
    expect((s.nav.pages[0] as { componentProps?: { venuePhoto?: string } }[])[2]!.componentProps!.venuePhoto).toBeUndefined();
  });

  it.each<[TipCodeLookup['kind'], string]>([
    ['ended', ENDED_TEXT],
    ['unknown', UNKNOWN_TEXT],
  ])('a code that is %s says so, opens nothing and records nothing; the nearby list is one tap away', async (kind) => {
    const s = setUp(async () => ({ kind }) as TipCodeLookup);
    await s.settled();
    expect(s.page.state()).toBe(kind);
    expect(s.nav.pages).toEqual([]);
    expect(s.analytics.events('tip_code_opened')).toEqual([]);
    s.page.nearbyTapped();
    expect(s.nav.roots).toEqual([Tabs]);
  });

  it('a failed lookup (code or venue) reports it and offers to try again, which can succeed', async () => {
    let venueFails = true;
    const s = setUp(
      async () => ({ kind: 'current', checkIn: CHECK_IN }),
      async () => (venueFails ? Promise.reject('Http failure response from the venue directory: 500') : VENUE),
    );
    await s.settled();
    expect(s.page.state()).toBe('failed');
    expect(s.errors).toEqual(['Http failure response from the venue directory: 500']);
    expect(s.nav.pages).toEqual([]);

    venueFails = false;
    s.page.retryTapped();
    await vi.waitFor(() => expect(s.nav.pages).toHaveLength(1));
  });
});
