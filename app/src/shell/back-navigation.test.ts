/*
 * Runs BackNavigation against in-memory stacks and a fake system back, but with the test window's
 * real history, and DomScreenStacks against hand-built elements. The flag given to setUp decides
 * how Back arrives: as a press on the fake device, or as a popstate from the history. The fakes
 * announce each push and pop with the events the service listens for, and the service answers them
 * from a queue. The tests therefore settle after an action before they look at stacks or depth.
 * The history outlives each test, so the browser groups first clear the state of the entry they
 * stand on.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SYSTEM_BACK } from '../platform/system-back';
import { FakeSystemBack } from '../platform/testing/fakes';
import { BackNavigation, BackStack, ClosableOverlay, DomScreenStacks, SCREEN_STACKS, ScreenStacks } from './back-navigation';

/** A stack that says when it changed, as `ion-nav` does. */
class FakeStack implements BackStack {
  /**
   * Counted apart from the length, so that a check can tell which of two stacks moved.
   */
  pops = 0;
  /**
   * Tests also write the length directly, which changes the stack without an event: to arrange a
   * start, or to hold it in mid-transition.
   */
  constructor(public length: number) {}
  async getLength(): Promise<number> {
    return this.length;
  }
  async pop(): Promise<boolean> {
    this.pops++;
    this.length--;
    // Sent while the back step that called pop may still be running; the matching it asks for
    // waits in the queue behind that step.
    document.body.dispatchEvent(new CustomEvent('ionNavDidChange'));
    return true;
  }
  push(): void {
    this.length++;
    // On an element, without bubbling, as Ionic sends it.
    document.body.dispatchEvent(new CustomEvent('ionNavDidChange'));
  }
}

class FakeOverlay implements ClosableOverlay {
  /**
   * The role of each dismissal in order, so a second dismissal would show as a second element.
   */
  dismissed: (string | undefined)[] = [];
  constructor(private readonly screens: FakeScreens) {}
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push(role);
    // Once cleared, the next step back finds no overlay and reaches the stacks.
    this.screens.overlay = undefined;
    return true;
  }
}

class FakeScreens implements ScreenStacks {
  /**
   * One screen means no step back: a stack gives its length minus one.
   */
  root = new FakeStack(1);
  tab: FakeStack | undefined = new FakeStack(1);
  overlay: ClosableOverlay | 'busy' | undefined;
  async visible(): Promise<BackStack[]> {
    // The order matters: going back pops the first stack longer than one and stops there, so the
    // tab comes before the root.
    return this.tab ? [this.tab, this.root] : [this.root];
  }
  topOverlay(): ClosableOverlay | 'busy' | undefined {
    return this.overlay;
  }
}

/**
 * With hasBackButton true, start() only listens to the device; with false, it only follows the
 * history. The service catches failures of queued steps and passes them to ErrorHandler, so they
 * are gathered in handled, as they would not reject anything a test awaits.
 */
function setUp(hasBackButton: boolean) {
  const screens = new FakeScreens();
  const device = new FakeSystemBack(hasBackButton);
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SCREEN_STACKS, useValue: screens },
      { provide: SYSTEM_BACK, useValue: device },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
    ],
  });
  const back = TestBed.inject(BackNavigation);
  return { back, screens, device, handled };
}

/** Lets queued steps and history traversals finish. */
const settle = async () => {
  // Several timer turns, as one Back can take more than one: popstate comes in a later task, and
  // the step it queues may traverse the history again and wait for that to land.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
};

describe('BackNavigation with a hardware back button', () => {
  // Each row holds a title, a change to the stacks made before start(), and a check given the
  // stacks and the number of times the app was minimized. A fresh set-up has one screen in each
  // stack, so a row sets only what differs: tab 3 and root 2, for example, must give one tab pop
  // and no root pop.
  it.each<[string, (s: FakeScreens) => void, (s: FakeScreens, minimized: number) => void]>([
    [
      'an open alert is closed, nothing else',
      (s) => ((s.tab!.length = 2), (s.overlay = new FakeOverlay(s))),
      (s, minimized) => {
        // No count can be negative, so a sum of zero means that none of the three happened.
        expect(s.tab!.pops + s.root.pops + minimized).toBe(0);
        expect(s.overlay).toBeUndefined();
      },
    ],
    [
      'a loading spinner stays, and nothing moves',
      (s) => ((s.tab!.length = 2), (s.overlay = 'busy')),
      (s, m) => expect([s.tab!.pops, s.root.pops, m]).toEqual([0, 0, 0]),
    ],
    [
      "the tab's stack goes back first",
      (s) => ((s.tab!.length = 3), (s.root.length = 2)),
      (s, m) => expect([s.tab!.pops, s.root.pops, m]).toEqual([1, 0, 0]),
    ],
    [
      "at the tab's root, the root stack goes back (the tabs pushed over the check)",
      (s) => (s.root.length = 3),
      (s, m) => expect([s.tab!.pops, s.root.pops, m]).toEqual([0, 1, 0]),
    ],
    [
      'without tabs, the root stack goes back',
      (s) => ((s.tab = undefined), (s.root.length = 2)),
      (s, m) => expect([s.root.pops, m]).toEqual([1, 0]),
    ],
    [
      'at the root of everything, the app goes to the background',
      () => undefined,
      (s, m) => expect([s.tab!.pops, s.root.pops, m]).toEqual([0, 0, 1]),
    ],
  ])('%s', async (_, arrange, check) => {
    const { back, screens, device, handled } = setUp(true);
    arrange(screens);
    // Kept before the press, since dismissing clears the field on screens.
    const overlay = screens.overlay;
    back.start();
    await settle();
    device.press();
    await settle();
    check(screens, device.minimized);
    // Rows without an overlay, and the busy one, have nothing to dismiss and pass over this.
    if (overlay instanceof FakeOverlay) expect(overlay.dismissed).toEqual(['backdrop']);
    expect(handled).toEqual([]);
  });

  it('leaves the browser history alone', async () => {
    const { back, screens } = setUp(true);
    const before = history.length;
    back.start();
    screens.tab!.push();
    await settle();
    // start() returns before it adds history listeners when there is a back button, so the push's
    // event adds no entry.
    expect(history.length).toBe(before);
  });
});

