/*
 * Drives the venue screen through its life cycle, taps and rendered view, and checks state,
 * outgoing requests and navigation at each stage. A typical test calls `setup`, brings the page to
 * a state with `shown` or by hand, settles a recorded request, awaits `flush` and then asserts.
 * Tests of plain state run with an empty template; those that look at elements ask for `render:
 * true`. Each test builds its own fakes, so counts of requests and page views start at zero. The
 * closing tests call the directions function directly, without a screen.
 */
import { HttpResponse } from '@angular/common/http';

import { DEFAULT_SETTINGS } from '../../config/settings';
import { FakeRefresher } from '../../platform/testing/fakes';
import { CheckedInArtist, VenuePhoto } from '../../services/models';
import { ArtistPage } from '../artist/artist';
import { TipPage } from '../tip/tip';
import { TipCodeView } from '../tip-code/tip-code';
import { directionsUrl } from './directions';
import { artist, artists, EMAIL, flags, flush, NAME, Setup, setup, shown, SOCIAL_PAGE, VENUE, yep } from './testing/venue-details-setup';
import { ARTISTS_FAILED_NOTICE, backgroundStyleFor, LOAD_FAILED_TOAST, NOBODY_CHECKED_IN_NOTICE, SLOW_WAIT_MS } from './venue-details';

