// Task notes as the task pages see them: loading them from the manifest, ticking and editing them (a
// pushed `task` entity in cloud mode, a rewritten note on the desktop otherwise), and the activity
// events of a status change. Adding a task lives in task_add.ts.
import type { StoreContext } from './context';
import type { ActionEvent } from '../action_contract';
import { errorText, textOf, type JsonObject } from '../core/json';
import { isBlank } from '../core/text';
import { listTime } from '../core/time';
import { makeChange, taskEntityIdForPath } from '../core/entities';
import { isHeld, pushChange, raiseRev } from './push_gateway';
import { makeTaskEditPayload, makeTaskTickPayload, type TaskCarry } from '../core/entity_payloads';
import { TaskFile, TASK_STATUS_DONE, TASK_STATUS_OPEN } from '../core/task_notes';
import { isAgentTaskContent } from '../note_markdown';
import { contractOf, projectOfPath } from './change_tracking';
import { todayKey } from './projection_time';
import { NoteMeta, type SaveResult, type TaskItem } from '../models';
import { SAVE_FAILED, saveResult } from './note_saves';
import { CACHE_WRITE_FAILED, CacheWriteError } from './cache';

export const TASK_FOLDERS = ['任务/', '任务管理/'] as const;
/** Task notes are read this many at a time. */
export const TASK_READ_BATCH = 6;

export const CONFLICT_MESSAGE = '桌面已改，请刷新';
export const SYNCED_MESSAGE = '已同步';
export const DRAFT_MESSAGE = '已保存本地草稿，联网后同步';
export const TASK_SYNC_FAILED = '任务同步失败';

const SOURCE_TICK = 'mobile-task';
const SOURCE_TICK_LOCAL = 'mobile-task-local';

export { addTask, type AddTaskOptions } from './task_add';

export interface TaskStatusOptions {
  source?: string;
  taskId?: string;
}

const isTaskPath = (path: string): boolean => TASK_FOLDERS.some((folder) => path.startsWith(folder));

const NO_TASKS: TaskItem[] = [];

/** The manifest's task rows (the same list while the manifest stands); none without a manifest. */
export function tasksOf(store: StoreContext): TaskItem[] {
  return store.manifest?.tasks ?? NO_TASKS;
}

// ---- loading -------------------------------------------------------------------------------------

/** Task notes of the manifest (fetched from the desktop when listed without content), then uncovered task rows; sorted. */
export async function loadTaskFiles(store: StoreContext): Promise<TaskFile[]> {
  const manifest = store.manifest;
  const notes = (manifest?.notes ?? []).filter((note) => isTaskPath(note.path) && !isAgentTaskContent(note.content));
  const loaded: TaskFile[] = [];
  for (let i = 0; i < notes.length; i += TASK_READ_BATCH) {
    const batch = await Promise.all(notes.slice(i, i + TASK_READ_BATCH).map((note) => readTaskNote(store, note)));
    for (const task of batch) if (task !== null) loaded.push(task);
  }
  const paths = new Set(loaded.map((task) => task.path));
  for (const row of manifest?.tasks ?? []) {
    if (!isTaskPath(row.path) || paths.has(row.path)) continue;
    paths.add(row.path);
    loaded.push(taskOfRow(row));
  }
  return sortTasks(loaded);
}

/**
 * Parses of notes that carry their own text, per note object: a note object never changes, so its parse
 * stays right whatever its hash says (a note this device just saved has none until the service's record
 * comes back, so path and hash would not tell two of its saves apart).
 */
const parsedNotes = new WeakMap<NoteMeta, TaskFile>();

