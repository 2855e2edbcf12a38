// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList, visibleRange } from '../../../src/ui/shared/virtual-list';

afterEach(cleanup);

describe('VirtualList', () => {
  // `end` is exclusive. At scrollTop 10_000 the first visible row is 10_000 / 100 = 100, less 4
  // overscan gives 96; the view ends at row 108, and 4 more plus one gives 113. Near the bottom,
  // 495 + 8 + 4 + 1 = 508 is cut to the count of 500, and an empty list yields an empty range.
  it.each([
    // count, extent, scrollTop, view, overscan → range
    [0, 100, 0, 800, 4, 0, 0],
    [500, 100, 0, 800, 4, 0, 13],
    [500, 100, 10_000, 800, 4, 96, 113],
    [500, 100, 49_500, 800, 4, 491, 500],
    [5, 100, 0, 800, 4, 0, 5],
  ])(
    '%s rows of %spx at %s in %spx (overscan %s) → [%s, %s)',
    (count, extent, top, view, over, start, end) => {
      expect(visibleRange(count, extent, top, view, over)).toEqual({ start, end });
    },
  );

  it('renders only the rows in view of a long list and follows the scroll', () => {
    const items = Array.from({ length: 600 }, (_, i) => `节点 ${i}`);
    render(
      <VirtualList
        items={items}
        rowExtent={100}
        keyOf={(item) => item}
        renderRow={(item) => <span>{item}</span>}
      />,
    );
    const list = screen.getByRole('list');
    // A function rather than a value, because the rows must be counted again after the scroll.
    const rendered = () => screen.getAllByRole('listitem').length;
    expect(rendered()).toBeLessThan(30);
    expect(screen.getByText('节点 0')).toBeTruthy();
    expect(screen.queryByText('节点 300')).toBeNull();
    // Setting scrollTop in jsdom fires no event, so the scroll is dispatched by hand. 30_000 / 100
    // makes row 300 the first in view.
    list.scrollTop = 30_000;
    fireEvent.scroll(list);
    expect(screen.getByText('节点 300')).toBeTruthy();
    expect(screen.queryByText('节点 0')).toBeNull();
    expect(rendered()).toBeLessThan(30);
  });

  it('lays a grid out by rows: three cells a row, placed by column, only the rows in view', () => {
    const items = Array.from({ length: 20_000 }, (_, i) => `节点 ${i}`);
    render(
      <VirtualList
        items={items}
        rowExtent={100}
        columns={3}
        columnGap={12}
        keyOf={(item) => item}
        renderRow={(item) => <span>{item}</span>}
        itemRole={null}
        testId="grid"
      />,
    );
    const grid = screen.getByTestId('grid');
    // The grid's first child spans the full content height and holds the rendered cells as its
    // direct children.
    const cells = () => Array.from(grid.firstElementChild!.children) as HTMLElement[];
    // jsdom's window is 768 px high: 8 rows in view and 4 beyond, 3 cells each.
    expect(cells()).toHaveLength(13 * 3);
    // 20_000 items in threes need 6667 rows, the last holding two cells, so the height is
    // 666700px. Rounding down would leave that last row out of reach.
    expect((grid.firstElementChild as HTMLElement).style.height).toBe(`${Math.ceil(20_000 / 3) * 100}px`);
    const box = (n: number) => screen.getByText(`节点 ${n}`).parentElement!.style;
    // Row 1 holds 3, 4 and 5 side by side; 6 starts row 2 under 3.
    expect([3, 4, 5, 6].map((n) => box(n).top)).toEqual(['100px', '100px', '100px', '200px']);
    // Three different `left` values prove separate columns without fixing their exact positions.
    expect(new Set([3, 4, 5].map((n) => box(n).left)).size).toBe(3);
    expect(box(6).left).toBe(box(3).left);
    expect(screen.getByText('节点 4').parentElement!.getAttribute('role')).toBeNull();
    // 500_000 / 100 is row 5000, whose first cell is item 5000 * 3 = 15000.
    grid.scrollTop = 500_000;
    fireEvent.scroll(grid);
    expect(screen.getByText('节点 15000')).toBeTruthy();
    expect(screen.queryByText('节点 4')).toBeNull();
    // Away from the edges overscan applies on both sides: rows 4996 up to but excluding 5013 make
    // 17, against 13 at the top.
    expect(cells().length).toBeLessThanOrEqual(17 * 3);
  });

  it('a row extent that follows the width is taken from the measured width', () => {
    // Records each width passed to `rowExtent`; the comma expression below stores it and then
    // returns a tenth of it as the row height.
    const widths: number[] = [];
    render(
      <VirtualList
        items={['a', 'b', 'c', 'd']}
        rowExtent={(width) => (widths.push(width), width / 10)}
        columns={2}
        keyOf={(item) => item}
        renderRow={(item) => <span>{item}</span>}
      />,
    );
    // jsdom has no layout: the window's width stands in.
    expect(widths.at(-1)).toBe(window.innerWidth);
    // With two columns, 'c' is the first cell of row 1, so its top equals exactly one row extent.
    expect(screen.getByText('c').parentElement!.style.top).toBe(`${window.innerWidth / 10}px`);
  });
});
