import { DOCUMENT } from '@angular/common';
import { DestroyRef, ErrorHandler, inject, Injectable, InjectionToken } from '@angular/core';

import { SYSTEM_BACK } from '../platform/system-back';

/** A navigation stack as going back sees it: the methods of `ion-nav` that it needs. */
export interface BackStack {
  getLength(): Promise<number>;
  pop(): Promise<boolean>;
}

/** An open overlay that going back closes. */
export interface ClosableOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** What is on screen, for going back. */
export interface ScreenStacks {
  /** The stacks on screen, the innermost first: the selected tab's, then the root's. */
  visible(): Promise<BackStack[]>;
  /** The overlay on top; "busy" for one that waits on work (a loading spinner) and is not to be closed. */
  topOverlay(): ClosableOverlay | 'busy' | undefined;
}

// Ionic gives shown overlays no class of their own; hidden ones have "overlay-hidden".
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal, ion-select-modal, ion-loading';

/** Reads the stacks and overlays from the page. */
export class DomScreenStacks implements ScreenStacks {
  private readonly document = inject(DOCUMENT);

  async visible(): Promise<BackStack[]> {
    const root = this.document.querySelector<HTMLIonNavElement>('ion-app > ion-nav');
    if (!root) return [];
    const top = (await root.getActive())?.element;
    // A hidden tab keeps its stack, but going back concerns the tab on screen only.
    const tab = top?.querySelector<HTMLIonNavElement>('ion-tab:not(.tab-hidden) > ion-nav');
    return tab ? [tab, root] : [root];
  }

  topOverlay(): ClosableOverlay | 'busy' | undefined {
    const shown = Array.from(this.document.querySelectorAll<HTMLElement>(OVERLAYS)).filter((e) => !e.classList.contains('overlay-hidden'));
    const top = shown.at(-1);
    if (!top) return undefined;
    return top.tagName === 'ION-LOADING' ? 'busy' : (top as unknown as ClosableOverlay);
  }
}

export const SCREEN_STACKS = new InjectionToken<ScreenStacks>('ScreenStacks', {
  providedIn: 'root',
  factory: () => new DomScreenStacks(),
});

/** What one step back did. */
type BackStep = 'overlay' | 'popped' | 'root';

interface EntryState {
  tembrelDepth?: unknown;
}

