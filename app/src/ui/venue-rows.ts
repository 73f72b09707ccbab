// The look of the nearby list's rows, in one place for the two that draw them: the nearby screen
// (as a component style) and the start page's frame, which draws a returning user's first rows
// before the framework is up (start/start-frame.ts). The rows look like Ionic's list items (Material
// look): full-width, 48px high (a second, quieter line of distance, address and category makes a
// row 61px, in the frame as on the screen), a hairline between rows from the label's start, a tint when
// pressed, hovered or focused.
/**
 * A full-width button drawn as an Ionic list item is pressed: no button look of its own, its
 * label from the start, a tint when pressed, hovered or focused (and a focus ring). Also the
 * welcome screen's role rows.
 */
export function pressableRowCss(selector: string): string {
  return `
${selector} {
  --row-tint: var(--ion-text-color-rgb, 0, 0, 0);
  display: flex;
  align-items: center;
  width: 100%;
  margin: 0;
  padding: 0 0 0 16px;
  border: 0;
  background: transparent;
  color: var(--ion-item-color, var(--ion-text-color, #000));
  font: inherit;
  text-align: start;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
  touch-action: manipulation;
  outline: none;
}
${selector}:active {
  background: rgba(var(--row-tint), 0.12);
}
${selector}:focus-visible {
  background: rgba(var(--row-tint), 0.12);
  box-shadow: inset 0 0 0 2px var(--ion-color-primary, #0054e9);
}
@media (any-hover: hover) {
  ${selector}:hover {
    background: rgba(var(--row-tint), 0.04);
  }
}`;
}

export const VENUE_ROWS_CSS = `
.venue-list {
  margin: 0;
  padding: 8px 0;
  list-style: none;
  background: var(--ion-item-background, var(--ion-background-color, #fff));
}
.venue-list:empty {
  padding: 0;
}
.venue-row {
  margin: 0;
  padding: 0;
}
${pressableRowCss('.venue-row-button')}
.venue-row-button {
  min-height: 48px;
  font-size: 16px;
}
.venue-text {
  flex: 1;
  align-self: stretch;
  display: flex;
  flex-direction: column;
  justify-content: center;
  min-width: 0;
  padding: 10px 16px 10px 0;
  border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
}
.venue-row:last-child .venue-text {
  border-bottom-width: 0;
}
.venue-name,
.venue-detail,
.venue-who {
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.venue-name {
  line-height: 20px;
}
.venue-detail {
  margin-top: 2px;
  font-size: 14px;
  line-height: 18px;
  color: var(--ion-color-step-600, var(--ion-text-color-step-400, #666));
}
.venue-artists {
  flex: none;
  display: flex;
  align-items: center;
  gap: 6px;
  max-width: 45%;
  margin: 0 16px 0 0;
}
.venue-who {
  min-width: 0;
  font-size: 14px;
  line-height: 18px;
  color: var(--ion-color-primary, #0054e9);
}
.venue-mark {
  flex: none;
  font-size: 24px;
  color: var(--ion-color-primary, #0054e9);
}
`;

/** Regions whose people read road distances in miles and feet. */
const MILE_REGIONS = new Set(['US', 'GB', 'LR', 'MM']);
const FEET_PER_METRE = 3.28084;
const METRES_PER_MILE = 1609.344;
// Making an Intl formatter costs far more than using one: one per locale and unit, made when
// first needed, and shared by the start page's script and the app, which are built apart (as the
// start hand-over is).
const shared = globalThis as { tembrelUnitFormats?: Map<string, Intl.NumberFormat>; tembrelMiles?: Map<string, boolean> };
const MILES_BY_LOCALE = (shared.tembrelMiles ??= new Map<string, boolean>());
const FORMATS = (shared.tembrelUnitFormats ??= new Map<string, Intl.NumberFormat>());

/**
 * English locales whose short distances read exactly as Intl writes them below 1,000 of a unit
 * ("350 m", "1.5 km", "0.4 mi"), with their region (bare "en" is likeliest American). For them
 * the rows are written without Intl: its first use on a page costs a slow phone 60–80 ms, once
 * before the first rows and once more before the nearby screen's.
 */
const PLAIN_ENGLISH = /^en(?:-(US|GB|AU|CA|IE|NZ|IN))?$/;
const UNIT_SYMBOLS: Record<string, string> = { meter: 'm', kilometer: 'km', foot: 'ft', mile: 'mi' };

/** Whether this locale's distances are written without Intl (nearly always: below 1,000 of a unit). */
export function distanceNeedsNoIntl(locale: string): boolean {
  return PLAIN_ENGLISH.test(locale);
}

