// The app's style sheet, fetched with the start page as a preload, neither parsed nor applied (see
// scripts/preload-links.mjs): made a style sheet when the framework starts.
import { id as APP_STYLES_ID } from '../config/app-styles.json';

/** Applies the app's style sheet; true if the page had one waiting. */
export function applyAppStyles(doc: Document = document): boolean {
  const sheet = doc.getElementById(APP_STYLES_ID);
  if (!(sheet instanceof HTMLLinkElement)) return false;
  sheet.rel = 'stylesheet';
  return true;
}