describe('BackNavigation in a browser', () => {
  // Undefined on an entry that the service has not marked, which differs from 0, its first entry.
  const depth = () => (history.state as { tembrelDepth?: number } | null)?.tembrelDepth;

  // Wipes the mark left by the test before, so a depth of 0 can only come from this test's
  // start().
  beforeEach(() => history.replaceState(null, ''));

  it('each push adds an entry, and Back pops the stack on screen, one screen per step', async () => {
    const { back, screens, device } = setUp(false);
    back.start();
    await settle();
    expect(depth()).toBe(0);
    // Taken after start(), which marks the current entry without adding one.
    const start = history.length;

    screens.tab!.push();
    await settle();
    screens.tab!.push();
    await settle();
    expect(history.length).toBe(start + 2);
    expect(depth()).toBe(2);

    // Lands on depth 1 from 2, a difference of one, so one screen is popped: the tab goes from 3
    // to 2. One step then remains for one entry, and nothing more is moved.
    history.back();
    await settle();
    expect(screens.tab!.length).toBe(2);
    history.back();
    await settle();
    expect(screens.tab!.length).toBe(1);
    expect(depth()).toBe(0);
    expect(device.minimized).toBe(0);
  });

  it("a screen left by the app's own back control takes its entry away, so Back does not pop twice", async () => {
    const { back, screens } = setUp(false);
    // Set before start(), whose first matching adds an entry for it; the push below makes the
    // second.
    screens.root.length = 2;
    back.start();
    await settle();
    screens.tab!.push();
    await settle();
    expect(depth()).toBe(2);

    // Leaves one step for two entries, so the service goes back one entry itself. The popstate
    // lands on the depth it expects and is not taken as a user's step.
    await screens.tab!.pop();
    await settle();
    expect(depth()).toBe(1);
    history.back();
    await settle();
    // The next step back is the root stack's: the tabs go, the screen below shows again.
    expect([screens.tab!.pops, screens.root.pops]).toEqual([1, 1]);
    expect(depth()).toBe(0);
  });

  it('Back with an alert open closes it and keeps the entry of the screen beneath', async () => {
    const { back, screens } = setUp(false);
    back.start();
    await settle();
    screens.tab!.push();
    await settle();
    screens.overlay = new FakeOverlay(screens);

    history.back();
    await settle();
    expect(screens.overlay).toBeUndefined();
    expect(screens.tab!.length).toBe(2);
    // Back had moved to depth 0, but the step was spent on the alert. The tab still has one step
    // back, so its entry is pushed again.
    expect(depth()).toBe(1);

    history.back();
    await settle();
    expect(screens.tab!.length).toBe(1);
  });

  it('a reload starts afresh where it is, going back over no entry: its entry is the first', async () => {
    // Builds the three entries an earlier run of the page would leave, standing on the last.
    history.replaceState({ tembrelDepth: 0 }, '');
    history.pushState({ tembrelDepth: 1 }, '');
    history.pushState({ tembrelDepth: 2 }, '');
    // Spied on before start(), so that a traversal begun by its first matching is seen too.
    const go = vi.spyOn(history, 'go');
    const { back, screens } = setUp(false);
    back.start();
    await settle();
    expect(go).not.toHaveBeenCalled();
    go.mockRestore();
    expect(depth()).toBe(0);
    expect([screens.tab!.pops, screens.root.pops]).toEqual([0, 0]);

    screens.tab!.push();
    await settle();
    // Counting begins again at the reloaded entry: 1, not 3.
    expect(depth()).toBe(1);
  });
});

