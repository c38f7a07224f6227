// 任务: the task notes as cards, by today, tomorrow, this week, in progress, overdue or project.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { caretDownOutline, checkmark, refreshOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { TaskFile } from '../../core/task_notes';
import type { ProjectInfo } from '../../models';
import { useNav, usePageAlive } from '../../nav';
import { usePageController, useStoreSelect } from '../../use_store';
import { useMessageBar, type Dialogs, useDialogs } from '../../widgets';
import { VirtualList } from '../../widgets/virtual_list';
import { BackButton } from './back_button';
import { TaskCard } from './task_card';
import { TaskFileViewPage } from './task_file_view_page';
import type { TasksPageStore } from './task_ports';
import { ALL_PROJECTS, CHIP_LABELS, NO_PROJECT, projectKey, projectLabel, visibleTasks, type ChipIndex } from './tasks_page_model';
import { TasksPageController } from './tasks_page_state';
import './tasks.css';

/**
 * One shared array, so a missing manifest gives the same value each time. A literal [] in the
 * selector would be a new array at every call and look like a change.
 */
const NO_PROJECTS: ProjectInfo[] = [];

/**
 * The controller holds the chip, the filter, the loaded notes and the loading, error and toggling
 * flags. The page works out the visible list from them at each render and passes taps back to the
 * controller. The fixed labels are chips 0 to 4; the project label is appended after them as chip
 * 5.
 */
export function TasksPage({ store }: { store: TasksPageStore }) {
  const nav = useNav();
  const alive = usePageAlive();
  const bar = useMessageBar();
  // The controller's message callback reads the bar through this ref, so it reaches the bar of the
  // latest render instead of the one captured when the callback was made.
  const barRef = useRef(bar);
  barRef.current = bar;
  const dialogs = useDialogs();
  // Decides only whether the header has a refresh button; pulling the list down works in both
  // modes.
  const cloud = useStoreSelect(store, (s) => s.cloudActive);
  // The projects, not the manifest: a rebuild that changed no project keeps this list.
  const projects = useStoreSelect(store, (s) => s.manifest?.projects ?? NO_PROJECTS);
  const [{ chip, filter, tasks, loading, error, toggling }, c] = usePageController(
    () =>
      new TasksPageController({
        store,
        clock: store.platform.clock,
        logger: store.platform.logger,
        message: (text) => barRef.current.show(text),
      }),
  );

  const chooseChip = (index: ChipIndex) => {
    // The chip is switched before the sheet opens, so dismissing the sheet leaves chip 5 on with
    // the earlier filter.
    c.chooseChip(index);
    if (index === 5) {
      void pickProject(dialogs, projects, filter).then((key) => {
        // The sheet may be answered after the page has gone, hence the alive check. Null means it
        // was dismissed and the filter stays.
        if (key !== null && alive()) c.chooseProject(key);
      });
    }
  };

  // One reading of the clock serves both the filter and the cards, so a card cannot disagree with
  // the list it is in.
  const now = c.now();
  const visible = visibleTasks(tasks, chip, filter, projects, now);

  return (
    <IonPage className="qm-taskpage" data-testid="tasks-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>任务</IonTitle>
          {cloud && (
            <IonButtons slot="end">
              <IonButton data-testid="tasks-page-refresh" aria-label="刷新" title="刷新" disabled={loading} onClick={() => void c.load()}>
                <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <div className="qm-chips" data-testid="task-chips">
          {[...CHIP_LABELS, projectLabel(filter, projects)].map((label, i) => (
            <button
              key={i}
              type="button"
              className={`qm-chip${chip === i ? ' qm-chip--on' : ''}`}
              aria-pressed={chip === i}
              data-testid={`chip-${i}`}
              onClick={() => chooseChip(i as ChipIndex)}
            >
              <span className="qm-chip__text">{label}</span>
              {i === 5 && <IonIcon icon={caretDownOutline} aria-hidden="true" />}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent scrollY={false} className="qm-tasks__content">
        {loading ? (
          <div className="qm-tasks__center" data-testid="tasks-page-loading">
            <IonSpinner name="circular" />
          </div>
        ) : error !== '' ? (
          <div className="qm-tasks__center qm-tasks__error" data-testid="tasks-page-error">
            {error}
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void c.load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <CardList tasks={visible} busy={toggling} now={now} onOpen={(task) => void nav.push(<TaskFileViewPage task={task} />)} onToggle={(task) => void c.toggle(task)} />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

interface CardListProps {
  tasks: readonly TaskFile[];
  /**
   * A single flag for the whole list: while one tick is being saved, every card is told so, not
   * just the one tapped.
   */
  busy: boolean;
  now: Date;
  onOpen(task: TaskFile): void;
  onToggle(task: TaskFile): void;
}

/**
 * The list scrolls in its own div because IonContent has scrolling turned off; the class
 * ion-content-scroll-host tells Ionic which element scrolls, which the pull to refresh needs. Rows
 * are keyed by path, so two notes may share a title but not a path. The 150 is only the first
 * guess at a row's height.
 */
function CardList({ tasks, busy, now, onOpen, onToggle }: CardListProps) {
  // Empty until the div is mounted, which is why the virtual list gets a function that reads it
  // later.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} className="qm-tasks__scroll ion-content-scroll-host" data-testid="tasks-page-list">
      {tasks.length === 0 ? (
        <div className="qm-tasks__empty" data-testid="tasks-page-empty">
          这个筛选下没有任务
        </div>
      ) : (
        <VirtualList
          className="qm-tasks__rows"
          rowClassName="qm-tasks__row"
          items={tasks}
          itemKey={(task) => task.path}
          estimateSize={() => 150}
          scrollElement={() => scroller.current}
          renderItem={(task) => <TaskCard task={task} busy={busy} now={now} onTap={() => onOpen(task)} onToggle={() => onToggle(task)} />}
        />
      )}
      <div className="qm-tasks__gap" />
    </div>
  );
}

/** The project sheet: 全部, 非项目, then every project; the current filter is ticked. Null when dismissed. */
async function pickProject(dialogs: Dialogs, projects: readonly ProjectInfo[], current: string): Promise<string | null> {
  // The two fixed rows must stay first: the divider is drawn before index 2, the first project,
  // and is absent when there are no projects. The index is part of each React key, so projects
  // that share a key still get separate rows.
  const rows = [
    { key: ALL_PROJECTS, name: '全部' },
    { key: NO_PROJECT, name: '非项目' },
    ...projects.map((p) => ({ key: projectKey(p), name: p.name })),
  ];
  const picked = await dialogs.showSheet<string>(
    (close) => (
      <div className="qm-projectsheet" data-testid="project-sheet">
        {rows.map((row, i) => (
          <div key={`${i}-${row.key}`}>
            {i === 2 && <div className="qm-projectsheet__divider" />}
            <button type="button" className="qm-projectsheet__row" data-testid={`project-${row.key}`} onClick={() => close(row.key)}>
              <span>{row.name}</span>
              {row.key === current && <IonIcon icon={checkmark} aria-label="当前" />}
            </button>
          </div>
        ))}
      </div>
    ),
    { testId: 'project-sheet-modal', label: '选择项目' },
  );
  // Turns a sheet closed without a choice into null, the one value the caller tests for.
  return picked ?? null;
}
