/*
 * Renders the small shared widgets in a real browser and checks what the page shows: measured
 * boxes, computed styles, gestures and the fallback drawn for a view that throws. The cases render
 * their own trees and read them back through test ids, roles or plain DOM queries. Gesture cases
 * mix events dispatched by hand, where timing must be exact, with real clicks from the browser
 * driver. The error boundary cases feed it components that throw on purpose and silence the
 * console for that time.
 */
import '@ionic/react/css/core.css';
import { flashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { EmptyState, NoteTile, Pill, QM_ICON_NAMES, QmCard, QmIcon, SectionTitle, ViewErrorBoundary } from '../widgets';

/**
 * Gives one entry per path, in document order. A path without a stroke attribute still counts, so
 * it shows up as a value of its own when the list is made into a set.
 */
function strokes(svg: Element): string[] {
  return [...svg.querySelectorAll('path')].map((p) => p.getAttribute('stroke') ?? '');
}

describe('QmIcon', () => {
  // One case runs for each exported name, so an icon added to the list is covered without touching
  // this test.
  it.each(QM_ICON_NAMES)('draws "%s" as an SVG of the asked size, labelled by its name', async (name) => {
    const screen = await render(<QmIcon name={name} size={22} />);
    const svg = screen.container.querySelector('svg')!;
    expect(svg).not.toBeNull();
    expect(svg.getAttribute('aria-label')).toBe(name);
    expect(svg.getBoundingClientRect().width).toBe(22);
    expect(svg.getBoundingClientRect().height).toBe(22);
    const paths = [...svg.querySelectorAll('path')];
    // Without this check an icon with no paths would pass, since the loop below would have nothing
    // to look at.
    expect(paths.length).toBeGreaterThan(0);
    // every path has real geometry
    for (const path of paths) expect(path.getBBox().width + path.getBBox().height).toBeGreaterThan(0);
  });

  it('keeps its own colours without a tint, and takes the tint everywhere with one', async () => {
    const own = await render(<QmIcon name="home" size={24} />);
    // The icon must start with at least two different stroke values; with one alone, the tint
    // check below would not show that several colours were replaced.
    expect(new Set(strokes(own.container.querySelector('svg')!)).size).toBeGreaterThan(1);
    const tinted = await render(<QmIcon name="home" size={24} color="#1E56D6" />);
    // Comparing whole sets means a single path that kept its own colour, or has no stroke at all,
    // adds a second member and fails the test.
    expect(new Set(strokes(tinted.container.querySelector('svg')!))).toEqual(new Set(['#1E56D6']));
  });
});

describe('NoteTile', () => {
  // The title is long enough to overflow the 240px box of the first test, which the overflow check
  // there depends on.
  const note = { title: '周会纪要：一个很长很长的标题，长到一行放不下也不会换行的那种', mtime: '2024-05-01 08:09' };

  it('shows the title on one line over the stored time, and calls onTap', async () => {
    const onTap = vi.fn();
    const screen = await render(
      <div style={{ width: 240 }}>
        <NoteTile note={note} onTap={onTap} />
      </div>,
    );
    const title = screen.getByTestId('note-tile-title');
    await expect.element(title).toHaveTextContent(note.title);
    await expect.element(screen.getByTestId('note-tile-time')).toHaveTextContent('2024-05-01 08:09');
    const titleEl = title.element() as HTMLElement;
    // The content is wider than the box, so the text really was too long and ran on instead of
    // wrapping.
    expect(titleEl.scrollWidth).toBeGreaterThan(titleEl.clientWidth);
    expect(titleEl.getClientRects().length).toBe(1);
    await screen.getByTestId('note-tile').click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The second value of a row picks the branch in the test body; the first just completes the
  // test's name.
  it.each([
    ['a held pointer', 'timer'],
    ['the context-menu gesture', 'menu'],
  ])('a long press by %s runs onLongPress, and the click that ends it is no tap', async (_name, how) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    const screen = await render(<NoteTile note={note} onTap={onTap} onLongPress={onLongPress} />);
    const row = screen.getByTestId('note-tile').element() as HTMLElement;
    // Fake timers start after the render has been awaited and end in the finally block, so the
    // render and the real click at the end run on real time.
    vi.useFakeTimers();
    try {
      row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5, button: 0 }));
      if (how === 'timer') {
        // One millisecond short of the threshold nothing may happen; the next one brings the total
        // to 500 and must fire the callback.
        vi.advanceTimersByTime(499);
        expect(onLongPress).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
      } else {
        // The event has to be cancelable: preventDefault does nothing on one that is not, and the
        // defaultPrevented check would fail whatever the tile did.
        const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        row.dispatchEvent(menu);
        expect(menu.defaultPrevented).toBe(true);
        // the held timer must not fire a second time
        vi.advanceTimersByTime(1000);
      }
      expect(onLongPress).toHaveBeenCalledTimes(1);
      // A browser sends a click after the pointer is released. The same sequence is replayed here,
      // and the tile has to swallow that click because the long press has already run.
      row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      row.click();
      expect(onTap).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    // The swallowing covers the one click that ended the press. This later click counts as a tap,
    // which leaves both callbacks at one call.
    await userEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('small views', () => {
  it('EmptyState shows the icon above the text, keeping line breaks', async () => {
    const screen = await render(<EmptyState text={'还没有快速记录\n上面写一条'} icon={flashOutline} />);
    const box = screen.getByTestId('empty-state');
    await expect.element(box).toBeVisible();
    const icon = box.element().querySelector('ion-icon')!;
    const text = box.element().querySelector('.qm-empty-state__text') as HTMLElement;
    // Equal values pass, so the icon may touch the text but not overlap it.
    expect(icon.getBoundingClientRect().bottom).toBeLessThanOrEqual(text.getBoundingClientRect().top);
    // innerText follows the rendered layout, so a line break that the styles collapsed into a
    // space would fail here, while textContent would still contain it.
    expect(text.innerText).toBe('还没有快速记录\n上面写一条');
    expect(text.getClientRects().length).toBe(1);
    expect(text.getBoundingClientRect().height).toBeGreaterThan(30);
  });

  // Top and bottom differ (14 and 18), so swapping those two sides would be noticed.
  it('QmCard pads its child by side as given', async () => {
    const screen = await render(
      <QmCard padding={{ left: 16, top: 14, right: 16, bottom: 18 }} testId="card">
        <SectionTitle text="标题" />
        <Pill text="日记" />
      </QmCard>,
    );
    const style = getComputedStyle(screen.getByTestId('card').element());
    expect([style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom]).toEqual(['16px', '14px', '16px', '18px']);
    expect(style.borderRadius).toBe('24px');
    await expect.element(screen.getByRole('heading', { name: '标题' })).toBeVisible();
    await expect.element(screen.getByText('日记')).toBeVisible();
  });
});

describe('ViewErrorBoundary', () => {
  // It throws at every render, so React trying the component again ends the same way and the
  // boundary has to show its fallback.
  function Broken(): never {
    throw new Error('view broke');
  }

  it('shows the error box in the failed view’s place only, and reports the error once', async () => {
    const onError = vi.fn();
    // React reports caught errors to the console as well; keep the test output quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The counter lives outside the boundary: if the error took down more than the failed view,
    // the button would be gone or its state lost.
    function Screen() {
      const [count, setCount] = useState(0);
      return (
        <div>
          <div style={{ width: 200, height: 80 }} data-testid="area">
            <ViewErrorBoundary onError={onError}>
              <Broken />
            </ViewErrorBoundary>
          </div>
          <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
        </div>
      );
    }
    const screen = await render(<Screen />);
    const box = screen.getByTestId('view-error');
    await expect.element(box).toHaveTextContent('加载失败，请重试');
    const rect = box.element().getBoundingClientRect();
    // The box takes the full 200 by 80 of its parent, so the layout around a failed view does not
    // shift.
    expect([rect.width, rect.height]).toEqual([200, 80]);
    expect(getComputedStyle(box.element()).backgroundColor).toBe('rgb(247, 248, 250)');
    // React may render a throwing component more than once before giving up, so what is counted is
    // reports, not throws.
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0][0] as Error).message).toBe('view broke');
    expect(onError.mock.calls[0][1]).toHaveProperty('componentStack');
    // the rest of the screen keeps working
    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('button')).toHaveTextContent('count 1');
    quiet.mockRestore();
  });

  it('scales the text down (never up) to fit a small area', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = await render(
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ width: 20, height: 10 }} data-testid="small">
          <ViewErrorBoundary>
            <Broken />
          </ViewErrorBoundary>
        </div>
        <div style={{ width: 300, height: 100 }} data-testid="large">
          <ViewErrorBoundary>
            <Broken />
          </ViewErrorBoundary>
        </div>
      </div>,
    );
    const textIn = (id: string) => screen.getByTestId(id).element().querySelector('.qm-view-error__text')!;
    // Polled because the scale may be applied after the first render. The bounding box includes
    // transforms, so it shows the width as drawn.
    await expect.poll(() => textIn('small').getBoundingClientRect().width).toBeLessThanOrEqual(20);
    // The pattern takes factors below 1 only: scale(0.25) matches and scale(1) does not.
    expect((textIn('small') as HTMLElement).style.transform).toMatch(/^scale\(0\.\d+\)$/);
    expect((textIn('large') as HTMLElement).style.transform).toBe('');
    quiet.mockRestore();
  });

  it('tries the view again when its reset key changes', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Maybe({ fail }: { fail: boolean }) {
      if (fail) throw new Error('not yet');
      return <p>loaded</p>;
    }
    const screen = await render(
      <ViewErrorBoundary resetKey={1}>
        <Maybe fail />
      </ViewErrorBoundary>,
    );
    await expect.element(screen.getByTestId('view-error')).toBeVisible();
    // Rerendering updates the boundary that already failed, so the key going from 1 to 2 is what
    // clears the error. A fresh render would start without one and prove nothing.
    await screen.rerender(
      <ViewErrorBoundary resetKey={2}>
        <Maybe fail={false} />
      </ViewErrorBoundary>,
    );
    await expect.element(screen.getByText('loaded')).toBeVisible();
    quiet.mockRestore();
  });
});