async function readTaskNote(store: StoreContext, note: NoteMeta): Promise<TaskFile | null> {
  if (!isBlank(note.content)) {
    let parsed = parsedNotes.get(note);
    if (parsed === undefined) {
      parsed = TaskFile.fromNote(note, note.content);
      parsedNotes.set(note, parsed);
    }
    return parsed;
  }
  // Text fetched from the desktop companion, whose hash names the file's content.
  const key = cacheKey(note.path, note.hash);
  const cached = store.taskFileCache.get(key);
  if (cached !== undefined) return cached;
  let content: string;
  try {
    content = await store.api.note(note.path);
  } catch {
    // An unreachable note is left out of the list.
    content = '';
  }
  if (isBlank(content)) return null;
  const task = TaskFile.fromNote(note, content);
  store.taskFileCache.set(key, task);
  return task;
}

/** A manifest task row without a note of its own, read from a note made of its fields. */
function taskOfRow(row: TaskItem): TaskFile {
  const meta = new NoteMeta({ id: row.path, projectId: row.projectId, title: row.title, path: row.path, hash: '', size: 0, mtime: '' });
  const content =
    `---\ntitle: ${row.title}\n项目ID: ${row.projectId}\n状态: ${row.status}\n` +
    `开始时间: ${row.start}\n截止时间: ${row.due}\n---\n`;
  return TaskFile.fromNote(meta, content);
}

/** By due time, else start time (both for now), earliest first; tasks without either follow by title. */
function sortTasks(tasks: TaskFile[]): TaskFile[] {
  const keyed = tasks.map((task) => ({ task, key: (task.dueAt ?? task.startAt)?.getTime() ?? null }));
  keyed.sort((a, b) => {
    if (a.key !== null && b.key !== null) return a.key - b.key;
    if (a.key !== null) return -1;
    if (b.key !== null) return 1;
    return a.task.title < b.task.title ? -1 : a.task.title > b.task.title ? 1 : 0;
  });
  return keyed.map((k) => k.task);
}

const cacheKey = (path: string, hash: string): string => `${path}|${hash}`;

/** Drops every parsed version of the note: it was just written from here. */
function dropCached(store: StoreContext, path: string): void {
  const prefix = path + '|';
  for (const key of [...store.taskFileCache.keys()]) if (key.startsWith(prefix)) store.taskFileCache.delete(key);
}

// ---- tick and edit -------------------------------------------------------------------------------

/** The task's own cloud id, else the id derived from its note path. */
export function taskIdOf(store: StoreContext, task: TaskFile): string {
  return task.taskId !== '' ? task.taskId : taskEntityIdForPath(task.path, store.platform.crypto);
}

function carryOf(task: TaskFile, taskId: string): TaskCarry {
  return {
    taskId,
    priority: task.priority,
    tags: task.tags,
    taskType: task.taskType,
    repeatFreq: task.repeatFreq,
    startTime: task.startTime,
    endTime: task.endTime,
    path: task.path,
    projectId: task.projectId,
  };
}

type TaskPush =
  | { kind: 'conflict' }
  | { kind: 'accepted'; rev: number }
  | { kind: 'refused'; error: string }
  | { kind: 'failed'; error: string };

/** One `task` change; accepted only when the service holds it (not on `success` alone). */
async function pushTask(store: StoreContext, taskId: string, baseRev: number, payload: JsonObject): Promise<TaskPush> {
  const change = makeChange({ opId: store._opId(), entityType: 'task', entityId: taskId, baseRev, payload });
  const outcome = await pushChange(store, change, { checkAuth: false });
  if (outcome.kind === 'offline' || outcome.kind === 'expired') return { kind: 'failed', error: errorText(outcome.error) };
  if (outcome.kind === 'conflict') return { kind: 'conflict' };
  if (isHeld(outcome)) return { kind: 'accepted', rev: outcome.rev ?? baseRev + 1 };
  return { kind: 'refused', error: textOf(outcome.reply.error) || outcome.error || TASK_SYNC_FAILED };
}

/**
 * Ticks or unticks a task note. In cloud mode it never fails: what cannot be pushed is queued (and a queue
 * that cannot be written to disk is answered as a failed save).
 */
