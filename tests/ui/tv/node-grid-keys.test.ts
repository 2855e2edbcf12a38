/*
 * Checks with plain numbers, without rendering, where an arrow key sends the focus in a scrolled
 * grid of TV nodes. One group starts from a cell, one from the back-to-top control, and one asks
 * which cell should take the focus once the grid is at its top. The answer to an arrow is a target
 * cell, the control, staying put, or leaving the key to the general focus traversal. The groups
 * share one grid geometry and vary the view or the cell count where an edge matters.
 */
import { describe, expect, it } from 'vitest';
import {
  backToTopArrow,
  cellArrow,
  cellBelowTop,
  type GridGeometry,
  type GridStep,
} from '../../../src/ui/tv/node-grid-keys';
import type { Direction } from '../../../src/ui/kit/focus';

// 30 cells in rows of 3 (rows 0 to 9), 116 px a row of which 104 the cell. In a view of 443 px
// scrolled to 580, rows 5 to 7 are wholly in sight, row 8 (928 to 1032) in part, row 9 not at all.
const grid: GridGeometry = { count: 30, columns: 3, rowExtent: 116, cellHeight: 104 };
const view = { top: 580, height: 443 };

describe('cellArrow', () => {
  // Index 16 is row 5, column 1, so Up gives 13. From 25 (row 8), Down would enter row 9 at 1044,
  // below the view's bottom edge of 1023, so back-to-top comes first if it is shown.
  it.each<[string, Direction, number, boolean, GridStep]>([
    ['Up walks to the row above, drawn out of sight or not', 'up', 16, true, { cell: 13 }],
    ['Up from the first row leaves the grid', 'up', 1, true, 'traversal'],
    ['Left and Right stay with the traversal', 'left', 16, true, 'traversal'],
    ['Left and Right stay with the traversal', 'right', 16, true, 'traversal'],
    ['Down into a row partly in sight', 'down', 22, true, { cell: 25 }],
    ['Down from the last row in sight reaches back-to-top', 'down', 25, true, 'backToTop'],
    ['without back-to-top, Down goes on into the next row', 'down', 25, false, { cell: 28 }],
    ['Down from the last row is the traversal’s', 'down', 28, true, 'traversal'],
  ])('%s (%s from %i)', (_what, direction, index, shown, step) => {
    expect(cellArrow(direction, index, grid, view, shown)).toEqual(step);
  });

  it('Down over a shorter last row lands on its last cell', () => {
    // With 28 cells, row 9 holds just cell 27. Down from 26 aims at 29, which does not exist, and
    // is clamped to 27.
    const short = { ...grid, count: 28 };
    const aligned = { top: 601, height: 443 }; // the view ends where row 9 begins
    expect(cellArrow('down', 26, short, aligned, false)).toEqual({ cell: 27 });
    expect(cellArrow('down', 26, short, aligned, true)).toBe('backToTop');
  });
});

describe('backToTopArrow', () => {
  // Row 8 ends at 1032, past 1023, so column 0 gives 8 × 3 = 24. At top 800 the view reaches 1243,
  // beyond the end of row 9 at 1148, leaving no row to go to.
  it.each<[string, Direction, number, { top: number; height: number }, GridStep]>([
    ['Down goes on into the first row not wholly in sight', 'down', 0, view, { cell: 24 }],
    ['in the column the focus came from', 'down', 2, view, { cell: 26 }],
    ['with the view ending where a row begins, that row', 'down', 1, { top: 601, height: 443 }, { cell: 28 }],
    ['a row cut at the bottom is the one', 'down', 1, { top: 696, height: 443 }, { cell: 28 }],
    ['at the end of the list Down stays', 'down', 1, { top: 800, height: 443 }, 'stay'],
    ['Up is the traversal’s (the nearest cell above)', 'up', 1, view, 'traversal'],
    ['nothing lies beside it', 'left', 1, view, 'stay'],
    ['nothing lies beside it', 'right', 1, view, 'stay'],
  ])('%s', (_what, direction, column, at, step) => {
    expect(backToTopArrow(direction, column, grid, at)).toEqual(step);
  });

  it('clamps to the last cell of a shorter last row', () => {
    expect(backToTopArrow('down', 2, { ...grid, count: 28 }, { top: 601, height: 443 })).toEqual({
      cell: 27,
    });
  });
});

describe('cellBelowTop', () => {
  // Row r fits when r × 116 + 104 is within the height: 510 admits row 3, whose middle is 10; 443
  // admits row 2, hence 7.
  it.each<[string, number, number, number | null]>([
    ['the middle of the last row wholly in sight', 30, 510, 10],
    ['a lower view has fewer whole rows', 30, 443, 7],
    ['a list shorter than the view: its last row', 5, 510, 4],
    ['one cell', 1, 510, 0],
    ['a view lower than a cell: the first row', 30, 60, 1],
    ['no cells, no focus', 0, 510, null],
  ])('%s', (_what, count, height, index) => {
    expect(cellBelowTop({ ...grid, count }, height)).toBe(index);
  });
});
