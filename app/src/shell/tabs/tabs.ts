import {
  AfterViewInit,
  Component,
  ElementRef,
  Type,
  computed,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { mic, person } from 'ionicons/icons';
import { NearbyPage } from '../../screens/nearby/nearby';
import { Tabs } from '../ionic-elements';

addIcons({ microphone: mic, person });

/** Loads the artist profile screen, which is not part of the first download. */
export const loadArtistPage = (): Promise<Type<unknown>> => import('../../screens/artist/artist').then((m) => m.ArtistPage);

/** The two-tab frame; each tab keeps its own navigation stack. */
@Component({
  selector: 'page-tabs',
  imports: [Tabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit {
  /** Navigation parameter "showArtistPage": open on the "Artist" tab. */
  readonly showArtistPageParam = input<boolean | undefined>(undefined, { alias: 'showArtistPage' });
  readonly showArtistPage = computed(() => this.showArtistPageParam() === true);
  readonly tab1Root = NearbyPage;
  /** `ArtistPage`, once its code has arrived. */
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly firstTab = computed(() => (this.showArtistPage() ? 'artist' : 'venues'));

  private readonly tabs = viewChild<ElementRef<HTMLIonTabsElement>>('tabs');

  ngAfterViewInit(): void {
    this.openFirstTab();
  }

  openFirstTab(): void {
    if (this.showArtistPage()) {
      this.loadTab2Root();
    } else {
      // Fetched once the first screen has had its turn, so that switching tabs is instant.
      const later = (run: () => void) =>
        typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 3000);
      later(() => void this.loadTab2Root());
    }
    this.tabs()?.nativeElement.select(this.firstTab());
  }

  tabWillChange(tab: string): void {
    if (tab === 'artist') this.loadTab2Root();
  }

  loadTab2Root(): Promise<void> {
    if (this.tab2Root()) return Promise.resolve();
    return loadArtistPage().then((page) => this.tab2Root.set(page));
  }
}
