// The framework's scripts, listed in the start page by the build (scripts/preload-links.mjs) and
// announced here all at once when the framework starts: fetched together rather than found one
// import at a time, and not before, so that nothing competes with a returning user's first search.

const LIST_ID = 'deferred-scripts';
/** The bundler's own file names; anything else in the list is not ours to load. */
const SCRIPT_NAME = /^[\w-]+\.js$/;

/** Adds a `modulepreload` link for each listed script, once; returns how many. */
export function preloadListedScripts(doc: Document = document): number {
  const list = doc.getElementById(LIST_ID);
  if (!list) return 0;
  list.remove();
  let names: unknown;
  try {
    names = JSON.parse(list.textContent ?? '');
  } catch {
    return 0;
  }
  if (!Array.isArray(names)) return 0;
  let added = 0;
  for (const name of names) {
    if (typeof name !== 'string' || !SCRIPT_NAME.test(name)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    doc.head.append(link);
    added++;
  }
  return added;
}
