// Which of Ionic's two looks the app takes, decided in one place for the app and for the start
// page's frame (drawn before the framework, so it cannot ask Ionic): the app hands this to Ionic
// as its mode, so the two cannot differ. Nothing imported, so the start page can use it.

/** Ionic's looks: iOS, or Material elsewhere. */
export type UiMode = 'ios' | 'md';

/**
 * Ionic's own rule: a mode set on the page's root element, else the iOS look on an iPhone, iPod
 * or iPad (an iPad that calls itself a Mac has a touch screen), else Material.
 */
export function uiMode(win: Pick<Window, 'navigator' | 'document'> & { matchMedia?: Window['matchMedia'] }): UiMode {
  const set = win.document.documentElement.getAttribute('mode');
  if (set === 'ios' || set === 'md') return set;
  const agent = win.navigator.userAgent;
  const touch = win.matchMedia?.('(any-pointer:coarse)').matches === true;
  const ipad = /iPad/i.test(agent) || (/Macintosh/i.test(agent) && touch);
  return /iPhone|iPod/i.test(agent) || ipad ? 'ios' : 'md';
}
