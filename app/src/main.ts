import { startEarlySearch } from './services/early-search';

// Before the framework: a returning user's position and first search run while Angular loads.
startEarlySearch();
// The framework and the app; the start page preloads this chunk with the rest (scripts/preload-links.mjs).
import('./shell/boot').catch((err: unknown) => console.error('An error occurred', err));
