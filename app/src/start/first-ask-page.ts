// The start page's first script, written at the top of index.html's head by the build
// (scripts/preload-links.mjs): see first-ask.ts.
import { askFirst } from './first-ask';

askFirst();
