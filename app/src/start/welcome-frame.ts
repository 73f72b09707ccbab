// The welcome screen's frame: a new user's whole first view (the title bar, the question and the
// three role rows), drawn by the start page from its own markup (#welcome-frame in index.html) so
// that it shows at once rather than once the framework is up. It lies above the app until the
// welcome screen has painted its own; a row tapped meanwhile is handed over for that screen to
// follow, as a tap on the returning user's frame is.

const FRAME_ID = 'welcome-frame';
/** The Element Timing mark of the frame's title (in index.html), by which the start page knows it is shown. */
export const WELCOME_FRAME_MARK = 'welcome-frame';

/** The welcome screen's three answers to "Who are you?". */
export type WelcomeRole = 'fan' | 'artist' | 'both';
const ROLES: readonly string[] = ['fan', 'artist', 'both'] satisfies WelcomeRole[];

/** Shows the frame, its rows handing a tap to `tapped`; false on a page without one. */
export function showWelcomeFrame(tapped: (role: WelcomeRole) => void, doc: Document = document): boolean {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return false;
  for (const button of frame.querySelectorAll<HTMLElement>('button[data-role]')) {
    const role = button.dataset['role'];
    if (role !== undefined && ROLES.includes(role)) button.addEventListener('click', () => tapped(role as WelcomeRole));
  }
  frame.removeAttribute('hidden');
  return true;
}

/** Removes the frame for good; nothing happens if it is already gone. */
export function removeWelcomeFrame(doc: Document = document): void {
  doc.getElementById(FRAME_ID)?.remove();
}