describe('BackNavigation in a browser, as a push starts and before the first tap', () => {
  const depth = () => (history.state as { tembrelDepth?: number } | null)?.tembrelDepth;

  beforeEach(() => history.replaceState(null, ''));
  afterEach(() => vi.unstubAllGlobals());

  it("adds a pushed screen's entry as it is about to be shown, so Back before its change ends pops it", async () => {
    const { back, screens } = setUp(false);
    back.start();
    await settle();
    // Ionic counts the screen once it is about to be shown; the change ends a transition later.
    screens.tab!.length = 2;
    // No ionNavDidChange is sent here, so the entry can come only from this event.
    document.body.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle();
    expect(depth()).toBe(1);

    history.back();
    await settle();
    expect(screens.tab!.pops).toBe(1);
    expect(depth()).toBe(0);
  });

  it('before the first tap, adds no entry (a tip link starts two screens deep); the first tap adds them inside its event', async () => {
    // One object, changed later in place: the service reads hasBeenActive afresh at each check.
    const activation = { hasBeenActive: false };
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { userActivation: activation }));
    const { back, screens } = setUp(false);
    screens.tab!.length = 3;
    back.start();
    await settle();
    // Starts counting after start() has settled; the depth of 0 below shows that nothing was added
    // before.
    const pushes = vi.spyOn(history, 'pushState');
    expect(depth()).toBe(0);

    // An event that did not activate the page (a pointer moved by script) changes nothing.
    window.dispatchEvent(new Event('pointerdown'));
    expect(depth()).toBe(0);
    activation.hasBeenActive = true;
    window.dispatchEvent(new Event('pointerdown'));
    // Checked without settling: entries added from the queue would come after the event had ended.
    expect(depth(), 'added within the event').toBe(2);
    expect(pushes).toHaveBeenCalledTimes(2);
    // Adding the entries took the tap listeners away, and the matching queued by the tap finds two
    // entries for two steps.
    window.dispatchEvent(new Event('keydown'));
    await settle();
    expect(pushes, 'once only').toHaveBeenCalledTimes(2);
    pushes.mockRestore();

    history.back();
    await settle();
    expect(screens.tab!.length).toBe(2);
  });
});

describe('DomScreenStacks', () => {
  afterEach(() => document.body.replaceChildren());

  /** An element standing in for `ion-nav`, with the methods going back uses. */
  function nav(length: number, top?: Element): HTMLElement {
    // The selectors go by tag name, so an element with that name and the two methods is enough.
    const el = document.createElement('ion-nav');
    Object.assign(el, { getLength: async () => length, getActive: async () => (top ? { element: top } : undefined) });
    return el;
  }

  function page(html: string): ScreenStacks {
    document.body.innerHTML = html;
    // DomScreenStacks calls inject() in a field, which throws outside an injection context.
    return TestBed.runInInjectionContext(() => new DomScreenStacks());
  }

  it("finds the root stack and, when the tabs are on top, the selected tab's stack before it", async () => {
    const stacks = page('<ion-app></ion-app>');
    const tabs = document.createElement('page-tabs');
    tabs.innerHTML = '<ion-tab class="tab-hidden"></ion-tab><ion-tab></ion-tab>';
    const hidden = nav(3);
    const shown = nav(2);
    // Appended as direct children, since the selector asks for a stack directly inside its tab.
    tabs.children[0]!.append(hidden);
    tabs.children[1]!.append(shown);
    const root = nav(1, tabs);
    root.append(tabs);
    document.querySelector('ion-app')!.append(root);

    expect(await stacks.visible()).toEqual([shown, root]);
  });

  it('with no tabs on top, only the root stack; with no app yet, none', async () => {
    const stacks = page('<ion-app></ion-app>');
    const welcome = document.createElement('page-welcome');
    const root = nav(2, welcome);
    document.querySelector('ion-app')!.append(root);
    expect(await stacks.visible()).toEqual([root]);

    // With no root stack the result is empty before any active screen is asked for.
    expect(await page('').visible()).toEqual([]);
  });

  // Hidden overlays are dropped first, then the last in document order counts as the top one. A
  // toast is not among the overlays looked for, so it leaves Back to the stacks.
  it.each([
    ['nothing open', '<ion-toast></ion-toast>', undefined],
    ['an alert', '<ion-alert id="top"></ion-alert>', 'top'],
    ['a shown alert, and a hidden one after it', '<ion-alert id="top"></ion-alert><ion-alert class="overlay-hidden"></ion-alert>', 'top'],
    ['a loading spinner', '<ion-loading></ion-loading>', 'busy'],
    ['an alert over a loading spinner', '<ion-loading></ion-loading><ion-alert id="top"></ion-alert>', 'top'],
  ])('the overlay on top with %s', (_, html, expected) => {
    const top = page(html).topOverlay();
    expect(top === undefined || top === 'busy' ? top : (top as unknown as HTMLElement).id).toBe(expected);
  });
});
