// The very first thing the start page runs, at the top of its head, before the browser reads the
// styles, the frames' markup and the start script: a returning user's position is asked for and,
// once it comes, the first search sent, as a bare page would. The early search (early-search.ts)
// takes both over, the search by its address, so nothing is asked twice.
import { APP_SETTINGS, Settings } from '../config/app-settings';
import { browserStorage } from '../platform/browser-storage';
import { CapacitorPositionSource, DevicePosition } from '../platform/device-position';
import { isNativeShell } from '../platform/native-shell';
import { ONBOARDING_COMPLETE_KEY } from '../services/onboarding-key';
import { venueSearchAddress } from '../services/venue-addresses';

export interface FirstAskDeps {
  settings: Settings;
  isNative(): boolean;
  readStore(key: string): Promise<string | null>;
  getPosition(): Promise<DevicePosition>;
  fetch(address: string): Promise<Response>;
}

const browserDeps = (): FirstAskDeps => ({
  settings: APP_SETTINGS,
  isNative: () => isNativeShell(),
  readStore: (key) => browserStorage().get(key),
  getPosition: () => new CapacitorPositionSource().getCurrentPosition(),
  fetch: (address) => fetch(address),
});

/** Where the two scripts, built apart, meet: the page's global object. */
export interface FirstAskHolder {
  /** The position asked for; undefined when nothing was (not a returning user in a browser), or once taken. */
  tembrelFirstPosition?: Promise<{ position: Promise<DevicePosition> } | undefined>;
  /** The search sent once the position came; removed once taken. */
  tembrelFirstSearch?: { address: string; reply: Promise<Response> };
  /** Settles once the search is out, or once it is known that none will be sent. */
  tembrelFirstAsked?: Promise<void>;
}

const pageHolder = (): FirstAskHolder => globalThis as FirstAskHolder;

/**
 * Asks for the position, and sends the search around it, if this is a returning user in a
 * browser (as the early search tells one). Never throws: a failure is seen by the early search.
 */
export function askFirst(deps: FirstAskDeps = browserDeps(), holder: FirstAskHolder = pageHolder()): void {
  let sentOrNone!: () => void;
  holder.tembrelFirstAsked = new Promise((resolve) => (sentOrNone = resolve));
  const asked = (async () => {
    if (deps.isNative() || (await deps.readStore(ONBOARDING_COMPLETE_KEY)) !== 'true') return undefined;
    const position = deps.getPosition();
    position
      .then(({ latitude, longitude }) => {
        const address = venueSearchAddress(deps.settings, latitude, longitude);
        const reply = deps.fetch(address);
        // Not an error here: the early search takes it over and sees it.
        reply.catch(() => undefined);
        holder.tembrelFirstSearch = { address, reply };
      })
      // A position that failed, or one no search can be made of: the early search sees the same.
      .catch(() => undefined)
      .finally(sentOrNone);
    // In a box: a promise resolved with a promise would take on its outcome.
    return { position };
  })();
  // An unreadable store: the early search reads it again and decides.
  holder.tembrelFirstPosition = asked.catch(() => undefined);
  void holder.tembrelFirstPosition.then((box) => {
    if (!box) sentOrNone();
  });
}

/** Longest wait of the start script for the first search to leave (a phone finding its place). */
export const FIRST_ASK_WAIT_MS = 50;

/** Whether the page is a tip link's (`/tip/<code>`), which starts the framework at once. */
export const isTipLink = (path: string): boolean => /\/tip\//.test(path);

/**
 * Runs the start script once the first search is out (or none will be), or after `maxWaitMs`, or
 * at once on a tip link's page or where no first ask was made: run earlier, its reading and
 * running would hold the position's answer, and with it the search, behind them.
 */
export function whenFirstAsked(run: () => void, path: string, maxWaitMs = FIRST_ASK_WAIT_MS, holder: FirstAskHolder = pageHolder()): void {
  const asked = holder.tembrelFirstAsked;
  if (!asked || isTipLink(path)) return run();
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, maxWaitMs);
  void asked.then(once);
}

/** The position the first script asked for, once; undefined if it asked none. */
export function takeFirstPosition(
  holder: FirstAskHolder = pageHolder(),
): Promise<{ position: Promise<DevicePosition> } | undefined> | undefined {
  const asked = holder.tembrelFirstPosition;
  holder.tembrelFirstPosition = undefined;
  return asked;
}

/** The reply to the search the first script sent, once, if it sent one to exactly `address`. */
export function takeFirstSearch(address: string, holder: FirstAskHolder = pageHolder()): Promise<Response> | undefined {
  const sent = holder.tembrelFirstSearch;
  if (!sent || sent.address !== address) return undefined;
  holder.tembrelFirstSearch = undefined;
  return sent.reply;
}
