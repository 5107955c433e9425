import { describe, expect, it } from 'vitest';
import {
  cellOf,
  cellSide,
  columnCount,
  columnsInView,
  neighbourMissing,
  visibleColumns,
  type GridView,
} from './grid_window.js';

// A 1280x720 window: cells of (720 - 40) / 3 px, about 5.6 columns in view.
const CELL = cellSide(720);
const view = (over: Partial<GridView>): GridView => ({
  scrollLeft: 0,
  width: 1280,
  cell: CELL,
  columns: 100,
  focused: null,
  ...over,
});

describe('grid windowing', () => {
  it('lays tiles out column by column, three rows high', () => {
    expect(CELL).toBeCloseTo(226.67, 2);
    expect([0, 2, 3, 7].map(cellOf)).toEqual([
      { column: 0, row: 0 },
      { column: 0, row: 2 },
      { column: 1, row: 0 },
      { column: 2, row: 1 },
    ]);
    expect([0, 1, 3, 4].map(columnCount)).toEqual([0, 1, 1, 2]);
  });

  it.each([
    ['the first screenful, 4 spare on the right', {}, { first: 0, last: 10 }],
    ['scrolled by 10 columns, 4 spare on each side', { scrollLeft: 10 * CELL }, { first: 6, last: 20 }],
    ['a short list ends at its last column', { columns: 3 }, { first: 0, last: 2 }],
    ['an empty list draws nothing', { columns: 0 }, { first: 0, last: -1 }],
    ['a focused tile far right keeps its neighbours', { focused: 30 }, { first: 0, last: 34 }],
    [
      'a focused tile left of the view keeps its neighbours',
      { scrollLeft: 40 * CELL, focused: 20 },
      { first: 16, last: 50 },
    ],
  ])('%s', (_name, over, range) => {
    expect(visibleColumns(view(over))).toEqual(range);
  });

  it.each([
    ['a long list: the columns the width shows, the last one cut', 1280, 100, { first: 0, last: 5 }],
    ['a width of exactly five columns', 5 * CELL, 100, { first: 0, last: 4 }],
    ['a short list', 1280, 3, { first: 0, last: 2 }],
    ['an empty list', 1280, 0, { first: 0, last: -1 }],
  ])('in view at the start, %s', (_name, width, columns, range) => {
    expect(columnsInView(width, CELL, columns)).toEqual(range);
  });

  it.each([
    [{ first: 0, last: 10 }, null, false],
    [{ first: 0, last: 10 }, 9, false],
    [{ first: 0, last: 10 }, 10, true],
    [{ first: 5, last: 10 }, 5, true],
    // The last column has no right neighbour to miss.
    [{ first: 90, last: 99 }, 99, false],
  ])('drawn %j, focused column %j: a neighbour is missing = %j', (drawn, focused, missing) => {
    expect(neighbourMissing(drawn, focused, 100)).toBe(missing);
  });
});
