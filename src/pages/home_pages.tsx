import type { ReactElement } from 'react';
import type { AppStore } from '../store';
import { PlaceholderPage } from './placeholder_page';
import { TasksTimelinePage } from './tasks/tasks_timeline_page';

/** The four tab pages, in tab order: home, tasks, workspace, me. */
export function buildHomePages(store: AppStore): ReactElement[] {
  return [
    <PlaceholderPage key="home" title="首页" />,
    <TasksTimelinePage key="tasks" store={store} />,
    <PlaceholderPage key="workspace" title="工作区" />,
    <PlaceholderPage key="me" title="我的" />,
  ];
}
