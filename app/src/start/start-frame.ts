// The nearby screen's frame (header bar with the search field's look, the loading spinner), drawn
// by the start page itself so that a returning user sees it while the framework loads, not a
// blank page. It lies beneath the app, which covers it once up; the nearby screen then removes it.
// When the first search has answered before the framework starts, the frame also draws its rows
// and lies above the app until the nearby screen has painted its own in their place.
import { musicalNotes } from 'ionicons/icons';

import { uiMode } from '../platform/ui-mode';
import { deviceLocale, VENUE_ROWS_CSS, venueDetailLine } from '../ui/venue-rows';

const FRAME_ID = 'start-frame';
const WITH_ROWS = 'with-rows';
/** The rows' least height (see venue-rows.ts): rows with a second line are taller, and fewer then fit. */
const ROW_HEIGHT_PX = 48;
/** ionicons' musical-notes, as the nearby screen's mark draws it (ui/icon.ts): 1em square, in the text colour. */
const MARK_SVG = musicalNotes
  .replace(/^data:image\/svg\+xml;utf8,/, '')
  .replace('<svg ', '<svg width="1em" height="1em" fill="currentColor" style="display:block" aria-hidden="true" ');
/** The Element Timing mark of the frame's first row, by which the start page knows it is shown. */
export const START_ROWS_MARK = 'start-rows';

/** Shows the start page's frame, if it has one, in the look the app will take (iOS or Material). */
export function showStartFrame(doc: Document = document): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return;
  frame.classList.add(doc.defaultView ? uiMode(doc.defaultView) : 'md');
  frame.removeAttribute('hidden');
}

/**
 * Draws the venues' rows in the shown frame in place of its spinner, as the nearby screen draws
 * them. The frame cannot open a venue: a tap hands its id to `tapped`, for the nearby screen to
 * open once it is up. Returns whether the rows were drawn (not without a shown frame).
 */
export function showStartRows(
  venues: readonly { id: string; name: string; location?: unknown; categories?: unknown }[],
  tapped: (venueId: string) => void,
  doc: Document = document,
  locale: string = deviceLocale(),
): boolean {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame || frame.hidden || frame.classList.contains(WITH_ROWS)) return false;
  // Kept when the frame goes: taking a style sheet away would restyle the whole app just up.
  const style = doc.createElement('style');
  style.textContent = VENUE_ROWS_CSS;
  const list = doc.createElement('ul');
  list.className = 'venue-list';
  // Only the rows that fit on the screen: the frame does not scroll, and the nearby screen draws them all.
  const fit = Math.max(1, Math.ceil((doc.defaultView?.innerHeight || 1000) / ROW_HEIGHT_PX));
  for (const [i, venue] of venues.slice(0, fit).entries()) {
    const row = doc.createElement('li');
    row.className = 'venue-row';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'venue-row-button';
    // The frame is hidden from assistive technology: its rows are not in the focus order either.
    button.tabIndex = -1;
    button.addEventListener('click', () => tapped(venue.id));
    // The same elements as the nearby screen's rows, so that each line sits where its own will.
    const text = doc.createElement('span');
    text.className = 'venue-text';
    const name = doc.createElement('span');
    name.className = 'venue-name';
    name.textContent = venue.name;
    if (i === 0) name.setAttribute('elementtiming', START_ROWS_MARK);
    text.append(name);
    const detail = venueDetailLine(venue, locale);
    if (detail !== '') {
      const line = doc.createElement('span');
      line.className = 'venue-detail';
      line.textContent = detail;
      text.append(line);
    }
    button.append(text);
    button.dataset['venueId'] = venue.id;
    row.append(button);
    list.append(row);
  }
  frame.querySelector('.wait')?.remove();
  doc.head.append(style);
  frame.append(list);
  frame.classList.add(WITH_ROWS);
  return true;
}

/**
 * Draws the artist mark, as the nearby screen draws it, on the frame's rows of `venueIds` that do
 * not have it yet. Returns how many it drew.
 */
export function showStartMarks(venueIds: readonly string[], doc: Document = document): number {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return 0;
  const wanted = new Set(venueIds);
  let drawn = 0;
  for (const button of frame.querySelectorAll<HTMLElement>('.venue-row-button')) {
    if (!wanted.has(button.dataset['venueId'] ?? '') || button.querySelector('.venue-mark')) continue;
    const mark = doc.createElement('span');
    mark.className = 'venue-mark';
    mark.style.cssText = 'display:inline-block;width:1em;height:1em';
    mark.innerHTML = MARK_SVG;
    // In the same box as the nearby screen's mark, after the row's text.
    const artists = doc.createElement('span');
    artists.className = 'venue-artists';
    artists.append(mark);
    button.append(artists);
    drawn++;
  }
  return drawn;
}

/**
 * Removes the start page's frame for good; nothing happens if it is already gone. With
 * `keepRows`, a frame that shows rows stays: only the nearby screen's own rows may replace them.
 */
export function removeStartFrame(doc: Document = document, keepRows = false): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame || (keepRows && frame.classList.contains(WITH_ROWS))) return;
  frame.remove();
}
