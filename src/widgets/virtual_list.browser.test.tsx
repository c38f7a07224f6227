/*
 * Checks a virtual list in a real browser, where row heights, scrolling and drawn positions are
 * real. A small host component puts the list in a 300 pixel scroller, and the helpers read the
 * drawn rows back from the page. Items carry their own height, often different from the estimate
 * of 50, so the tests can tell measured layout from estimated layout.
 */
import { useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { layoutReads } from '../test_support/layout_reads';
import { VirtualList } from './virtual_list';

interface Item {
  id: string;
  height: number;
}

function List({ items, fixedSize = false }: { items: Item[]; fixedSize?: boolean }) {
  // Passed to the list as a function, because the ref is still null while the first render runs.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: 300, overflow: 'auto' }}>
      <VirtualList
        items={items}
        itemKey={(item) => item.id}
        estimateSize={() => 50}
        fixedSize={fixedSize}
        scrollElement={() => scroller.current}
        initialRect={{ width: 300, height: 300 }}
        testId="list"
        renderItem={(item, index) => (
          <div data-testid="row" data-id={item.id} style={{ height: item.height }}>
            {`${index}:${item.id}`}
          </div>
        )}
      />
    </div>
  );
}

const items = (count: number, height = 50): Item[] => Array.from({ length: count }, (_, i) => ({ id: `r${i}`, height }));
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="row"]')];
const scroller = () => page.getByTestId('scroller').element() as HTMLElement;
/** Where the row of `id` is drawn, from the top of the scroller's box. */
const drawnAt = (id: string) => Math.round(document.querySelector(`[data-id="${id}"]`)!.getBoundingClientRect().top - scroller().getBoundingClientRect().top);
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * Sends the scroll event itself instead of waiting for the browser's, then lets four frames pass
 * so that newly drawn rows can be measured and settle.
 */
async function scrollTo(offset: number) {
  scroller().scrollTop = offset;
  scroller().dispatchEvent(new Event('scroll'));
  for (let i = 0; i < 4; i++) await nextFrame();
}

describe('VirtualList', () => {
  it('draws only the rows near the screen, and the rest once scrolled to', async () => {
    await render(<List items={items(1000)} />);
    await expect.element(page.getByText('0:r0')).toBeVisible();
    expect(rows().length).toBeLessThan(20);
    // 1000 rows at 50 pixels: the list takes its full height although few rows exist, which keeps
    // the scrollbar true.
    expect((page.getByTestId('list').element() as HTMLElement).offsetHeight).toBe(50_000);
    const scroller = page.getByTestId('scroller').element() as HTMLElement;
    // Beyond the last possible offset of 49700 (50000 less the 300 in view), so the browser stops
    // at the end.
    scroller.scrollTop = 49_800;
    scroller.dispatchEvent(new Event('scroll'));
    await expect.element(page.getByText('999:r999')).toBeInTheDocument();
    expect(rows().length).toBeLessThan(20);
  });

  it('keeps a row’s element when an item is put in front of it', async () => {
    const screen = await render(<List items={items(5)} />);
    const before = document.querySelector('[data-id="r2"]');
    await screen.rerender(<List items={[{ id: 'new', height: 50 }, ...items(5)]} />);
    await expect.element(page.getByText('0:new')).toBeInTheDocument();
    // Compares the element itself, not its text: keys come from the item's id, so a shift from
    // index 2 to 3 must not recreate the row.
    expect(document.querySelector('[data-id="r2"]')).toBe(before);
    expect(before?.textContent).toBe('3:r2');
  });

  it('lays rows out at their measured heights, or at the estimate when they are of fixed size', async () => {
    const tops = () => rows().map((row) => Math.round(row.getBoundingClientRect().top - rows()[0].getBoundingClientRect().top));
    const screen = await render(<List items={items(3, 80)} />);
    await expect.poll(tops).toEqual([0, 80, 160]);
    // The new key mounts a fresh list, so no heights measured by the first one are left over.
    await screen.rerender(<List items={items(3, 80)} fixedSize key="fixed" />);
    // The rows are still 80 pixels tall but are placed every 50, since a fixed size trusts the
    // estimate.
    await expect.poll(tops).toEqual([0, 50, 100]);
  });

  it('draws the rows where they stay before any is measured, and reads no layout as it mounts', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      // flushSync makes React render and commit inside the callback, so layout reads made during
      // the mount are recorded.
      const reads = layoutReads(() => flushSync(() => root.render(<List items={items(4, 80)} />)));
      expect(reads).toEqual([]);
      // The rows already sit 80 pixels apart, not at the estimated 50, so measuring them later
      // causes no visible jump.
      const drawn = rows().map((row) => drawnAt(row.dataset.id!));
      expect(drawn).toEqual([0, 80, 160, 240]);
      // Measured: the list takes the rows' height, and the rows have not moved.
      await expect.poll(() => (page.getByTestId('list').element() as HTMLElement).offsetHeight).toBe(320);
      expect(rows().map((row) => drawnAt(row.dataset.id!))).toEqual(drawn);
    } finally {
      // This root was created by hand, so the test must unmount it; rows left behind would be
      // found by the document-wide queries of later tests.
      root.unmount();
      host.remove();
    }
  });

  it('keeps the rows on screen in place when a row above them grows', async () => {
    const list = items(200, 80);
    const screen = await render(<List items={list} />);
    await scrollTo(6_000);
    // More than 100 pixels above the top edge, an 80 pixel row is wholly out of view but still
    // drawn, so its growth gets measured.
    const above = rows().find((row) => drawnAt(row.dataset.id!) < -100)!.dataset.id!;
    const seen = rows().find((row) => drawnAt(row.dataset.id!) >= 100)!.dataset.id!;
    const before = drawnAt(seen);
    await screen.rerender(<List items={list.map((item) => (item.id === above ? { ...item, height: 120 } : item))} />);
    for (let i = 0; i < 4; i++) await nextFrame();
    // The row above grew by 40 pixels; unless the scroll offset makes up for it, this row would be
    // drawn 40 lower.
    expect(drawnAt(seen)).toBe(before);
  });
});
