import type { ReactElement } from 'react';
import type { AppStore } from '../store';
import { HomePage } from './home/home_page';
import { PlaceholderPage } from './placeholder_page';
import { MePage } from './me/me_page';

/** What the shell lets its tab pages do. */
export interface ShellActions {
  /** Shows the tab at this index (0 home, 1 tasks, 2 workspace, 3 me). */
  showTab(index: number): void;
}

const noShell: ShellActions = { showTab: () => undefined };

/** The four tab pages, in tab order: home, tasks, workspace, me. */
export function buildHomePages(store: AppStore, shell: ShellActions = noShell): ReactElement[] {
  return [
    <HomePage key="home" store={store} onLogin={() => shell.showTab(3)} onOpenTasks={() => shell.showTab(1)} />,
    <PlaceholderPage key="tasks" title="任务" />,
    <PlaceholderPage key="workspace" title="工作区" />,
    <MePage key="me" store={store} />,
  ];
}
