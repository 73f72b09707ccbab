/*
 * Exercises the artist page's validation, its delayed save and its rendered view. The fakes write
 * into one shared list of steps, so a test can compare the order of calls across the store, the
 * toast and analytics. The form tests build the page class without its template and drive a fake
 * clock: load, type, let the pause pass, then read the steps and the messages. The view tests
 * render the real template and act on its inputs. In both, configure has to run before the page is
 * created, because the page injects its services as it is constructed.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import lookAlikeText from '../../../../fixtures/look-alike-emails.json' with { loader: 'text' };
import { TOAST, ToastOptions } from '../../platform/overlays';
import { FakeOverlayHandle, FakeToast } from '../../platform/testing/fakes';
import { AnalyticsService } from '../../services/analytics.service';
import { ArtistService } from '../../services/artist.service';
import { RecordingAnalytics } from '../../services/testing/recording-analytics';
import { ArtistField, ArtistPage, SAVED_MESSAGE } from './artist';

/** Addresses that pass for another (or are mailed to another): the server refuses the same list. */
const LOOK_ALIKES = ((): Array<{ label: string; email: string }> => {
  // The import has to arrive as raw text. If the loader attribute were not honoured, an already
  // parsed value would reach JSON.parse, so this stops the run with a clear message while the test
  // table is being built.
  if (typeof lookAlikeText !== 'string') throw new TypeError('the look-alike fixture was not loaded as text');
  return JSON.parse(lookAlikeText) as Array<{ label: string; email: string }>;
})();

/** One list of everything the screen hands outside, in the order it does so. */
type Step = [string, ...unknown[]];

/**
 * The setters record the call without changing email or name, so a later read would still give
 * what configure stored. The getters return promises, so the page's fields fill after ngOnInit has
 * returned, not during it.
 */
class FakeArtistService {
  email: string | undefined;
  name: string | undefined;
  /**
   * One error makes both getters reject, so a single load reports it twice.
   */
  readFailure: Error | undefined;
  /**
   * Shared by both getters: one load of the page adds two.
   */
  reads = 0;
  constructor(private readonly steps: Step[]) {}
  getArtistEmail(): Promise<string | undefined> {
    this.reads++;
    return this.readFailure ? Promise.reject(this.readFailure) : Promise.resolve(this.email);
  }
  getArtistName(): Promise<string | undefined> {
    this.reads++;
    return this.readFailure ? Promise.reject(this.readFailure) : Promise.resolve(this.name);
  }
  setArtistEmail(email: string): void {
    this.steps.push(['setArtistEmail', email]);
  }
  setArtistName(name: string): void {
    this.steps.push(['setArtistName', name]);
  }
}

class StepToast extends FakeToast {
  constructor(private readonly steps: Step[]) {
    super();
  }
  /**
   * The step is noted before the base class handles the toast, which places it between the store
   * calls and logEvent in the shared list; the base class keeps the full options.
   */
  override create(options: ToastOptions): Promise<FakeOverlayHandle> {
    this.steps.push(['toast', options.message]);
    return super.create(options);
  }
}

/**
 * The page hands presentToast the message, class and position, but no duration, so the 3000 checks
 * a value that is added after the page's own call.
 */
const SAVED_TOAST: ToastOptions = { message: SAVED_MESSAGE, duration: 3000, cssClass: 'toast-success', position: 'top' };

function configure(stored: { email?: string; name?: string } = {}) {
  // The same array goes to the store, toast and analytics fakes and back to the test. Giving one
  // of them a copy would lose the order between them.
  const steps: Step[] = [];
  const f = {
    steps,
    artists: new FakeArtistService(steps),
    toast: new StepToast(steps),
    handled: [] as unknown[],
  };
  // A value left out stays undefined, as on a device with nothing stored; the page's setField
  // turns that into an empty string.
  f.artists.email = stored.email;
  f.artists.name = stored.name;
  TestBed.configureTestingModule({
    providers: [
      { provide: ArtistService, useValue: f.artists },
      { provide: AnalyticsService, useValue: new RecordingAnalytics(steps) },
      { provide: TOAST, useValue: f.toast },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => f.handled.push(e) } },
    ],
  });
  return f;
}

