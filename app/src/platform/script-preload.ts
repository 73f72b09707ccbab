// Scripts listed in the start page by the build (scripts/preload-links.mjs) and announced here
// all at once: fetched together rather than found one import at a time, and run only when
// imported. The framework's, when it starts (not before, so that nothing competes with a
// returning user's first search); the welcome screen's beside them for a new user; the artist
// tab's, once the first screen is idle.

// The lists' ids, written once for the build and the app: `framework` the framework's scripts,
// `welcome` and `artist` the welcome screen's and the artist tab's own, beyond the first screen's.
import { framework as FRAMEWORK_SCRIPTS } from '../config/script-lists.json';
export { artist as ARTIST_SCRIPTS, welcome as WELCOME_SCRIPTS } from '../config/script-lists.json';
/** The bundler's own file names; anything else in the list is not ours to load. */
const SCRIPT_NAME = /^[\w-]+\.js$/;

/** Adds a `modulepreload` link (fetch and compile, not run) for each script in the list `listId`, once; returns how many. */
export function preloadListedScripts(doc: Document = document, listId = FRAMEWORK_SCRIPTS): number {
  const list = doc.getElementById(listId);
  if (!list) return 0;
  list.remove();
  let names: unknown;
  try {
    names = JSON.parse(list.textContent ?? '');
  } catch {
    return 0;
  }
  if (!Array.isArray(names)) return 0;
  const links = doc.createDocumentFragment();
  for (const name of names) {
    if (typeof name !== 'string' || !SCRIPT_NAME.test(name)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    links.append(link);
  }
  const added = links.childNodes.length;
  doc.head.append(links);
  return added;
}
