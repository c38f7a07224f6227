/*
 * Checks how typed names are cleaned and how the creation flow behaves when steps are answered,
 * dismissed, fail or outlive their screen. The flow runs against scripted screens and a scripted
 * store, which share one open flag and record messages, opened notes and store calls in arrays.
 * Each case compares those records with the flow's answer, so it proves what did not happen as
 * well as what did.
 */
import { describe, expect, it } from 'vitest';
import type { CreatedNote } from '../../models';
import { createdNote } from '../../test_support/workspace_fixtures';
import { normalizeNewNoteTitle, runNewEntryFlowWith, submitFolderName, type NewEntryKind, type NewEntryUi } from './new_entry_flow';
import type { NewEntryStore } from './workspace_model';

describe('normalizeNewNoteTitle', () => {
  // Blanks are folded first and suffixes removed after. "notes .md" loses ".md" and is trimmed
  // again to "notes"; "a.md.md" goes round the suffix loop twice; "md" has no dot and stays. In
  // the meeting title the tabs and spaces become one blank, and the blanks at the end vanish
  // because no character follows them.
  it.each([
    ['plan.MD', 'plan'],
    ['a.md.md', 'a'],
    ['notes .md', 'notes'],
    ['  .md  ', '未命名笔记'],
    ['', '未命名笔记'],
    ['md', 'md'],
    ['周会\t\t  纪要\u3000 ', '周会 纪要'],
    ['报告.md', '报告'],
  ])('%j gives %j', (raw, title) => {
    expect(normalizeNewNoteTitle(raw)).toBe(title);
  });

  it('an empty or blank folder name stays in the dialog with its message', () => {
    // The ideographic space U+3000 counts as blank here too.
    expect(submitFolderName('  \u3000 ')).toEqual({ error: '文件夹名不能为空' });
    expect(submitFolderName(' 资料 ')).toEqual({ name: '资料' });
  });
});

/**
 * The answers each step gives. A field left out makes its step answer undefined, the same as a
 * dismissal.
 */
interface Script {
  menu?: NewEntryKind;
  title?: string;
  folder?: string;
  /** The screen closes while this step waits. */
  closeAt?: 'menu' | 'dialog' | 'create';
  openFails?: boolean;
}

/**
 * Runs the flow once and gives its answer together with the records. A store function passed in
 * replaces only the outcome of that call; logging and closing still happen.
 */
function run(script: Script, store: Partial<NewEntryStore> = {}) {
  let open = true;
  const shown: string[] = [];
  const opened: CreatedNote[] = [];
  const calls: string[] = [];
  // Closes the screen before the answer resolves, so the flow gets a real answer and a closed
  // screen together.
  const step = <T>(at: Script['closeAt'], value: T): Promise<T> => {
    if (script.closeAt === at) open = false;
    return Promise.resolve(value);
  };
  const ui: NewEntryUi = {
    alive: () => open,
    // Records without asking whether the screen is open, so a message sent too late by the flow
    // would show up in the test.
    show: (text) => shown.push(text),
    menu: () => step('menu', script.menu),
    noteTitle: () => step('dialog', script.title),
    folderName: () => step('dialog', script.folder),
    openCreated: async (created) => {
      // Recorded before the throw, so a failed opening still counts as attempted.
      opened.push(created);
      if (script.openFails) throw new Error('页面坏了');
    },
  };
  const port: NewEntryStore = {
    createNote: async (path, title) => {
      // Logged before the outcome is known, so a rejected create appears in calls as well.
      calls.push(`note ${path} ${title}`);
      if (script.closeAt === 'create') open = false;
      return store.createNote ? store.createNote(path, title) : createdNote(`${path}/x.md`, title);
    },
    createFolder: async (path, name) => {
      calls.push(`folder ${path} ${name}`);
      if (script.closeAt === 'create') open = false;
      await store.createFolder?.(path, name);
    },
  };
  // Path and label differ in their spacing, so the expected calls prove that the store receives
  // the path.
  return runNewEntryFlowWith(ui, port, 'VizeR/文档', 'VizeR / 文档').then((result) => ({ result, shown, opened, calls }));
}

describe('runNewEntryFlow', () => {
  it('a note is created in the target path and opened; a queued one says so first', async () => {
    const done = await run({ menu: 'note', title: '周报' });
    expect(done.calls).toEqual(['note VizeR/文档 周报']);
    expect(done.opened.map((n) => n.title)).toEqual(['周报']);
    expect(done.shown).toEqual([]);
    // The third argument makes the created note pending, which is what triggers the draft message.
    const queued = await run({ menu: 'note', title: '周报' }, { createNote: async (p, t) => createdNote(`${p}/x.md`, t, true) });
    expect(queued.shown).toEqual(['已新建本地草稿，联网后自动同步']);
    expect(queued.opened).toHaveLength(1);
  });

  it('a folder is created and reported with its name as typed', async () => {
    const done = await run({ menu: 'folder', folder: '资料' });
    expect(done).toMatchObject({ result: '资料', calls: ['folder VizeR/文档 资料'], shown: ['已新建文件夹「资料」'] });
  });

  it.each([
    ['a store failure', { menu: 'note', title: 'x' } as Script, { createNote: () => Promise.reject(new Error('请先登录云同步账号')) }, ['新建笔记失败：请先登录云同步账号']],
    ['a folder failure', { menu: 'folder', folder: 'x' } as Script, { createFolder: () => Promise.reject(new Error('文件夹名不能为空')) }, ['新建文件夹失败：文件夹名不能为空']],
    ['an editor failure', { menu: 'note', title: 'x', openFails: true } as Script, {}, ['打开编辑器失败：页面坏了']],
  ])('%s is shown with its prefix', async (_name, script, store, shown) => {
    expect((await run(script, store)).shown).toEqual(shown);
  });

  it('stops quietly when dismissed or when the screen went meanwhile', async () => {
    // The first three scripts are dismissed at the menu or the name dialog; the last two do
    // answer, but the screen has closed by then. None may reach the store.
    for (const script of [{}, { menu: 'note' }, { menu: 'folder' }, { menu: 'note', title: 'x', closeAt: 'menu' }, { menu: 'note', title: 'x', closeAt: 'dialog' }] as Script[]) {
      const done = await run(script);
      expect(done.calls).toEqual([]);
      expect(done.shown).toEqual([]);
    }
    // A create already started is not undone; nothing opens or shows once the screen is gone.
    const note = await run({ menu: 'note', title: 'x', closeAt: 'create' });
    expect(note).toMatchObject({ calls: ['note VizeR/文档 x'], opened: [], shown: [] });
    const folder = await run({ menu: 'folder', folder: 'y', closeAt: 'create' });
    // The name is still answered although no message is shown, because the folder does exist by
    // then.
    expect(folder).toMatchObject({ result: 'y', shown: [] });
  });
});
