/*
 * Runs the note actions in a browser with the real dialog host, to check what needs a rendered
 * page: focus, text selection, the Enter key and a computed colour. The store is a pair of mocks.
 * Each test opens the sheet, clicks a row, answers the dialog that follows and then awaits `done`.
 */
import '@ionic/react/css/core.css';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NoteMeta } from './models';
import { showNoteActions, type NoteActionsStore } from './note_actions';
import { DialogCenter } from './widgets/dialog_center';
import { DialogHost, showDialog, showSheet } from './widgets/dialogs';

const note = new NoteMeta({ id: 'n1', projectId: 'P', title: '周报', path: 'P/周报.md', hash: 'h', size: 0, mtime: '' });

/**
 * The host and the actions must share one `DialogCenter`, or the sheet would not reach this host.
 * `done` travels inside an object because an async function that returned it bare would wait for
 * it, and the test could never click.
 */
async function open(store: NoteActionsStore) {
  const center = new DialogCenter();
  await render(<DialogHost center={center} />);
  const bars: string[] = [];
  const done = showNoteActions(
    {
      alive: () => true,
      bar: { show: (t) => void bars.push(t) },
      dialogs: { showSheet: (r, o) => showSheet(r, o, center), showDialog: (r, o) => showDialog(r, o, center) },
    },
    store,
    note,
  );
  return { done, bars };
}

describe('note actions', () => {
  it('rename starts with the whole title selected, so typing replaces it; the keyboard’s done key confirms', async () => {
    const store = { renameNoteItem: vi.fn(() => Promise.resolve('已重命名')), deleteNoteItem: vi.fn(() => Promise.resolve()) };
    const { done, bars } = await open(store);
    await page.getByTestId('note-action-rename').click();
    const field = page.getByTestId('rename-note-input');
    await expect.element(field).toHaveValue('周报');
    // Polled because focus and selection may arrive after the field does. The title has two
    // characters, so a full selection runs from 0 to 2.
    await expect.poll(() => {
      const input = field.element() as HTMLInputElement;
      return document.activeElement === input && input.selectionStart === 0 && input.selectionEnd === 2;
    }).toBe(true);
    await userEvent.keyboard('月报{Enter}');
    await done;
    expect(store.renameNoteItem).toHaveBeenCalledWith(note, '月报');
    expect(bars).toEqual(['已重命名']);
  });

  it('delete asks first, naming the note, with a red delete button', async () => {
    const store = { renameNoteItem: vi.fn(() => Promise.resolve('')), deleteNoteItem: vi.fn(() => Promise.resolve()) };
    const { done } = await open(store);
    await expect.element(page.getByText('删除', { exact: true })).toBeVisible();
    await page.getByTestId('note-action-delete').click();
    await expect.element(page.getByText('确定删除「周报」？')).toBeVisible();
    const confirm = page.getByTestId('dialog-confirm');
    expect(getComputedStyle(confirm.element()).backgroundColor).toBe('rgb(229, 72, 77)');
    await confirm.click();
    await done;
    expect(store.deleteNoteItem).toHaveBeenCalledWith(note);
  });
});
