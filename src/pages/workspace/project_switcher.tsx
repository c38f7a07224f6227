// The project switcher: a panel from the top listing projects, the current one first. It answers the
// chosen project's path and stores nothing; in reorderable mode rows are dragged by their handle.
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { IonIcon } from '@ionic/react';
import { checkmark, chevronForward, flashOutline, reorderThreeOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { ProjectInfo } from '../../models';
import type { Dialogs } from '../../widgets/dialogs';
import { moveProject, switcherRowKey } from './project_switcher_model';
import { wsColorVars } from './workspace_colors';
import { normPath } from './workspace_model';
import './workspace.css';

export { orderProjectsForSwitcher } from './project_switcher_model';

/**
 * onReorder has no effect unless reorderable is set too, because the drag context that triggers it
 * is rendered in that mode alone.
 */
export interface ProjectSwitcherOptions {
  /** Rows can be dragged into a new order (false unless asked). */
  reorderable?: boolean;
  /** Hears the whole new order after each drag. */
  onReorder?: (projects: readonly ProjectInfo[]) => void;
}

/** Shows the panel; answers the chosen project's path without trailing slashes, or undefined when dismissed. */
export function showProjectSwitcherSheet(
  dialogs: Pick<Dialogs, 'showDialog'>,
  currentPath: string,
  projects: readonly ProjectInfo[],
  title: string,
  options: ProjectSwitcherOptions = {},
): Promise<string | undefined> {
  // The dialog's close function is handed down as onChoose, so tapping a row both closes the panel
  // and settles the promise with that row's path.
  return dialogs.showDialog<string>(
    (close) => <ProjectSwitcherPanel projects={projects} currentPath={currentPath} title={title} reorderable={options.reorderable ?? false} onReorder={options.onReorder} onChoose={close} />,
    { testId: 'project-switcher' },
  );
}

interface PanelProps {
  projects: readonly ProjectInfo[];
  currentPath: string;
  title: string;
  reorderable: boolean;
  onReorder?: (projects: readonly ProjectInfo[]) => void;
  onChoose: (path: string) => void;
}

/**
 * Rows are seeded from the projects once, at mount. A list that changes while the panel is open
 * isn't picked up, and a drag reorders just this local state.
 */
export function ProjectSwitcherPanel({ projects, currentPath, title, reorderable, onReorder, onChoose }: PanelProps) {
  // The panel's own copy: a drag never touches the caller's list.
  const [rows, setRows] = useState<readonly ProjectInfo[]>(projects);
  // Both sides of the comparison are normalized, so a current path of "docs" matches a project
  // stored as "docs/".
  const current = normPath(currentPath);
  // The pointer must travel 4 pixels before a drag begins, which keeps a slightly unsteady tap on
  // the handle from moving a row. The keyboard sensor allows the same reordering without a
  // pointer.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // Kept in the same order as rows, so an index found here is valid there. Keys must be unique,
  // since a lookup stops at the first match.
  const keys = rows.map(switcherRowKey);

  // Turns the dragged and the target key into positions. With rows A, B, C, dropping A on C gives
  // from 0 and to 2, and the new order is B, C, A.
  const onDragEnd = (event: DragEndEvent) => {
    const from = keys.indexOf(String(event.active.id));
    // There may be no row under the drop; -1 then makes the next line leave the order alone.
    const to = event.over ? keys.indexOf(String(event.over.id)) : -1;
    if (from < 0 || to < 0 || from === to) return;
    const next = moveProject(rows, from, to);
    setRows(next);
    // The listener gets a frozen copy of its own, so it can't reorder the array held in the
    // panel's state. The project objects inside are shared and not frozen.
    onReorder?.(Object.freeze([...next]));
  };

  // The same rows serve both modes. A tap answers the normalized path, so "docs/" is reported as
  // "docs".
  const list = rows.map((project) => (
    <SwitcherRow
      key={switcherRowKey(project)}
      project={project}
      current={normPath(project.path) === current}
      reorderable={reorderable}
      onTap={() => onChoose(normPath(project.path))}
    />
  ));
  return (
    <section className="qm-ws-switcher" style={wsColorVars} aria-labelledby="qm-ws-switcher-title" data-testid="project-switcher-panel">
      <h2 className="qm-ws-switcher__title" id="qm-ws-switcher-title">
        {title}
      </h2>
      <div className="qm-ws-switcher__list" role="list">
        {reorderable ? (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={keys} strategy={verticalListSortingStrategy}>
              {list}
            </SortableContext>
          </DndContext>
        ) : (
          list
        )}
      </div>
    </section>
  );
}

interface RowProps {
  project: ProjectInfo;
  current: boolean;
  reorderable: boolean;
  onTap: () => void;
}

/**
 * Two components instead of a condition around the hook: useSortable belongs inside the drag
 * context, which the plain list doesn't have.
 */
function SwitcherRow(props: RowProps) {
  return props.reorderable ? <SortableRow {...props} /> : <RowFace {...props} />;
}

function SortableRow(props: RowProps) {
  // Must equal the row's entry in the SortableContext items, or the sorting can't place it.
  const key = switcherRowKey(props.project);
  const sortable = useSortable({ id: key });
  // Just the vertical offset is applied, so a row stays in its column however far the pointer
  // strays sideways.
  const style: CSSProperties = {
    transform: sortable.transform ? `translate3d(0, ${sortable.transform.y}px, 0)` : undefined,
    transition: sortable.transition,
  };
  // The whole row is the node that is measured and moved, but the listeners sit on the handle,
  // leaving the rest of the row free for choosing a project.
  return (
    <RowFace
      {...props}
      rowRef={sortable.setNodeRef}
      style={style}
      handle={
        <button
          type="button"
          className="qm-ws-switcher__handle"
          aria-label="拖动排序"
          data-testid="switcher-handle"
          ref={sortable.setActivatorNodeRef}
          {...sortable.attributes}
          {...sortable.listeners}
        >
          <IonIcon icon={reorderThreeOutline} aria-hidden="true" />
        </button>
      }
    />
  );
}

/**
 * The extra fields come from SortableRow; in the plain list they are undefined and the row has no
 * handle.
 */
interface FaceProps extends RowProps {
  rowRef?: (element: HTMLElement | null) => void;
  style?: CSSProperties;
  handle?: ReactNode;
}

/**
 * The handle is a sibling of the choosing button because buttons must not be nested. The visible
 * path is normalized while the test id keeps the stored one, and aria-current is dropped
 * altogether on rows that aren't current.
 */
function RowFace({ project, current, onTap, rowRef, style, handle }: FaceProps) {
  return (
    <div ref={rowRef} style={style} role="listitem" className={`qm-ws-switcher__row${current ? ' qm-ws-switcher__row--current' : ''}`} data-testid={switcherRowKey(project)}>
      <button type="button" className="qm-ws-switcher__choose" aria-current={current || undefined} data-testid="switcher-row" onClick={onTap}>
        <span className="qm-ws-switcher__bolt">
          <IonIcon icon={flashOutline} aria-hidden="true" />
        </span>
        <span className="qm-ws-switcher__text">
          <span className="qm-ws-switcher__name">{project.name}</span>
          <span className="qm-ws-switcher__path">{normPath(project.path)}</span>
        </span>
        <IonIcon className={current ? 'qm-ws-switcher__check' : 'qm-ws-switcher__chevron'} icon={current ? checkmark : chevronForward} aria-hidden="true" />
      </button>
      {handle}
    </div>
  );
}
