import { AfterViewInit, Component, computed, input, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { mic, person } from 'ionicons/icons';
import { ArtistPage } from '../../screens/artist/artist';
import { NearbyPage } from '../../screens/nearby/nearby';

addIcons({ microphone: mic, person });

/** The two-tab frame; each tab keeps its own navigation stack. */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit {
  /** Navigation parameter "showArtistPage": open on the "Artist" tab. */
  readonly showArtistPageParam = input<boolean | undefined>(undefined, { alias: 'showArtistPage' });
  readonly showArtistPage = computed(() => this.showArtistPageParam() === true);
  readonly tab1Root = NearbyPage;
  readonly tab2Root = ArtistPage;
  readonly firstTab = computed(() => (this.showArtistPage() ? 'artist' : 'venues'));

  private readonly tabs = viewChild(IonTabs);

  ngAfterViewInit(): void {
    this.tabs()?.select(this.firstTab());
  }
}
