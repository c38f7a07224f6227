/*
 * Checks when StateObservable replaces its snapshot and calls its listeners, through a small
 * subclass whose `edit` opens up the protected `set`.
 */
import { describe, expect, it } from 'vitest';
import { StateObservable } from './observable';

class Form extends StateObservable<{ name: string; tags: readonly string[] }> {
  constructor() {
    super({ name: '', tags: [] });
  }
  edit(patch: Partial<{ name: string; tags: readonly string[] }>): void {
    this.set(patch);
  }
}

describe('StateObservable', () => {
  it('keeps one snapshot until a patch changes a field, and tells its listeners only then', () => {
    const form = new Form();
    const seen: string[] = [];
    const stop = form.subscribe(() => seen.push(form.snapshot().name));
    const first = form.snapshot();
    // Neither patch changes a field: '' is the stored name under Object.is and {} has no keys, so
    // `set` returns before `notify`.
    form.edit({ name: '' });
    form.edit({});
    expect(form.snapshot()).toBe(first);
    expect([seen, form.version]).toEqual([[], 0]);

    form.edit({ name: '林' });
    const second = form.snapshot();
    expect(second).not.toBe(first);
    expect(first.name).toBe('');
    // A field is compared by identity: an equal new list is a change.
    form.edit({ tags: [] });
    expect(seen).toEqual(['林', '林']);
    stop();
    // The state still changes, but the removed listener adds nothing to `seen`.
    form.edit({ name: '阿青' });
    expect(seen).toHaveLength(2);
    expect(form.hasListeners).toBe(false);
  });
});