describe('VenueDetailsPage life cycle', () => {
  // The steps are spelled out instead of using `shown`, because the states between them are what
  // is checked. The flags name what is hidden, so `true` means out of sight.
  it('sets its flags moment by moment as the screen is created, shown, loaded and shown again', async () => {
    const s = setup();
    // Set before the first flush, so that neither the e-mail nor the name can arrive until the
    // test settles it.
    s.artistService.held = true;
    await flush(s);
    // Created.
    expect(flags(s)).toEqual({ spinner: true, tips: true, checkIn: true });
    expect(s.page.selectedVenue()).toBe(VENUE);
    // The photo is asked for on creation, before the screen is shown; the artist list has to wait
    // for the showing.
    expect(s.venues.photoRequests.map((r) => r.venueId)).toEqual([VENUE.id]);
    expect(s.page.artists()).toBeUndefined();
    expect(s.page.backgroundImageStyle()).toBeUndefined();

    // About to be shown: nothing but the e-mail read until the e-mail arrives.
    s.page.ionViewWillEnter();
    await flush(s);
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    expect(s.artistService.reads.map((r) => r.key)).toEqual(['email']);
    // The list request comes behind the e-mail read: while that is pending, nothing goes to the
    // server for artists.
    expect(s.venues.listRequests).toHaveLength(0);

    s.artistService.reads[0].answer.resolve(EMAIL);
    await flush(s);
    expect(s.artistService.reads.map((r) => r.key)).toEqual(['email', 'name']);
    expect(s.venues.listRequests.map((r) => r.venueId)).toEqual([VENUE.id]);
    expect(s.page.localArtistEmail()).toBe(EMAIL);
    // The load does not wait for the name.
    expect(s.page.localArtistName()).toBeUndefined();

    s.venues.lastList.resolve(artists(3));
    await flush(s);
    // The name read is still pending here, yet the check-in control is offered: it depends on the
    // e-mail and the list. A missing name matters at the tap.
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.analytics.pageViews()).toHaveLength(1);

    s.artistService.reads[1].answer.resolve(NAME);
    await flush(s);
    expect(s.page.localArtistName()).toBe(NAME);

    // Shown again, on return from a screen on top: back to the spinner alone until the list comes.
    s.artistService.held = false;
    s.page.ionViewWillEnter();
    // Asserted without a flush: the flags must flip within `ionViewWillEnter` itself, or the old
    // controls would stay tappable until the next read arrives.
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    await flush(s);
    s.venues.lastList.resolve(artists(3));
    await flush(s);
    expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
    expect(s.analytics.pageViews()).toHaveLength(2);
  });

  it('records the page view after the list arrives, the current screen first, with the venue', async () => {
    const s = setup();
    await shown(s, []);
    // Comparing the whole call log pins the order and also proves that nothing else was recorded
    // while loading.
    expect(s.analytics.calls).toEqual([
      ['setCurrentScreen', 'venue-details'],
      ['logPageView', { page: 'venue-details', venueId: VENUE.id, venueName: 'Rockwood Music Hall', lat: 40.7224, lng: -73.9889 }],
    ]);
  });

  it('a pull-to-refresh keeps the list and the control on screen, completes when the list arrives, and records a page view', async () => {
    const s = setup();
    await shown(s, artists(2));
    // The first showing has logged one page view, so during pull 1 the count is still 1 and
    // becomes 2 with the answer. The list grows to 3, 4 and 5 artists, which shows that each
    // answer replaced the one before.
    for (let pull = 1; pull <= 3; pull++) {
      const refresher = new FakeRefresher();
      s.page.doRefresh(refresher);
      await flush(s);
      expect(flags(s)).toEqual({ spinner: true, tips: false, checkIn: false });
      // `completed` is a count, so 0 here and 1 below prove that the refresher is released neither
      // early nor twice.
      expect(refresher.completed).toBe(0);
      expect(s.analytics.pageViews()).toHaveLength(pull);

      s.venues.lastList.resolve(artists(2 + pull));
      await flush(s);
      expect(refresher.completed).toBe(1);
      expect(s.page.artists()).toHaveLength(2 + pull);
      expect(s.analytics.pageViews()).toHaveLength(pull + 1);
    }
  });

  // The two rows fail at different points: the first before a list request can go out, the second
  // at the request itself. Its breaking step does nothing because the rejection happens in the
  // test body.
  it.each<[string, (s: Setup) => void]>([
    ['the e-mail cannot be read', (s) => (s.artistService.email = new Error('storage unavailable'))],
    ['the artist list cannot be fetched', () => undefined],
  ])('when %s the load ends: spinner hidden, refresh completed, a toast, no page view, the rest as it was', async (_, breakIt) => {
    const s = setup();
    // A good load comes first, so there is something on screen that the failure must leave alone.
    await shown(s, artists(2));
    const before = { artists: s.page.artists(), flags: flags(s) };
    breakIt(s);
    const refresher = new FakeRefresher();
    const listsBefore = s.venues.listRequests.length;
    s.page.doRefresh(refresher);
    await flush(s);
    // With an unreadable e-mail no new list request is made, and `lastList` would still be the
    // answered one from the first showing. Comparing the counts tells whether there is a fresh
    // request to reject.
    if (s.venues.listRequests.length > listsBefore) {
      s.venues.lastList.reject('Http failure response from the check-in server: 503');
      await flush(s);
    }

    expect(refresher.completed).toBe(1);
    // Compared by identity: the failed refresh must keep the same array, not put an equal one in
    // its place.
    expect(s.page.artists()).toBe(before.artists);
    expect(flags(s)).toEqual(before.flags);
    // The one page view belongs to the first showing; a load that fails does not add another.
    expect(s.analytics.pageViews()).toHaveLength(1);
    expect(s.toast.created.map((t) => t.options)).toEqual([
      { message: LOAD_FAILED_TOAST, duration: 3000, cssClass: 'toast-neutral', position: 'top' },
    ]);
    expect(s.toast.created[0].handle.presented).toBe(true);
  });

  it('a failed first load hides the spinner and leaves the list and the control hidden', async () => {
    const s = setup();
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
    // Unlike a failed refresh, a failed first showing has no earlier list to fall back on, so the
    // tip and check-in controls stay hidden once the spinner goes.
    expect(flags(s)).toEqual({ spinner: true, tips: true, checkIn: true });
    // The notice with its "Try again" says it; no toast repeats it.
    expect(s.page.artistsNotice()).toBe('failed');
    expect(s.toast.messages).toEqual([]);
  });

  it('opened without a usable venue, it says so to the error handler and requests nothing', async () => {
    const s = setup({ item: { name: 'no id' } });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    // One entry for creation and showing together: the unusable venue is reported once, not again
    // when the screen enters.
    expect(s.errors).toEqual([expect.any(TypeError)]);
    expect(s.venues.photoRequests).toHaveLength(0);
    expect(s.venues.listRequests).toHaveLength(0);
    // Even though no load can start, the spinner must not be left turning.
    expect(s.page.hideLoadingSpinner()).toBe(true);
  });
});

