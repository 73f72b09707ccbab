/*
 * Drives the start page's frame through the document as the page would: show it, draw the first
 * rows, add marks, draw the rest, remove it. The order matters, since rows are refused while the
 * frame is hidden, and the later steps work from what was recorded when the rows were drawn. The
 * checks read the resulting elements, because the frame has to match the nearby screen's rows in
 * structure and text. Where the speed of the first drawing matters, they also check that Intl was
 * left alone.
 */
import { DIRECTORY_PAGE_SIZE } from '../services/venue-addresses';
import {
  removeStartFrame,
  showStartFrame,
  showStartMarks,
  showStartRest,
  showStartRows,
  START_ROWS_MARK,
  startFrameScroll,
} from './start-frame';

const FRAME = '<div id="start-frame" hidden><div class="bar"></div><div class="wait"></div></div><app-root></app-root>';

describe('start frame', () => {
  beforeEach(() => {
    // The rows' style sheet outlives the frame by design, so the head has to be emptied too, or
    // one test's sheet would be counted in the next.
    document.head.innerHTML = '';
    document.body.innerHTML = FRAME;
  });

  it('shows the hidden frame, removes it, and does nothing once it is gone or on a page without one', () => {
    showStartFrame();
    expect(document.getElementById('start-frame')?.hidden).toBe(false);
    removeStartFrame();
    expect(document.getElementById('start-frame')).toBeNull();
    // With no frame in the page each function returns early; the rows are refused with false
    // rather than an error.
    expect(() => (showStartFrame(), removeStartFrame(), showStartRows([], () => undefined))).not.toThrow();
    expect(document.body.innerHTML).toBe('<app-root></app-root>');
  });

  it('draws the first rows as text in place of the spinner, once, hands taps over, and keeps them until asked for good', () => {
    // Not in a frame that is not shown (a new user, a tip link).
    expect(showStartRows([{ id: 'v1', name: 'A' }], () => undefined)).toBe(false);
    showStartFrame();
    const tapped = vi.fn();
    const venues = [
      { id: 'v1', name: '<img src=x onerror=alert(1)>' },
      { id: 'v2', name: 'Pianos' },
    ];
    expect(showStartRows(venues, tapped)).toBe(true);
    // The class set by the first drawing makes a second call return false, so the list is not
    // appended twice.
    expect(showStartRows(venues, tapped)).toBe(false);
    const frame = document.getElementById('start-frame')!;
    expect(frame.querySelector('.wait')).toBeNull();
    // The first venue's name is markup; it is set as text, so no img element may come of it.
    expect(frame.querySelector('img')).toBeNull();
    const names = [...frame.querySelectorAll('ul.venue-list > li.venue-row > button.venue-row-button > .venue-text > .venue-name')];
    expect(names.map((n) => n.textContent)).toEqual(venues.map((v) => v.name));
    // The first row tells the start page when it is on the screen.
    expect(names.map((n) => n.getAttribute('elementtiming'))).toEqual([START_ROWS_MARK, null]);
    expect([...frame.querySelectorAll('button')].every((b) => b.tabIndex === -1)).toBe(true);
    expect(document.head.querySelectorAll('style')).toHaveLength(1);
    (frame.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(tapped).toHaveBeenCalledExactlyOnceWith('v2');

    // With `keepRows` a frame that shows rows stays; the plain call after it removes the frame
    // whatever it shows.
    removeStartFrame(document, true);
    expect(document.getElementById('start-frame')).not.toBeNull();
    removeStartFrame();
    expect(document.getElementById('start-frame')).toBeNull();
    // The rows' look stays: taking it away would restyle the whole app.
    expect(document.head.querySelector('style')?.textContent).toContain('.venue-row-button');
  });

  it("draws each row's second line as the nearby screen does, and none where the reply says nothing of the venue", () => {
    showStartFrame();
    const venues = [
      {
        id: 'v1',
        name: 'Pianos',
        location: { lat: 1, lng: 2, distance: 420, address: '158 Ludlow St' },
        categories: [{ name: 'Music Venue', primary: true }],
      },
      { id: 'v2', name: 'Bare', location: { lat: 1, lng: 2 } },
      { id: 'v3', name: 'Far', location: { lat: 1, lng: 2, distance: 1500 } },
    ];
    // No Intl before the rows are shown: its first use on a page is long work.
    const formats = vi.spyOn(Intl, 'NumberFormat');
    // Both spies have to be in place before the rows are drawn. They are lifted before
    // showStartRest, which is free to use Intl for the German distances.
    const locales = vi.spyOn(Intl, 'Locale');
    showStartRows(venues, () => undefined, document, 'de-DE');
    expect(formats).not.toHaveBeenCalled();
    expect(locales).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    const rows = [...document.querySelectorAll('#start-frame .venue-text')];
    // Reads the text anew at each call, because showStartRest rewrites the lines inside the same
    // row elements. A null means that the row has no second line at all, unlike the space that
    // holds one open.
    const lines = () => rows.map((r) => r.querySelector('.venue-detail')?.textContent ?? null);
    // The distance once the rows are shown: until then a row whose distance is all it says holds its line with a space.
    expect(lines()).toEqual(['158 Ludlow St · Music Venue', null, '\u00a0']);
    showStartRest();
    expect(lines()).toEqual(['420 m · 158 Ludlow St · Music Venue', null, '1,5 km']);

    // Where the distance needs no Intl (English), it is there from the start.
    document.body.innerHTML = FRAME;
    // The new body holds a new frame element without the rows class, so rows can be drawn again;
    // the record of the earlier rows belongs to the old element.
    showStartFrame();
    const formatsAgain = vi.spyOn(Intl, 'NumberFormat');
    showStartRows(venues, () => undefined, document, 'en-GB');
    expect(formatsAgain).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    // Three venues give two lines, as the bare one has none. 420 m is 0.26 miles and 1500 m is
    // 0.93, written as 0.3 and 0.9.
    expect([...document.querySelectorAll('#start-frame .venue-detail')].map((l) => l.textContent)).toEqual([
      '0.3 mi · 158 Ludlow St · Music Venue',
      '0.9 mi',
    ]);
  });

  it('marks the rows of the venues with artists, once each, as the nearby screen marks them, and nothing without rows', () => {
    // The frame is there but has no rows, so there is nothing to mark and nothing is remembered
    // for later.
    expect(showStartMarks(['v1'])).toBe(0);
    showStartFrame();
    showStartRows(
      ['v1', 'v2', 'v3'].map((id) => ({ id, name: `Venue ${id}` })),
      () => undefined,
    );
    expect(showStartMarks(['v2', 'elsewhere'])).toBe(1);
    // v2 already has its mark and is skipped, so only v3 counts; the first call likewise counted
    // v2 alone, as no row belongs to the other id.
    expect(showStartMarks(['v2', 'v3'])).toBe(1);
    const marked = [...document.querySelectorAll('#start-frame .venue-row-button')].map((b) => b.querySelectorAll('.venue-mark').length);
    expect(marked).toEqual([0, 1, 1]);
    // After the row's text, drawn as ionicons' note in the text colour.
    const mark = document.querySelector('#start-frame .venue-mark')!;
    expect(mark.parentElement?.className).toBe('venue-artists');
    expect(mark.parentElement?.previousElementSibling?.className).toBe('venue-text');
    expect(mark.querySelector('svg path')?.getAttribute('d')).toMatch(/^M421\.84/);
    expect(mark.querySelector('svg')?.getAttribute('fill')).toBe('currentColor');
  });

  it('draws the rows that fit, then the rest up to as many as the nearby screen lists, and tells how far they were scrolled', () => {
    expect(startFrameScroll()).toBe(0);
    // At the least row height of 48 px, a screen of 480 fits 480 / 48 = 10 rows, the number
    // expected in the first drawing.
    vi.spyOn(screen, 'availHeight', 'get').mockReturnValue(480);
    showStartFrame();
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `m${i}`, name: `Venue ${i}` }));
    showStartRows(many, () => undefined);
    // Those that fit first; the rest once they are shown, marked if their marks came meanwhile.
    expect(document.querySelectorAll('#start-frame .venue-row')).toHaveLength(10);
    vi.restoreAllMocks();
    // Only m0 is among the ten rows drawn, hence 1. The other ids are remembered: m29 gets its
    // mark when its row is drawn, while m30 falls just past the end of the list and never gets a
    // row.
    expect(showStartMarks(['m0', 'm29', 'm30'])).toBe(1);
    showStartRest();
    // The second call counts the rows already in the list and finds none left to add; the ids
    // compared below would show any duplicates.
    showStartRest();
    const rows = [...document.querySelectorAll<HTMLElement>('#start-frame .venue-row-button')];
    expect(rows.map((b) => b.dataset['venueId'])).toEqual(many.slice(0, DIRECTORY_PAGE_SIZE).map((v) => v.id));
    expect(rows.filter((b) => b.querySelector('.venue-mark')).map((b) => b.dataset['venueId'])).toEqual(['m0', 'm29']);
    // Only the first row's name carries the timing mark; the rows added later must not bring
    // another.
    expect(document.querySelectorAll('[elementtiming]')).toHaveLength(1);
    document.getElementById('start-frame')!.scrollTop = 120;
    // Compared with what the element reports rather than with 120, since a browser limits
    // scrollTop to the height that can be scrolled.
    expect(startFrameScroll()).toBe(document.getElementById('start-frame')!.scrollTop);
  });
});
