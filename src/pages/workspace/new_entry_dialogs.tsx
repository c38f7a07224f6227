// The new-entry row, its menu and the two name dialogs, and the flow that runs them.
import { IonIcon } from '@ionic/react';
import { add, documentTextOutline, folderOpenOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useFieldFocus } from '../../widgets/use_field_focus';
import type { ViewContext } from '../../note_navigation';
import { runNewEntryFlowWith, normalizeNewNoteTitle, submitFolderName, TARGET_PREFIX, UNTITLED_NOTE, type NewEntryKind } from './new_entry_flow';
import type { NewEntryStore, WorkspaceNotes } from './workspace_model';
import './workspace.css';

/** Creates a note or a folder in `path`; answers the new folder's name when one was made. */
export function runNewEntryFlow(ctx: ViewContext, store: NewEntryStore & Pick<WorkspaceNotes, 'openCreatedNote'>, path: string, label: string): Promise<string | undefined> {
  // Adapts the view context to the screens the flow asks for. Each sheet or dialog hands its own
  // close function to the component inside, so whatever the component passes to it becomes the
  // answer the flow awaits. The label is only for display; the store is given the path.
  return runNewEntryFlowWith(
    {
      alive: ctx.alive,
      // The screen is checked here as well, so a message is dropped once it has closed, whichever
      // step sends it.
      show: (text) => {
        if (ctx.alive()) ctx.bar.show(text);
      },
      // Closing with a kind picks the branch; an undefined answer ends the flow before any name is
      // asked.
      menu: (target) => ctx.dialogs.showSheet<NewEntryKind>((close) => <NewEntryMenu label={target} onChoose={close} />, { testId: 'new-entry-menu' }),
      // Cancel calls close without an argument, which the flow reads as undefined and so creates
      // nothing.
      noteTitle: (target) => ctx.dialogs.showDialog<string>((close) => <NewNoteDialog label={target} onClose={close} />, { testId: 'new-note-dialog' }),
      // The dialog closes with a name only after submitFolderName accepted it, so a blank name
      // does not get as far as the store.
      folderName: (target) => ctx.dialogs.showDialog<string>((close) => <NewFolderDialog label={target} onClose={close} />, { testId: 'new-folder-dialog' }),
      // The promise is returned so that a rejection reaches the flow, which shows it with the
      // editor prefix rather than as a failed creation.
      openCreated: (created) => store.openCreatedNote(ctx, created),
    },
    store,
    path,
    label,
  );
}