describe('VenueDetailsPage empty list notices', () => {
  // Goes through `ionViewWillEnter`, so used after `shown` it is a second showing, which hides the
  // earlier list before it fails.
  const failFirst = async (s: Setup) => {
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
  };
  // Needs a completed load before it. A refresh leaves the present list in view, which is why its
  // failure can end differently from that of a showing.
  const refreshFails = async (s: Setup) => {
    s.page.doRefresh(new FakeRefresher());
    await flush(s);
    s.venues.lastList.reject('offline');
    await flush(s);
  };
  // The notice depends on what is left in view. One artist followed by a failed refresh gives no
  // notice, as the artist is still there; one artist followed by a failed new showing gives
  // 'failed', as the list was hidden first. The comma expressions run their two awaits in order.
  it.each<[string, (s: Setup) => Promise<void>, 'failed' | 'nobody' | undefined]>([
    ['loaded empty', (s) => shown(s, []), 'nobody'],
    ['loaded with artists', (s) => shown(s, artists(2)), undefined],
    [
      'still loading',
      async (s) => {
        await flush(s);
        s.page.ionViewWillEnter();
        await flush(s);
      },
      undefined,
    ],
    ['failed', failFirst, 'failed'],
    ['a failed refresh over artists shown', async (s) => (await shown(s, artists(1)), await refreshFails(s)), undefined],
    ['a failed refresh over an empty list', async (s) => (await shown(s, []), await refreshFails(s)), 'failed'],
    [
      'shown again and then failed, with artists from before hidden',
      async (s) => (await shown(s, artists(1)), await failFirst(s)),
      'failed',
    ],
  ])('%s', async (_, reach, notice) => {
    const s = setup();
    await reach(s);
    expect(s.page.artistsNotice()).toBe(notice);
  });

  it('"Try again" starts over as a fresh showing: the spinner alone, then the list, with no notice left', async () => {
    const s = setup();
    await failFirst(s);
    s.page.retryTapped();
    await flush(s);
    expect(flags(s)).toEqual({ spinner: false, tips: true, checkIn: true });
    // The old failure must vanish as soon as the retry starts, not when its answer arrives;
    // otherwise notice and spinner would show together.
    expect(s.page.artistsNotice()).toBeUndefined();
    s.venues.lastList.resolve([]);
    await flush(s);
    expect(s.page.artistsNotice()).toBe('nobody');
    expect(s.toast.messages).toEqual([]);
  });
});

describe('VenueDetailsPage check-in control', () => {
  // The control is offered below 10 artists, and not to someone already listed. The second row has
  // 8 + 1 = 9 entries, so it is the own entry that hides the control there, not the count. Ids are
  // compared exactly: a difference in letter case counts as another artist.
  it.each<[string, boolean, CheckedInArtist[], string | undefined]>([
    ['9 artists, the e-mail not among them', true, artists(9), EMAIL],
    ['9 artists, the e-mail among them', false, [...artists(8), { id: EMAIL, name: NAME }], EMAIL],
    ['10 artists, the e-mail not among them', false, artists(10), EMAIL],
    ['10 artists, the e-mail among them', false, [...artists(9), { id: EMAIL, name: NAME }], EMAIL],
    ['no artists', true, [], EMAIL],
    ['an id that differs only in case', true, [{ id: 'DJ@example.com', name: NAME }], EMAIL],
    ['no stored e-mail', false, artists(2), undefined],
    ['an empty stored e-mail', false, artists(2), ''],
  ])('%s: offered %s', async (_, offered, list, email) => {
    const s = setup();
    // Assigned before `shown`, because the page reads the e-mail when it is shown.
    s.artistService.email = email;
    await shown(s, list);
    expect(s.page.hideCheckInButton()).toBe(!offered);
    // The tip controls show either way.
    expect(s.page.hideTipButtons()).toBe(false);
  });

  // The decision is taken anew with each refreshed list. The second row goes from 1 artist to 10
  // and loses the control to the limit alone, since none of the ten is the local artist.
  it.each<[string, boolean, CheckedInArtist[]]>([
    ['the local artist among the ids', false, [artist(1), { id: EMAIL, name: NAME }]],
    ['10 artists', true, artists(10)],
  ])('a refresh finding %s: control hidden %s', async (_, hidden, refreshed) => {
    const s = setup();
    await shown(s, artists(1));
    // Confirms the starting point, so that a hidden control afterwards is the work of the refresh.
    expect(s.page.hideCheckInButton()).toBe(false);
    s.page.doRefresh(new FakeRefresher());
    await flush(s);
    s.venues.lastList.resolve(refreshed);
    await flush(s);
    expect(s.page.hideCheckInButton()).toBe(hidden);
  });

  it('tapped with both e-mail and name: asks "You\'re playing here?" with "Nope." then "Yep!"', async () => {
    const s = setup();
    await shown(s, []);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    expect(s.alert.created).toHaveLength(1);
    const { options, handle } = s.alert.created[0];
    expect(options.title).toBe("You're playing here?");
    expect(options.message).toBeUndefined();
    // The order is part of the check: declining comes first. The labels are also what the fake
    // dialog is tapped by, so the shared `yep` step breaks if they change.
    expect(options.buttons.map((b) => b.text)).toEqual(['Nope.', 'Yep!']);
    expect(handle.presented).toBe(true);
    expect(s.nav.calls).toEqual([]);
  });

  it('tapped with a stored e-mail but no name: opens the artist profile with no parameters instead', async () => {
    const s = setup();
    s.artistService.name = undefined;
    await shown(s, []);
    // The control is still offered without a name. The name is checked at the tap, which leads to
    // the profile where it can be filled in.
    expect(s.page.hideCheckInButton()).toBe(false);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    expect(s.nav.calls).toEqual([{ op: 'push', component: ArtistPage, params: {} }]);
    expect(s.alert.created).toHaveLength(0);
  });

  it('tapped with a stored e-mail that the profile now refuses (no dot in the host): opens the profile, sends nothing', async () => {
    const s = setup();
    s.artistService.email = 'phone3@example';
    await shown(s, []);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    expect(s.nav.calls).toEqual([{ op: 'push', component: ArtistPage, params: {} }]);
    expect(s.alert.created).toHaveLength(0);
    // The fake logs a check-in the moment it is called, so an empty log rules out a request still
    // waiting for its answer as well.
    expect(s.venues.checkIns).toEqual([]);
  });

  it('"Nope." changes nothing', async () => {
    const s = setup();
    await shown(s, []);
    s.page.artistCheckInTapped(new Event('click'));
    await flush(s);
    s.alert.tap('Nope.');
    await flush(s);
    expect(s.page.hideCheckInButton()).toBe(false);
    // Checks the write log rather than the content, so a write that happened to leave the same
    // data would be noticed too.
    expect(s.store.writes).toEqual([]);
    expect(s.venues.checkIns).toEqual([]);
    expect(s.analytics.events('artist_checkin')).toEqual([]);
  });
});

