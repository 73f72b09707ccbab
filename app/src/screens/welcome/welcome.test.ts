import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';

import { FakeNav } from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { startHandOver } from '../../start/early-search';
import { showWelcomeFrame } from '../../start/welcome-frame';
import { PaymentAppCheckPage } from '../payment-app-check/payment-app-check';
import { WelcomePage } from './welcome';

async function render() {
  const nav = new FakeNav();
  const analytics = new RecordingAnalytics();
  TestBed.configureTestingModule({
    providers: [
      { provide: IonNav, useValue: nav },
      { provide: AnalyticsService, useValue: analytics },
    ],
  });
  const fixture = TestBed.createComponent(WelcomePage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return { fixture, el, nav, analytics };
}

describe('WelcomePage', () => {
  it('shows the title, the question and the three roles in order', async () => {
    const { el } = await render();
    expect(el.querySelector('ion-toolbar h1')?.textContent?.trim()).toBe('Welcome!');
    expect(el.querySelector('ul')?.getAttribute('aria-labelledby')).toBe('welcome-question');
    expect(el.querySelector('#welcome-question')?.textContent?.trim()).toBe('Hi! Who are you?');
    const roles = [...el.querySelectorAll('li > button.roleButton')];
    expect(roles.map((r) => r.textContent?.trim())).toEqual(["I'm a fan.", "I'm an artist.", "I'm both!"]);
    expect(roles.map((r) => r.querySelector('b')?.textContent ?? null)).toEqual(['fan', 'artist', null]);
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
  ])('role button %i pushes the payment-app check with isArtist %s', async (index, isArtist) => {
    const { el, nav } = await render();
    (el.querySelectorAll('.roleButton')[index] as HTMLElement).click();
    // The check's code is loaded on demand, so the push follows the tap once it is in.
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'push', component: PaymentAppCheckPage, params: { isArtist } }]));
  });

  it("follows a role tapped in the start page's frame before it was up, once, and takes the frame away once painted", async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="welcome-frame" hidden><button data-role="fan"></button><button data-role="artist"></button><button data-role="x"></button></div>',
    );
    expect(showWelcomeFrame(startHandOver.noteRole)).toBe(true);
    expect(document.getElementById('welcome-frame')?.hidden).toBe(false);
    const buttons = document.querySelectorAll<HTMLElement>('#welcome-frame button');
    buttons[2].click();
    buttons[0].click();
    buttons[1].click();
    const { fixture, nav } = await render();
    fixture.componentInstance.ionViewDidEnter();
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'push', component: PaymentAppCheckPage, params: { isArtist: true } }]));
    await vi.waitFor(() => expect(document.getElementById('welcome-frame')).toBeNull());
    // Taken once: entering again opens nothing by itself.
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
    expect(nav.calls).toHaveLength(1);
    expect(showWelcomeFrame(startHandOver.noteRole)).toBe(false);
  });

  it('follows a tap on the frame after the screen has entered but before the frame has gone', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="welcome-frame" hidden><button data-role="both"></button></div>');
    expect(showWelcomeFrame(startHandOver.noteRole)).toBe(true);
    const { fixture, nav } = await render();
    fixture.componentInstance.ionViewDidEnter();
    // The frame is still on top until the screen's next paint: the finger lands on it.
    document.querySelector<HTMLElement>('#welcome-frame button')!.click();
    // Followed with the frame's going, after a paint (or the frame wait's second where none comes).
    await vi.waitFor(() => expect(document.getElementById('welcome-frame')).toBeNull(), { timeout: 3000 });
    await vi.waitFor(() => expect(nav.calls).toEqual([{ op: 'push', component: PaymentAppCheckPage, params: { isArtist: true } }]));
  });

  it('records one page view per screen, not one per tap or return', async () => {
    const { fixture, el, analytics } = await render();
    (el.querySelector('.roleButton') as HTMLElement).click();
    fixture.componentInstance.imBothTapped();
    await fixture.whenStable();
    expect(analytics.calls).toEqual([
      ['setCurrentScreen', 'welcome'],
      ['logPageView', { page: 'welcome' }],
    ]);
  });
});
