import { startEarlySearch } from './services/early-search';
import { showStartFrame } from './ui/start-frame';

// Before the framework: a returning user's position and first search go out first, and the
// framework (preloaded meanwhile, see scripts/preload-links.mjs) starts once they have. A new
// user's first screen is onboarding's, so its code is asked for at once, beside the framework's.
// A returning user on the start page (not a tip link's) sees the nearby screen's frame meanwhile.
const showFrame = () => {
  if (!/\/tip\//.test(location.pathname)) showStartFrame();
};
void startEarlySearch(undefined, undefined, showFrame).then((who) => {
  if (who === 'new') void import('./screens/welcome/welcome').catch(() => undefined);
  return import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
});
