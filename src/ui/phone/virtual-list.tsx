// A scrolling list that renders only the rows in view (plus a few), so regions with hundreds
// of nodes scroll smoothly.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of a row with its gap, in pixels. */
  rowExtent: number;
  keyOf: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  label?: string;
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

export function VirtualList<T>({
  items,
  rowExtent,
  keyOf,
  renderRow,
  overscan = 4,
  label,
}: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // Before layout (or without one) the window's height stands in for the box's.
    const measure = () =>
      setView({ top: element.scrollTop, height: element.clientHeight || window.innerHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  const { start, end } = visibleRange(items.length, rowExtent, view.top, view.height, overscan);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={keyOf(items[i], i)}
        role="listitem"
        style={{ position: 'absolute', top: i * rowExtent, left: 0, right: 0 }}
      >
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      role="list"
      aria-label={label}
      onScroll={(event) => {
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight || window.innerHeight });
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ position: 'relative', height: items.length * rowExtent }}>{rows}</div>
    </div>
  );
}
