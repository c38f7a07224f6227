// One plain folder: a new-entry row, then its notes (sub-folders' included) as a flat list.
import { IonContent, IonPage, IonTitle } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import type { NoteMeta } from '../../models';
import { showNoteActions } from '../../note_actions';
import { useNoteNavContext } from '../../note_navigation';
import { useStoreSelect } from '../../use_store';
import { EmptyState } from '../../widgets/empty_state';
import { NoteTile } from '../../widgets/note_tile';
import { NewEntryRow, runNewEntryFlow } from './new_entry_dialogs';
import { VirtualRows } from './virtual_rows';
import { wsColorVars } from './workspace_colors';
import { EMPTY_FOLDER, folderNotes, normPath, type WorkspacePort } from './workspace_model';
import { WsBackBar } from './ws_back_bar';
import './workspace.css';

/**
 * Kept at module level so the fallback is the same array on each draw; a new [] there would change
 * the useMemo dependency below and filter again each time.
 */
const NO_NOTES: readonly NoteMeta[] = [];

export interface WorkspaceFolderPageProps {
  store: WorkspacePort;
  /**
   * May end in a slash: the note filter and the new-entry flow both pass it through normPath, so
   * "docs/" and "docs" mean the same folder.
   */
  path: string;
  title: string;
}

export function WorkspaceFolderPage({ store, path, title }: WorkspaceFolderPageProps) {
  const ctx = useNoteNavContext();
  // With no manifest yet this gives the empty list, so the page shows its empty state rather than
  // a spinner.
  const all = useStoreSelect(store, (s) => s.manifest?.notes ?? NO_NOTES);
  // Filters again only when the notes array or the path changes, which relies on the store handing
  // out the same array while the notes are unchanged.
  const notes = useMemo(() => folderNotes(all, path), [all, path]);
  // Built before the branch because both outcomes use it: above the empty state, or as the head of
  // the rows, so an entry can be added to an empty folder too.
  const row = (
    <div className="qm-ws__entry">
      <NewEntryRow label={title} testId="workspace-folder-new-entry" onTap={() => void runNewEntryFlow(ctx, store, normPath(path), title)} />
    </div>
  );
  // Ionic's own scrolling is off, so the content inside has to handle it. Rows are keyed by note
  // id, or by path when the id is empty.
  return (
    <IonPage className="qm-ws" style={wsColorVars} data-testid="workspace-folder-page">
      <WsBackBar>
        <IonTitle data-testid="folder-title">{title}</IonTitle>
      </WsBackBar>
      <IonContent className="qm-ws__content" scrollY={false}>
        {notes.length === 0 ? (
          <div className="qm-ws__column">
            {row}
            <div className="qm-ws__center">
              <EmptyState text={EMPTY_FOLDER} icon={folderOpenOutline} testId="folder-empty" />
            </div>
          </div>
        ) : (
          <VirtualRows
            items={notes}
            keyOf={(note) => note.id || note.path}
            estimate={() => 65}
            head={row}
            tail={<div className="qm-ws__end" />}
            testId="folder-notes"
            render={(note, index) => (
              <div className={index > 0 ? 'qm-ws__divided' : undefined}>
                <NoteTile note={note} onTap={() => void store.openNote(ctx, note)} onLongPress={() => void showNoteActions(ctx, store, note)} />
              </div>
            )}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
