/*
 * Exercises the hooks of use_store inside small components rendered in a real browser. Render
 * counters show when a view draws, and deferred promises let a test decide when, and in which
 * order, asynchronous work ends. Checks that something happened poll the page, while checks that
 * nothing happened first wait out `settle`. The store and controller classes here are minimal
 * observables that the tests drive directly.
 */
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Observable, StateObservable, type PageController } from './observable';
import { deferred } from './test_support/deferred';
import { shallowEqual, useAction, useLoad, usePageController, useStoreSelect } from './use_store';

/**
 * Changes its fields in place and keeps its own identity, so a view can notice a change only
 * through what it selects.
 */
class Counter extends Observable {
  count = 0;
  label = 'a';
  bump(patch: Partial<Pick<Counter, 'count' | 'label'>>): void {
    Object.assign(this, patch);
    // Comes after the assignment, because listeners select from the store again when notified and
    // must find the new values.
    this.notify();
  }
}

/**
 * A polling expectation would pass at once when nothing is supposed to change; this pause gives an
 * unwanted render or a late answer time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('useStoreSelect', () => {
  it('re-renders only when the selected value changes', async () => {
    const store = new Counter();
    let renders = 0;
    function View() {
      const count = useStoreSelect(store, (s) => s.count);
      renders++;
      return <p data-testid="count">{count}</p>;
    }
    await render(<View />);
    // Taken after mounting, so the comparisons below don't depend on how many renders the mount
    // itself took.
    const first = renders;
    // The notify makes the hook select again, but `count` is still 0, so React gets the previous
    // value and skips the render.
    store.bump({ label: 'b' });
    store.notify();
    await settle();
    expect(renders).toBe(first);
    store.bump({ count: 1 });
    await expect.element(page.getByTestId('count')).toHaveTextContent('1');
    expect(renders).toBe(first + 1);
  });

  it('with shallowEqual a fresh record of the same fields draws nothing; a changed field draws', async () => {
    const store = new Counter();
    let renders = 0;
    function View() {
      // The selector builds a new object on each call. Under the default Object.is every snapshot
      // would look changed and React would keep re-rendering; shallowEqual makes the hook hand
      // back the earlier record.
      const view = useStoreSelect(store, (s) => ({ count: s.count, label: s.label }), shallowEqual);
      renders++;
      return <p data-testid="view">{`${view.count}${view.label}`}</p>;
    }
    await render(<View />);
    const first = renders;
    for (let i = 0; i < 5; i++) store.notify();
    await settle();
    expect(renders).toBe(first);
    store.bump({ label: 'z' });
    await expect.element(page.getByTestId('view')).toHaveTextContent('0z');
    expect(renders).toBe(first + 1);
  });

  // The less obvious rows: a nested copy differs because only one level is compared; `{ a:
  // undefined }` and `{ b: undefined }` have equal key counts and both read undefined at `a`, so
  // only the hasOwn test tells them apart; null needs its own check since its typeof is "object";
  // NaN equals itself under Object.is.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same object', shared, shared, true],
    ['equal fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['equal arrays', [1, shared], [1, shared], true],
    ['a changed field', { a: 1 }, { a: 2 }, false],
    ['a nested copy', { a: { b: 1 } }, { a: { b: 1 } }, false],
    ['a missing key of the same count', { a: undefined }, { b: undefined }, false],
    ['one more key', { a: 1 }, { a: 1, b: 2 }, false],
    ['null and an object', null, {}, false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
  ])('shallowEqual of %s is %s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});

const shared = { id: 1 };

describe('useLoad', () => {
  function Loaded({ id, load }: { id: number; load: (id: number, signal: AbortSignal) => Promise<string> }) {
    // Only `id` is a dependency: a new `load` function alone starts no run, but the next run uses
    // it.
    const { state, reload } = useLoad((signal) => load(id, signal), [id]);
    return (
      <>
        <p data-testid="state">{state.status === 'done' ? state.value : state.status === 'failed' ? `failed ${String(state.error)}` : 'loading'}</p>
        <button type="button" data-testid="reload" onClick={() => void reload()} />
      </>
    );
  }

  it('only the newest load applies, whichever ends last', async () => {
    const answers = new Map<number, ReturnType<typeof deferred<string>>>();
    // Ignores the signal on purpose of the scenario: superseded loads still answer, so dropping
    // them is left to useLoad.
    const load = (id: number) => {
      const d = deferred<string>();
      answers.set(id, d);
      return d.promise;
    };
    const screen = await render(<Loaded id={1} load={load} />);
    await screen.rerender(<Loaded id={2} load={load} />);
    answers.get(2)!.resolve('second');
    await expect.element(page.getByTestId('state')).toHaveTextContent('second');
    answers.get(1)!.resolve('first');
    await settle();
    await expect.element(page.getByTestId('state')).toHaveTextContent('second');

    // A reload supersedes the run before it, and a failure shows as failed.
    await page.getByTestId('reload').click();
    await expect.element(page.getByTestId('state')).toHaveTextContent('loading');
    // The reload called `load` with id 2 again and replaced that map entry, so this rejects the
    // new run's promise, not the one already resolved.
    answers.get(2)!.reject(new Error('断网'));
    await expect.element(page.getByTestId('state')).toHaveTextContent('failed Error: 断网');
  });

  it('unmounted during a load: its signal aborts and its answer updates nothing', async () => {
    const held = deferred<string>();
    let signal: AbortSignal | null = null;
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    const screen = await render(
      <Loaded
        id={1}
        load={(_id, s) => {
          signal = s;
          return held.promise;
        }}
      />,
    );
    await screen.unmount();
    // Effect cleanup aborts the signal during the unmount, before the load has answered.
    expect(signal!.aborted).toBe(true);
    held.resolve('late');
    await settle();
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    expect(page.getByTestId('state').query()).toBeNull();
  });
});

describe('useAction', () => {
  function Button({ act, onError }: { act: (mounted: () => boolean) => Promise<void>; onError?: (error: unknown) => void }) {
    const action = useAction(act, onError);
    return (
      <button type="button" data-testid="act" data-busy={String(action.busy)} onClick={() => void action.run()}>
        go
      </button>
    );
  }

  it('a second tap while busy does nothing; busy clears when the run ends', async () => {
    const held = deferred<void>();
    let runs = 0;
    await render(
      <Button
        act={() => {
          // Counted synchronously inside the tap, before `run` first awaits, which is why `runs`
          // can be read straight after a click.
          runs++;
          return held.promise;
        }}
      />,
    );
    await page.getByTestId('act').click();
    await expect.element(page.getByTestId('act')).toHaveAttribute('data-busy', 'true');
    await page.getByTestId('act').click();
    await page.getByTestId('act').click();
    expect(runs).toBe(1);
    held.resolve();
    await expect.element(page.getByTestId('act')).toHaveAttribute('data-busy', 'false');
    // `held` is already resolved, so this second run ends by itself.
    await page.getByTestId('act').click();
    expect(runs).toBe(2);
  });

  it('a failure goes to onError while mounted, and to nobody once the view is gone', async () => {
    const seen: unknown[] = [];
    let fail = deferred<void>();
    let mountedAtEnd: boolean | null = null;
    const act = async (mounted: () => boolean) => {
      try {
        await fail.promise;
      } finally {
        // Read in `finally` so that it is recorded when the promise rejects too, at the moment the
        // action ends.
        mountedAtEnd = mounted();
      }
    };
    const screen = await render(<Button act={act} onError={(error) => seen.push(error)} />);
    await page.getByTestId('act').click();
    fail.reject(new Error('满了'));
    await expect.poll(() => seen).toEqual([new Error('满了')]);
    expect(mountedAtEnd).toBe(true);

    // Replaced before the tap, since `act` picks up `fail.promise` when it starts; the old promise
    // is already rejected.
    fail = deferred<void>();
    await page.getByTestId('act').click();
    await screen.unmount();
    fail.reject(new Error('太晚'));
    await settle();
    expect(mountedAtEnd).toBe(false);
    // With a handler given but the view gone, useAction drops the error: it is neither reported
    // nor rethrown.
    expect(seen).toHaveLength(1);
  });
});

interface Ticks {
  n: number;
}

/**
 * `made` counts constructions across instances, and `log` keeps the order of life-cycle calls on
 * one instance.
 */
