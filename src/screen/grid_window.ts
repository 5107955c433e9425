// The catalogue grid's windowing: which columns of tiles to draw for a scroll position. Pure maths over
// numbers, so that it is tested without a layout.
import { GRID_MARGIN_PX, GRID_ROWS } from './theme.js';

/** A range of drawn columns, both ends included; empty when `last` < `first`. */
export interface ColumnRange {
  readonly first: number;
  readonly last: number;
}

/** Columns drawn beyond each visible edge, so that the remote's next column is always there to move to. */
export const SPARE_COLUMNS = 4;

/** The side of a square cell for a viewport this many CSS px high. */
export function cellSide(viewportHeight: number): number {
  return (viewportHeight - 2 * GRID_MARGIN_PX) / GRID_ROWS;
}

/** Columns needed for this many tiles. */
export function columnCount(tiles: number): number {
  return Math.ceil(tiles / GRID_ROWS);
}

/** The column and row (from 0) of the tile at this index: the grid fills column by column. */
export function cellOf(index: number): { column: number; row: number } {
  return { column: Math.floor(index / GRID_ROWS), row: index % GRID_ROWS };
}

/** Where the view is and what it holds. */
export interface GridView {
  /** The grid's horizontal scroll offset. */
  readonly scrollLeft: number;
  /** The visible width. */
  readonly width: number;
  /** A cell's side. */
  readonly cell: number;
  /** Columns in the grid. */
  readonly columns: number;
  /** The focused tile's column, or null when no tile has focus. */
  readonly focused: number | null;
}

/** The columns to draw: those in view and a few spare on each side, and the focused tile's neighbours. */
export function visibleColumns(view: GridView): ColumnRange {
  const { scrollLeft, width, cell, columns, focused } = view;
  let first = Math.floor(scrollLeft / cell) - SPARE_COLUMNS;
  let last = Math.ceil((scrollLeft + width) / cell) + SPARE_COLUMNS;
  // The focused tile's neighbours stay drawn even before the scroll that follows focus has happened.
  if (focused !== null) {
    first = Math.min(first, focused - SPARE_COLUMNS);
    last = Math.max(last, focused + SPARE_COLUMNS);
  }
  return { first: Math.max(0, first), last: Math.min(columns - 1, last) };
}

/**
 * The columns in view of a grid scrolled to its start, none spare: what the first screen draws before the
 * app (the app's grid adds its spare columns when it takes over, out of view).
 */
export function columnsInView(width: number, cell: number, columns: number): ColumnRange {
  return { first: 0, last: Math.min(columns, Math.ceil(width / cell)) - 1 };
}

/** Whether a redraw cannot wait: a neighbour column of the focused tile is not drawn, so the remote could not move on. */
export function neighbourMissing(drawn: ColumnRange, focused: number | null, columns: number): boolean {
  return focused !== null && (focused - 1 < drawn.first || Math.min(columns - 1, focused + 1) > drawn.last);
}
