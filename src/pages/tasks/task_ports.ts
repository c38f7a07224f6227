// What the tasks area asks of the store: each page and dialog takes one of these ports, never the
// whole store, so that its tests hand it a small fake.
import type { Subscribable } from '../../observable';
import type { Platform } from '../../platform/types';
import type { AppStore } from '../../store';

/** The platform ports a page of the area reads through its store. */
type PlatformPorts<K extends keyof Platform> = { readonly platform: Pick<Platform, K> };

/** The add task dialog. */
export type AddTaskStore = Pick<AppStore, 'addTask'> & PlatformPorts<'clock'>;

/** The edit task dialog. */
export type EditTaskStore = Pick<AppStore, 'cloudActive' | 'updateTaskFields'> & PlatformPorts<'clock'>;

/** The task detail page (which opens the edit dialog). */
export type TaskDetailStore = EditTaskStore & Pick<AppStore, 'deleteTaskFile'>;

/** The tasks page of task note cards. */
export type TasksPageStore = Subscribable &
  Pick<AppStore, 'cloudActive' | 'manifest' | 'loadTaskFiles' | 'toggleTaskFile' | 'refresh'> &
  PlatformPorts<'clock' | 'logger'>;

/** The timeline of the tasks tab: cloud occurrences or task notes, and their ticks. */
export type TimelineStore = Subscribable &
  Pick<
    AppStore,
    'cloudActive' | 'loadTaskDay' | 'loadTaskOverdue' | 'loadTaskCompleted' | 'loadTaskFiles' | 'toggleTaskOccurrence' | 'toggleTaskFile' | 'refresh'
  >;

/** The tasks tab: its timeline, and the detail page and add dialog it opens. */
export type TasksTabStore = TimelineStore & TaskDetailStore & AddTaskStore & PlatformPorts<'clock' | 'haptics' | 'logger'>;
