/*
 * Checks the decisions in `showNoteActions` without rendering anything. `harness` supplies dialogs
 * whose answers are fixed beforehand, a mock store and a bar that collects its texts. Each test
 * runs an action to its end and then looks at the store calls or the collected texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoteMeta } from './models';
import { showNoteActions, type NoteActionsContext, type NoteActionsStore } from './note_actions';
import type { DialogHandle } from './widgets';

/**
 * The blanks around the title matter: a rename to the bare title must still count as no change.
 */
const note = new NoteMeta({ id: 'n1', projectId: 'P', title: ' 周报 ', path: 'P/周报.md', hash: 'h', size: 0, mtime: '' });

/**
 * An already resolved promise with a `close` method added, so code awaiting the dialog goes on
 * without a user.
 */
function handle<R>(value: R | undefined): DialogHandle<R> {
  return Object.assign(Promise.resolve(value), { close: () => undefined });
}

/**
 * `choice` answers the sheet and `answer` whichever dialog follows; undefined plays a dismissal.
 */
function harness(choice: 'rename' | 'delete' | undefined, answer: string | boolean | undefined) {
  const bars: string[] = [];
  let alive = true;
  const store = {
    renameNoteItem: vi.fn<NoteActionsStore['renameNoteItem']>(() => Promise.resolve('已重命名')),
    deleteNoteItem: vi.fn<NoteActionsStore['deleteNoteItem']>(() => Promise.resolve()),
  };
  const ctx: NoteActionsContext = {
    alive: () => alive,
    bar: { show: (text) => void bars.push(text) },
    dialogs: {
      // The render callback is never called, so no component runs. The cast is needed because the
      // caller picks `R`.
      showSheet: <R,>() => handle(choice as R | undefined),
      showDialog: <R,>() => handle(answer as R | undefined),
    },
  };
  // Flips the variable `alive` reads, so a test can make the view go away in the middle of an
  // action.
  return { ctx, store, bars, leave: () => (alive = false) };
}

describe('renaming a note', () => {
  it.each<[string, string | undefined]>([
    ['the same title, blanks aside', '周报'],
    ['an empty name', '   '],
    ['a cancelled dialog', undefined],
  ])('%s changes nothing and shows nothing', async (_, answer) => {
    const h = harness('rename', answer);
    await showNoteActions(h.ctx, h.store, note);
    expect(h.store.renameNoteItem).not.toHaveBeenCalled();
    expect(h.bars).toEqual([]);
  });

  it('a new name goes to the store, whose message is shown', async () => {
    const h = harness('rename', '  月报 ');
    await showNoteActions(h.ctx, h.store, note);
    expect(h.store.renameNoteItem).toHaveBeenCalledWith(note, '月报');
    expect(h.bars).toEqual(['已重命名']);
  });

  it('a refusal is shown after its prefix', async () => {
    const h = harness('rename', '月报');
    h.store.renameNoteItem.mockRejectedValue(new Error('请先登录云同步账号'));
    await showNoteActions(h.ctx, h.store, note);
    expect(h.bars).toEqual(['重命名失败：请先登录云同步账号']);
  });
});

describe('deleting a note', () => {
  it('deletes only when confirmed, and says nothing on success', async () => {
    // False is the cancel button and undefined a dismissed dialog; neither may delete.
    for (const answer of [false, undefined]) {
      const h = harness('delete', answer);
      await showNoteActions(h.ctx, h.store, note);
      expect(h.store.deleteNoteItem).not.toHaveBeenCalled();
    }
    const h = harness('delete', true);
    await showNoteActions(h.ctx, h.store, note);
    expect(h.store.deleteNoteItem).toHaveBeenCalledWith(note);
    expect(h.bars).toEqual([]);
  });

  it('a refusal is shown after its prefix, only while the view is shown', async () => {
    const h = harness('delete', true);
    h.store.deleteNoteItem.mockRejectedValue(new Error('这条笔记正在被其他设备编辑'));
    await showNoteActions(h.ctx, h.store, note);
    expect(h.bars).toEqual(['删除失败：这条笔记正在被其他设备编辑']);
    // The view goes away during the delete, after the check that follows the sheet. The second
    // failure stays silent, so the bar still holds one text.
    h.store.deleteNoteItem.mockImplementation(() => {
      h.leave();
      return Promise.reject(new Error('x'));
    });
    await showNoteActions(h.ctx, h.store, note);
    expect(h.bars).toHaveLength(1);
  });
});

it('a dismissed sheet does nothing', async () => {
  // The dialog answer is a valid new name, so a rename would show up if the dismissed sheet were
  // ignored.
  const h = harness(undefined, '月报');
  await showNoteActions(h.ctx, h.store, note);
  expect(h.store.renameNoteItem).not.toHaveBeenCalled();
  expect(h.store.deleteNoteItem).not.toHaveBeenCalled();
});
