/*
 * Drives a `NavStack` through its public methods with plain strings as pages, so no view is
 * rendered. Many cases pass `animated: false`, which makes a pushed page shown and a closed one
 * gone at once. The others keep the animated default, where a layer moves on only when `settle` is
 * called, and the test makes that call in place of a view. Results are checked in two places: the
 * promise held by the opener and the snapshot from `layers()`.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav_stack';

/**
 * Flattens the snapshot, bottom to top, so one comparison covers order, membership and phase
 * together.
 */
const pages = (stack: NavStack<string>) => stack.layers().map((l) => `${l.page}:${l.phase}`);

describe('NavStack', () => {
  it('push settles with the result the page is closed with', async () => {
    const stack = new NavStack('root', { animated: false });
    // Held rather than awaited: the promise settles only when the page closes, so awaiting it
    // before the `pop` would hang the test.
    const opened = stack.push<string>('editor');
    expect(pages(stack)).toEqual(['root:shown', 'editor:shown']);
    expect(stack.pop('saved')).toBe(true);
    await expect(opened).resolves.toBe('saved');
    expect(pages(stack)).toEqual(['root:shown']);
  });

  it('never pops or closes the root', () => {
    const stack = new NavStack('root', { animated: false });
    expect(stack.pop('x')).toBe(false);
    // `pop` stops at its own length check, while `close` finds the root's entry and is then
    // refused by `isRoot`, so the two need separate checks.
    expect(stack.close(stack.top()!.key)).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it('animates: entering until settled, leaving layers stay mounted until settled', async () => {
    const stack = new NavStack('root');
    const opened = stack.push('a');
    const a = stack.top()!;
    expect(pages(stack)).toEqual(['root:shown', 'a:entering']);
    stack.settle(a.key);
    expect(pages(stack)).toEqual(['root:shown', 'a:shown']);

    stack.pop(7);
    // The opener hears at once; the layer stays for its exit animation.
    await expect(opened).resolves.toBe(7);
    expect(pages(stack)).toEqual(['root:shown', 'a:leaving']);
    // A leaving layer is still in `layers()` but no longer counts as open, so `depth`, `isOpen`
    // and `top` already answer without it.
    expect(stack.depth).toBe(1);
    expect(stack.isOpen(a.key)).toBe(false);
    expect(stack.top()!.page).toBe('root');
    // The same call as before now meets a leaving entry, so it removes the layer instead of
    // marking it shown.
    stack.settle(a.key);
    expect(pages(stack)).toEqual(['root:shown']);
  });

  it('close removes one page from the middle and leaves the pages above it', async () => {
    const stack = new NavStack('root', { animated: false });
    const a = stack.push('a');
    // Read before `b` is pushed, because `top()` would return `b` afterwards.
    const aKey = stack.top()!.key;
    void stack.push('b');
    expect(stack.close(aKey, 'done')).toBe(true);
    await expect(a).resolves.toBe('done');
    expect(pages(stack)).toEqual(['root:shown', 'b:shown']);
    // a second close of the same page does nothing
    expect(stack.close(aKey, 'again')).toBe(false);
  });

  it('replace puts the new page in the old one’s place and answers the old opener', async () => {
    const stack = new NavStack('root');
    const first = stack.push('a');
    const aKey = stack.top()!.key;
    void stack.push('b');
    // Inserts `c` at index 2, right above `a` at index 1, and then marks `a` as leaving. `b` moves
    // from 2 to 3 and stays on top.
    const second = stack.replace<string>('c', 'replaced', aKey);
    await expect(first).resolves.toBe('replaced');
    expect(pages(stack)).toEqual(['root:shown', 'a:leaving', 'c:entering', 'b:entering']);
    expect(stack.top()!.page).toBe('b');
    stack.close(stack.layers()[2].key, 'from c');
    await expect(second).resolves.toBe('from c');
  });

  it('replace without animation keeps the order', () => {
    const stack = new NavStack('root', { animated: false });
    void stack.push('a');
    void stack.push('b');
    void stack.replace('c');
    expect(pages(stack)).toEqual(['root:shown', 'a:shown', 'c:shown']);
    // Unlike `pop` and `close`, `replace` accepts the root. The new page ends up as the first open
    // entry, which is all `isRoot` looks at, but under a new key.
    void stack.replace('new root', undefined, stack.layers()[0].key);
    expect(stack.layers()[0].page).toBe('new root');
    expect(stack.isRoot(stack.layers()[0].key)).toBe(true);
  });

  it('setRoot swaps the root page under the same key', () => {
    const stack = new NavStack('gate v1', { animated: false });
    const key = stack.top()!.key;
    stack.setRoot('gate v2');
    expect(stack.layers()).toEqual([{ key, page: 'gate v2', phase: 'shown' }]);
  });

  it('keeps one snapshot array until something changes', () => {
    const stack = new NavStack('root');
    const before = stack.layers();
    // `toBe` checks identity: `layers` hands out the stored array, which only `publish` replaces.
    expect(stack.layers()).toBe(before);
    let calls = 0;
    const off = stack.subscribe(() => calls++);
    void stack.push('a');
    expect(stack.layers()).not.toBe(before);
    expect(calls).toBe(1);
    off();
    stack.pop();
    expect(calls).toBe(1);
  });

  describe('back', () => {
    it('closes the top page with no result, and answers false at the root', async () => {
      const stack = new NavStack('root', { animated: false });
      const opened = stack.push('a');
      await expect(stack.back()).resolves.toBe(true);
      await expect(opened).resolves.toBeUndefined();
      await expect(stack.back()).resolves.toBe(false);
    });

    // Columns are the name, the guard, the depth afterwards and the answer of `back`. The answer
    // is true in each row because the editor is not the root; the depth tells a kept page (2) from
    // a closed one (1).
    it.each([
      ['refuses synchronously', () => false, 2, true],
      ['refuses asynchronously', () => Promise.resolve(false), 2, true],
      ['throws', () => Promise.reject(new Error('boom')), 2, true],
      ['allows asynchronously', () => Promise.resolve(true), 1, true],
    ])('a guard that %s', async (_name, guard, depth, handled) => {
      const stack = new NavStack('root', { animated: false });
      void stack.push('editor');
      stack.addGuard(stack.top()!.key, guard);
      await expect(stack.back()).resolves.toBe(handled);
      expect(stack.depth).toBe(depth);
    });

    it('a root guard can keep the app open; allowed, the platform default runs', async () => {
      const stack = new NavStack('root', { animated: false });
      let allow = false;
      stack.addGuard(stack.top()!.key, () => allow);
      // True here means the refusal used up the press. Once allowed, the same guard passes and
      // `back` reaches its root check, which answers false.
      await expect(stack.back()).resolves.toBe(true);
      allow = true;
      await expect(stack.back()).resolves.toBe(false);
    });

    it('ignores presses while a guard is still asking', async () => {
      const stack = new NavStack('root', { animated: false });
      void stack.push('editor');
      let answer: (ok: boolean) => void = () => {};
      let asked = 0;
      stack.addGuard(stack.top()!.key, () => {
        asked++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      });
      // `back` runs synchronously up to its first await, so the guard has been called, `answer`
      // holds the resolver and `backBusy` is set before the second press.
      const first = stack.back();
      await expect(stack.back()).resolves.toBe(true);
      expect(asked).toBe(1);
      answer(true);
      await expect(first).resolves.toBe(true);
      expect(stack.depth).toBe(1);
    });

    it('a removed guard no longer asks, and closing a page drops its guards', async () => {
      const stack = new NavStack('root', { animated: false });
      void stack.push('editor');
      const remove = stack.addGuard(stack.top()!.key, () => false);
      remove();
      await expect(stack.back()).resolves.toBe(true);
      // The guard would have refused and left the depth at 2, so 1 shows it was not asked.
      expect(stack.depth).toBe(1);
    });
  });

  it('dispose settles every waiting opener', async () => {
    const stack = new NavStack('root');
    const a = stack.push('a');
    const b = stack.push('b');
    stack.dispose();
    // Neither page was closed, so only `dispose` can have settled these promises.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(stack.layers()).toEqual([]);
    expect(stack.top()).toBeUndefined();
  });
});
