import { TestBed } from '@angular/core/testing';
import { TabsPage } from './tabs';
import { NearbyPage } from '../../screens/nearby/nearby';
import { ArtistPage } from '../../screens/artist/artist';

describe('TabsPage', () => {
  it.each([
    [undefined, false, 'venues'],
    [false, false, 'venues'],
    [true, true, 'artist'],
  ])('showArtistPage parameter %s -> shown flag %s, first tab %s', (param, show, tab) => {
    const fixture = TestBed.createComponent(TabsPage);
    if (param !== undefined) fixture.componentRef.setInput('showArtistPage', param);
    expect(fixture.componentInstance.showArtistPage()).toBe(show);
    expect(fixture.componentInstance.firstTab()).toBe(tab);
    expect(fixture.componentInstance.tab1Root).toBe(NearbyPage);
    expect(fixture.componentInstance.tab2Root).toBe(ArtistPage);
  });
});