describe('VenueDetailsPage background', () => {
  // A quote in the address gets a backslash and a backslash is doubled, so neither can end the
  // quoted CSS string; a closing parenthesis is harmless inside the quotes and stays. A line break
  // becomes `\a` plus a space. The space ends the escape: without it the following `c` would be
  // read as a hex digit, giving `\ac`, a different character.
  it.each<[string, string | undefined, string]>([
    ['no photo', undefined, 'url("")'],
    ['a plain address', 'https://img.example/a/original/b.jpg', 'url("https://img.example/a/original/b.jpg")'],
    ['an address with ) and "', 'https://img.example/x") ; background:red; ("', 'url("https://img.example/x\\") ; background:red; (\\"")'],
    ['an address with a backslash and a line break', 'https://img.example/a\\b\nc', 'url("https://img.example/a\\\\b\\a c")'],
  ])('with %s', (_, photo, image) => {
    // The background colour shows while there is no photo and turns transparent once there is one.
    expect(backgroundStyleFor(photo)).toEqual({
      'background-image': image,
      'background-repeat': 'no-repeat',
      'background-size': 'cover',
      'background-color': photo ? 'transparent' : 'var(--ion-background-color, #fff)',
    });
  });

  // The style is a snapshot taken in `ionViewDidEnter`, so a photo arriving late does not change
  // the background under the reader's eyes.
  it('takes the photo known when the screen has been shown; one that comes later counts from the next showing', async () => {
    const s = setup();
    await flush(s);
    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()?.['background-color']).toBe('var(--ion-background-color, #fff)');

    s.venues.photoRequests[0].answer.resolve({ prefix: 'https://img.example/p/', suffix: '/x.jpg' });
    await flush(s);
    // The address is the prefix, the size word `original` and the suffix joined: `p/` + `original`
    // + `/x.jpg`. It is known at once, while the style below still holds the old snapshot.
    expect(s.page.localPhoto()).toBe('https://img.example/p/original/x.jpg');
    expect(s.page.backgroundImageStyle()?.['background-image']).toBe('url("")');

    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()).toEqual(backgroundStyleFor('https://img.example/p/original/x.jpg'));
  });

  it('a failed photo request leaves the background white, without a word', async () => {
    const s = setup();
    await flush(s);
    s.venues.photoRequests[0].answer.reject('Http failure response from the venue directory: 404');
    await flush(s);
    s.page.ionViewDidEnter();
    expect(s.page.backgroundImageStyle()).toEqual(backgroundStyleFor(undefined));
    // The photo is decoration, so its failure reaches neither the artist as a toast nor the error
    // handler.
    expect(s.toast.created).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});

