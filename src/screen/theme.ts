// The app's look in one place: colours and the grid's geometry. Elements take their CSS from here (through
// `unsafeCSS`) and the grid's windowing maths its numbers, so that both always agree.

/** The primary colour (blue 500); elements read it as the CSS custom property --primary-color. */
export const PRIMARY_COLOR = '#2196f3';

/** Text and marks drawn on the primary colour. */
export const ON_PRIMARY_COLOR = '#ffffff';

/** Rows of tiles in the catalogue grid. */
export const GRID_ROWS = 3;

/** The grid box's margin on every side, in CSS px: a tile's side is (viewport height - 2 margins) / rows. */
export const GRID_MARGIN_PX = 20;

/** A tile's fill and border when it is not lit (the first screen draws its tiles with the same). */
export const TILE_FILL = 'rgba(117, 117, 117, 0.3)';
export const TILE_BORDER = '#ffffff';