export async function toggleTaskFile(store: StoreContext, task: TaskFile): Promise<SaveResult> {
  const done = !task.done;
  const status = done ? TASK_STATUS_DONE : TASK_STATUS_OPEN;
  if (!store.cloudActive) {
    const saved = await store.api.saveNote(task.path, task.toggleMarkdown(), task.meta.hash);
    if (saved.ok) {
      dropCached(store, task.path);
      recordTaskStatus(store, status, task.status, task.path, task.title, { source: SOURCE_TICK_LOCAL });
    }
    return saved;
  }
  const taskId = taskIdOf(store, task);
  const payload = makeTaskTickPayload({
    ...carryOf(task, taskId),
    title: task.title,
    done,
    due: task.due,
    start: task.start,
    today: todayKey(store.platform.clock),
  });
  const row = tasksOf(store).find((item) => item.path === task.path);
  const baseRev = store.revs.get(taskId) ?? row?.rev ?? 0;
  const outcome = await pushTask(store, taskId, baseRev, payload);
  if (outcome.kind === 'conflict') return saveResult(false, true, CONFLICT_MESSAGE);
  if (outcome.kind === 'accepted') {
    raiseRev(store, taskId, outcome.rev);
    dropCached(store, task.path);
    recordTaskStatus(store, status, task.status, task.path, task.title, { taskId });
    await store.refresh();
    return saveResult(true, false, SYNCED_MESSAGE);
  }
  let kept = true;
  try {
    await store._queueDraft('task', taskId, payload);
  } catch (error) {
    // Queued in memory and pushed by the next refresh, but not on disk: not a saved draft.
    if (!(error instanceof CacheWriteError)) throw error;
    kept = false;
  }
  recordTaskStatus(store, status, task.status, task.path, task.title, { taskId });
  dropCached(store, task.path);
  return kept ? saveResult(true, false, DRAFT_MESSAGE) : saveResult(false, false, SAVE_FAILED + CACHE_WRITE_FAILED);
}

/** Edits title, start, due and reminder. In cloud mode every failure is reported in the result, nothing queued. */
export async function updateTaskFields(
  store: StoreContext,
  task: TaskFile,
  alarm: boolean,
  due: Date,
  remind: Date | null,
  start: Date,
  title: string,
): Promise<SaveResult> {
  const remindText = alarm && remind !== null ? listTime(remind) : '';
  const dueText = listTime(due);
  const startText = listTime(start);
  if (!store.cloudActive) {
    const text = task.editMarkdown(alarm, dueText, remindText, startText, title);
    const saved = await store.api.saveNote(task.path, text, task.meta.hash);
    if (saved.ok) dropCached(store, task.path);
    return saved;
  }
  const taskId = taskIdOf(store, task);
  const payload = makeTaskEditPayload({
    ...carryOf(task, taskId),
    title,
    done: task.done,
    due: dueText,
    start: startText,
    remind: remindText,
    alarm,
    status: task.status,
    completedDate: task.completedDate,
    completedAt: task.completedAt,
  });
  const baseRev = store.revs.get(taskId) ?? 0;
  const outcome = await pushTask(store, taskId, baseRev, payload);
  switch (outcome.kind) {
    case 'conflict':
      return saveResult(false, true, CONFLICT_MESSAGE);
    case 'accepted':
      raiseRev(store, taskId, outcome.rev);
      dropCached(store, task.path);
      await store.refresh();
      return saveResult(true, false, SYNCED_MESSAGE);
    default:
      return saveResult(false, false, outcome.error);
  }
}

// ---- activity ------------------------------------------------------------------------------------

/** The events of a status change, committed to the activity log. */
export function recordTaskStatus(
  store: StoreContext,
  newStatus: string,
  previousStatus: string,
  path: string,
  title: string,
  options: TaskStatusOptions = {},
): ActionEvent[] {
  const { clock } = store.platform;
  const events = contractOf(store).classifyTaskStatus({
    before: previousStatus,
    after: newStatus,
    at: Math.floor(clock.now() / 1000),
    entityId: options.taskId ?? '',
    project: projectOfPath(path),
    source: options.source ?? SOURCE_TICK,
    path,
    title,
  });
  return store._commitActions(events);
}
