/*
 * Checks when TabsPage fills each tab and shows its bar, mostly by calling its methods directly
 * and reading its signals. The frame spreads this work over timers, an animation frame and a
 * loaded module, so each test waits for just the turn in question. Tests that may build a real
 * screen put a fake toast in place of the overlay service.
 */
import { TestBed } from '@angular/core/testing';

import { TOAST } from '../../platform/overlays';
import { FakeToast } from '../../platform/testing/fakes';
import { ArtistPage } from '../../screens/artist/artist';
import { NearbyPage } from '../../screens/nearby/nearby';
import { TabsPage } from './tabs';

describe('TabsPage', () => {
  it.each([
    [undefined, false, 'venues'],
    [false, false, 'venues'],
    [true, true, 'artist'],
  ])('showArtistPage parameter %s -> shown flag %s, first tab %s', (param, show, tab) => {
    const fixture = TestBed.createComponent(TabsPage);
    // Left unset for undefined, so that the input's own default is tested.
    if (param !== undefined) fixture.componentRef.setInput('showArtistPage', param);
    expect(fixture.componentInstance.showArtistPage()).toBe(show);
    expect(fixture.componentInstance.firstTab()).toBe(tab);
  });

  it("builds the venues tab's nearby screen in a task after the frame's own, and the tab bar once that screen is shown and painted", async () => {
    TestBed.configureTestingModule({ providers: [{ provide: TOAST, useValue: new FakeToast() }] });
    const fixture = TestBed.createComponent(TabsPage);
    const tabs = fixture.componentInstance;
    const bar = () => (fixture.nativeElement as HTMLElement).querySelector('ion-tab-bar');
    tabs.ngAfterViewInit();
    expect([tabs.barShown(), tabs.tab1Root()]).toEqual([false, undefined]);
    // Queued after the frame's own zero timer, so it resolves once that has run.
    await new Promise((r) => setTimeout(r));
    expect([tabs.barShown(), tabs.tab1Root()]).toEqual([false, NearbyPage]);
    tabs.venuesShown();
    expect(tabs.barShown()).toBe(false);
    // Has the same shape as the wait in venuesShown() and is asked for later, so it ends after the
    // bar's signal is set.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(tabs.barShown()).toBe(true);
    // The signal is set before the template has rendered; the bar's element can be looked up only
    // after this.
    await fixture.whenStable();
    expect(bar()?.selectedTab).toBe('venues');
  });

  it('builds the tab bar all the same when the nearby screen never comes to be shown', () => {
    // Must come before the frame is started, or its timers would run on the real clock.
    vi.useFakeTimers();
    try {
      TestBed.configureTestingModule({ providers: [{ provide: TOAST, useValue: new FakeToast() }] });
      const tabs = TestBed.createComponent(TabsPage).componentInstance;
      tabs.ngAfterViewInit();
      // The 3000 ms wait starts when the nearby screen is set, at about 0: 2900 falls short of it,
      // and 200 more passes it.
      vi.advanceTimersByTime(2900);
      expect([tabs.barShown(), tabs.tab1Root()]).toEqual([false, NearbyPage]);
      vi.advanceTimersByTime(200);
      expect(tabs.barShown()).toBe(true);
    } finally {
      // Done even when an expectation fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('starts the artist tab with the profile screen only when that tab is first shown', async () => {
    // The profile screen may show a toast after the test has ended; keep it off the real overlays.
    TestBed.configureTestingModule({ providers: [{ provide: TOAST, useValue: new FakeToast() }] });
    const tabs = TestBed.createComponent(TabsPage).componentInstance;
    tabs.tabWillChange('venues');
    await new Promise((r) => setTimeout(r));
    expect(tabs.tab2Root()).toBeUndefined();
    tabs.tabWillChange('artist');
    // tabWillChange() gives no promise to wait for, so the load is asked for again here; both
    // calls set the same page.
    await tabs.loadTab2Root();
    expect(tabs.tab2Root()).toBe(ArtistPage);
  });

  it('opened on "Artist", leaves the venues tab empty (no search, no page view) until it is first shown', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: TOAST, useValue: new FakeToast() }] });
    const fixture = TestBed.createComponent(TabsPage);
    fixture.componentRef.setInput('showArtistPage', true);
    const tabs = fixture.componentInstance;
    tabs.ngAfterViewInit();
    await tabs.loadTab2Root();
    // The first turn shows the bar; the others leave time for a venues screen that should not
    // come.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r));
    expect([tabs.barShown(), tabs.tab1Root(), tabs.tab2Root()]).toEqual([true, undefined, ArtistPage]);
    tabs.tabWillChange('venues');
    // Needs no wait: NearbyPage is imported with the frame, unlike the artist screen.
    expect(tabs.tab1Root()).toBe(NearbyPage);
  });

  it("fetches the artist tab's listed scripts once the first screen is idle, without running them", () => {
    // Runs the idle work at once, so the links can be checked right after openFirstTab().
    vi.stubGlobal('requestIdleCallback', (run: () => void) => {
      run();
      return 0;
    });
    document.body.insertAdjacentHTML('beforeend', '<script type="application/json" id="artist-scripts">["chunk-ARTIST1.js"]</script>');
    try {
      const tabs = TestBed.createComponent(TabsPage).componentInstance;
      tabs.openFirstTab();
      const preloaded = [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));
      expect(preloaded).toEqual(['chunk-ARTIST1.js']);
      // A root here would mean that the artist screen had been loaded and started, not merely
      // fetched.
      expect(tabs.tab2Root()).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
      // The document is shared, and links left in its head would be found by later lookups.
      document.head.querySelectorAll('link[rel="modulepreload"]').forEach((l) => l.remove());
    }
  });
});
