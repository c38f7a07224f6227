import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { VirtualList } from './virtual_list';

interface Item {
  id: string;
  height: number;
}

function List({ items, fixedSize = false }: { items: Item[]; fixedSize?: boolean }) {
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

describe('VirtualList', () => {
  it('draws only the rows near the screen, and the rest once scrolled to', async () => {
    await render(<List items={items(1000)} />);
    await expect.element(page.getByText('0:r0')).toBeVisible();
    expect(rows().length).toBeLessThan(20);
    expect((page.getByTestId('list').element() as HTMLElement).offsetHeight).toBe(50_000);
    const scroller = page.getByTestId('scroller').element() as HTMLElement;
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
    expect(document.querySelector('[data-id="r2"]')).toBe(before);
    expect(before?.textContent).toBe('3:r2');
  });

  it('lays rows out at their measured heights, or at the estimate when they are of fixed size', async () => {
    const tops = () => rows().map((row) => Math.round(row.getBoundingClientRect().top - rows()[0].getBoundingClientRect().top));
    const screen = await render(<List items={items(3, 80)} />);
    await expect.poll(tops).toEqual([0, 80, 160]);
    await screen.rerender(<List items={items(3, 80)} fixedSize key="fixed" />);
    await expect.poll(tops).toEqual([0, 50, 100]);
  });
});
