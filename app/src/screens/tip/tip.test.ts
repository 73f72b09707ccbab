import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { APP_AVAILABILITY, AppAvailability } from '../../platform/app-availability';
import { DEVICE_INFO, DeviceInfo } from '../../platform/device-info';
import { EXTERNAL_OPENER } from '../../platform/external-opener';
import { FakeAppAvailability, FakeDeviceInfo, FakeExternalOpener } from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { CheckedInArtist, Venue } from '../../services/models';
import { PaymentService } from '../../services/payment.service';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { cssUrl } from '../../ui/css-url';
import { sameAmount, TipPage } from './tip';

const ARTIST: CheckedInArtist = { id: 'dj+tips@example.com', name: 'DJ Kale' };
const VENUE: Venue = { id: 'v42', name: 'The Cellar', location: { lat: 40.71, lng: -74.0 } };

/** Hands back a link that spells out what it was asked, so each tap's request shows. */
class FakePaymentService {
  readonly asked: unknown[][] = [];
  getPayUrl(
    recipient: string,
    amount: string,
    comment: string | undefined,
    availability: AppAvailability,
    device: DeviceInfo,
  ): Promise<string> {
    this.asked.push([recipient, amount, comment, availability, device]);
    return Promise.resolve(`link:${recipient}:${amount}:${comment}`);
  }
}

interface Params {
  artist?: CheckedInArtist;
  venue?: Venue;
  venuePhoto?: string;
}

async function render(params: Params = { artist: ARTIST, venue: VENUE, venuePhoto: undefined }) {
  const f = {
    analytics: new RecordingAnalytics(),
    payment: new FakePaymentService(),
    availability: new FakeAppAvailability(),
    device: new FakeDeviceInfo('iOS'),
    opener: new FakeExternalOpener(),
    handled: [] as unknown[],
    nav: { pops: 0, pop: () => (f.nav.pops++, Promise.resolve(true)) },
  };
  TestBed.configureTestingModule({
    // Imported so that the overrides below reach the screen's own providers.
    imports: [TipPage],
    providers: [
      { provide: AnalyticsService, useValue: f.analytics },
      { provide: PaymentService, useValue: f.payment },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => f.handled.push(e) } },
      { provide: IonNav, useValue: f.nav },
    ],
  });
  TestBed.overrideProvider(APP_AVAILABILITY, { useValue: f.availability });
  TestBed.overrideProvider(DEVICE_INFO, { useValue: f.device });
  TestBed.overrideProvider(EXTERNAL_OPENER, { useValue: f.opener });
  const fixture = TestBed.createComponent(TipPage);
  // The venue details screen pushes exactly these three keys.
  for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { ...f, fixture, page: fixture.componentInstance, el };
}

/** What Ionic's element does when the user picks or types: set its value, then tell. */
async function userSets(el: Element, event: 'ionChange' | 'ionInput', value: string) {
  (el as HTMLElement & { value: string }).value = value;
  el.dispatchEvent(new CustomEvent(event, { detail: { value } }));
}

