// The look of the nearby list's rows, in one place for the two that draw them: the nearby screen
// (as a component style) and the start page's frame, which draws a returning user's first rows
// before the framework is up (start/start-frame.ts). The rows look like Ionic's list items (Material
// look): full-width, 48px high, a hairline between rows from the label's start, a tint when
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
.venue-name {
  flex: 1;
  align-self: stretch;
  display: flex;
  align-items: center;
  min-width: 0;
  padding: 10px 16px 10px 0;
  border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.venue-row:last-child .venue-name {
  border-bottom-width: 0;
}
.venue-mark {
  flex: none;
  margin: 0 16px 0 0;
  font-size: 24px;
  color: var(--ion-color-primary, #0054e9);
}
`;
