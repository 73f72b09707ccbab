import { startEarlySearch } from './services/early-search';

// Before the framework: a returning user's position and first search go out first, and the
// framework (preloaded meanwhile, see scripts/preload-links.mjs) starts once they have. A new
// user's first screen is onboarding's, so its code is asked for at once, beside the framework's.
void startEarlySearch().then((who) => {
  if (who === 'new') void import('./screens/welcome/welcome').catch(() => undefined);
  return import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
});
