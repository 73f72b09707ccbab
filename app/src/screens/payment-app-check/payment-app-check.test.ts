import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { APP_AVAILABILITY, AppAvailability } from '../../platform/app-availability';
import { DEVICE_INFO, DeviceInfo } from '../../platform/device-info';
import { EXTERNAL_OPENER } from '../../platform/external-opener';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { DEBUG_LOG } from '../../platform/logs';
import { ALERT_DIALOG, LOADING_OVERLAY, TOAST } from '../../platform/overlays';
import { POSITION_SOURCE } from '../../platform/position-source';
import {
  FakeAlertDialog,
  FakeAppAvailability,
  FakeDeviceInfo,
  FakeExternalOpener,
  FakeLoadingOverlay,
  FakeNav,
  FakePositionSource,
  FakeToast,
  MemoryKeyValueStore,
  RecordingLog,
} from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { ONBOARDING_COMPLETE_KEY } from '../../services/onboarding-record';
import { PaymentService } from '../../services/payment.service';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { TabsPage } from '../../shell/tabs/tabs';
import { CHECKING_HEADER, MISSING_HEADER, PaymentAppCheckPage } from './payment-app-check';

const LISTINGS: Record<string, string> = {
  iOS: 'https://apps.example/venmo',
  Android: 'https://play.example/venmo',
};

/** Answers like the real service, from the screen's own facilities, so their use shows. */
class FakePaymentService {
  readonly handed: { availability: AppAvailability; device: DeviceInfo }[] = [];
  getAppAvailability(availability: AppAvailability, device: DeviceInfo): Promise<unknown> {
    this.handed.push({ availability, device });
    return availability.check(device.platform === 'iOS' ? 'venmo://' : device.platform === 'Android' ? 'com.venmo' : undefined);
  }
  getAppDownloadUrl(device: DeviceInfo): string | undefined {
    return LISTINGS[device.platform];
  }
}

class EventAnalytics extends RecordingAnalytics {
  constructor(private readonly log: string[]) {
    super();
  }
  override logPageView(params: object): void {
    super.logPageView(params);
    this.log.push('page view');
  }
}

class EventStore extends MemoryKeyValueStore {
  constructor(private readonly events: string[]) {
    super();
  }
  override setText(key: string, value: string): Promise<void> {
    this.events.push(`stored ${key}`);
    return super.setText(key, value);
  }
}

interface Options {
  isArtist?: boolean;
  installed?: boolean;
  platform?: string;
}

