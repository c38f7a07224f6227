/*
 * Checks when a lazy view calls its loader and what it draws meanwhile. `gatedLoader` leaves each
 * load pending until the test settles it, so the moment the code arrives is under the test's
 * control. The cases cover code landing before the view's effect, two views sharing one load, and
 * a failed load followed by a new one.
 */
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { lazyView } from './lazy_view';
import { VIEW_ERROR_TEXT, ViewErrorBoundary } from './view_error_boundary';

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">你好，{name}</p>;
}

/** A loader that answers when the test says so, counting its calls. */
function gatedLoader() {
  // One entry per call of `load`, in order: the length counts the loads and `calls[1]` is the
  // retry.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, calls };
}

describe('lazyView', () => {
  it('draws the view when a preload lands between its first draw and its effect', async () => {
    const { load, calls } = gatedLoader();
    const Lazy = lazyView(load, <p data-testid="waiting">…</p>);
    // `preload` calls the loader synchronously, so `calls[0]` already exists when `Land` resolves
    // it.
    void Lazy.preload();
    // A layout effect runs after the draw but before the view's own effect: the code lands in between.
    function Land() {
      useLayoutEffect(() => calls[0].resolve(), []);
      return null;
    }
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(
      <>
        <Lazy name="小林" />
        <Land />
      </>,
    );
    // The first draw saw no code and kept `false` as its state. Without the effect's own check of
    // `loaded`, setting it to `true`, nothing would cause another draw.
    await expect.element(page.getByText('你好，小林')).toBeVisible();
    root.unmount();
    host.remove();
  });

  it('draws the fallback until the code is there, then the view with its props; later draws load nothing', async () => {
    const { load, calls } = gatedLoader();
    const Lazy = lazyView(load, <p data-testid="waiting">…</p>);
    const screen = await render(
      <>
        <Lazy name="小林" />
        <Lazy name="阿青" />
      </>,
    );
    await expect.element(page.getByTestId('waiting').first()).toBeVisible();
    // Two views are mounted, yet both effects go through `preload`, which hands the second the
    // pending promise of the first.
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await expect.element(page.getByText('你好，小林')).toBeVisible();
    await expect.element(page.getByText('你好，阿青')).toBeVisible();
    await screen.rerender(<Lazy name="小满" />);
    await expect.element(page.getByText('你好，小满')).toBeVisible();
    expect(calls).toHaveLength(1);
  });

  it('shows a failed load in the view error box and tries again on the next draw', async () => {
    const { load, calls } = gatedLoader();
    // No fallback is given, so nothing is drawn while loading; the test waits on the count of
    // calls instead of on an element.
    const Lazy = lazyView(load);
    const errors: unknown[] = [];
    const screen = await render(
      <ViewErrorBoundary onError={(error) => errors.push(error)} resetKey={1}>
        <Lazy name="小林" />
      </ViewErrorBoundary>,
    );
    await expect.poll(() => calls.length).toBe(1);
    calls[0].reject(new Error('chunk missing'));
    await expect.element(page.getByText(VIEW_ERROR_TEXT)).toBeVisible();
    // The loader's own error reaches the boundary, because the view keeps it in state and throws
    // it while drawing.
    expect(errors).toEqual([new Error('chunk missing')]);
    await screen.rerender(
      <ViewErrorBoundary resetKey={2}>
        <Lazy name="小林" />
      </ViewErrorBoundary>,
    );
    // A rejected load clears `pending`, so the view drawn after the reset calls the loader again.
    // Had the rejected promise been kept, the count would stay at 1.
    await expect.poll(() => calls.length).toBe(2);
    calls[1].resolve();
    await expect.element(page.getByTestId('greeting')).toHaveTextContent('你好，小林');
  });
});
