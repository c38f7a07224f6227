// A scrolling column that draws only the rows on screen, each keyed by its item.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface VirtualRowsProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** A first guess of a row's height; rows are measured once drawn. */
  estimate: (item: T) => number;
  render: (item: T, index: number) => ReactNode;
  /** Drawn above the rows, inside the scroller. */
  head?: ReactNode;
  /** Drawn below the rows (an empty state, the free space at the end). */
  tail?: ReactNode;
  className?: string;
  testId?: string;
}

export function VirtualRows<T>({ items, keyOf, estimate, render, head, tail, className, testId }: VirtualRowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const head$ = useRef<HTMLDivElement>(null);
  // Rows start below the head, whose height follows the font size.
  const [headHeight, setHeadHeight] = useState(0);
  useLayoutEffect(() => {
    const element = head$.current;
    if (!element) return;
    setHeadHeight(element.offsetHeight);
    const observer = new ResizeObserver(() => setHeadHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(items[i]),
    getItemKey: (i) => keyOf(items[i]),
    scrollMargin: headHeight,
    overscan: 8,
  });
  const margin = headHeight;
  return (
    <div ref={scroller} className={`qm-ws-rows ion-content-scroll-host${className ? ' ' + className : ''}`} data-testid={testId}>
      <div ref={head$}>{head}</div>
      <div className="qm-ws-rows__inner" style={{ height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtual.measureElement}
            className="qm-ws-rows__row"
            style={{ transform: `translateY(${row.start - margin}px)` }}
          >
            {render(items[row.index], row.index)}
          </div>
        ))}
      </div>
      {tail}
    </div>
  );
}
