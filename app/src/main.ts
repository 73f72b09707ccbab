import { preloadListedScripts, WELCOME_SCRIPTS } from './platform/script-preload';
import { startEarlySearch, startHandOver } from './start/early-search';
import { showStartFrame, showStartMarks, showStartRows } from './start/start-frame';

// Before the framework: a returning user's position and first search go out first, and the
// framework's files are fetched and started once the first rows are on screen (or the search has
// failed, or after a second at most). A returning user on the start page (not a tip link's) sees
// the nearby screen's frame meanwhile, with the first rows in it as soon as they come, and their
// artist marks as soon as the one read of their counts answers; a tip link
// starts the framework at once. A new user's first screen is onboarding's, so its code is asked
// for at once, all its scripts beside the framework's.
const onStartPage = !/\/tip\//.test(location.pathname);
void startEarlySearch(
  undefined,
  onStartPage ? undefined : 0,
  () => {
    if (onStartPage) showStartFrame();
  },
  (venues) => {
    if (onStartPage) showStartRows(venues, startHandOver.noteTap);
  },
  (marked) => {
    if (onStartPage) showStartMarks(marked);
  },
).then((who) => {
  preloadListedScripts();
  if (who === 'new') {
    preloadListedScripts(document, WELCOME_SCRIPTS);
    void import('./screens/welcome/welcome').catch(() => undefined);
  }
  return import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
});
