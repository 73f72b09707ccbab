// The nearby screen's frame (header bar with the search field's look, the loading spinner), drawn
// by the start page itself so that a returning user sees it while the framework loads, not a
// blank page. It lies beneath the app, which covers it once up; the nearby screen then removes it.

const FRAME_ID = 'start-frame';

/** Shows the start page's frame, if it has one. */
export function showStartFrame(doc: Document = document): void {
  doc.getElementById(FRAME_ID)?.removeAttribute('hidden');
}

/** Removes the start page's frame for good; nothing happens if it is already gone. */
export function removeStartFrame(doc: Document = document): void {
  doc.getElementById(FRAME_ID)?.remove();
}
