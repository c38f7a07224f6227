// Fakes of the tasks area's store ports: the reads answer empty lists unless given; every write is the
// test's to give, so a page that starts writing something new fails naming it.
import type { TaskFile } from '../core/task_notes';
import { SaveResult } from '../models';
import type { AddTaskStore, EditTaskStore, TaskDetailStore, TasksPageStore, TasksTabStore } from '../pages/tasks/task_ports';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/test/fake_platform';
import { fakePort, type FakePortControl } from './fake_port';

export const saved = (message = ''): SaveResult => new SaveResult({ ok: true, conflict: false, hash: '', message });
export const refused = (message: string, conflict = false): SaveResult => new SaveResult({ ok: false, conflict, hash: '', message });

export interface FakeStoreMade<P> {
  store: P & FakePortControl;
  platform: FakePlatform;
}

const noTasks = async (): Promise<TaskFile[]> => [];

function made<P extends object>(name: string, members: Partial<P>, defaults: Partial<P>, options: FakePlatformOptions): FakeStoreMade<P> {
  const platform = createFakePlatform(options);
  return { store: fakePort<P>(name, { platform, ...defaults, ...members } as Partial<P>), platform };
}

/** The tasks tab, local task notes unless `cloudActive` is given. */
export function fakeTasksTabStore(members: Partial<TasksTabStore> = {}, options: FakePlatformOptions = {}): FakeStoreMade<TasksTabStore> {
  return made<TasksTabStore>(
    'tasks tab store',
    members,
    { cloudActive: false, loadTaskFiles: noTasks, loadTaskDay: noTasks, loadTaskOverdue: noTasks, loadTaskCompleted: noTasks, refresh: async () => undefined },
    options,
  );
}

/** The tasks page, with a manifest of no notes unless given. */
export function fakeTasksPageStore(members: Partial<TasksPageStore> = {}, options: FakePlatformOptions = {}): FakeStoreMade<TasksPageStore> {
  return made<TasksPageStore>('tasks page store', members, { cloudActive: false, manifest: null, loadTaskFiles: noTasks, refresh: async () => undefined }, options);
}

export function fakeAddTaskStore(members: Partial<AddTaskStore> = {}, options: FakePlatformOptions = {}): FakeStoreMade<AddTaskStore> {
  return made<AddTaskStore>('add task store', members, {}, options);
}

export function fakeEditTaskStore(members: Partial<EditTaskStore> = {}, options: FakePlatformOptions = {}): FakeStoreMade<EditTaskStore> {
  return made<EditTaskStore>('edit task store', members, { cloudActive: false }, options);
}

export function fakeTaskDetailStore(members: Partial<TaskDetailStore> = {}, options: FakePlatformOptions = {}): FakeStoreMade<TaskDetailStore> {
  return made<TaskDetailStore>('task detail store', members, { cloudActive: false }, options);
}