describe('VenueDetailsPage navigation and sharing', () => {
  it.each<[string, VenuePhoto | undefined, string | undefined]>([
    ['with a photo', { prefix: 'https://img.example/p/', suffix: '/x.jpg' }, 'https://img.example/p/original/x.jpg'],
    ['without a photo', undefined, undefined],
  ])('a tip control opens the tip screen with the artist, the venue and the photo address, %s', async (_, photo, address) => {
    const s = setup();
    await flush(s);
    // Answered before the showing, so the address is known by the time the tip control is tapped.
    s.venues.photoRequests[0].answer.resolve(photo);
    await shown(s, artists(2));
    // Index 1 is Artist 2, which shows that the tapped entry is passed on and not simply the
    // first.
    await s.page.artistTapped(new Event('click'), s.page.artists()![1]);
    expect(s.nav.calls).toEqual([{ op: 'push', component: TipPage, params: { artist: artist(2), venuePhoto: address, venue: VENUE } }]);
  });

  it('share hands the social page to Facebook with no message or picture, and ignores a failure', async () => {
    const s = setup();
    await flush(s);
    // The fake still records what it was asked to share, so the arguments can be checked although
    // the call fails.
    s.share.fail = new Error('cancelled');
    s.page.facebookTapped(new Event('click'));
    await flush(s);
    expect(s.share.shared).toEqual([{ message: undefined, image: undefined, url: SOCIAL_PAGE }]);
    expect(s.errors).toEqual([]);
    // The screen was created but never entered, so no page view blurs this: any entry would have
    // come from sharing.
    expect(s.analytics.calls).toEqual([]);
  });
});