/** Whether distances are written in miles and feet for this locale (its region, or the likeliest one). */
export function usesMiles(locale: string): boolean {
  const plain = PLAIN_ENGLISH.exec(locale);
  if (plain) return MILE_REGIONS.has(plain[1] ?? 'US');
  let miles = MILES_BY_LOCALE.get(locale);
  if (miles === undefined) {
    try {
      const region = new Intl.Locale(locale).maximize().region;
      miles = region !== undefined && MILE_REGIONS.has(region);
    } catch {
      miles = false;
    }
    MILES_BY_LOCALE.set(locale, miles);
  }
  return miles;
}

function unitText(locale: string, value: number, unit: string, digits: number): string {
  if (PLAIN_ENGLISH.test(locale) && UNIT_SYMBOLS[unit]) {
    // Rounded half away from zero on the decimal digits, as Intl rounds (1.45 → 1.5).
    const rounded = Number(`${Math.round(Number(`${value}e${digits}`))}e-${digits}`);
    if (Number.isFinite(rounded) && rounded < 1000) return `${rounded} ${UNIT_SYMBOLS[unit]}`;
  }
  const key = `${locale} ${unit} ${digits}`;
  let format = FORMATS.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short', maximumFractionDigits: digits });
    FORMATS.set(key, format);
  }
  return format.format(value);
}

const isDistance = (metres: unknown): metres is number => typeof metres === 'number' && Number.isFinite(metres) && metres >= 0;

const locationOf = (venue: { location?: unknown }): Record<string, unknown> =>
  typeof venue.location === 'object' && venue.location !== null ? (venue.location as Record<string, unknown>) : {};

/** Whether the reply gives the venue's distance, told without formatting it. */
export function hasDistance(venue: { location?: unknown }): boolean {
  return isDistance(locationOf(venue)['distance']);
}

/**
 * A walking distance as people say it: "350 m", "1.2 km", "14 km"; or "300 ft", "0.4 mi", "12 mi".
 * Undefined for a value that is no distance.
 */
export function distanceText(metres: unknown, locale: string): string | undefined {
  if (!isDistance(metres)) return undefined;
  try {
    if (usesMiles(locale)) {
      const miles = metres / METRES_PER_MILE;
      if (miles < 0.1) return unitText(locale, Math.max(10, Math.round((metres * FEET_PER_METRE) / 10) * 10), 'foot', 0);
      return unitText(locale, miles, 'mile', miles < 10 ? 1 : 0);
    }
    if (metres < 1000) return unitText(locale, Math.max(10, Math.round(metres / 10) * 10), 'meter', 0);
    const km = metres / 1000;
    return unitText(locale, km, 'kilometer', km < 10 ? 1 : 0);
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The directory's primary category of a venue (or its first), by name. */
export function categoryName(venue: { categories?: unknown }): string | undefined {
  const list = Array.isArray(venue.categories) ? (venue.categories as unknown[]) : [];
  const records = list.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null);
  const primary = records.find((c) => c['primary'] === true) ?? records[0];
  return primary ? text(primary['name']) : undefined;
}

/** What a venue record says of where it is and what it is: distance, street address, category. */
export function venueFacts(
  venue: { location?: unknown; categories?: unknown },
  locale: string,
  withDistance = true,
): { distance?: string; address?: string; category?: string } {
  const location = locationOf(venue);
  const distance = withDistance ? distanceText(location['distance'], locale) : undefined;
  const address = text(location['address']);
  const category = categoryName(venue);
  return { ...(distance ? { distance } : {}), ...(address ? { address } : {}), ...(category ? { category } : {}) };
}

/**
 * The quieter second line of a row: what the directory's reply says of the venue, or '' when
 * nothing. Without the distance, `withDistance` false: the first use of Intl on a page costs a slow
 * phone 60–80 ms, which the start page's first rows do not wait for.
 */
export function venueDetailLine(venue: { location?: unknown; categories?: unknown }, locale: string, withDistance = true): string {
  const { distance, address, category } = venueFacts(venue, locale, withDistance);
  return [distance, address, category].filter((part) => part !== undefined).join(' · ');
}

/** Who plays, beside the mark: the first name or two, and how many more ("Ana, The Owls +3"). */
export function artistsText(names: readonly string[], count: number): string {
  const shown = names.filter((n) => n.trim() !== '').slice(0, 2);
  if (shown.length === 0) return '';
  const more = Math.max(0, count - shown.length);
  return more > 0 ? `${shown.join(', ')} +${more}` : shown.join(', ');
}

/** The device's language for numbers and units. */
export function deviceLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
}
