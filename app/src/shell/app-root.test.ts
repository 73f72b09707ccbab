import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { SYSTEM_BACK } from '../platform/system-back';
import { FakeSystemBack, MemoryKeyValueStore } from '../platform/testing/fakes';
import { TipLinkPage } from '../screens/tip-link/tip-link';
import { WelcomePage } from '../screens/welcome/welcome';
import { ONBOARDING_COMPLETE_KEY, OnboardingRecord } from '../services/onboarding-record';
import { AppRoot, tipCodeInPath } from './app-root';
import { TabsPage } from './tabs/tabs';

function setUp(store: KeyValueStore = new MemoryKeyValueStore()) {
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  const record = TestBed.inject(OnboardingRecord);
  return { root, record, handled };
}

describe('AppRoot first screen', () => {
  it.each([
    ['a fresh device', {}, WelcomePage],
    ['onboarding recorded', { [ONBOARDING_COMPLETE_KEY]: 'true' }, TabsPage],
    ['an artist identity stored', { artistEmail: 'dj@example.com' }, TabsPage],
    ['an empty stored identity', { artistEmail: '' }, WelcomePage],
    ['only a name stored', { artistName: 'DJ' }, WelcomePage],
    ['a flag that is not "true"', { [ONBOARDING_COMPLETE_KEY]: 'yes' }, WelcomePage],
  ])('%s -> %o', async (_case, stored: Record<string, string>, expected) => {
    const store = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(stored)) store.data.set(k, v);
    const { root, handled } = setUp(store);

    await root.chooseFirstScreen();

    expect(root.rootPage()).toBe(expected);
    expect(handled).toEqual([]);
  });

  it('shows nothing while the store is being read', async () => {
    let answer!: (v: string | null) => void;
    const store = new MemoryKeyValueStore();
    store.getText = () => new Promise((resolve) => (answer = resolve));
    const { root } = setUp(store);

    const chosen = root.chooseFirstScreen();
    await Promise.resolve();
    expect(root.rootPage()).toBeUndefined();

    answer('true');
    await chosen;
    expect(root.rootPage()).toBe(TabsPage);
  });

  it('falls back to the welcome screen when the store cannot be read, and reports why', async () => {
    const store = new MemoryKeyValueStore();
    const failure = new Error('storage unavailable');
    store.failReads = failure;
    const { root, handled } = setUp(store);

    await root.chooseFirstScreen();

    expect(root.rootPage()).toBe(WelcomePage);
    expect(handled).toEqual([failure]);
  });
});

describe('OnboardingRecord', () => {
  it('a completed onboarding opens on the tabs next time', async () => {
    const store = new MemoryKeyValueStore();
    const { record } = setUp(store);
    expect(await record.isComplete()).toBe(false);

    record.markComplete();

    expect(store.writes).toEqual([{ key: ONBOARDING_COMPLETE_KEY, value: 'true' }]);
    expect(await record.isComplete()).toBe(true);
  });

  it('a failed write is reported, not thrown', async () => {
    const store = new MemoryKeyValueStore();
    store.failWrites = new Error('disk full');
    const { record, handled } = setUp(store);

    expect(() => record.markComplete()).not.toThrow();
    await new Promise((r) => setTimeout(r));

    expect(handled).toEqual([store.failWrites]);
  });
});

describe('AppRoot tip links', () => {
  it.each<[string, string, string | undefined]>([
    ['a tip link', '/tip/Q2hlY2staW4gY29k', 'Q2hlY2staW4gY29k'],
    ['with a trailing slash', '/tip/Q2hlY2staW4gY29k/', 'Q2hlY2staW4gY29k'],
    ['under a base path', '/app/tip/abc', 'abc'],
    ['the start page', '/', undefined],
    ['no code', '/tip/', undefined],
    ['a deeper path', '/tip/abc/def', undefined],
    ['another path', '/tipping/abc', undefined],
  ])('%s: %s -> %s', (_case, path, code) => {
    expect(tipCodeInPath(path)).toBe(code);
  });

  it('opens the tip link screen with the code and the tabs to go on to, whatever onboarding says', async () => {
    const { root, handled } = setUp();

    await root.openFirstScreen('/tip/Q2hlY2staW4gY29k');

    expect(root.rootPage()).toBe(TipLinkPage);
    expect(root.rootParams()).toEqual({ code: 'Q2hlY2staW4gY29k', tabsPage: TabsPage });
    expect(handled).toEqual([]);
  });

  it('a link handed over by the shell opens the same screen; any other link changes nothing', async () => {
    const { root } = setUp();
    await root.openFirstScreen('/');
    expect(root.rootPage()).toBe(WelcomePage);

    root.openLink('https://tembrel.example/somewhere');
    await new Promise((r) => setTimeout(r));
    expect(root.rootPage()).toBe(WelcomePage);

    root.openLink('https://tembrel.example/tip/Q2hlY2staW4gY29k');
    await vi.waitFor(() => expect(root.rootPage()).toBe(TipLinkPage));
    expect(root.rootParams()).toMatchObject({ code: 'Q2hlY2staW4gY29k' });
  });
});

describe('AppRoot back handling', () => {
  it('starts listening to the back button once its code has loaded', async () => {
    const device = new FakeSystemBack(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        { provide: SYSTEM_BACK, useValue: device },
      ],
    });
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    expect(() => device.press()).toThrow('nothing listens');

    await root.startBackNavigation();
    await vi.waitFor(() => expect(() => device.press()).not.toThrow());
  });
});