class TickController extends StateObservable<Ticks> implements PageController<Ticks> {
  static made = 0;
  readonly log: string[] = [];
  constructor() {
    super({ n: 0 });
    TickController.made++;
  }
  start(): void {
    this.log.push('start');
  }
  dispose(): void {
    this.log.push('dispose');
  }
  tick(): void {
    // Sets a new object, because useSyncExternalStore compares snapshots by identity and would
    // miss a change made in place.
    this.set({ n: this.snapshot().n + 1 });
  }
}

describe('usePageController', () => {
  function Page({ onController }: { onController(c: TickController): void }) {
    // The arrow function is new on each render, but useState calls its initialiser only for the
    // mount.
    const [state, c] = usePageController(() => new TickController());
    const [, setOther] = useState(0);
    onController(c);
    return (
      <>
        <p data-testid="n">{state.n}</p>
        <button type="button" data-testid="other" onClick={() => setOther((x) => x + 1)} />
      </>
    );
  }

  it('makes the controller once, starts it, draws each new snapshot and disposes it on unmount', async () => {
    TickController.made = 0;
    const seen = new Set<TickController>();
    const screen = await render(<Page onController={(c) => seen.add(c)} />);
    // Forces a render that has nothing to do with the controller; a second instance would show up
    // in `seen` and in `made`.
    await page.getByTestId('other').click();
    const [c] = [...seen];
    expect([seen.size, TickController.made]).toEqual([1, 1]);
    expect(c.log).toEqual(['start']);
    c.tick();
    await expect.element(page.getByTestId('n')).toHaveTextContent('1');
    await screen.unmount();
    expect(c.log).toEqual(['start', 'dispose']);
    expect(c.hasListeners).toBe(false);
  });

  it('restarted after a dispose (strict mode runs effects twice) it still draws its changes', async () => {
    let controller: TickController | null = null;
    await render(
      <StrictMode>
        <Page onController={(c) => (controller ??= c)} />
      </StrictMode>,
    );
    const c = controller!;
    // Strict mode runs the mount effect, its cleanup and the effect again on the same controller,
    // so a controller has to work after start follows dispose.
    expect(c.log).toEqual(['start', 'dispose', 'start']);
    c.tick();
    c.tick();
    await expect.element(page.getByTestId('n')).toHaveTextContent('2');
  });
});