/**
 * Going back the same way from every back control the device has: inside the shells the
 * hardware button, in a browser its Back (and the system back gesture of an installed web app),
 * which walk the history. Each screen pushed adds a history entry, each one left takes it away,
 * so the history always holds as many entries of the app's as there are steps back.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly systemBack = inject(SYSTEM_BACK);
  private readonly stacks = inject(SCREEN_STACKS);
  private readonly document = inject(DOCUMENT);
  private readonly errorHandler = inject(ErrorHandler);

  /** The app's history entries above the one it started on. */
  private depth = 0;
  /** Set while the app takes entries away itself: the depth its own traversal lands on. */
  private landing: { depth: number; done: () => void } | undefined;
  /** Steps and history updates run one at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private started = false;
  /** Entries waiting for the page's first tap, and what adds them then; see `matchHistory`. */
  private waitingForTap: { steps: number; stop: AbortController } | undefined;
  /** Takes every listener away when the app is torn down. */
  private readonly stopped = new AbortController();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopped.abort());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.systemBack.hasBackButton) {
      this.systemBack
        .listen(() => this.enqueue(() => this.hardwareBack()))
        .then(
          (stop) => (this.stopped.signal.aborted ? stop() : this.stopped.signal.addEventListener('abort', stop)),
          (e: unknown) => this.errorHandler.handleError(e),
        );
      return;
    }
    this.startHistory();
  }

  /** One step back: the overlay on top is closed, else the stack on screen goes back one screen. */
  async back(): Promise<BackStep> {
    const overlay = this.stacks.topOverlay();
    if (overlay === 'busy') return 'overlay';
    if (overlay) {
      await overlay.dismiss(undefined, 'backdrop');
      return 'overlay';
    }
    for (const stack of await this.stacks.visible()) {
      if ((await stack.getLength()) > 1) {
        await stack.pop();
        return 'popped';
      }
    }
    return 'root';
  }

  /** At a root the app goes to the background, where it keeps its place, rather than ending. */
  private async hardwareBack(): Promise<void> {
    if ((await this.back()) === 'root') await this.systemBack.minimize();
  }

  private get window(): Window | null {
    return this.document.defaultView;
  }

  private startHistory(): void {
    const win = this.window;
    if (!win) return;
    const signal = this.stopped.signal;
    win.addEventListener('popstate', (event) => this.popped(event.state as EntryState | null), { signal });
    // Every change of a stack or a tab changes the steps back that there are. Ionic's events do
    // not bubble, so they are caught on their way down.
    for (const change of ['ionNavDidChange', 'ionTabsDidChange']) {
      this.document.addEventListener(change, () => this.enqueue(() => this.matchHistory()), { signal, capture: true });
    }
    // A push adds its entry as it starts, not once its screen has slid in (a third of a second
    // later), so that Back pressed meanwhile pops it rather than leaving the app. When a screen is
    // about to be shown its stack already counts it; one left is still counted until it is gone,
    // so entries are only added here, and taken away once the change is done.
    this.document.addEventListener('ionViewWillEnter', () => this.enqueue(() => this.matchHistory(true)), { signal, capture: true });
    // A reload starts afresh where it is: its entry becomes the first of the app's. The entries
    // of the app before the reload stay behind it: going back over them here would leave the app
    // whenever the browser skips one (Chrome skips entries added without a tap when going back).
    win.history.replaceState({ ...(win.history.state as object | null), tembrelDepth: 0 }, '');
    this.enqueue(() => this.matchHistory());
  }

  /** Makes the app's entries as many as the steps back on screen (`onlyAdd`: never fewer). */
  private async matchHistory(onlyAdd = false): Promise<void> {
    const win = this.window;
    if (!win) return;
    let steps = 0;
    for (const stack of await this.stacks.visible()) steps += Math.max(0, (await stack.getLength()) - 1);
    if (this.depth < steps && !hadTap(win)) {
      this.addAtFirstTap(win, steps);
      return;
    }
    this.addEntries(win, steps);
    if (this.depth > steps && !onlyAdd) await this.traverse(steps, this.depth);
  }

  private addEntries(win: Window, steps: number): void {
    this.waitingForTap?.stop.abort();
    this.waitingForTap = undefined;
    while (this.depth < steps) {
      this.depth++;
      win.history.pushState({ tembrelDepth: this.depth }, '');
    }
  }

  /**
   * Entries added before the page has had a tap (a tip link opens on the tip screen with the
   * venue beneath) are skipped by the browser's Back in WebKit, and in Chrome so is the entry
   * they were added from: Back would leave the app. They are added at the first tap instead,
   * inside its event, where every engine counts them as the user's.
   */
  private addAtFirstTap(win: Window, steps: number): void {
    if (this.waitingForTap) {
      this.waitingForTap.steps = steps;
      return;
    }
    const stop = new AbortController();
    const waiting = { steps, stop };
    this.waitingForTap = waiting;
    this.stopped.signal.addEventListener('abort', () => stop.abort(), { signal: stop.signal });
    const tapped = () => {
      if (!hadTap(win) || this.landing) return;
      this.addEntries(win, waiting.steps);
      // The stacks may have changed since: put right at once.
      this.enqueue(() => this.matchHistory());
    };
    // The events that count as a tap (user activation), caught before the page's own handlers.
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown', 'click']) {
      win.addEventListener(type, tapped, { signal: stop.signal, capture: true });
    }
  }

  /** Goes back through the app's own entries without taking them as the user's steps back. */
  private traverse(to: number, from: number): Promise<void> {
    const win = this.window;
    if (!win) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A traversal that never lands (the page is going away) must not hold the queue for good.
      // The wait is long: going on before a slow traversal has landed (a busy phone) would push
      // entries at the old place, and the counted steps would no longer match the history.
      const timer = setTimeout(() => finish(), 10_000);
      const gone = new AbortController();
      const finish = () => {
        clearTimeout(timer);
        gone.abort();
        this.landing = undefined;
        resolve();
      };
      win.addEventListener('pagehide', finish, { signal: gone.signal });
      this.landing = { depth: to, done: finish };
      this.depth = to;
      win.history.go(to - from);
    });
  }

  private popped(state: EntryState | null): void {
    const depth = depthOf(state);
    if (this.landing && depth === this.landing.depth) {
      this.landing.done();
      return;
    }
    const steps = this.depth - depth;
    this.depth = depth;
    this.enqueue(async () => {
      for (let i = 0; i < steps; i++) await this.back();
      // An overlay closed, or Forward pressed: the entries are put right again.
      await this.matchHistory();
    });
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(step).catch((e: unknown) => this.errorHandler.handleError(e));
  }
}

/** Whether the page has had a tap or a key press; where the browser cannot say, it counts as had. */
function hadTap(win: Window): boolean {
  const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation ? activation.hasBeenActive : true;
}

function depthOf(state: EntryState | null): number {
  const depth = state?.tembrelDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}
