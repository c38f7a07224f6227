// A long list that draws only the rows near the screen, each row keyed by its item so a row keeps its
// element (and its state) when items are inserted or removed above it.
//
// The drawn rows sit in normal flow under a padding that stands for the rows above them, so a row is
// where the browser lays it out whatever its size is known to be, and the first screen is drawn where
// it stays. Nothing is read from the layout while rows are committed (that would force a layout of the
// whole page in the same task): sizes come from the size observer's reports, after the frame's layout,
// and the list first looks at its scroll element (offset, size) once the page has been laid out.
import { measureElement as measureReported, useVirtualizer, type Rect } from '@tanstack/react-virtual';
import { useCallback, useEffect, useState, type CSSProperties, type Key, type ReactNode, type Ref } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Unique within the list; the index is there for lists whose items may repeat. */
  itemKey: (item: T, index: number) => Key;
  /** The height a row is laid out at before it has been measured. */
  estimateSize: (item: T) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /** The element that scrolls the list. */
  scrollElement: () => HTMLElement | null;
  /** How far the list starts below the top of its scroll element's content. */
  scrollMargin?: number;
  overscan?: number;
  /** The scroll element's size before it has been measured (the first render draws with it). */
  initialRect?: Rect;
  /** The scroll element's offset the first render draws with, before the list reads it (else 0). */
  initialOffset?: number;
  /** Rows of a fixed height skip measuring: each takes its estimate. */
  fixedSize?: boolean;
  className?: string;
  rowClassName?: string;
  testId?: string;
  ref?: Ref<HTMLDivElement>;
}

/** Rows drawn beyond the screen before any row has been measured. */
const FIRST_OVERSCAN = 1;

// `position` and `display` win over a row class's own: a slot is in flow, and keeps its content's
// margins inside it as it always has.
const ROW: CSSProperties = { position: 'relative', display: 'flow-root' };

export function VirtualList<T>({
  items,
  itemKey,
  estimateSize,
  renderItem,
  scrollElement,
  scrollMargin = 0,
  overscan = 6,
  initialRect,
  initialOffset,
  fixedSize = false,
  className,
  rowClassName,
  testId,
  ref,
}: VirtualListProps<T>) {
  // Until the page has been laid out with the first rows, the list knows its scroll element only by
  // the caller's figures, and draws the screen and little more.
  const [laidOut, setLaidOut] = useState(false);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => (laidOut ? scrollElement() : null),
    estimateSize: (index) => estimateSize(items[index]),
    getItemKey: (index) => itemKey(items[index], index),
    overscan: laidOut ? overscan : Math.min(overscan, FIRST_OVERSCAN),
    scrollMargin,
    initialRect,
    // Once laid out the list reads the element's own offset.
    initialOffset: laidOut ? undefined : initialOffset,
    measureElement: (element, entry, instance) => {
      if (entry) return measureReported(element, entry, instance);
      // A row being attached: what is known of it, read from no layout.
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
  });
  // Registers a drawn row with the size observer. Its estimate is not kept as its size, so its first
  // report is taken as a first measurement (the scroll offset is corrected for a row starting above
  // the screen), as when rows were measured on attaching.
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null) {
        virtualizer.measureElement(null);
        return;
      }
      const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(node));
      const known = virtualizer.itemSizeCache.has(key);
      virtualizer.measureElement(node);
      if (!known) virtualizer.itemSizeCache.delete(key);
    },
    [virtualizer],
  );
  useEffect(() => {
    if (laidOut) return;
    const element = scrollElement();
    const Observer = element?.ownerDocument.defaultView?.ResizeObserver;
    if (!element || !Observer) return;
    // Its first report comes after the frame's layout.
    const observer = new Observer(() => setLaidOut(true));
    observer.observe(element);
    return () => observer.disconnect();
  });
  // The hook looks for the scroll element in a layout effect, which runs before an enclosing element
  // (the usual scroll element) has its ref; look again once every ref is set.
  useEffect(() => virtualizer._willUpdate());
  const rows = virtualizer.getVirtualItems();
  const above = rows.length === 0 ? 0 : rows[0].start - scrollMargin;
  return (
    <div
      ref={ref}
      className={className}
      data-testid={testId}
      // The list corrects the scroll offset itself when a row above the screen changes size; the
      // browser's own scroll anchoring is kept out of it.
      style={{ height: virtualizer.getTotalSize(), paddingTop: above, boxSizing: 'border-box', position: 'relative', overflowAnchor: 'none' }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={fixedSize ? undefined : attach}
          className={rowClassName}
          style={fixedSize ? { ...ROW, height: row.size } : ROW}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