describe('VenueDetailsPage view', () => {
  const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
  // Runs of white space collapse to one space, so line breaks and indentation in the template do
  // not matter to the comparison.
  const buttonTexts = (s: Setup, selector: string) =>
    Array.from(el(s).querySelectorAll(selector)).map((b) => b.textContent?.replace(/\s+/g, ' ').trim());

  it('shows the tip controls newest first with the names as received, then the check-in and share controls', async () => {
    const s = setup({ render: true });
    await shown(s, [
      { id: 'a@example.com', name: 'First In' },
      { id: 'b@example.com', name: '<b>Bold</b> &amp; Co' },
      { id: 'c@example.com', name: 'Last In' },
    ]);
    expect(el(s).querySelector('ion-title')?.textContent).toBe('Rockwood Music Hall');
    // The server's list runs oldest first and the view reverses it. The markup and the `&amp;`
    // appear letter for letter, since names are bound as text.
    expect(buttonTexts(s, 'ion-button.tip-button')).toEqual(['Tip Last In', 'Tip <b>Bold</b> &amp; Co', 'Tip First In']);
    // The text alone would not prove it: a name inserted as HTML would have created a real `b`
    // element here.
    expect(el(s).querySelector('ion-button.tip-button b')).toBeNull();
    expect(buttonTexts(s, 'ion-button.check-in-button')).toEqual(["I'm playing here"]);
    expect(el(s).querySelector('ion-button.check-in-button')?.getAttribute('color')).toBe('secondary');
    expect(buttonTexts(s, 'ion-button.share-button')).toEqual(['Share']);
    expect(el(s).querySelectorAll('ion-button.share-button img[src="assets/FB-f-Logo__blue_50.png"]')).toHaveLength(1);
    expect(el(s).querySelector('.spinner ion-spinner')).toBeNull();
  });

  it('after an accepted check-in the last tip control is the local artist and the check-in control is gone', async () => {
    const s = setup({ render: true });
    await shown(s, artists(2));
    await yep(s);
    // A 201 without a body is enough to count as accepted. No second list is answered afterwards,
    // so the own entry must come from the page itself.
    s.venues.lastCheckIn.resolve(new HttpResponse({ status: 201 }));
    await flush(s);
    // The own entry goes below the artists already listed, not on top as the newest.
    expect(buttonTexts(s, 'ion-button.tip-button').at(-1)).toBe('Tip ' + NAME);
    expect(el(s).querySelector('ion-button.check-in-button')).toBeNull();
    expect(el(s).querySelector('.spinner ion-spinner')).toBeNull();
  });

  it('with no artists shows no tip controls, only the line saying so, the share control and the footer', async () => {
    const s = setup({ render: true });
    // Without a stored e-mail the check-in control stays away, which leaves the empty list on its
    // own.
    s.artistService.email = undefined;
    await shown(s, []);
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe(NOBODY_CHECKED_IN_NOTICE);
    expect(buttonTexts(s, 'ion-button')).not.toContain('Try again');
    expect(el(s).querySelectorAll('ion-button.tip-button')).toHaveLength(0);
    expect(el(s).querySelector('ion-button.check-in-button')).toBeNull();
    expect(el(s).querySelector('ion-content ion-list')?.textContent?.trim()).toBe('');
    expect(el(s).querySelector('ion-button.share-button')).not.toBeNull();
    expect(el(s).querySelector('ion-footer img')).not.toBeNull();
  });

  it('a failed load says so in the live region with "Try again", which loads the list again', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    s.venues.lastList.reject('No response from the check-in server within 10 s');
    await flush(s);
    // The message has to appear in the element with the status role, so that screen readers
    // announce it.
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe(ARTISTS_FAILED_NOTICE);
    const retry = Array.from(el(s).querySelectorAll<HTMLElement>('ion-button')).find((b) => b.textContent?.trim() === 'Try again');
    expect(retry).toBeDefined();

    const before = s.venues.listRequests.length;
    // A real click on the rendered button, so the template's binding is tested along with the
    // handler.
    retry!.click();
    await flush(s);
    expect(s.venues.listRequests).toHaveLength(before + 1);
    s.venues.lastList.resolve(artists(1));
    await flush(s);
    expect(buttonTexts(s, 'ion-button.tip-button')).toEqual(['Tip Artist 1']);
    // The live region stays in the page with no text instead of being removed: a missing element
    // would give `undefined` here and fail.
    expect(el(s).querySelector('[role="status"]')?.textContent?.trim()).toBe('');
    expect(buttonTexts(s, 'ion-button')).not.toContain('Try again');
  });

  it('while loading shows the spinner alone', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    expect(el(s).querySelector('.spinner ion-spinner')).not.toBeNull();
    expect(el(s).querySelector('ion-button.tip-button, ion-button.check-in-button')).toBeNull();
    // Sharing does not depend on the artists, so it stays available while the list is on its way.
    expect(el(s).querySelector('ion-button.share-button')).not.toBeNull();
  });

  it('the footer badge links to the venue on the directory and opens it in the system browser', async () => {
    const s = setup({ render: true });
    // Creation is enough: the badge link is built from the venue and does not wait for a showing
    // or a load.
    await flush(s);
    const link = el(s).querySelector<HTMLAnchorElement>('ion-footer a');
    const link_target = `https://directory.example/v/foursquare-hq/${VENUE.id}?ref=CLIENT`;
    expect(link?.getAttribute('href')).toBe(link_target);
    expect(link?.querySelector('img')?.getAttribute('src')).toBe('assets/pbfsq.png');
    expect(link?.querySelector('img')?.getAttribute('alt')).toBe('Powered by Foursquare');

    // It must be cancelable, since `preventDefault` has no effect on other events and the check on
    // `defaultPrevented` would then fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    // The link's own navigation is stopped, so the address opens once, through the opener, and the
    // app's page stays in place.
    expect(click.defaultPrevented).toBe(true);
    expect(s.opener.opened).toEqual([{ url: link_target, target: '_system' }]);
  });

  it('shows where the venue is and a Directions action to its position; without a photo a calm placeholder', async () => {
    // Built by spreading, so that the shared VENUE keeps its shape for the other tests.
    const venue = {
      ...VENUE,
      location: { ...VENUE.location, address: '196 Allen St', distance: 1234 },
      categories: [{ name: 'Music Venue', primary: true }],
    };
    const s = setup({ render: true, item: venue });
    await flush(s);
    s.venues.photoRequests[0].answer.resolve(undefined);
    s.page.ionViewDidEnter();
    await flush(s);
    const facts = el(s).querySelector('.venue-facts')!;
    expect(facts.querySelector('.venue-address')?.textContent?.trim()).toBe('196 Allen St');
    // The unit and decimal sign depend on the locale, so both forms pass: 1234 m is 1.234 km,
    // shown as 1.2, or about 0.767 miles, shown as 0.8.
    expect(facts.querySelector('.venue-facts-line')?.textContent?.trim()).toMatch(/^1[.,]2 km · Music Venue$|^0[.,]8 mi · Music Venue$/);
    expect(facts.classList).toContain('placeholder');
    expect(facts.querySelector('app-icon[name="musical-notes"]')).not.toBeNull();

    (facts.querySelector('ion-button.directions-button') as HTMLElement).click();
    // The test device reports itself as web, so this is the address the directions function gives
    // for that platform.
    expect(s.opener.opened).toEqual([{ url: 'https://www.google.com/maps/search/?api=1&query=40.7224,-73.9889', target: '_system' }]);
  });

  it('a venue with a photo and no address shows the Directions action alone over the photo', async () => {
    const s = setup({ render: true });
    await flush(s);
    // Answered before `ionViewDidEnter`, the moment at which the page takes the photo for its
    // background.
    s.venues.photoRequests[0].answer.resolve({ prefix: 'https://img.example/p/', suffix: '/x.jpg' });
    await flush(s);
    s.page.ionViewDidEnter();
    await flush(s);
    const facts = el(s).querySelector('.venue-facts')!;
    expect(facts.classList).not.toContain('placeholder');
    // The shared venue has no address, distance or category, so both text lines must be absent and
    // not merely blank.
    expect(facts.querySelector('.venue-address, .venue-facts-line')).toBeNull();
    expect(buttonTexts(s, '.venue-facts ion-button')).toEqual(['Directions']);
  });

  it('after 3 s of waiting the spinner says it is looking for artists', async () => {
    const s = setup({ render: true });
    await flush(s);
    s.page.ionViewWillEnter();
    await flush(s);
    expect(el(s).querySelector('.spinner')?.textContent?.trim()).toBe('');
    // This waits in real time, as the fake clock does not drive timers; the extra 50 ms keep the
    // check from racing the page's own timer. The test therefore needs a runner timeout longer
    // than the slow wait.
    await new Promise((resolve) => setTimeout(resolve, SLOW_WAIT_MS + 50));
    await flush(s);
    expect(el(s).querySelector('.spinner')?.textContent?.trim()).toBe('Looking for artists…');
    s.venues.lastList.resolve([]);
    await flush(s);
    expect(el(s).querySelector('.spinner')).toBeNull();
    // Reset with the answer, so a later load begins with the plain spinner and not with the
    // message.
    expect(s.page.slowWait()).toBe(false);
  });

  it('puts the photo behind the page, with the address intact', async () => {
    const s = setup({ render: true });
    await flush(s);
    // The parentheses would end an unquoted CSS address early; finding them in the applied style
    // shows that the quoting holds in a real element.
    s.venues.photoRequests[0].answer.resolve({ prefix: 'https://img.example/p/', suffix: '/x(1).jpg' });
    await flush(s);
    s.page.ionViewDidEnter();
    await flush(s);
    // The style sits on the component's host element, not on something inside its template.
    const style = el(s).style;
    expect(style.getPropertyValue('background-image')).toContain('https://img.example/p/original/x(1).jpg');
    expect(style.getPropertyValue('background-size')).toBe('cover');
    expect(style.getPropertyValue('background-repeat')).toBe('no-repeat');
  });
});

