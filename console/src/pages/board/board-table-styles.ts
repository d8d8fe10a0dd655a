/*
 * Builds the one style sheet text for the board's table from the theme's palette and a shared row
 * height. The table uses ROW_HEIGHT for its scroll sums as well, so the height set in .board-row
 * and the offsets the rows are given agree. The head and the rows take their column tracks from
 * --board-columns, a property the table sets on the .board element. Rows lie at the top of
 * .board-body and are moved into place by an inline transform. The status pill classes end in the
 * raw status value, so a new status needs a rule of its own here.
 */
import { palette } from '../../theme';

/** Every row is this tall, so rows never move as live data fills them in. */
export const ROW_HEIGHT = 48;

/**
 * Text colour of .board-late and .board-not-ready. The first sits on amberTint, but the second has
 * no background of its own and shows on white, on the grey of a hovered row and on the tint of the
 * active one, so a new value has to stay readable on all of these.
 */
const amber = '#B45309';
/**
 * Background of .board-late, used by the mark in an order's row and by the late count in a group's
 * row. That count also has the class .board-pill, which sets a grey background with equal
 * specificity; the amber wins only because .board-late comes later in the sheet, so the order of
 * these rules matters.
 */
const amberTint = '#FEF3C7';

// One style sheet for the board's rows: thousands of cells styled by class, not one style object each.
export const boardTableStyles = `
.board { border: 1px solid ${palette.lineGrey}; border-radius: 12px; background: ${palette.white}; overflow: hidden; }
.board-scroll { overflow: auto; position: relative; contain: strict; outline: none; }
.board-scroll:focus-visible { box-shadow: inset 0 0 0 3px ${palette.deepOrange}; }
.board-head, .board-row { display: grid; grid-template-columns: var(--board-columns); align-items: center; column-gap: 8px; padding: 0 12px; min-width: 980px; }
.board-head { position: sticky; top: 0; z-index: 2; height: 36px; background: ${palette.pageGrey}; border-bottom: 1px solid ${palette.lineGrey}; font-size: 12px; font-weight: 700; color: ${palette.slate}; text-transform: uppercase; letter-spacing: 0.03em; }
.board-body { position: relative; min-width: 980px; }
.board-row { position: absolute; top: 0; left: 0; right: 0; height: ${ROW_HEIGHT}px; border-bottom: 1px solid ${palette.lineGrey}; font-size: 13.5px; color: ${palette.ink}; cursor: default; contain: layout style; }
.board-row:hover { background: ${palette.pageGrey}; }
.board-active, .board-active:hover { background: ${palette.orangeTint}; box-shadow: inset 4px 0 0 ${palette.brandOrange}; }
.board-cancelled .board-customer, .board-cancelled .board-link { text-decoration: line-through; color: ${palette.slate}; }
.board-cell { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-variant-numeric: tabular-nums; }
.board-order { display: flex; flex-direction: column; justify-content: center; gap: 2px; }
.board-link { color: ${palette.deepOrange}; font-weight: 700; text-decoration: none; overflow: hidden; text-overflow: ellipsis; }
.board-link:hover { text-decoration: underline; }
.board-marks { display: flex; gap: 4px; height: 16px; }
.board-mark { font-size: 10.5px; font-weight: 800; line-height: 16px; padding: 0 5px; border-radius: 4px; text-transform: uppercase; }
.board-customer, .board-eta { display: flex; flex-direction: column; }
.board-strong { font-weight: 700; overflow: hidden; text-overflow: ellipsis; }
.board-muted { color: ${palette.slate}; font-size: 12.5px; overflow: hidden; text-overflow: ellipsis; }
.board-muted-cell { color: ${palette.slate}; }
.board-pill { display: inline-block; font-size: 12px; font-weight: 700; line-height: 22px; padding: 0 8px; border-radius: 11px; background: ${palette.pillGrey}; color: ${palette.ink}; white-space: nowrap; }
.board-status-in_transit { background: ${palette.infoTint}; color: #1D4ED8; }
.board-status-assigned { background: ${palette.pillGrey}; color: ${palette.ink}; }
.board-status-delivered { background: ${palette.successTint}; color: #15803D; }
.board-status-cancelled { background: ${palette.pillGrey}; color: ${palette.slate}; }
.board-emergency { background: ${palette.errorTint}; color: ${palette.errorDarkRed}; }
.board-late { background: ${amberTint}; color: ${amber}; }
.board-loading { display: flex; flex-direction: column; gap: 4px; }
.board-bar { display: block; height: 6px; border-radius: 3px; background: ${palette.lineGrey}; overflow: hidden; }
.board-bar > span { display: block; height: 100%; background: ${palette.brandOrange}; }
.board-loading-text { display: flex; gap: 6px; font-size: 12px; color: ${palette.slate}; }
.board-ready { color: ${palette.successGreen}; }
.board-not-ready { color: ${amber}; }
.board-group { background: ${palette.pageGrey}; font-size: 13.5px; }
.board-group:hover { background: ${palette.pageGrey}; }
.board-group-cell { grid-column: 1 / -1; display: flex; align-items: center; gap: 8px; }
.board-group-toggle { border: 0; background: none; font-size: 14px; width: 24px; height: 24px; border-radius: 6px; cursor: pointer; color: ${palette.ink}; }
.board-group-toggle:focus-visible { outline: 3px solid ${palette.deepOrange}; }
.board-group-name { font-weight: 800; }
.board-group-count { color: ${palette.slate}; margin-right: 4px; }
`;
