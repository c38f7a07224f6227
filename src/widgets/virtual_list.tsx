// A long list that draws only the rows near the screen, each row keyed by its item so a row keeps its
// element (and its state) when items are inserted or removed above it.
import { useVirtualizer, type Rect } from '@tanstack/react-virtual';
import { useEffect, type CSSProperties, type Key, type ReactNode, type Ref } from 'react';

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
  /** Rows of a fixed height skip measuring: each takes its estimate. */
  fixedSize?: boolean;
  className?: string;
  rowClassName?: string;
  testId?: string;
  ref?: Ref<HTMLDivElement>;
}

const ROW: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };

export function VirtualList<T>({
  items,
  itemKey,
  estimateSize,
  renderItem,
  scrollElement,
  scrollMargin = 0,
  overscan = 6,
  initialRect,
  fixedSize = false,
  className,
  rowClassName,
  testId,
  ref,
}: VirtualListProps<T>) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: (index) => estimateSize(items[index]),
    getItemKey: (index) => itemKey(items[index], index),
    overscan,
    scrollMargin,
    initialRect,
  });
  // The hook looks for the scroll element in a layout effect, which runs before an enclosing element
  // (the usual scroll element) has its ref; look again once every ref is set.
  useEffect(() => virtualizer._willUpdate());
  return (
    <div ref={ref} className={className} data-testid={testId} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={fixedSize ? undefined : virtualizer.measureElement}
          className={rowClassName}
          style={{ ...ROW, transform: `translateY(${row.start - scrollMargin}px)` }}
        >
          {renderItem(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
