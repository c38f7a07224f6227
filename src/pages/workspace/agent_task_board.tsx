// The project page's "任务" segment: the dark header with counts per status, the status chips, and the
// task cards on a dark panel with pull to refresh. The board's controller lives as long as the page
// (its socket and poll timer with it); this view comes and goes with the segment.
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, gitNetworkOutline, hardwareChipOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ProjectInfo } from '../../models';
import type { AgentTaskDoc } from '../../models/agent_task_doc';
import { useNav } from '../../nav';
import { EmptyState } from '../../widgets/empty_state';
import { QmCard } from '../../widgets/qm_card';
import { AgentTaskCard } from './agent_task_card';
import { AgentTaskDetailPage } from './agent_task_detail_page';
import {
  agentTaskColorVars,
  BOARD_TITLE,
  EMPTY_FILTERED,
  EMPTY_PROJECT,
  HERO_STATS,
  LOAD_FAILED,
  RETRY,
  STATUS_FILTERS,
  TOTAL_SUFFIX,
  type AgentTaskBoardStore,
  type AgentTaskDetailStore,
  type BoardView,
} from './agent_task_board_model';
import { AgentTaskBoardController } from './agent_task_board_state';
import { VirtualRows } from './virtual_rows';
import './agent_tasks.css';

/** The board's controller for the life of the page that calls it. */
export function useAgentTaskBoard(store: AgentTaskBoardStore, project: ProjectInfo): AgentTaskBoardController {
  // The initializer runs on the first render only, so the controller stays bound to the store and
  // project passed then; showing another project needs a remount of the calling component.
  const [controller] = useState(() => new AgentTaskBoardController(store, project));
  // React runs a child's effects before its parent's, so a board mounted in the same commit calls
  // show and reload before this start. The controller has to accept that order.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export interface AgentTaskBoardProps {
  board: AgentTaskBoardController;
  store: AgentTaskDetailStore;
  project: ProjectInfo;
  /** Bumped on every tap of "任务": each one reloads the notes. */
  reloads: number;
}

/**
 * Rows are keyed by the document's identity, not by index, because a live state can re-sort the
 * cards between two renders.
 */
const keyOf = (doc: AgentTaskDoc): string => doc.identity;
const estimate = (): number => 104;