describe('VenueDetailsPage tip code', () => {
  const CODE = 'Q2hlY2staW4gY29k';
  const reply = (body: unknown) => new HttpResponse<unknown>({ status: 201, body });
  // Has the same fields the page writes after an accepted check-in, so a record made here reads
  // like one from an earlier visit.
  const stored = (venueId: string, expiresAt: string) => JSON.stringify({ venueId, code: CODE, expiresAt });
  const tipCodeButtons = (s: Setup) => [...s.fixture.nativeElement.querySelectorAll('.tip-code-button')] as HTMLElement[];

  it('offers "Show tip code" on the artist\'s own entry once the check-in is accepted, and keeps the code', async () => {
    const s = setup({ render: true });
    await shown(s, [artist(1)]);
    expect(tipCodeButtons(s)).toEqual([]);
    await yep(s);
    // Four hours after the test clock's 14:30, so the code is still valid when the page decides
    // whether to offer it.
    const expiresAt = new Date(2024, 5, 15, 18, 30).toISOString();
    s.venues.lastCheckIn.resolve(reply({ id: EMAIL, name: NAME, venueId: VENUE.id, expiresAt, tipCode: CODE }));
    await flush(s);
    // One control, in the rows under the artist's own tip control (after "Checked in until").
    const rows = [...s.fixture.nativeElement.querySelectorAll('.artists ion-item')].map((r) => (r as HTMLElement).textContent?.trim());
    // Four rows for two artists: a tip control for each, then the own entry's "Checked in until"
    // line and its tip code control.
    expect(rows).toHaveLength(4);
    expect([rows[0], rows[1], rows[3]]).toEqual(['Tip Artist 1', `Tip ${NAME}`, 'Show tip code']);
    expect(rows[2]).toMatch(/^Checked in until/);
    // The artist's id and name are in the reply but are not stored; what is kept is the venue, the
    // code and its expiry.
    expect(JSON.parse(s.store.data.get('tipCode')!)).toEqual({ venueId: VENUE.id, code: CODE, expiresAt });
  });

  // Each row spoils one condition. The code for another venue is valid until 18:00, the expired
  // one ended at 14:00, half an hour before the clock, and in the last row the record is good but
  // the own entry is missing. The unreadable record must be treated as no code and not break the
  // load.
  it.each<[string, string | undefined, CheckedInArtist[]]>([
    ['a code for another venue', stored('elsewhere', new Date(2024, 5, 15, 18).toISOString()), [{ id: EMAIL, name: NAME }]],
    ['an expired code', stored(VENUE.id, new Date(2024, 5, 15, 14, 0).toISOString()), [{ id: EMAIL, name: NAME }]],
    ['an unreadable record', '{not json', [{ id: EMAIL, name: NAME }]],
    ['a code while the own e-mail is not in the list', stored(VENUE.id, new Date(2024, 5, 15, 18).toISOString()), [artist(1)]],
  ])('offers nothing for %s', async (_, record, list) => {
    const s = setup({ render: true });
    if (record !== undefined) s.store.data.set('tipCode', record);
    await shown(s, list);
    expect(tipCodeButtons(s)).toEqual([]);
  });

  it('offers the stored code on a later visit, for the own entry in any letter case, and pushes the full-screen view', async () => {
    const s = setup({ render: true });
    s.store.data.set('tipCode', stored(VENUE.id, new Date(2024, 5, 15, 18).toISOString()));
    // The tip code matches the own entry regardless of letter case, unlike the check-in control,
    // which compares ids exactly.
    await shown(s, [{ id: EMAIL.toUpperCase(), name: NAME }, artist(2)]);
    expect(tipCodeButtons(s)).toHaveLength(1);
    await s.page.showTipCodeTapped();
    // The view receives finished values: the link is the public app address followed by `tip/` and
    // the code, so it needs no lookup of its own.
    expect(s.nav.calls).toEqual([
      {
        op: 'push',
        component: TipCodeView,
        params: { link: `${DEFAULT_SETTINGS.appPublicUrl}tip/${CODE}`, artistName: NAME, venueName: VENUE.name },
      },
    ]);
  });

  it('a reply without a usable code leaves nothing to show and clears an older record', async () => {
    const s = setup({ render: true });
    s.store.data.set('tipCode', stored('elsewhere', new Date(2024, 5, 15, 18).toISOString()));
    await shown(s, []);
    await yep(s);
    // The body is a plain string with no code in it. The check-in still counts, but the older
    // record must go even though it belongs to another venue.
    s.venues.lastCheckIn.resolve(reply('Created'));
    await flush(s);
    expect(tipCodeButtons(s)).toEqual([]);
    expect(s.store.data.get('tipCode')).toBe('');
  });
});