describe('TipPage', () => {
  it('shows the title, the picker at $5, the comment field and the send button', async () => {
    const { el, page } = await render();
    expect(el.querySelector('ion-title')?.textContent).toBe('Tip DJ Kale');
    const select = el.querySelector('ion-select') as HTMLElement & { value: unknown; label: string };
    expect(select.label).toBe('Tip Amount');
    expect([...el.querySelectorAll('ion-select-option')].map((o) => [o.textContent, (o as unknown as { value: string }).value])).toEqual([
      ['$1', '1'],
      ['$2', '2'],
      ['$5', '5'],
      ['$10', '10'],
      ['$20', '20'],
      ['Choose Later', ''],
    ]);
    // The number 5 is not the option "5": the picker must still show "$5".
    expect(page.tipAmount()).toBe(5);
    await vi.waitFor(() => expect(select.shadowRoot?.querySelector('.select-text')?.textContent).toBe('$5'));
    expect((el.querySelector('ion-textarea') as unknown as { label: string }).label).toBe('Comments (optional)');
    expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Send Tip to Venmo');
    expect(el.querySelector('ion-note')?.textContent?.trim()).toBe('Almost there!');
  });

  it.each<[string, CheckedInArtist | undefined, string | null]>([
    ['the e-mail the tip goes to, as received', { id: 'kaze+tokyo@example.com', name: 'Kaze' }, 'To kaze+tokyo@example.com on Venmo'],
    ['markup in an id as text', { id: '<b>x</b>@example.com', name: 'X' }, 'To <b>x</b>@example.com on Venmo'],
    // Entries stored before the server took only ASCII: nothing in them can pass for another character.
    ['a Cyrillic letter by its code point', { id: 'star@exampl\u0435.com', name: 'X' }, 'To star@exampl[U+0435].com on Venmo'],
    [
      'hidden and direction characters by theirs',
      { id: 'a\u202eb@x\u200b.com \u{1F3B8}', name: 'X' },
      'To a[U+202E]b@x[U+200B].com[U+0020][U+1F3B8] on Venmo',
    ],
    ['no line without an artist', undefined, null],
  ])('above the send button: %s', async (_, artist, line) => {
    const { el } = await render({ artist, venue: VENUE });
    const recipient = el.querySelector('.send .recipient');
    expect(recipient?.textContent ?? null).toBe(line);
    expect(el.querySelector('.send b')).toBeNull();
    // Above the button, in the same block.
    if (recipient) expect(recipient.nextElementSibling?.tagName).toBe('ION-BUTTON');
  });

  it('an artist without a name gives the title "Tip " alone', async () => {
    const { el } = await render({ artist: { id: ARTIST.id, name: '' }, venue: VENUE });
    expect(el.querySelector('ion-title')?.textContent).toBe('Tip ');
  });

  it.each([
    [5, '5', true],
    ['5', '5', true],
    [5, '10', false],
    [5, '', false],
    ['', '', true],
    [undefined, '', false],
    [null, '', false],
  ])('the picker takes %o and option %o as the same entry: %s', (a, b, same) => {
    expect(sameAmount(a, b)).toBe(same);
  });

  it('records one page view per screen, with the artist and venue', async () => {
    const { page, analytics, el, fixture } = await render();
    el.querySelector('ion-button')?.dispatchEvent(new MouseEvent('click'));
    await page.tipTapped();
    await fixture.whenStable();
    const views = analytics.calls.filter((c) => c[0] !== 'logEvent');
    expect(views).toEqual([
      ['setCurrentScreen', 'tip'],
      [
        'logPageView',
        { page: 'tip', artistId: ARTIST.id, artistName: 'DJ Kale', venueId: 'v42', venueName: 'The Cellar', lat: 40.71, lng: -74.0 },
      ],
    ]);
    expect(Object.keys(views[1][1] as object)).toEqual(['page', 'artistId', 'artistName', 'venueId', 'venueName', 'lat', 'lng']);
  });

  describe('Send Tip to Venmo', () => {
    it('with no choice and no comment: the number 5, no comment, then the link opens outside the app', async () => {
      const { el, analytics, payment, opener, availability, device } = await render();

      (el.querySelector('ion-button') as HTMLElement).click();
      await vi.waitFor(() => expect(opener.opened).toHaveLength(1));

      expect(analytics.calls.at(-1)?.[1]).toBe('tip_initiated');
      const [event] = analytics.events();
      expect(event).toEqual({
        artistId: ARTIST.id,
        artistName: 'DJ Kale',
        tipAmount: 5,
        tipComments: undefined,
        venueId: 'v42',
        venueName: 'The Cellar',
        lat: 40.71,
        lng: -74.0,
      });
      expect(Object.keys(event)).toEqual(['artistId', 'artistName', 'tipAmount', 'tipComments', 'venueId', 'venueName', 'lat', 'lng']);
      expect(payment.asked).toEqual([[ARTIST.id, '5', undefined, availability, device]]);
      expect(payment.asked[0][3]).toBe(availability);
      expect(payment.asked[0][4]).toBe(device);
      expect(opener.opened).toEqual([{ url: `link:${ARTIST.id}:5:undefined`, target: '_system' }]);
    });

    it.each([
      ['$5', '5'],
      ['$20', '20'],
      ['Choose Later', ''],
    ])('picking %s records and sends the text %o', async (_shown, value) => {
      const { el, page, analytics, payment } = await render();

      await userSets(el.querySelector('ion-select')!, 'ionChange', value);
      expect(page.tipAmount()).toBe(value);
      await page.tipTapped();

      expect(analytics.events()[0]['tipAmount']).toBe(value);
      expect(payment.asked[0][1]).toBe(value);
    });

    it.each([
      ['typed', ['Great set & thanks'], 'Great set & thanks'],
      ['typed, then deleted', ['Great set', ''], ''],
    ])('a comment %s is recorded and sent as it stands', async (_case, typing, sent) => {
      const { el, page, analytics, payment } = await render();
      const textarea = el.querySelector('ion-textarea')!;
      for (const text of typing) await userSets(textarea, 'ionInput', text);

      await page.tipTapped();

      expect(analytics.events()[0]['tipComments']).toBe(sent);
      expect('tipComments' in analytics.events()[0]).toBe(true);
      expect(payment.asked[0][2]).toBe(sent);
    });

    it('two taps record two events and open two links', async () => {
      const { page, analytics, opener } = await render();
      await Promise.all([page.tipTapped(), page.tipTapped()]);
      expect(analytics.events()).toHaveLength(2);
      expect(opener.opened).toHaveLength(2);
      expect(page.tipAmount()).toBe(5);
    });

    it('once the link is handed to Venmo, says so and offers the way back, keeping the form as it was', async () => {
      const { el, page, fixture, nav } = await render();
      const said = () => el.querySelector('[role="status"] .handed-over-text')?.textContent?.trim();
      expect(said()).toBeUndefined();
      // In a live region from the start, so that the line is read out when it appears.
      expect(el.querySelector('.handed-over[role="status"]')).not.toBeNull();

      await page.tipTapped();
      await fixture.whenStable();
      expect(said()).toBe('Venmo was opened to finish your tip there. Nothing more to do here.');
      expect(page.tipAmount()).toBe(5);
      expect(el.querySelector('ion-button')?.textContent?.trim()).toBe('Send Tip to Venmo');
      const back = el.querySelector<HTMLElement>('ion-button.back-to-venue')!;
      expect(back.textContent?.trim()).toBe('Back to The Cellar');
      back.click();
      expect(nav.pops).toBe(1);
    });

    it('says nothing of Venmo when the link could not be opened', async () => {
      const { el, page, fixture, opener, handled } = await render();
      opener.open = () => Promise.reject(new Error('blocked'));
      await page.tipTapped();
      await fixture.whenStable();
      expect(handled).toHaveLength(1);
      expect(el.querySelector('.handed-over-text')).toBeNull();
      expect(el.querySelector('.back-to-venue')).toBeNull();
    });

    it('without an artist to pay: reports it, records nothing and opens nothing', async () => {
      const { page, analytics, opener, handled } = await render({ venue: VENUE });
      await page.tipTapped();
      expect(handled).toHaveLength(1);
      expect(String(handled[0])).toContain('without an artist');
      expect(analytics.events()).toEqual([]);
      expect(opener.opened).toEqual([]);
    });
  });

  describe('venue photo background', () => {
    it('covers the content with the photo when one is given, and is absent otherwise', async () => {
      const withPhoto = await render({ artist: ARTIST, venue: VENUE, venuePhoto: 'https://img.example/p/originalx.jpg' });
      const content = withPhoto.el.querySelector('ion-content') as HTMLElement;
      expect(content.style.getPropertyValue('--background')).toBe('url("https://img.example/p/originalx.jpg") center / cover no-repeat');
      TestBed.resetTestingModule();

      const without = await render({ artist: ARTIST, venue: VENUE, venuePhoto: undefined });
      expect((without.el.querySelector('ion-content') as HTMLElement).style.getPropertyValue('--background')).toBe('');
    });

    it.each([
      ['https://img.example/a.jpg', 'url("https://img.example/a.jpg")'],
      ['https://img.example/a).jpg', 'url("https://img.example/a).jpg")'],
      ['https://img.example/"x"; color: red', 'url("https://img.example/\\"x\\"; color: red")'],
      ['https://img.example/a\\b', 'url("https://img.example/a\\\\b")'],
      ['https://img.example/a\nb', 'url("https://img.example/a\\a b")'],
    ])('the address %j is quoted as %s', (address, css) => {
      expect(cssUrl(address)).toBe(css);
    });
  });
});