export function AgentTaskBoard({ board, store, project, reloads }: AgentTaskBoardProps) {
  const nav = useNav();
  // Both methods are passed detached, so they must not depend on a call-time `this`. The snapshot
  // has to stay the same object until something changes, or React would render again without end.
  const state = useSyncExternalStore(board.subscribe, board.snapshot);
  // Declared first: the segment is shown before the reload below runs.
  useEffect(() => {
    board.show();
    // The controller outlives this view, so hide is what stops the poll when the segment goes. It
    // also leaves `docs` null, and a return has to load again.
    return () => board.hide();
  }, [board]);
  // `reloads` is not read in the body; it is listed so that a tap on the segment already on screen
  // runs the effect again.
  useEffect(() => {
    void board.reload();
  }, [board, reloads]);
  // Sorting and counting run again only for a new snapshot. In between, the header and the chips
  // get the same `view` object, which their memo relies on.
  const view = useMemo(() => board.view(state), [board, state]);
  const open = useCallback((doc: AgentTaskDoc) => void nav.push(<AgentTaskDetailPage store={store} doc={doc} />), [nav, store]);
  // The chosen filter is kept in the controller, not here: the key comes back through
  // `state.filter`. A stable function also keeps the chips' memo effective.
  const pick = useCallback((key: string) => board.setFilter(key), [board]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await board.pullRefresh();
    } finally {
      // Runs on failure too; without it the refresher would stay open after a rejected refresh.
      event.detail.complete();
    }
  };

  let body;
  // Tested before the null check because a failed first load leaves `docs` null: the other way
  // round, the spinner would hide the retry button. Once a retry is loading, this branch gives
  // way.
  if (state.failed && !state.loading) {
    body = (
      <div className="qm-at-board__center" data-testid="agent-task-failed">
        <EmptyState text={LOAD_FAILED} icon={alertCircleOutline} />
        <IonButton fill="outline" className="qm-at-board__retry" data-testid="agent-task-retry" onClick={() => void board.reload()}>
          {RETRY}
        </IonButton>
      </div>
    );
  } else if (state.docs === null) {
    body = (
      <div className="qm-at-board__center" data-testid="agent-task-loading">
        <IonSpinner name="circular" aria-label="正在读取" />
      </div>
    );
  } else {
    // Taken from the filtered list. With 6 tasks and none blocked, the blocked chip gives the "no
    // task in this status" text, since `all` still holds 6; the project text needs `all` empty
    // too. The head is drawn either way, so another chip can be picked.
    const empty = view.shown.length === 0;
    body = (
      <>
        {!empty && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <VirtualRows
          items={view.shown}
          keyOf={keyOf}
          estimate={estimate}
          head={
            <div className="qm-at-board__head">
              <Hero view={view} />
              <FilterBar view={view} filter={state.filter} onPick={pick} />
            </div>
          }
          render={(doc, index) => (
            <div className={`qm-at-panel${index === 0 ? ' qm-at-panel--first' : ''}${index === view.shown.length - 1 ? ' qm-at-panel--last' : ''}`}>
              <AgentTaskCard doc={doc} onOpen={open} />
            </div>
          )}
          tail={
            empty ? (
              <div className="qm-at-board__empty">
                <QmCard padding={24} testId="agent-task-empty">
                  <EmptyState text={view.all.length > 0 ? EMPTY_FILTERED : EMPTY_PROJECT} icon={hardwareChipOutline} />
                </QmCard>
              </div>
            ) : (
              <div className="qm-at-board__end" />
            )
          }
          className="qm-at-board__rows"
          testId="agent-task-list"
        />
      </>
    );
  }
  // `undefined` removes the loading attribute, where `false` would be written out as text. The
  // colour variables sit on this root because the header's counts refer to them by name.
  return (
    <div className="qm-at-board" style={agentTaskColorVars} data-testid="project-task-board" data-project={project.name} data-loading={state.loading || undefined}>
      {body}
    </div>
  );
}

/**
 * The total can exceed the sum of the columns: a task whose status has no column, such as paused,
 * counts only in the total.
 */
const Hero = memo(function Hero({ view }: { view: BoardView }) {
  return (
    <section className="qm-at-hero" aria-label={BOARD_TITLE} data-testid="agent-task-hero">
      <div className="qm-at-hero__top">
        <IonIcon className="qm-at-hero__icon" icon={gitNetworkOutline} aria-hidden="true" />
        <span className="qm-at-hero__title">{BOARD_TITLE}</span>
        <span className="qm-at-hero__total" data-testid="agent-task-total">
          {view.all.length}
          {TOTAL_SUFFIX}
        </span>
      </div>
      <div className="qm-at-hero__stats">
        {HERO_STATS.map((stat) => (
          <div key={stat.status} className="qm-at-stat" data-testid={`agent-task-stat-${stat.status}`}>
            <span className="qm-at-stat__count" style={{ color: stat.color }}>
              {view.counts.get(stat.status) ?? 0}
            </span>
            <span className="qm-at-stat__label">{stat.label}</span>
          </div>
        ))}
      </div>
    </section>
  );
});

/**
 * The numbers come from the counts over every task, so picking a chip moves the highlight and
 * leaves the numbers as they are.
 */
const FilterBar = memo(function FilterBar({ view, filter, onPick }: { view: BoardView; filter: string; onPick: (key: string) => void }) {
  return (
    <div className="qm-at-chips" role="group" aria-label="按状态筛选" data-testid="agent-task-chips">
      {STATUS_FILTERS.map((chip) => (
        <button
          key={chip.key}
          type="button"
          className={`qm-at-chips__chip${chip.key === filter ? ' qm-at-chips__chip--on' : ''}`}
          aria-pressed={chip.key === filter}
          data-testid={`agent-task-chip-${chip.key}`}
          onClick={() => onPick(chip.key)}
        >
          {chip.label} {view.counts.get(chip.key) ?? 0}
        </button>
      ))}
    </div>
  );
});