describe('Directions', () => {
  // The name holds characters with a meaning in addresses: a bare `&` would start a new parameter
  // and a bare `#` would cut off the rest. They have to come out as %26 and %23.
  const venue = { ...VENUE, name: 'Rock & Roll #1', location: { lat: 40.7224, lng: -73.9889 } };
  // Native apps get a scheme that opens the maps app, browsers an ordinary web address. The
  // Android form repeats the position in `q` with the name in parentheses as the label; the Google
  // web form carries the position alone.
  it.each<[string, boolean, string]>([
    ['iOS', true, 'maps://?q=Rock%20%26%20Roll%20%231&ll=40.7224,-73.9889'],
    ['iOS', false, 'https://maps.apple.com/?q=Rock%20%26%20Roll%20%231&ll=40.7224,-73.9889'],
    ['Android', true, 'geo:40.7224,-73.9889?q=40.7224,-73.9889(Rock%20%26%20Roll%20%231)'],
    ['Android', false, 'https://www.google.com/maps/search/?api=1&query=40.7224,-73.9889'],
    ['web', false, 'https://www.google.com/maps/search/?api=1&query=40.7224,-73.9889'],
  ])('on %s (native: %s) leads to %s', (platform, native, url) => {
    expect(directionsUrl(venue, platform, native)).toBe(url);
  });

  it('offers nothing for a position that is none', () => {
    // Covers a value that is not a number, a latitude beyond 90 degrees and an infinite longitude.
    for (const location of [
      { lat: Number.NaN, lng: 0 },
      { lat: 91, lng: 0 },
      { lat: 0, lng: Infinity },
    ]) {
      // The same platform and native setting gives an address for a proper position, so
      // `undefined` here is due to the position alone.
      expect(directionsUrl({ ...venue, location }, 'iOS', true)).toBeUndefined();
    }
  });
});
