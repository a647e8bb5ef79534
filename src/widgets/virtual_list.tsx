import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './virtual_list.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row is this tall (px), gaps included. */
  rowHeight: number;
  /** The list's own height; it scrolls inside it. */
  height: number;
  renderRow: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string | number;
  /** Up to this many rows are all drawn; above it only those in view (and a margin). */
  windowAbove?: number;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
  /**
   * How much of the list can be on screen before it has been laid out, when it starts lower in
   * the page than its own height allows for: the first frame draws no row below it.
   */
  firstViewHeight?: number;
  style?: CSSProperties;
  testId?: string;
}

/** The rows in view: [first, end) for a scroll offset, the view's height and the row count. */
export function visibleRange(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): [number, number] {
  if (count === 0 || rowHeight <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(Math.max(0, scrollTop) / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewHeight)) / rowHeight) + overscan);
  return [Math.min(first, end), end];
}

/**
 * A scrolling list of fixed-height rows. Long lists draw only the rows in view, so a book of
 * thousands of gifts opens and scrolls as fast as a short one.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  height,
  renderRow,
  itemKey,
  windowAbove = 100,
  overscan = 6,
  firstViewHeight,
  style,
  testId,
}: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(() => Math.min(height, firstViewHeight ?? height));
  // The first frame draws only the rows in view; the margin for scrolling follows once the list
  // has been laid out, so that opening a long list lays out no row nobody sees yet.
  const [laidOut, setLaidOut] = useState(false);
  const windowed = items.length > windowAbove;

  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    setViewHeight(el.clientHeight > 0 ? el.clientHeight : height);
    setScrollTop(el.scrollTop);
    setLaidOut(true);
  }, [height]);

  // The observer reports once layout is done, so reading the size there forces no layout of
  // its own; measuring on mount would lay out the whole page before it is first drawn.
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  // A shorter list (a search narrowing it) leaves the offset past its new end, and the browser
  // pulls it back: the drawing follows that from the figures it has, since reading the offset after
  // the change would lay the page out again on every keystroke.
  const top = Math.max(0, Math.min(scrollTop, items.length * rowHeight - viewHeight));

  const [first, end] = windowed
    ? visibleRange(top, viewHeight, rowHeight, items.length, laidOut ? overscan : 0)
    : [0, items.length];
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div key={itemKey(items[i], i)} className="virtual-list-row" style={{ top: i * rowHeight, height: rowHeight }}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-windowed={windowed ? 'true' : 'false'}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{
        height,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
        position: 'relative',
        ...style,
      }}
    >
      <div style={{ position: 'relative', height: items.length * rowHeight }}>{rows}</div>
    </div>
  );
}