/** The row that starts the flow: "新建" and, cut on one line, where the entry goes. */
export function NewEntryRow({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  // With the label "VizeR / 文档" the last span reads "建在：VizeR / 文档".
  return (
    <button type="button" className="qm-ws-new-entry" data-testid={testId} onClick={onTap}>
      <span className="qm-ws-new-entry__plus">
        <IonIcon icon={add} aria-hidden="true" />
      </span>
      <span className="qm-ws-new-entry__word">新建</span>
      <span className="qm-ws-new-entry__target">{TARGET_PREFIX + label}</span>
    </button>
  );
}

function NewEntryMenu({ label, onChoose }: { label: string; onChoose: (kind: NewEntryKind) => void }) {
  // Both rows answer straight away with the literal the flow branches on: "note" asks for a title,
  // and the other kind goes on to the folder dialog.
  return (
    <div className="qm-ws-menu" role="menu" aria-label="新建">
      <h2 className="qm-ws-menu__title">新建</h2>
      <div className="qm-ws-menu__target">{TARGET_PREFIX + label}</div>
      <button type="button" role="menuitem" className="qm-ws-menu__row" data-testid="new-note-action" onClick={() => onChoose('note')}>
        <IonIcon className="qm-ws-menu__icon qm-ws-menu__icon--note" icon={documentTextOutline} aria-hidden="true" />
        <span className="qm-ws-menu__text">
          <span className="qm-ws-menu__row-title">新建笔记</span>
          <span className="qm-ws-menu__row-sub">自动保存为 .md，创建后打开编辑器</span>
        </span>
      </button>
      <button type="button" role="menuitem" className="qm-ws-menu__row" data-testid="new-folder-action" onClick={() => onChoose('folder')}>
        <IonIcon className="qm-ws-menu__icon qm-ws-menu__icon--folder" icon={folderOpenOutline} aria-hidden="true" />
        <span className="qm-ws-menu__text">
          <span className="qm-ws-menu__row-title">新建文件夹</span>
          <span className="qm-ws-menu__row-sub">在当前目标目录下创建</span>
        </span>
      </button>
    </div>
  );
}

/** Cancel and 创建; the ids are `<prefix>-cancel` and `<prefix>-confirm`. */
function DialogButtons({ testIdPrefix, onCancel }: { testIdPrefix: string; onCancel: () => void }) {
  // The confirm button has no click handler: it is a submit button and works only inside a form,
  // whose onSubmit then serves both the button and the Enter key. Cancel must keep type "button",
  // or it would submit the form too.
  return (
    <div className="qm-ws-dialog__buttons">
      <button type="button" className="qm-ws-dialog__button" data-testid={`${testIdPrefix}-cancel`} onClick={onCancel}>
        取消
      </button>
      <button type="submit" className="qm-ws-dialog__button qm-ws-dialog__button--primary" data-testid={`${testIdPrefix}-confirm`}>
        创建
      </button>
    </div>
  );
}

/**
 * Submitting always closes this dialog, because normalizeNewNoteTitle never gives an empty title:
 * "plan.MD" closes with "plan", and a blank field with UNTITLED_NOTE. Only cancel closes without a
 * title.
 */
function NewNoteDialog({ label, onClose }: { label: string; onClose: (title?: string) => void }) {
  const [text, setText] = useState('');
  const field = useFieldFocus();
  return (
    <form
      className="qm-ws-dialog"
      aria-labelledby="qm-ws-new-note-title"
      onSubmit={(event) => {
        // Without this the browser would carry out the form's own submission and reload the app.
        event.preventDefault();
        // The title is normalised here and not while typing, so the field keeps showing the text
        // as entered.
        onClose(normalizeNewNoteTitle(text));
      }}
    >
      <h2 className="qm-ws-dialog__title" id="qm-ws-new-note-title">
        新建笔记
      </h2>
      <div className="qm-ws-dialog__target">{TARGET_PREFIX + label}</div>
      <input
        ref={field}
        className="qm-ws-dialog__field"
        data-testid="new-note-input"
        type="text"
        enterKeyHint="done"
        placeholder="文件名（自动保存为 .md，不需要输入后缀）"
        aria-label="文件名"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="qm-ws-dialog__hint">{`留空则使用「${UNTITLED_NOTE}」`}</div>
      <DialogButtons testIdPrefix="new-note" onCancel={() => onClose()} />
    </form>
  );
}

/**
 * Unlike the note dialog it has no fallback name: a blank text keeps the dialog open with an
 * error, and the user can correct it or cancel.
 */
function NewFolderDialog({ label, onClose }: { label: string; onClose: (name?: string) => void }) {
  const [text, setText] = useState('');
  // Empty means no error. Only a refused submit sets it, so the message stays while the user
  // types, until a submit succeeds or the dialog is cancelled.
  const [error, setError] = useState('');
  const field = useFieldFocus();
  return (
    <form
      className="qm-ws-dialog"
      aria-labelledby="qm-ws-new-folder-title"
      onSubmit={(event) => {
        event.preventDefault();
        // The result carries either a name or an error, and testing for the name key tells them
        // apart. The name is already trimmed, so " 资料 " closes with "资料".
        const outcome = submitFolderName(text);
        if ('name' in outcome) onClose(outcome.name);
        else setError(outcome.error);
      }}
    >
      <h2 className="qm-ws-dialog__title" id="qm-ws-new-folder-title">
        新建文件夹
      </h2>
      <div className="qm-ws-dialog__target">{TARGET_PREFIX + label}</div>
      <input
        ref={field}
        className="qm-ws-dialog__field"
        data-testid="new-folder-input"
        type="text"
        enterKeyHint="done"
        placeholder="文件夹名"
        aria-label="文件夹名"
        aria-invalid={error !== '' || undefined}
        aria-describedby={error !== '' ? 'qm-ws-new-folder-error' : undefined}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {error !== '' && (
        <div className="qm-ws-dialog__error" id="qm-ws-new-folder-error" role="alert" data-testid="new-folder-error">
          {error}
        </div>
      )}
      <DialogButtons testIdPrefix="new-folder" onCancel={() => onClose()} />
    </form>
  );
}
