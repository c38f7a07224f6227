import type { ReactElement } from 'react';
import type { AppStore } from '../store';
import { HomePage, homeOpeners } from './home/home_page';
import { ProjectsPage } from './workspace/projects_page';
import { workspacePort } from './workspace/workspace_port';
import { MePage } from './me/me_page';
import { TasksPage } from './tasks/tasks_page';
import { TasksTimelinePage } from './tasks/tasks_timeline_page';
import { lazyView } from '../widgets/lazy_view';

/** The diary (its editor and calendar) is parsed the first time it opens. */
const DiaryPage = lazyView<{ store: AppStore }>(() => import('./diary/diary_page').then((m) => m.DiaryPage));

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
    <ProjectsPage key="workspace" store={workspacePort(store)} />,
    <MePage key="me" store={store} />,
  ];
}
