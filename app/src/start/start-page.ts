// The start page's own script, written into index.html by the build (scripts/build.mjs) so that
// it runs as the page is read, with no script to fetch first: a returning user's position and
// first search go out at once, the frame draws the first rows and their artist marks as they
// come, and a new user sees the welcome frame (the framework started once it is painted). Once the first rows are on screen (or the search
// has failed, or after a second at most) it announces the framework's files and starts the app's
// entry (main.ts); a tip link and the native shells start it at once. A new user's first screen
// is onboarding's, so its scripts are announced beside the framework's.
import { preloadListedScripts, WELCOME_SCRIPTS } from '../platform/script-preload';
import { uiMode } from '../platform/ui-mode';
import { applyAppStyles } from './app-styles';
import { startEarlySearch, startHandOver } from './early-search';
import { isTipLink } from './first-ask';
import { afterShown } from './frames';
import { showStartFrame, showStartMarks, showStartRest, showStartRows, START_ROWS_MARK } from './start-frame';
import { START_KIND_KEY } from './start-kind';
import { removeWelcomeFrame, showWelcomeFrame, WELCOME_FRAME_MARK } from './welcome-frame';

/** The app's entry script, named by the build. */
declare const START_PAGE_APP_ENTRY: string;

// The look Ionic gives the page once it starts, given now: Ionic then finds it set, where its own
// setting would restyle the whole page, the frames' rows among it, on the app's way up.
const mode = uiMode(window);
document.documentElement.setAttribute('mode', mode);
document.documentElement.classList.add(mode);
const onStartPage = !isTipLink(location.pathname);
void startEarlySearch(
  undefined,
  onStartPage ? undefined : 0,
  () => {
    if (onStartPage) showStartFrame();
  },
  (venues) => {
    if (!onStartPage || !showStartRows(venues, startHandOver.noteTap)) return;
    // Intl's first use is long work: the rows are on the screen first, and the framework's files
    // are asked for (once the rows are shown, straight after this) before it.
    afterShown(START_ROWS_MARK, () => setTimeout(showStartRest, 0));
  },
  (marked) => {
    if (onStartPage) showStartMarks(marked);
  },
).then((who) => {
  const start = () => {
    preloadListedScripts();
    if (who === 'new') preloadListedScripts(document, WELCOME_SCRIPTS);
    (globalThis as Record<string, unknown>)[START_KIND_KEY] = who;
    // Against the page's <base> by hand: WebKit resolves an inline script's import() against the
    // page's own address, which for a tip link (/tip/<code>) is no folder of the app's.
    import(new URL(START_PAGE_APP_ENTRY, document.baseURI).href).catch((err: unknown) => console.error('An error occurred', err));
    // Read while the scripts are on their way (its parsing is long work); the entry runs in a
    // task of its own, after this one.
    applyAppStyles();
  };
  // The framework's start is long work that would keep the welcome frame off the screen.
  if (who === 'new' && onStartPage && showWelcomeFrame(startHandOver.noteRole)) {
    afterShown(WELCOME_FRAME_MARK, start);
  } else {
    // Not this start's first view: its markup would only sit hidden under the app.
    removeWelcomeFrame();
    start();
  }
});