/** Saves are what the store was handed; page views are not part of a save. */
function saves(steps: Step[]): Step[] {
  return steps.filter((s) => s[0] !== 'setCurrentScreen' && s[0] !== 'logPageView');
}

describe('ArtistPage', () => {
  describe('form rules', () => {
    // The fake clock must be in place before the page subscribes, since the pause is an RxJS
    // debounce that reads the time and starts its timer through the globals.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function setUp(stored: { email?: string; name?: string } = {}) {
      const f = configure(stored);
      // No component is created here, so inject() needs this context and ngOnInit has to be called
      // by hand.
      const page = TestBed.runInInjectionContext(() => new ArtistPage());
      page.ngOnInit();
      // Advancing by 0 moves no time but lets the two store promises settle, so the stored values
      // are in the form before a test types.
      await vi.advanceTimersByTimeAsync(0);
      return { ...f, page };
    }

    /** What the input's value accessor does on user input. */
    function type(page: ArtistPage, field: ArtistField, value: string) {
      const control = page.artistForm()!.controls[field];
      // setValue from code leaves a control pristine, and saveChanges skips pristine fields.
      // Without this mark the typed value would be neither checked for messages nor saved.
      control.markAsDirty();
      control.setValue(value);
    }

    // Matches the page's SAVE_PAUSE_MS, which is not exported. If that constant grows, this has to
    // grow with it.
    const pause = () => vi.advanceTimersByTimeAsync(1000);

    it('a fresh device opens with empty fields, no messages, and saves nothing', async () => {
      const { page, steps } = await setUp();
      await pause();
      expect([page.artistName(), page.artistEmail(), page.artistEmailConfirm()]).toEqual(['', '', '']);
      expect(page.formErrors()).toEqual({ name: [], email: [], emailConfirm: [] });
      expect(saves(steps)).toEqual([]);
    });

    it('loading a stored identity fills the fields, leaves them pristine and saves nothing', async () => {
      const { page, steps, toast } = await setUp({ email: 'dj@example.com', name: 'DJ Kale' });
      // A single e-mail is stored, and loading puts it in both e-mail fields, so an untouched form
      // already agrees with itself.
      expect([page.artistName(), page.artistEmail(), page.artistEmailConfirm()]).toEqual(['DJ Kale', 'dj@example.com', 'dj@example.com']);
      const controls = page.artistForm()!.controls;
      expect([controls.name.dirty, controls.email.dirty, controls.emailConfirm.dirty]).toEqual([false, false, false]);

      // Loading also emits value changes, so saveChanges does run after this pause. It stops
      // because no field is dirty.
      await pause();

      expect(saves(steps)).toEqual([]);
      expect(toast.created).toEqual([]);
    });

    it('editing only the name saves it with the unchanged e-mail, in order, after the pause', async () => {
      const { page, steps, toast } = await setUp({ email: 'dj@example.com', name: 'DJ Kale' });

      type(page, 'name', '  DJ Kale & Band ');
      // The edge of the pause: at 999 ms nothing is saved, and the next millisecond brings the
      // save.
      await vi.advanceTimersByTimeAsync(999);
      expect(saves(steps)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);

      // One dirty field is enough to store both values, the e-mail first. The trimmed name goes to
      // the store and to the event alike.
      expect(saves(steps)).toEqual([
        ['setArtistEmail', 'dj@example.com'],
        ['setArtistName', 'DJ Kale & Band'],
        ['toast', SAVED_MESSAGE],
        ['logEvent', 'artist_registered', { artistEmail: 'dj@example.com', artistName: 'DJ Kale & Band' }],
      ]);
      expect(toast.created.map((t) => t.options)).toEqual([SAVED_TOAST]);
      expect(toast.messages).toEqual([SAVED_MESSAGE]);
      // Only what is stored is trimmed; the field keeps what was typed.
      expect(page.artistName()).toBe('  DJ Kale & Band ');
    });

    describe('the two e-mail fields', () => {
      it.each([
        // case, email, confirmation, stored e-mail (null: nothing saved), email messages, confirmation messages
        ['letter case differs', 'DJ@Example.com', 'dj@example.COM', 'dj@example.com', [], []],
        ['blanks before the e-mail', '  DJ@Example.com', 'dj@example.com', null, ['Invalid email address.'], []],
        ['blanks around the confirmation', 'dj@example.com', ' dj@example.com ', 'dj@example.com', [], []],
        ['different addresses', 'dj@example.com', 'other@example.com', null, [], ["Email doesn't match."]],
        ['a confirmation that is no address', 'dj@example.com', 'not-an-address', null, [], ["Email doesn't match."]],
        ['an empty e-mail', '', 'not-an-address', null, [], ['Invalid email address.']],
        ['too short a domain', 'dj@ex', 'dj@ex', null, ['Invalid email address.'], []],
        ['a domain without a dot', 'dj@examplecom', 'dj@examplecom', null, ['Invalid email address.'], []],
        ['dots on both sides of the host', 'a..b@sub.example.com', 'a..b@sub.example.com', 'a..b@sub.example.com', [], []],
        ['255 characters', 'a'.repeat(243) + '@example.com', 'a'.repeat(243) + '@example.com', null, [], []],
      ])('%s', async (_case, email, confirm, stored, emailMessages, confirmMessages) => {
        const { page, steps } = await setUp();
        // A fresh device has an empty name, which is required. Without a valid one no row could
        // save, whatever its addresses.
        type(page, 'name', 'DJ');
        type(page, 'email', email);
        type(page, 'emailConfirm', confirm);
        await pause();

        const setEmail = saves(steps).filter((s) => s[0] === 'setArtistEmail');
        // Comparing the whole filtered list also shows that a good pair is stored once, not once
        // per changed field.
        expect(setEmail).toEqual(stored === null ? [] : [['setArtistEmail', stored]]);
        expect(page.formErrors()).toEqual({ name: [], email: emailMessages, emailConfirm: confirmMessages });
      });

      it.each(LOOK_ALIKES)('refuses $label: "Invalid email address.", nothing saved', async ({ email }) => {
        const { page, steps } = await setUp();
        type(page, 'name', 'DJ');
        type(page, 'email', email);
        // The same text in both fields rules out a mismatch, so the refusal comes from the
        // e-mail's own pattern.
        type(page, 'emailConfirm', email);
        await pause();
        expect(saves(steps)).toEqual([]);
        expect(page.formErrors().email).toEqual(['Invalid email address.']);
      });

      it('a stored e-mail that the rule refuses shows "Invalid email address." at once and is kept until corrected', async () => {
        const { page, steps } = await setUp({ email: 'phone3@example', name: 'DJ' });
        // The load itself started this pause. The page marks the refused e-mail dirty just after
        // setting it, so its message is due when saveChanges runs; the confirmation stays pristine
        // and shows nothing.
        await pause();
        expect(page.formErrors()).toEqual({ name: [], email: ['Invalid email address.'], emailConfirm: [] });
        expect(saves(steps)).toEqual([]);

        type(page, 'email', 'phone3@example.com');
        type(page, 'emailConfirm', 'phone3@example.com');
        await pause();
        expect(page.formErrors().email).toEqual([]);
        expect(saves(steps)[0]).toEqual(['setArtistEmail', 'phone3@example.com']);
      });

      it('a changed e-mail waits for its confirmation, which shows the mismatch until the two agree', async () => {
        const { page, steps } = await setUp({ email: 'old@example.com', name: 'DJ' });

        type(page, 'email', 'new@example.com');
        await pause();
        expect(saves(steps)).toEqual([]);
        expect(page.formErrors()).toEqual({ name: [], email: [], emailConfirm: [] });

        type(page, 'emailConfirm', 'new@example.co');
        await pause();
        expect(saves(steps)).toEqual([]);
        expect(page.formErrors().emailConfirm).toEqual(["Email doesn't match."]);

        type(page, 'emailConfirm', 'new@example.com');
        await pause();
        expect(page.formErrors().emailConfirm).toEqual([]);
        expect(saves(steps)[0]).toEqual(['setArtistEmail', 'new@example.com']);
      });
    });

    // Without a stored e-mail the required check fails silently and nothing is saved. Three blanks
    // pass the required check, which looks at length, and are stored as ''. A name of 51
    // characters or an empty one is invalid, and the name field has no messages to show for it.
    it.each([
      ['a name typed while no e-mail is stored', 'DJ', [], {}],
      ['a name of blanks only', '   ', [''], { email: 'dj@example.com', name: 'DJ' }],
      ['a name over 50 characters', 'x'.repeat(51), [], { email: 'dj@example.com', name: 'DJ' }],
      ['an emptied name', '', [], { email: 'dj@example.com', name: 'DJ' }],
    ])('%s -> stored names %j, no messages', async (_case, name, storedNames, stored) => {
      const { page, steps } = await setUp(stored);
      type(page, 'name', name);
      await pause();
      expect(
        saves(steps)
          .filter((s) => s[0] === 'setArtistName')
          .map((s) => s[1]),
      ).toEqual(storedNames);
      expect(page.formErrors()).toEqual({ name: [], email: [], emailConfirm: [] });
    });

    it('saves once per pause in typing, and again after each further pause', async () => {
      const { page, steps } = await setUp({ email: 'dj@example.com', name: 'DJ' });

      // The changes come at 0, 600, 1200 and 1800 ms, each restarting the pause. At 2400 nothing
      // is saved yet; 400 ms more reaches 2800, a full second after 'DJ Ka'.
      for (const text of ['D', 'DJ', 'DJ K', 'DJ Ka']) {
        type(page, 'name', text);
        await vi.advanceTimersByTimeAsync(600);
      }
      expect(saves(steps)).toEqual([]);
      await vi.advanceTimersByTimeAsync(400);
      // The name stays dirty after a save, and this new value starts another pause, so a second
      // save follows.
      type(page, 'name', 'DJ Kale');
      await pause();

      const events = saves(steps).filter((s) => s[0] === 'logEvent');
      expect(events.map((e) => (e[2] as { artistName: string }).artistName)).toEqual(['DJ Ka', 'DJ Kale']);
      expect(saves(steps).filter((s) => s[0] === 'toast')).toHaveLength(2);
    });

    it('records a page view and hides the back control at every showing, reading the store only once', async () => {
      const { page, steps, artists } = await setUp({ email: 'dj@example.com', name: 'DJ' });
      expect(page.backButtonHidden()).toBe(false);

      page.ionViewWillEnter();
      page.ionViewWillEnter();

      expect(page.backButtonHidden()).toBe(true);
      // The steps are compared unfiltered, which also shows that entering the screen stores
      // nothing.
      expect(steps).toEqual([
        ['setCurrentScreen', 'artist'],
        ['logPageView', { page: 'artist' }],
        ['setCurrentScreen', 'artist'],
        ['logPageView', { page: 'artist' }],
      ]);
      // One read for the e-mail and one for the name, both from ngOnInit; showing the screen again
      // adds none.
      expect(artists.reads).toBe(2);
    });

    it('a store that cannot be read leaves the fields empty and reports the failure', async () => {
      const f = configure({ email: 'dj@example.com' });
      // Set before ngOnInit, since the getters look at it when called. That is why this test does
      // not go through setUp.
      f.artists.readFailure = new Error('store unavailable');
      const page = TestBed.runInInjectionContext(() => new ArtistPage());
      page.ngOnInit();
      await pause();

      expect(page.artistForm()!.value).toEqual({ name: '', email: '', emailConfirm: '' });
      // The two reads have separate catch handlers, so the same error arrives once from each.
      expect(f.handled).toEqual([f.artists.readFailure, f.artists.readFailure]);
      expect(saves(f.steps)).toEqual([]);
    });
  });

  describe('view', () => {
    async function render(stored: { email?: string; name?: string } = {}) {
      const f = configure(stored);
      const fixture = TestBed.createComponent(ArtistPage);
      // No test here calls detectChanges; waiting for the fixture to settle is what lets the view
      // catch up.
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      const input = (field: ArtistField) => el.querySelector(`ion-input[formcontrolname="${field}"]`) as HTMLElement & { value: string };
      return { ...f, fixture, page: fixture.componentInstance, el, input };
    }

    it('shows the title, the header and the three labelled inputs', async () => {
      const { el, input } = await render();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('My Artist Details');
      expect(el.querySelector('ion-list-header b')?.textContent).toBe('How should fans tip you?');
      const labels = [...el.querySelectorAll('[slot="label"]')];
      // Line breaks and indentation in the template count as text, so runs of white space are
      // folded before comparing.
      expect(labels.map((l) => l.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
        'Artist or Band Name (required)',
        'Venmo Email (required)',
        'Confirm Venmo Email (required)',
      ]);
      expect(labels.map((l) => l.querySelector('b')?.textContent)).toEqual(['(required)', '(required)', '(required)']);
      const attrs = (field: ArtistField) => {
        const i = input(field) as unknown as { type: string; maxlength: number; placeholder?: string };
        return [i.type, Number(i.maxlength), i.placeholder];
      };
      // The inputs' limits of 50 and 254 equal the form's maxLength validators; change them
      // together.
      expect(attrs('name')).toEqual(['text', 50, 'Fans will see this name.']);
      expect(attrs('email')).toEqual(['email', 254, undefined]);
      expect(attrs('emailConfirm')).toEqual(['email', 254, undefined]);
    });

    it('typing in an input makes that field dirty; stored values do not', async () => {
      const { page, input, fixture } = await render({ email: 'dj@example.com', name: 'DJ' });
      await fixture.whenStable();
      expect(input('email').value).toBe('dj@example.com');

      const name = input('name');
      name.value = 'DJ Kale';
      // Setting value alone does not tell the form anything. The event does, and it carries no
      // detail, so the value must be on the element first.
      name.dispatchEvent(new CustomEvent('ionInput'));

      const controls = page.artistForm()!.controls;
      expect(page.artistName()).toBe('DJ Kale');
      expect([controls.name.dirty, controls.email.dirty, controls.emailConfirm.dirty]).toEqual([true, false, false]);
    });

    it("shows each of a dirty field's messages as its own error run in that field's label", async () => {
      const { page, input, fixture } = await render();
      const email = input('email');
      email.value = 'not-an-address';
      email.dispatchEvent(new CustomEvent('ionInput'));

      // Called directly so the test need not sit through a real second. The name and confirmation
      // are empty and invalid too, but pristine, so they show no message.
      page.saveChanges();
      await fixture.whenStable();

      const runs = (field: ArtistField) => [...input(field).querySelectorAll('span.valError')].map((s) => s.textContent);
      expect(runs('email')).toEqual(['Invalid email address.']);
      expect(runs('name')).toEqual([]);
      expect(runs('emailConfirm')).toEqual([]);
    });

    it('offers no back control once shown', async () => {
      const { page, el, fixture } = await render();
      page.ionViewWillEnter();
      await fixture.whenStable();
      expect(el.querySelector('ion-back-button')).toBeNull();
    });

    it('a save pending when the screen goes away still runs', async () => {
      // Only the pause's clock is faked: rendering keeps its real timers.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      try {
        // The debounce starts while rendering, so the clock is faked before it. Date is faked
        // along with the interval because the debounce compares the current time with its due time
        // when the timer fires.
        const { page, steps, fixture } = await render({ email: 'dj@example.com', name: 'DJ' });
        const name = page.artistForm()!.controls.name;
        name.markAsDirty();
        name.setValue('DJ Kale');
        // The page's subscription is not tied to the component's life, so destroying the fixture
        // leaves the pending save running.
        fixture.destroy();
        await vi.advanceTimersByTimeAsync(1000);
        expect(saves(steps).map((s) => s[0])).toEqual(['setArtistEmail', 'setArtistName', 'toast', 'logEvent']);
      } finally {
        // Restored even when an expectation fails, so a later test does not inherit a stopped
        // clock.
        vi.useRealTimers();
      }
    });
  });
});
