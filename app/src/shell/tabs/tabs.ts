import { DOCUMENT } from '@angular/common';
import { AfterViewInit, Component, computed, ElementRef, inject, input, signal, Type, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { ARTIST_SCRIPTS, preloadListedScripts } from '../../platform/script-preload';
import { loadArtistPage } from '../../screens/loaders';
import { NearbyPage } from '../../screens/nearby/nearby';
import { Icon } from '../../ui/icon';
import { Tabs } from '../../ui/ionic-elements';

type TabName = 'venues' | 'artist';
type Moment = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** Longest wait for the nearby screen to enter before the tab bar is built anyway. */
const BAR_AT_LATEST_MS = 3000;

/** The two-tab frame; each tab keeps its own navigation stack. */
@Component({
  selector: 'page-tabs',
  imports: [Tabs, IonTab, IonTabBar, IonTabButton, Icon, IonNav],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit {
  /** Navigation parameter "showArtistPage": open on the "Artist" tab. */
  readonly showArtistPageParam = input<boolean | undefined>(undefined, { alias: 'showArtistPage' });
  readonly showArtistPage = computed(() => this.showArtistPageParam() === true);
  /**
   * `NearbyPage`, set in the task after the frame's own: both in one task would keep a slow phone
   * from answering for as long as both take to build. When the frame opens on "Artist", set only
   * when "Venues" is first shown: a hidden list would search, check and record a page view that
   * nobody sees.
   */
  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  /**
   * Set once the nearby screen has entered and painted (its rows, its search field), which the
   * bar's building would otherwise hold back; at once when the frame opens on "Artist".
   */
  readonly barShown = signal(false);
  /**
   * `ArtistPage`, set when its tab is first shown: the tab's stack starts then, so that the
   * screen's first showing (and its page view) is when the user sees it.
   */
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly firstTab = computed<TabName>(() => (this.showArtistPage() ? 'artist' : 'venues'));

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly tabs = viewChild<ElementRef<HTMLIonTabsElement>>('tabs');
  /** The tab on screen; unset until the frame has shown its first one. */
  private shownTab: TabName | undefined;
  /** A tab whose stack is starting: its root screen gets its life-cycle moments from its stack. */
  private starting: TabName | undefined;

  ngAfterViewInit(): void {
    this.openFirstTab();
    setTimeout(() => {
      if (this.firstTab() !== 'venues') return this.barShown.set(true);
      this.tab1Root.set(NearbyPage);
      // Should the screen never enter, the bar comes all the same: without it no tab can be changed.
      setTimeout(() => this.barShown.set(true), BAR_AT_LATEST_MS);
    }, 0);
  }

  /** The venues tab's stack has shown its screen: the bar follows once that has been painted. */
  venuesShown(): void {
    // The frame callback comes just before the paint; a task queued from it, just after.
    if (!this.barShown()) requestAnimationFrame(() => setTimeout(() => this.barShown.set(true), 0));
  }

  openFirstTab(): void {
    if (this.showArtistPage()) {
      void this.loadTab2Root();
    } else {
      // The code is fetched once the first screen has had its turn, so that the tab opens at once;
      // fetched only, where the build listed it: running it (Ionic's form fields among it) would
      // hold a slow phone for as long again, while the first screen is still being used.
      const later = (run: () => void) =>
        typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 3000);
      later(() => {
        if (preloadListedScripts(this.document, ARTIST_SCRIPTS) === 0) void loadArtistPage().catch(() => undefined);
      });
    }
    this.shownTab = this.firstTab();
    this.tabs()?.nativeElement.select(this.firstTab());
  }

  /**
   * Ionic's tabs switch stacks without telling the screens on them, so the top screen of each
   * stack is told here, as its stack would tell it: the one left, and the one shown again.
   */
  tabWillChange(tab: string): void {
    if (!isTab(tab) || tab === this.shownTab) return;
    if (this.shownTab) void this.tell(this.shownTab, 'ionViewWillLeave');
    if (tab === 'artist' && !this.tab2Root()) this.startArtistTab();
    else if (tab === 'venues' && !this.tab1Root()) this.startVenuesTab();
    else void this.tell(tab, 'ionViewWillEnter');
  }

  tabDidChange(tab: string): void {
    if (!isTab(tab) || tab === this.shownTab) return;
    const left = this.shownTab;
    this.shownTab = tab;
    if (left) void this.tell(left, 'ionViewDidLeave');
    if (this.starting === tab) this.starting = undefined;
    else void this.tell(tab, 'ionViewDidEnter');
  }

  /** Its stack gives the nearby screen its first moments, as the artist tab's does (below). */
  private startVenuesTab(): void {
    this.starting = 'venues';
    this.tab1Root.set(NearbyPage);
  }

  private startArtistTab(): void {
    this.starting = 'artist';
    void this.loadTab2Root();
  }

  loadTab2Root(): Promise<void> {
    if (this.tab2Root()) return Promise.resolve();
    return loadArtistPage().then((page) => this.tab2Root.set(page));
  }

  private async tell(tab: TabName, moment: Moment): Promise<void> {
    const nav = this.host.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`);
    const view = await nav?.getActive();
    view?.element?.dispatchEvent(new CustomEvent(moment, { bubbles: false, cancelable: false }));
  }
}

function isTab(tab: string): tab is TabName {
  return tab === 'venues' || tab === 'artist';
}
