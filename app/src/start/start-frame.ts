// The nearby screen's frame (header bar with the search field's look, the loading spinner), drawn
// by the start page itself so that a returning user sees it while the framework loads, not a
// blank page. It lies beneath the app, which covers it once up; the nearby screen then removes it.
// When the first search has answered before the framework starts, the frame also draws its rows
// (they scroll, and the nearby screen takes the place scrolled to over) and lies above the app
// until the nearby screen draws its own in their place.
import { musicalNotes } from 'ionicons/icons';

import { uiMode } from '../platform/ui-mode';
import { DIRECTORY_PAGE_SIZE } from '../services/venue-addresses';
import { deviceLocale, distanceNeedsNoIntl, hasDistance, VENUE_ROWS_CSS, venueDetailLine } from '../ui/venue-rows';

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
  // The rows' look, while the search is on the way: added with the rows, it would restyle the
  // whole page on their way to the screen.
  addRowStyles(doc);
}

const ROW_STYLES_ID = 'venue-row-styles';

/** Kept when the frame goes: taking a style sheet away would restyle the whole app just up. */
function addRowStyles(doc: Document): void {
  if (doc.getElementById(ROW_STYLES_ID)) return;
  const style = doc.createElement('style');
  style.id = ROW_STYLES_ID;
  style.textContent = VENUE_ROWS_CSS;
  doc.head.append(style);
}

type FrameVenue = { id: string; name: string; location?: unknown; categories?: unknown };

/** What the frame's rows were drawn from, for the rest of them and their marks. */
interface FrameRows {
  venues: readonly FrameVenue[];
  tapped: (venueId: string) => void;
  locale: string;
  /** Whether the rows drawn first carry their distances already. */
  withDistance: boolean;
  list: HTMLElement;
  marked: Set<string>;
}
const drawn = new WeakMap<Element, FrameRows>();

/**
 * Draws the venues' rows in the shown frame in place of its spinner, as the nearby screen draws
 * them: those that fit on the screen, with their second lines less the distance where only Intl
 * can write it (its first use is long work that they do not wait for); `showStartRest` draws the
 * rest once they are shown.
 * The frame cannot open a venue: a tap hands its id to `tapped`, for the nearby screen to open
 * once it is up. Returns whether the rows were drawn (not without a shown frame).
 */
export function showStartRows(
  venues: readonly FrameVenue[],
  tapped: (venueId: string) => void,
  doc: Document = document,
  locale: string = deviceLocale(),
): boolean {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame || frame.hidden || frame.classList.contains(WITH_ROWS)) return false;
  addRowStyles(doc);
  const list = doc.createElement('ul');
  list.className = 'venue-list';
  const withDistance = distanceNeedsNoIntl(locale);
  const rows: FrameRows = { venues: venues.slice(0, DIRECTORY_PAGE_SIZE), tapped, locale, withDistance, list, marked: new Set() };
  // The screen's height rather than the window's: reading the window's would lay out the page
  // there and then, half drawn, and again with the rows. A few rows more at most.
  const fit = Math.max(1, Math.ceil((doc.defaultView?.screen.availHeight || 1000) / ROW_HEIGHT_PX));
  for (const venue of rows.venues.slice(0, fit)) list.append(venueRow(doc, rows, venue, withDistance));
  list.querySelector('.venue-name')?.setAttribute('elementtiming', START_ROWS_MARK);
  frame.querySelector('.wait')?.remove();
  frame.append(list);
  frame.classList.add(WITH_ROWS);
  drawn.set(frame, rows);
  return true;
}

/**
 * Draws the rest of the rows, as many as the nearby screen lists (the frame scrolls, and the
 * nearby screen takes the place scrolled to over), and writes every row's distance.
 */
export function showStartRest(doc: Document = document): void {
  const frame = doc.getElementById(FRAME_ID);
  const rows = frame && drawn.get(frame);
  if (!rows) return;
  const shown = rows.list.children.length;
  // The first rows' distances, where only Intl could write them (drawn rows keep their venues' order).
  if (!rows.withDistance) {
    const lines = rows.list.querySelectorAll<HTMLElement>('.venue-row-button');
    lines.forEach((button, i) => {
      const line = button.querySelector('.venue-detail');
      if (line) line.textContent = venueDetailLine(rows.venues[i]!, rows.locale);
    });
    rows.withDistance = true;
  }
  for (const venue of rows.venues.slice(shown)) rows.list.append(venueRow(doc, rows, venue, true));
}

/** One row, with the same elements as the nearby screen's, so that each line sits where its own will. */
function venueRow(doc: Document, rows: FrameRows, venue: FrameVenue, withDistance: boolean): HTMLElement {
  const row = doc.createElement('li');
  row.className = 'venue-row';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'venue-row-button';
  // The frame is hidden from assistive technology: its rows are not in the focus order either.
  button.tabIndex = -1;
  button.addEventListener('click', () => rows.tapped(venue.id));
  const text = doc.createElement('span');
  text.className = 'venue-text';
  const name = doc.createElement('span');
  name.className = 'venue-name';
  name.textContent = venue.name;
  text.append(name);
  // Until the distance is written, a line with nothing else holds a space, so the row has its height from the start.
  const detail = venueDetailLine(venue, rows.locale, withDistance);
  if (detail !== '' || hasDistance(venue)) {
    const line = doc.createElement('span');
    line.className = 'venue-detail';
    line.textContent = detail || '\u00a0';
    text.append(line);
  }
  button.append(text);
  button.dataset['venueId'] = venue.id;
  if (rows.marked.has(venue.id)) addMark(doc, button);
  row.append(button);
  return row;
}

/** Whether the frame is showing rows (it then lies above the app until the nearby screen draws its own). */
export function startFrameHasRows(doc: Document = document): boolean {
  return doc.getElementById(FRAME_ID)?.classList.contains(WITH_ROWS) ?? false;
}

/** How far the frame's rows have been scrolled, for the nearby screen to take over; 0 without rows. */
export function startFrameScroll(doc: Document = document): number {
  const frame = doc.getElementById(FRAME_ID);
  return frame?.classList.contains(WITH_ROWS) ? frame.scrollTop : 0;
}

/**
 * Draws the artist mark, as the nearby screen draws it, on the frame's rows of `venueIds` that do
 * not have it yet, and on those rows when drawn later. Returns how many it drew.
 */
export function showStartMarks(venueIds: readonly string[], doc: Document = document): number {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return 0;
  const wanted = new Set(venueIds);
  for (const id of venueIds) drawn.get(frame)?.marked.add(id);
  let count = 0;
  for (const button of frame.querySelectorAll<HTMLElement>('.venue-row-button')) {
    if (!wanted.has(button.dataset['venueId'] ?? '') || button.querySelector('.venue-mark')) continue;
    addMark(doc, button);
    count++;
  }
  return count;
}

function addMark(doc: Document, button: HTMLElement): void {
  const mark = doc.createElement('span');
  mark.className = 'venue-mark';
  mark.style.cssText = 'display:inline-block;width:1em;height:1em';
  mark.innerHTML = MARK_SVG;
  // In the same box as the nearby screen's mark, after the row's text.
  const artists = doc.createElement('span');
  artists.className = 'venue-artists';
  artists.append(mark);
  button.append(artists);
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
