// A scrolling list or grid that renders only the rows in view (plus a few beyond each edge), so a
// region of tens of thousands of nodes opens and scrolls as fast as one of ten.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of a row with its gap, in pixels; a function of the list's width when cells keep a ratio. */
  rowExtent: number | ((width: number) => number);
  /** Items side by side in a row; 1 for a list. */
  columns?: number;
  /** Pixels between the items of a row. */
  columnGap?: number;
  keyOf: (item: T, index: number) => string | number;
  /** `inView`: whether the item's row lies at least partly in the view (the rest are drawn out of sight). */
  renderRow: (item: T, index: number, inView: boolean) => ReactNode;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  label?: string;
  /** The role of each item's box; null when the item carries its own. */
  itemRole?: string | null;
  /** The scrolling box, for a caller that scrolls it itself. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Every scroll, with the new offset. */
  onScroll?: (offset: number) => void;
  /** More style of the scrolling box. */
  style?: CSSProperties;
  testId?: string;
}

/** The rows [start, end) to render for a view of `viewHeight` scrolled to `scrollTop`. */
export function visibleRange(
  count: number,
  rowExtent: number,
  scrollTop: number,
  viewHeight: number,
  overscan: number,
): { start: number; end: number } {
  if (count === 0 || rowExtent <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowExtent);
  const shown = Math.ceil(Math.max(0, viewHeight) / rowExtent) + 1;
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.min(count, first + shown + overscan);
  return { start, end };
}

interface View {
  top: number;
  height: number;
  width: number;
}

/** Before layout (or without one) the window stands in for the box. */
function measure(element: HTMLDivElement): View {
  return {
    top: element.scrollTop,
    height: element.clientHeight || window.innerHeight,
    width: element.clientWidth || window.innerWidth,
  };
}

export function VirtualList<T>({
  items,
  rowExtent,
  columns = 1,
  columnGap = 0,
  keyOf,
  renderRow,
  overscan = 4,
  label,
  itemRole = 'listitem',
  scrollRef,
  onScroll,
  style,
  testId,
}: VirtualListProps<T>) {
  const own = useRef<HTMLDivElement>(null);
  const box = scrollRef ?? own;
  const [view, setView] = useState<View>({ top: 0, height: 0, width: 0 });
  // Measured anew when the length changes too: a shorter list clamps the offset without a scroll.
  const count = items.length;
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = () => setView(measure(element));
    update();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [box, count]);

  const extent = typeof rowExtent === 'function' ? rowExtent(view.width) : rowExtent;
  const rowCount = Math.ceil(items.length / columns);
  const { start, end } = visibleRange(rowCount, extent, view.top, view.height, overscan);
  const gaps = columnGap * (columns - 1);
  const width = `calc((100% - ${gaps}px) / ${columns})`;
  const cells: ReactNode[] = [];
  for (let i = start * columns; i < Math.min(items.length, end * columns); i++) {
    const column = i % columns;
    const top = Math.floor(i / columns) * extent;
    cells.push(
      <div
        key={keyOf(items[i], i)}
        role={itemRole ?? undefined}
        style={{
          position: 'absolute',
          top,
          ...(columns === 1
            ? { left: 0, right: 0 }
            : { left: `calc(${width} * ${column} + ${columnGap * column}px)`, width }),
        }}
      >
        {renderRow(items[i], i, top < view.top + view.height && top + extent > view.top)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      role="list"
      aria-label={label}
      data-testid={testId}
      onScroll={(event) => {
        const element = event.currentTarget;
        setView(measure(element));
        onScroll?.(element.scrollTop);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        overscrollBehavior: 'contain',
        ...style,
      }}
    >
      <div style={{ position: 'relative', height: rowCount * extent }}>{cells}</div>
    </div>
  );
}
