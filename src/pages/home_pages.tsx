import type { ReactElement } from 'react';
import type { AppStore } from '../store';
import { HomePage, homeOpeners } from './home/home_page';
import { lazyView } from '../widgets/lazy_view';

// Only the home tab is in the shell's own chunk: the other tabs and the pages the home tab opens are
// parsed behind its first screen (`preloadTabPages`) or when first shown.
const DiaryPage = lazyView<{ store: AppStore }>(() => import('./diary/diary_page').then((m) => m.DiaryPage));
const TasksTimelinePage = lazyView<{ store: AppStore }>(() => import('./tasks/tasks_timeline_page').then((m) => m.TasksTimelinePage));
const TasksPage = lazyView<{ store: AppStore }>(() => import('./tasks/tasks_page').then((m) => m.TasksPage));
const MePage = lazyView<{ store: AppStore }>(() => import('./me/me_page').then((m) => m.MePage));
/** The workspace tab: its page and the port it reads the store through, one chunk. */
const WorkspaceTab = lazyView<{ store: AppStore }>(() =>
  Promise.all([import('./workspace/projects_page'), import('./workspace/workspace_port')]).then(
    ([{ ProjectsPage }, { workspacePort }]) =>
      function WorkspaceTab({ store }: { store: AppStore }) {
        return <ProjectsPage store={workspacePort(store)} />;
      },
  ),
);

/** Fetches the code of the other tabs and of the pages the home tab opens, at most once. */
export function preloadTabPages(): void {
  for (const view of [TasksTimelinePage, WorkspaceTab, MePage, TasksPage]) void view.preload().catch(() => undefined);
}

/** What the shell lets its tab pages do. */
export interface ShellActions {
  /** Shows the tab at this index (0 home, 1 tasks, 2 workspace, 3 me). */
  showTab(index: number): void;
  /** Opens a full page over the shell; settles when it closes. */
  push(page: ReactElement): Promise<void>;
}

const noShell: ShellActions = { showTab: () => undefined, push: async () => undefined };

/** The four tab pages, in tab order: home, tasks, workspace, me. */
export function buildHomePages(store: AppStore, shell: ShellActions = noShell): ReactElement[] {
  return [
    <HomePage
      key="home"
      store={store}
      open={homeOpeners(store)}
      onLogin={() => shell.push(<MePage store={store} />)}
      onOpenTasks={() => shell.push(<TasksPage store={store} />)}
      onOpenDiary={() => shell.push(<DiaryPage store={store} />)}
    />,
    <TasksTimelinePage key="tasks" store={store} />,
    <WorkspaceTab key="workspace" store={store} />,
    <MePage key="me" store={store} />,
  ];
}
