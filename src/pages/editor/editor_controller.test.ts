/*
 * Runs the editor controller against a fake store and a host that records its messages, with no
 * page drawn. Saves and fetches are held open by promises the tests resolve themselves, so a
 * second save, further typing or closing can be placed exactly between a request and its answer.
 * The checks then read the snapshot, the recorded messages and the arguments given to the save.
 * start() comes first in each test, because an answer that arrives while the controller is not
 * shown is dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { SaveResult } from '../../models';
import { fakeEditorStore } from '../../test_support/fake_editor_store';
import { EditorController, type EditorHost, type EditorInput } from './editor_controller';
import type { EditorStore } from './editor_model';

const ok = (hash: string) => new SaveResult({ ok: true, conflict: false, hash, message: '' });

/**
 * The promise constructor runs its callback synchronously, so `resolve` is assigned before it is
 * returned; that is what makes the `!` hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * `input` is spread last, so a test can replace any default, onSave included. Both show and say
 * push to `shown`, which therefore holds the messages of the two in order.
 */
function harness(input: Partial<EditorInput> = {}, members: Partial<EditorStore> = {}) {
  const { store, platform } = fakeEditorStore(members);
  const shown: string[] = [];
  const host: EditorHost = { show: (t) => void shown.push(t), say: (t) => void shown.push(t), alert: async () => undefined };
  const onSave = vi.fn<EditorInput['onSave']>(async () => ok('h2'));
  const editor = new EditorController(store, { baseHash: 'h1', onSave, diary: false, startEditing: false, ...input }, host);
  return { store, platform, editor, onSave, shown };
}

describe('the editor controller', () => {
  it('a second save while one runs does nothing; the answer releases the blocks and their recorder', async () => {
    const answer = deferred<SaveResult>();
    const h = harness({ content: '正文', startEditing: true });
    h.onSave.mockReturnValueOnce(answer.promise);
    h.editor.start();
    const { blocks } = h.editor.snapshot();
    const first = h.editor.save();
    // Can be awaited while the first save is still open: it returns at the `saving` check without
    // reaching onSave.
    await h.editor.save();
    expect(h.onSave).toHaveBeenCalledTimes(1);
    answer.resolve(ok('h2'));
    await first;
    expect(h.editor.snapshot()).toMatchObject({ editing: false, blocks: null, dictation: null, saving: false });
    expect(blocks?.isDisposed).toBe(true);
    expect(h.platform.recorder.made[0].disposed).toBe(true);
    expect(h.shown).toEqual(['已保存']);
  });

  it('a save that answers after more was typed keeps edit mode with the later text, unsaved, for the next save', async () => {
    const answer = deferred<SaveResult>();
    const h = harness({ content: '正文', startEditing: true });
    h.onSave.mockReturnValueOnce(answer.promise);
    h.editor.start();
    const { blocks } = h.editor.snapshot();
    const first = h.editor.save();
    // Raises the edit count above the one noted when the save began, which makes the controller
    // keep these blocks instead of releasing them.
    blocks!.insertTextAtFocus('补充');
    answer.resolve(ok('h2'));
    await first;
    expect(h.onSave.mock.calls[0][0]).not.toContain('补充');
    expect(h.editor.snapshot()).toMatchObject({ editing: true, blocks, saving: false, content: h.onSave.mock.calls[0][0] });
    expect(blocks?.isDisposed).toBe(false);
    expect(h.editor.isDirty()).toBe(true);
    expect(h.shown).toEqual(['已保存']);
    // Nothing is typed during this save, so it takes the other branch: blocks released, edit mode
    // left.
    await h.editor.save();
    expect(h.onSave.mock.calls[1]).toEqual([expect.stringContaining('补充'), 'h2']);
    expect(h.editor.snapshot()).toMatchObject({ editing: false, blocks: null });
    expect(h.editor.isDirty()).toBe(false);
  });

  it('a fetch or a save that answers after the page closed changes nothing and says nothing', async () => {
    const note = deferred<string>();
    const h = harness({ path: 'a.md', startEditing: true }, { api: { note: () => note.promise } as unknown as EditorStore['api'] });
    h.editor.start();
    h.editor.dispose();
    note.resolve('迟到的正文');
    await Promise.resolve();
    expect(h.editor.snapshot()).toMatchObject({ loading: true, loaded: false, blocks: null });

    const saved = deferred<SaveResult>();
    const s = harness({ content: '正文', startEditing: true });
    s.onSave.mockReturnValueOnce(saved.promise);
    s.editor.start();
    const saving = s.editor.save();
    s.editor.dispose();
    saved.resolve(ok('h2'));
    await saving;
    expect(s.shown).toEqual([]);
  });

  it('draws the store: a new token makes new headers, another notify keeps the same object', () => {
    const h = harness({ content: '' });
    h.editor.start();
    const first = h.editor.snapshot().headers;
    expect(first).toEqual({ Authorization: 'Bearer tok' });
    h.store.notify();
    // toBe checks identity, not equal content: the previous headers object is reused while the
    // token stays the same.
    expect(h.editor.snapshot().headers).toBe(first);
    h.store.set({ cloudToken: '' });
    expect(h.editor.snapshot().headers).toEqual({});
    h.editor.dispose();
    h.store.set({ cloudToken: 'new' });
    // dispose() dropped the subscription, so the snapshot keeps the token from before it.
    expect(h.editor.snapshot().cloudToken).toBe('');
  });
});
