import { TestBed } from '@angular/core/testing';

import { SETTINGS } from '../config/settings';
import { AppAvailability } from '../platform/app-availability';
import { FakeAppAvailability, FakeDeviceInfo } from '../platform/testing/fakes';
import { PaymentService } from './payment.service';
import { TEST_SETTINGS } from './testing/test-settings';

const SIGNATURE = 'Tipped%20with%20the%20Tembrel%20app!';

let payments: PaymentService;

beforeEach(() => {
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: TEST_SETTINGS }] });
  payments = TestBed.inject(PaymentService);
});

function availability(installed: boolean): FakeAppAvailability {
  const fake = new FakeAppAvailability();
  fake.installed = installed;
  return fake;
}

describe('getPayUrl', () => {
  it.each([
    // platform, installed, recipient, amount, comment, whole link
    [
      'iOS',
      true,
      'jo@example.com',
      '5',
      undefined,
      `venmo://paycharge?txn=pay&recipients=jo%40example.com&amount=5&note=%0A%0A${SIGNATURE}`,
    ],
    [
      'iOS',
      false,
      'jo@example.com',
      '5',
      undefined,
      `https://pay.test/?txn=pay&recipients=jo%40example.com&amount=5&note=%0A%0A${SIGNATURE}`,
    ],
    [
      'Android',
      true,
      'jo@example.com',
      '10',
      '',
      `venmo://paycharge?txn=pay&recipients=jo%40example.com&amount=10&note=%0A%0A${SIGNATURE}`,
    ],
    [
      'Android',
      false,
      'jo@example.com',
      '1',
      'Great show',
      `https://pay.test/?txn=pay&recipients=jo%40example.com&amount=1&note=Great%20show%0A%0A${SIGNATURE}`,
    ],
    // Elsewhere the test is asked with no identifier, fails, and the tip goes out as the web link.
    [
      'web',
      true,
      'jo@example.com',
      '20',
      'Great show',
      `https://pay.test/?txn=pay&recipients=jo%40example.com&amount=20&note=Great%20show%0A%0A${SIGNATURE}`,
    ],
    [
      'iOS',
      true,
      'jo@example.com',
      '2',
      'Tom & Jerry = #1 + more\nthanks',
      `venmo://paycharge?txn=pay&recipients=jo%40example.com&amount=2&note=Tom%20%26%20Jerry%20%3D%20%231%20%2B%20more%0Athanks%0A%0A${SIGNATURE}`,
    ],
    [
      'iOS',
      true,
      'jo+tips@example.com',
      '5',
      '100% (really)!',
      `venmo://paycharge?txn=pay&recipients=jo%2Btips%40example.com&amount=5&note=100%25%20(really)!%0A%0A${SIGNATURE}`,
    ],
    [
      'Android',
      false,
      'jo+tips@example.com',
      '',
      undefined,
      `https://pay.test/?txn=pay&recipients=jo%2Btips%40example.com&amount=&note=%0A%0A${SIGNATURE}`,
    ],
    [
      'iOS',
      true,
      'jo@example.com',
      '',
      'Café 東京',
      `venmo://paycharge?txn=pay&recipients=jo%40example.com&amount=&note=Caf%C3%A9%20%E6%9D%B1%E4%BA%AC%0A%0A${SIGNATURE}`,
    ],
  ])('%s, installed %s, to %s, amount %j, comment %j', async (platform, installed, recipient, amount, comment, link) => {
    const url = await payments.getPayUrl(recipient, amount, comment, availability(installed), new FakeDeviceInfo(platform));
    expect(url).toBe(link);
    // Whatever the comment holds, the query has exactly the four keys in order.
    expect([...new URLSearchParams(url.slice(url.indexOf('?') + 1)).keys()]).toEqual(['txn', 'recipients', 'amount', 'note']);
  });

  it('runs the availability test anew on every call', async () => {
    const apps = availability(true);
    const ios = new FakeDeviceInfo('iOS');
    const first = await payments.getPayUrl('a@b.co', '5', undefined, apps, ios);
    apps.installed = false;
    const second = await payments.getPayUrl('a@b.co', '5', undefined, apps, ios);

    expect(apps.asked).toEqual(['venmo://', 'venmo://']);
    expect(first.startsWith('venmo://paycharge?')).toBe(true);
    expect(second.startsWith('https://pay.test/?')).toBe(true);
    // Only what stands before the "?" differs.
    expect(first.split('?')[1]).toBe(second.split('?')[1]);
  });

  it('gives the web link when the test throws instead of failing its result', async () => {
    const throwing: AppAvailability = {
      check: () => {
        throw new Error('plug-in missing');
      },
    };
    await expect(payments.getPayUrl('a@b.co', '5', undefined, throwing, new FakeDeviceInfo('iOS'))).resolves.toBe(
      `https://pay.test/?txn=pay&recipients=a%40b.co&amount=5&note=%0A%0A${SIGNATURE}`,
    );
  });

  it('still builds a link from a comment with a broken character', async () => {
    const url = await payments.getPayUrl('a@b.co', '5', 'ok \uD800', availability(false), new FakeDeviceInfo('iOS'));
    expect(url).toBe(`https://pay.test/?txn=pay&recipients=a%40b.co&amount=5&note=ok%20%EF%BF%BD%0A%0A${SIGNATURE}`);
  });
});

describe('getAppAvailability', () => {
  it.each([
    ['iOS', 'venmo://'],
    ['Android', 'com.venmo'],
    ['ios', undefined],
    ['android', undefined],
    ['web', undefined],
  ])('on %s asks for %s', async (platform, identifier) => {
    const apps = availability(true);
    await payments.getAppAvailability(apps, new FakeDeviceInfo(platform)).catch(() => undefined);
    expect(apps.asked).toEqual([identifier]);
  });

  it('returns the test’s pending result unchanged', () => {
    const pending = Promise.resolve(true as const);
    expect(payments.getAppAvailability({ check: () => pending }, new FakeDeviceInfo('iOS'))).toBe(pending);
  });

  it('fails when the app is not installed', async () => {
    await expect(payments.getAppAvailability(availability(false), new FakeDeviceInfo('Android'))).rejects.toThrow(
      'com.venmo is not installed',
    );
  });
});

describe('getAppDownloadUrl', () => {
  it.each([
    ['iOS', 'https://apps.test/us/app/venmo/id351727428'],
    ['Android', 'https://play.test/store/apps/details?id=com.venmo'],
    ['web', undefined],
    ['ios', undefined],
    ['', undefined],
  ])('on %j gives %s', (platform, url) => {
    expect(payments.getAppDownloadUrl(new FakeDeviceInfo(platform))).toBe(url);
  });
});
