import type { ReactElement } from 'react';
import type { AppStore } from '../store';
import { PlaceholderPage } from './placeholder_page';
import { MePage } from './me/me_page';

/** The four tab pages, in tab order: home, tasks, workspace, me. */
export function buildHomePages(store: AppStore): ReactElement[] {
  return [
    <PlaceholderPage key="home" title="首页" />,
    <PlaceholderPage key="tasks" title="任务" />,
    <PlaceholderPage key="workspace" title="工作区" />,
    <MePage key="me" store={store} />,
  ];
}
