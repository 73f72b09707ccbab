// The start page's first script, written at the top of index.html's head by the build
// (scripts/preload-links.mjs): see first-ask.ts.
import { askFirst, whenFirstAsked } from './first-ask';

askFirst();
// The start script, written at the end of the body, hands its body to this (see
// scripts/preload-links.mjs), so that it is read but not run before the first search is out.
(globalThis as { tembrelRunStartPage?: (run: () => void) => void }).tembrelRunStartPage = (run) => whenFirstAsked(run, location.pathname);
