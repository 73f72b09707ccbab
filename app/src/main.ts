import { noteEarlyTap, startEarlySearch } from './services/early-search';
import { showStartFrame, showStartRows } from './ui/start-frame';

// Before the framework: a returning user's position and first search go out first, and the
// framework (preloaded meanwhile, see scripts/preload-links.mjs) starts once they have answered.
// A new user's first screen is onboarding's, so its code is asked for at once, beside the
// framework's. A returning user on the start page (not a tip link's) sees the nearby screen's
// frame meanwhile, with the first rows in it as soon as they come.
const onStartPage = !/\/tip\//.test(location.pathname);
void startEarlySearch(
  undefined,
  undefined,
  () => {
    if (onStartPage) showStartFrame();
  },
  (venues) => {
    if (onStartPage) showStartRows(venues, noteEarlyTap);
  },
).then((who) => {
  if (who === 'new') void import('./screens/welcome/welcome').catch(() => undefined);
  return import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
});
