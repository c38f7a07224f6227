// Renaming and deleting one note from a bottom sheet; the store does the work under the note's lock.
import { createOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from './core/json';
import { trimText } from './core/text';
import type { NoteMeta } from './models';
import type { AppStore } from './store';
import type { Dialogs, PageMessageBar } from './widgets';
import { SheetRow, SheetRows } from './widgets/sheet_rows';
import { useFieldFocus } from './widgets/use_field_focus';
import './note_actions.css';

/**
 * What the actions need from the calling view, narrowed so that plain objects can stand in for it.
 */
export interface NoteActionsContext {
  /**
   * Asked after the sheet closes and again before each message, since the view may have gone
   * during the wait.
   */
  alive: () => boolean;
  bar: Pick<PageMessageBar, 'show'>;
  dialogs: Pick<Dialogs, 'showSheet' | 'showDialog'>;
}

/** The store operations the actions use. */
export type NoteActionsStore = Pick<AppStore, 'renameNoteItem' | 'deleteNoteItem'>;

/**
 * Both prefixes end in a full-width colon, so the error text is appended with no separator.
 */
export const RENAME_FAILED = '重命名失败：';
export const DELETE_FAILED = '删除失败：';

type Choice = 'rename' | 'delete';

/** Shows the sheet and runs the chosen action; settles when it has finished, or at once when dismissed. */
export async function showNoteActions(ctx: NoteActionsContext, store: NoteActionsStore, note: NoteMeta): Promise<void> {
  // `close` is passed on as `onChoose`, so clicking a row closes the sheet and resolves this await
  // with that row's choice.
  const choice = await ctx.dialogs.showSheet<Choice>((close) => <NoteActionsSheet onChoose={close} />, { testId: 'note-actions-sheet' });
  // Without this check, a view left while the sheet was open would still get a second dialog.
  if (!ctx.alive()) return;
  // The action is awaited so that the returned promise covers its dialog and store call; a
  // dismissed sheet matches neither branch.
  if (choice === 'rename') await renameNote(ctx, store, note);
  else if (choice === 'delete') await deleteNote(ctx, store, note);
}

/**
 * A store failure becomes a message instead of a rejection, so callers need not handle it. The
 * dialog is awaited outside the `try`, so a failure there would still reject.
 */
async function renameNote(ctx: NoteActionsContext, store: NoteActionsStore, note: NoteMeta): Promise<void> {
  const answer = await ctx.dialogs.showDialog<string>((close) => <RenameNoteDialog initialName={note.title} onClose={close} />, {
    testId: 'rename-note-dialog',
  });
  // A cancelled dialog gives undefined, which turns into an empty name and ends at the next check.
  const name = trimText(answer ?? '');
  // Both sides are trimmed: with a stored title of " 周报 ", the answer "周报" is no change and the
  // store is not called.
  if (name === '' || name === trimText(note.title)) return;
  try {
    const message = await store.renameNoteItem(note, name);
    // If the view has gone, only the message is dropped; the rename itself stands.
    if (ctx.alive()) ctx.bar.show(message);
  } catch (error) {
    if (ctx.alive()) ctx.bar.show(RENAME_FAILED + errorText(error));
  }
}

async function deleteNote(ctx: NoteActionsContext, store: NoteActionsStore, note: NoteMeta): Promise<void> {
  const confirmed = await ctx.dialogs.showDialog<boolean>((close) => <DeleteNoteDialog title={note.title} onClose={close} />, {
    testId: 'delete-note-dialog',
  });
  // Compared strictly with true, because cancelling gives false and a dismissal gives undefined.
  if (confirmed !== true) return;
  try {
    // Success says nothing: the store's update takes the note out of the lists.
    await store.deleteNoteItem(note);
  } catch (error) {
    if (ctx.alive()) ctx.bar.show(DELETE_FAILED + errorText(error));
  }
}

function NoteActionsSheet({ onChoose }: { onChoose: (choice: Choice) => void }) {
  return (
    <SheetRows>
      <SheetRow icon={createOutline} label="重命名" testId="note-action-rename" onClick={() => onChoose('rename')} />
      <SheetRow icon={trashOutline} label="删除" testId="note-action-delete" danger onClick={() => onChoose('delete')} />
    </SheetRows>
  );
}

/** The rename dialog: the current name, all of it selected so typing replaces it. */
export function RenameNoteDialog({ initialName, onClose }: { initialName: string; onClose: (name?: string) => void }) {
  // `useState` reads `initialName` on the first render only, so a later change of the prop does
  // not overwrite what was typed.
  const [name, setName] = useState(initialName);
  const field = useFieldFocus(true);
  // May pass on an empty string; `renameNote` treats that like a cancel.
  const submit = () => onClose(trimText(name));
  return (
    <form
      className="qm-note-dialog"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page. Enter in
        // the field and the confirm button both arrive here; the cancel button has type "button"
        // and does not.
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="qm-note-dialog__title">重命名</h2>
      <input
        ref={field}
        className="qm-note-dialog__field"
        data-testid="rename-note-input"
        type="text"
        enterKeyHint="done"
        placeholder="新的笔记名称"
        aria-label="新的笔记名称"
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <div className="qm-note-dialog__buttons">
        <button type="button" className="qm-note-dialog__button" data-testid="dialog-cancel" onClick={() => onClose()}>
          取消
        </button>
        <button type="submit" className="qm-note-dialog__button qm-note-dialog__button--primary" data-testid="dialog-confirm">
          确定
        </button>
      </div>
    </form>
  );
}

/**
 * Both buttons answer with an explicit boolean, and only the confirm button passes the true that
 * `deleteNote` requires.
 */
function DeleteNoteDialog({ title, onClose }: { title: string; onClose: (confirmed?: boolean) => void }) {
  return (
    <div className="qm-note-dialog">
      <h2 className="qm-note-dialog__title">删除笔记</h2>
      <p className="qm-note-dialog__text">{`确定删除「${title}」？`}</p>
      <div className="qm-note-dialog__buttons">
        <button type="button" className="qm-note-dialog__button" data-testid="dialog-cancel" onClick={() => onClose(false)}>
          取消
        </button>
        <button type="button" className="qm-note-dialog__button qm-note-dialog__button--danger" data-testid="dialog-confirm" onClick={() => onClose(true)}>
          删除
        </button>
      </div>
    </div>
  );
}
