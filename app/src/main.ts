import { startEarlySearch } from './services/early-search';

// Before the framework: a returning user's position and first search go out first, and the
// framework (preloaded meanwhile, see scripts/preload-links.mjs) starts once they have.
void startEarlySearch().then(() => import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err)));
