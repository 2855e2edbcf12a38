// Where the arrows take the focus at the edges of the TV node grid. The grid draws rows beyond its
// view, out of sight, so that a move into the next row has a cell to land on; those rows take no
// part in the ordinary traversal, and the moves that need them are decided here.
import type { Direction } from '../kit/focus';

export interface GridGeometry {
  count: number;
  columns: number;
  /** A row's height with the gap below it, in pixels. */
  rowExtent: number;
  /** A cell's own height, in pixels. */
  cellHeight: number;
}

export interface GridView {
  /** The scroll offset. */
  top: number;
  height: number;
}

/**
 * A cell to focus (the grid scrolls it into view), the back-to-top control, nothing (the focus
 * stays), or the ordinary traversal among the controls in sight.
 */
export type GridStep = { cell: number } | 'backToTop' | 'stay' | 'traversal';

/** Whether any of `row` lies above the view's bottom edge. */
function reachesIntoView(row: number, grid: GridGeometry, view: GridView): boolean {
  return row * grid.rowExtent < view.top + view.height;
}

/**
 * An arrow on the cell at `index`. Up walks the rows to the first (then leaves the grid); Down
 * walks them while the next row is in sight, and from the last row in sight goes to the
 * back-to-top control whenever it shows, else on into the next row.
 */
export function cellArrow(
  direction: Direction,
  index: number,
  grid: GridGeometry,
  view: GridView,
  backToTopShown: boolean,
): GridStep {
  const row = Math.floor(index / grid.columns);
  if (direction === 'up') return row > 0 ? { cell: index - grid.columns } : 'traversal';
  if (direction !== 'down') return 'traversal';
  const next = row + 1;
  if (next * grid.columns >= grid.count) return 'traversal';
  const below = Math.min(index + grid.columns, grid.count - 1);
  if (reachesIntoView(next, grid, view)) return { cell: below };
  return backToTopShown ? 'backToTop' : { cell: below };
}

/**
 * An arrow on the back-to-top control, which sits below the grid: Down goes on into the first row
 * not wholly in sight, in `column` (the column the focus came from); Up is the traversal's (the
 * nearest cell above); nothing lies beside it.
 */
export function backToTopArrow(
  direction: Direction,
  column: number,
  grid: GridGeometry,
  view: GridView,
): GridStep {
  if (direction === 'up') return 'traversal';
  if (direction !== 'down') return 'stay';
  const firstCut = Math.max(0, Math.floor((view.top + view.height - grid.cellHeight) / grid.rowExtent) + 1);
  if (firstCut * grid.columns >= grid.count) return 'stay';
  return { cell: Math.min(firstCut * grid.columns + column, grid.count - 1) };
}

/**
 * The cell that takes the focus when the back-to-top control goes with the grid at the top: the
 * one nearest the control's place, in the middle column of the last row wholly in sight.
 */
export function cellBelowTop(grid: GridGeometry, viewHeight: number): number | null {
  if (grid.count === 0) return null;
  const lastRow = Math.ceil(grid.count / grid.columns) - 1;
  const wholeRows = Math.floor((viewHeight - grid.cellHeight) / grid.rowExtent);
  const row = Math.max(0, Math.min(lastRow, wholeRows));
  return Math.min(row * grid.columns + Math.floor((grid.columns - 1) / 2), grid.count - 1);
}