async function setUp({ isArtist, installed = false, platform = 'iOS' }: Options = {}) {
  const events: string[] = [];
  const f = {
    events,
    nav: new FakeNav(events),
    analytics: new EventAnalytics(events),
    overlay: new FakeLoadingOverlay(events),
    position: new FakePositionSource(events),
    availability: new FakeAppAvailability(events),
    device: new FakeDeviceInfo(platform),
    opener: new FakeExternalOpener(events),
    toast: new FakeToast(events),
    alert: new FakeAlertDialog(),
    payment: new FakePaymentService(),
    store: new EventStore(events),
    debugLog: new RecordingLog(),
    handled: [] as unknown[],
  };
  f.availability.installed = installed;
  TestBed.configureTestingModule({
    // Imported so that the overrides below reach the screen's own providers.
    imports: [PaymentAppCheckPage],
    providers: [
      { provide: IonNav, useValue: f.nav },
      { provide: AnalyticsService, useValue: f.analytics },
      { provide: PaymentService, useValue: f.payment },
      { provide: LOADING_OVERLAY, useValue: f.overlay },
      { provide: TOAST, useValue: f.toast },
      { provide: ALERT_DIALOG, useValue: f.alert },
      { provide: KEY_VALUE_STORE, useValue: f.store },
      { provide: DEBUG_LOG, useValue: f.debugLog },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => f.handled.push(e) } },
    ],
  });
  TestBed.overrideProvider(POSITION_SOURCE, { useValue: f.position });
  TestBed.overrideProvider(APP_AVAILABILITY, { useValue: f.availability });
  TestBed.overrideProvider(DEVICE_INFO, { useValue: f.device });
  TestBed.overrideProvider(EXTERNAL_OPENER, { useValue: f.opener });
  const fixture = TestBed.createComponent(PaymentAppCheckPage);
  if (isArtist !== undefined) fixture.componentRef.setInput('isArtist', isArtist);
  await fixture.whenStable();
  return { ...f, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const CHECK_STEPS = ['page view', 'loading presented', 'position requested', 'availability tested', 'loading dismissed'];

describe('PaymentAppCheckPage', () => {
  it('starts in the checking state with both buttons hidden', async () => {
    const { page, el } = await setUp();
    expect(page.listHeader()).toBe(CHECKING_HEADER);
    expect(page.buttonsHidden()).toBe(true);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Welcome!');
    const items = [...el.querySelectorAll('ion-item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['Get Venmo', 'Skip for now']);
    expect(items.every((i) => i.hidden)).toBe(true);
  });

  describe('Venmo installed', () => {
    it.each([
      ['a fan', false, ['toast presented', 'setRoot'], undefined],
      ['an absent isArtist (a fan)', undefined, ['toast presented', 'setRoot'], undefined],
      ['an artist or both', true, ['setRoot'], { showArtistPage: true }],
    ])('%s: checks in order, records onboarding, then leaves for the tabs', async (_who, isArtist, tail, params) => {
      const { page, events, nav, toast, analytics } = await setUp({ isArtist, installed: true });

      await page.runCheck();

      expect(events).toEqual([...CHECK_STEPS, `stored ${ONBOARDING_COMPLETE_KEY}`, ...tail]);
      expect(nav.calls).toEqual([{ op: 'setRoot', component: TabsPage, params }]);
      expect(analytics.calls).toEqual([
        ['setCurrentScreen', 'paymentAppCheck'],
        ['logPageView', { page: 'paymentAppCheck' }],
      ]);
      expect(toast.created.map((t) => t.options)).toEqual(
        isArtist ? [] : [{ message: 'You already have Venmo. All set!', duration: 3000, cssClass: 'toast-success', position: 'middle' }],
      );
    });

    it("tests with the screen's own AppAvailability and DeviceInfo", async () => {
      const { page, payment, availability, device } = await setUp({ installed: true });
      await page.runCheck();
      expect(payment.handed).toHaveLength(1);
      expect(payment.handed[0].availability).toBe(availability);
      expect(payment.handed[0].device).toBe(device);
    });
  });

  describe('Venmo missing', () => {
    it('offers the store listing and the skip, and stays', async () => {
      const { page, events, nav, toast, store, fixture, el } = await setUp();

      await page.runCheck();
      await fixture.whenStable();

      expect(events).toEqual(CHECK_STEPS);
      expect(page.listHeader()).toBe(MISSING_HEADER);
      expect(page.buttonsHidden()).toBe(false);
      expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe(MISSING_HEADER);
      expect([...el.querySelectorAll('ion-item')].some((i) => i.hidden)).toBe(false);
      expect(nav.calls).toEqual([]);
      expect(toast.created).toEqual([]);
      expect(store.writes).toEqual([]);
    });

    it('a platform that is neither iOS nor Android counts as missing', async () => {
      const { page, availability } = await setUp({ platform: 'web', installed: true });
      await page.runCheck();
      expect(availability.asked).toEqual([undefined]);
      expect(page.listHeader()).toBe(MISSING_HEADER);
    });
  });

  it('a refused position is logged and the app is tested all the same', async () => {
    const { page, position, events, debugLog, handled } = await setUp();
    const refused = new Error('User denied Geolocation');
    position.answer = refused;

    await page.runCheck();

    expect(debugLog.lines).toEqual([['Error getting location', refused]]);
    expect(events).toEqual(CHECK_STEPS);
    expect(page.listHeader()).toBe(MISSING_HEADER);
    expect(handled).toEqual([]);
  });

  it('an overlay that cannot be shown is reported and the check still runs', async () => {
    const { page, overlay, events, handled } = await setUp();
    const broken = new Error('no overlay');
    overlay.create = () => Promise.reject(broken);

    await page.runCheck();

    expect(handled).toEqual([broken]);
    expect(events).toEqual(['page view', 'position requested', 'availability tested']);
    expect(page.buttonsHidden()).toBe(false);
  });

  for (const installed of [false, true]) {
    it(`an overlay created but failing to show is reported, the check runs and the overlay is still taken away (Venmo ${installed ? 'installed' : 'missing'})`, async () => {
      const { page, overlay, events, handled, nav } = await setUp({ installed });
      const broken = new Error('present failed');
      const create = overlay.create.bind(overlay);
      overlay.create = async () => {
        const handle = await create();
        handle.present = () => Promise.reject(broken);
        return handle;
      };

      await page.runCheck();
      await vi.waitFor(() => expect(events).toContain('loading dismissed'));

      expect(handled).toEqual([broken]);
      expect(events.slice(0, 4)).toEqual(['page view', 'position requested', 'availability tested', 'loading dismissed']);
      if (installed) await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
      else expect(page.buttonsHidden()).toBe(false);
    });
  }

  it('shown again after missing: keeps its offer while checking, then goes on once Venmo is there', async () => {
    const { page, position, availability, nav, toast, analytics } = await setUp();
    await page.runCheck();

    availability.installed = true;
    const seenWhileChecking: [string, boolean][] = [];
    const ask = position.getCurrentPosition.bind(position);
    position.getCurrentPosition = () => {
      seenWhileChecking.push([page.listHeader(), page.buttonsHidden()]);
      return ask();
    };
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(seenWhileChecking).toEqual([[MISSING_HEADER, false]]);
    expect(analytics.calls.filter((c) => c[0] === 'logPageView')).toHaveLength(2);
    expect(toast.messages).toEqual(['You already have Venmo. All set!']);
    expect(nav.calls).toEqual([{ op: 'setRoot', component: TabsPage, params: undefined }]);
  });

  describe('Get Venmo', () => {
    it.each([
      ['iOS', false, LISTINGS['iOS'], undefined],
      ['Android', false, LISTINGS['Android'], undefined],
      ['web', false, undefined, undefined],
      ['iOS', true, LISTINGS['iOS'], { showArtistPage: true }],
    ])('on %s (artist %s) opens %s and leaves for the tabs without a toast', async (platform, isArtist, url, params) => {
      const { page, opener, nav, toast, store } = await setUp({ platform, isArtist });
      await page.runCheck();

      await page.getVenmoTapped();

      expect(opener.opened).toEqual([{ url, target: '_system' }]);
      expect(nav.calls).toEqual([{ op: 'setRoot', component: TabsPage, params }]);
      expect(toast.created).toEqual([]);
      expect(store.data.get(ONBOARDING_COMPLETE_KEY)).toBe('true');
    });
  });

  describe('Skip for now', () => {
    it('asks first', async () => {
      const { page, alert } = await setUp();
      await page.skipTapped();
      expect(alert.created).toHaveLength(1);
      const { options, handle } = alert.created[0];
      expect(options.title).toBe("You'll need Venmo. Skip for now?");
      expect(options.message).toBeUndefined();
      expect(options.buttons.map((b) => [b.text, b.role])).toEqual([
        ['No, wait!', 'cancel'],
        ['Yep.', undefined],
      ]);
      expect(handle.presented).toBe(true);
    });

    it('"No, wait!" leaves the screen as it was', async () => {
      const { page, alert, nav, store } = await setUp();
      await page.runCheck();
      await page.skipTapped();

      alert.tap('No, wait!');

      expect(nav.calls).toEqual([]);
      expect(store.writes).toEqual([]);
      expect(page.listHeader()).toBe(MISSING_HEADER);
      expect(page.buttonsHidden()).toBe(false);
    });

    it.each([false, true])('"Yep." pushes the tabs without parameters (artist %s)', async (isArtist) => {
      const { page, alert, nav, events } = await setUp({ isArtist });
      await page.runCheck();
      await page.skipTapped();

      alert.tap('Yep.');

      expect(events.slice(-2)).toEqual([`stored ${ONBOARDING_COMPLETE_KEY}`, 'push']);
      expect(nav.calls).toEqual([{ op: 'push', component: TabsPage, params: undefined }]);
    });
  });
});
