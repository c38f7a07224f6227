// One project: the title opens the switcher; segments 资料库 (documents grouped by sub-folder), 任务
// (the agent task board) and 呼叫管家 (the butler chat, never selected).
import { IonButtons, IonContent, IonIcon, IonPage } from '@ionic/react';
import { caretDown, chevronDown, chevronUp, folder, folderOpenOutline, folderOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { FolderItem, NoteMeta, ProjectInfo } from '../../models';
import { showNoteActions } from '../../note_actions';
import { useNoteNavContext } from '../../note_navigation';
import { useNav } from '../../nav';
import { useStoreSelect } from '../../use_store';
import { EmptyState } from '../../widgets/empty_state';
import { NoteTile } from '../../widgets/note_tile';
import { NewEntryRow, runNewEntryFlow } from './new_entry_dialogs';
import {
  docRowKey,
  docRows,
  EMPTY_PROJECT,
  folderPathOf,
  groupDocs,
  groupLabel,
  projectFolder,
  projectNotes,
  SEGMENTS,
  switchTarget,
  switcherCandidates,
  SWITCHER_TITLE,
  toggleGroup,
  type DocGroup,
  type DocRow,
} from './project_detail_model';
import { TaskSegment } from './project_segments';
import { useAgentTaskBoard } from './agent_task_board';
import { orderProjectsForSwitcher, showProjectSwitcherSheet } from './project_switcher';
import { SmartFolderPage } from './smart_folder_page';
import { StoreRefresher } from './store_refresher';
import { VirtualRows } from './virtual_rows';
import { wsColorVars } from './workspace_colors';
import { EMPTY_FOLDER, type WorkspacePort } from './workspace_model';
import { WsBackBar } from './ws_back_bar';
import './workspace.css';

/**
 * Shared empty lists stand in while the manifest is null, so the grouping and the ordering get a
 * list in that case too.
 */
const NO_FOLDERS: readonly FolderItem[] = [];
const NO_ORDER: readonly string[] = [];

export interface ProjectDetailPageProps {
  store: WorkspacePort;
  /** Fixed for the page's life: its name and path are those it was opened with. */
  project: ProjectInfo;
}

/**
 * Documents flow one way: the manifest is grouped by groupDocs, flattened into rows by docRows,
 * and drawn row by row through renderRow. Taps change the expanded set, which yields new rows, or
 * leave for another page. The segment picks between this list and the task board.
 */
export function ProjectDetailPage({ store, project }: ProjectDetailPageProps) {
  const ctx = useNoteNavContext();
  const nav = useNav();
  const manifest = useStoreSelect(store, (s) => s.manifest);
  // Held by the page because TaskSegment is unmounted whenever 资料库 is shown; a board created
  // inside it would start over on each return.
  const board = useAgentTaskBoard(store, project);
  // Two values suffice for three buttons, since the third opens the chat and is never the selected
  // one.
  const [segment, setSegment] = useState<0 | 1>(0);
  // A counter, because setting the segment to 1 when it is already 1 changes nothing. Two taps on
  // 任务 take it from 0 to 1 to 2, and the board sees a new value each time.
  const [taskReloads, setTaskReloads] = useState(0);
  // Names of the open groups, empty at first so every group starts folded. It lives in the page,
  // so open groups are still open after a visit to 任务.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const folderPath = projectFolder(project);

  // Grouping and flattening are memoized apart: folding a group changes expanded alone, so it
  // rebuilds the rows without grouping the notes again.
  const docs = useMemo(() => groupDocs(projectNotes(manifest, project), manifest?.folders ?? NO_FOLDERS, folderPath), [manifest, project, folderPath]);
  const rows = useMemo(() => docRows(docs, expanded), [docs, expanded]);

  // Reads the manifest from the store at the moment of the tap, then orders the candidates with
  // this project first. The same ordered list goes to the sheet and to switchTarget, which turns
  // the chosen path back into a project.
  const openSwitcher = async () => {
    const candidates = switcherCandidates(store.manifest);
    const ordered = orderProjectsForSwitcher(folderPath, store.manifest?.projectOrder ?? NO_ORDER, candidates);
    // With no candidates the title does nothing, as an empty panel would offer no choice.
    if (ordered.length === 0) return;
    const chosen = await showProjectSwitcherSheet(ctx.dialogs, folderPath, ordered, SWITCHER_TITLE);
    // The sheet may stay open for any length of time; if the page has gone meanwhile, navigating
    // would act on behalf of a page no longer there.
    if (!ctx.alive()) return;
    const target = switchTarget(chosen, folderPath, ordered);
    // A null target means stay, as when the current project is chosen. Replacing instead of
    // pushing keeps the history flat: after going from the list to one project and on to another,
    // Back returns to the list.
    if (target !== null) void nav.replace(<ProjectDetailPage store={store} project={target} />);
  };

  // A smart group has a page of its own, so its name isn't put into expanded here. A plain group
  // is toggled from the latest set, so two quick taps cancel out even before a render.
  const openGroup = (group: DocGroup) => {
    if (group.smart) void nav.push(<SmartFolderPage store={store} folderPath={folderPathOf(folderPath, group.name)} title={group.name} />);
    else setExpanded((current) => toggleGroup(current, group.name));
  };

  const openNote = (note: NoteMeta) => void store.openNote(ctx, note);
  const noteActions = (note: NoteMeta) => void showNoteActions(ctx, store, note);

  // Draws one row for VirtualRows. The switch covers the row kinds that docRows yields; a new kind
  // needs a case here and a look at the height estimate below.
  const renderRow = (row: DocRow) => {
    switch (row.kind) {
      case 'entry':
        return (
          <div className="qm-ws__entry qm-ws-detail__top-entry">
            <NewEntryRow label={project.name} testId="project-new-entry" onTap={() => void runNewEntryFlow(ctx, store, folderPath, project.name)} />
          </div>
        );
      case 'empty':
        return <EmptyState text={EMPTY_PROJECT} icon={folderOpenOutline} testId="project-empty" />;
      case 'group':
        return <GroupHeader group={row.group} expanded={row.expanded} onTap={() => openGroup(row.group)} />;
      case 'group-entry': {
        // The label is what the user reads, such as "文档 / design", and differs from the folder
        // path passed to the flow, which decides where the entry is made.
        const label = groupLabel(project, row.group.name);
        return (
          <div className="qm-ws-detail__body qm-ws-detail__body--entry">
            <NewEntryRow
              label={label}
              testId={`folder-new-entry:${row.group.name}`}
              onTap={() => void runNewEntryFlow(ctx, store, folderPathOf(folderPath, row.group.name), label)}
            />
          </div>
        );
      }
      case 'group-empty':
        return (
          <div className="qm-ws-detail__body qm-ws-detail__body--last qm-ws-detail__group-empty" data-testid="group-empty">
            {EMPTY_FOLDER}
          </div>
        );
      // Notes inside a group carry a divider except the first, and the last gets the class that
      // ends the group's body. A lone note is both first and last: no divider, but the ending.
      case 'group-note':
        return (
          <div className={`qm-ws-detail__body${row.first ? '' : ' qm-ws__divided'}${row.last ? ' qm-ws-detail__body--last' : ''}`}>
            <NoteTile note={row.note} onTap={() => openNote(row.note)} onLongPress={() => noteActions(row.note)} testId="group-note" />
          </div>
        );
      // Loose notes pass no test id, so the tile's own applies and they can be told apart from
      // notes in a group.
      case 'note':
        return (
          <div className={row.first ? undefined : 'qm-ws__divided'}>
            <NoteTile note={row.note} onTap={() => openNote(row.note)} onLongPress={() => noteActions(row.note)} />
          </div>
        );
    }
  };

  // The row estimate depends on the kind: 56 for a group header, 160 for the empty text, 65 for
  // the rest. An entry row, two folded groups and one loose note come to 65 + 56 + 56 + 65 = 242.
  return (
    <IonPage className="qm-ws" style={wsColorVars} data-testid="project-detail-page">
      <WsBackBar
        below={
          <div className="qm-ws-segments" role="group" aria-label="项目内容">
            {SEGMENTS.map((label, index) => (
              <button
                key={label}
                type="button"
                className={`qm-ws-segments__item${segment === index ? ' qm-ws-segments__item--on' : ''}`}
                aria-pressed={index < 2 ? segment === index : undefined}
                data-testid={`segment-${index}`}
                onClick={() => {
                  // The position in SEGMENTS decides the action, so reordering the labels means
                  // changing these branches and the aria-pressed test, which leaves the third
                  // button without a pressed state.
                  if (index === 0) setSegment(0);
                  else if (index === 1) {
                    setSegment(1);
                    // Runs on every tap, also when the board is already showing, which is how a
                    // second tap reloads it.
                    setTaskReloads((n) => n + 1);
                  } else void store.openButlerChat(ctx, project);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        }
      >
        <div className="qm-ws-detail__title-box">
          <button type="button" className="qm-ws-detail__title" title={SWITCHER_TITLE} aria-haspopup="dialog" data-testid="project-title" onClick={() => void openSwitcher()}>
            <span className="qm-ws-detail__name">{project.name}</span>
            <IonIcon icon={caretDown} aria-hidden="true" />
          </button>
        </div>
        <IonButtons slot="end">
          <span className="qm-ws-detail__bar-balance" />
        </IonButtons>
      </WsBackBar>
      <IonContent className="qm-ws__content" scrollY={false}>
        {segment === 0 ? (
          <>
            <StoreRefresher store={store} />
            <VirtualRows
              items={rows}
              keyOf={docRowKey}
              estimate={(row) => (row.kind === 'group' ? 56 : row.kind === 'empty' ? 160 : 65)}
              render={renderRow}
              tail={<div className="qm-ws__end" />}
              className="qm-ws-detail__docs"
              testId="project-docs"
            />
          </>
        ) : (
          <TaskSegment project={project} reloads={taskReloads} board={board} store={store} />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A smart group omits aria-expanded because its tap opens a page and unfolds nothing. The outlined
 * folder icon marks a group with no notes, whose count reads 0. For a plain group, data-smart
 * becomes undefined so that the attribute is absent instead of "false".
 */
function GroupHeader({ group, expanded, onTap }: { group: DocGroup; expanded: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="qm-ws-group"
      aria-expanded={group.smart ? undefined : expanded}
      data-testid={`group-${group.name}`}
      data-smart={group.smart || undefined}
      onClick={onTap}
    >
      <IonIcon className="qm-ws-group__icon" icon={group.notes.length === 0 ? folderOutline : folder} aria-hidden="true" />
      <span className="qm-ws-group__name">{group.name}</span>
      {group.smart && (
        <span className="qm-ws-smart" data-testid="smart-badge">
          智能
        </span>
      )}
      <span className="qm-ws-group__count" data-testid="group-count">
        {group.notes.length}
      </span>
      <IonIcon className="qm-ws-group__fold" icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
    </button>
  );
}
