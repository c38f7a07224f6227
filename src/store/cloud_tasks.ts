// Tasks of the cloud service's task API: the day, overdue and completed lists read into `TaskFile`s,
// completing and reopening a task or one occurrence, deleting, and creating one.
import type { StoreContext } from './context';
import { isJsonObject, JsonTypeError, listOf, textOf, type JsonObject, type JsonValue } from '../core/json';
import { queuedTaskId } from '../core/entities';
import { makeQueuedTaskPayload } from '../core/entity_payloads';
import { TaskFile } from '../core/task_notes';
import { todayKey } from './projection_time';
import { NoteMeta, type SaveResult } from '../models';
import { saveResult } from './note_saves';
import type { CreateTaskBody, TaskActionReply, TaskListReply } from '../cloud';

export const CLOUD_TASK_UNAVAILABLE = '云端任务不可用';
export const TASK_CREATE_FAILED = '任务创建失败';

export interface CloudTaskOptions {
  /** The record comes from the completed list. */
  completed?: boolean;
}

const text = (record: JsonObject, key: string): string => textOf(record[key]);

/** A cloud occurrence or completion as a task; every value is read as text. */
export function cloudTask(record: JsonObject, options: CloudTaskOptions = {}): TaskFile {
  const uuid = text(record, 'task_uuid');
  const status = text(record, 'status') || 'todo';
  const done = options.completed === true || status === 'done' || status === 'completed';
  const occurrenceDate = text(record, 'occurrence_date');
  const dueAt = text(record, 'due_at');
  const projectId = text(record, 'project_id');
  const title = text(record, 'title');
  const meta = new NoteMeta({
    id: `task:${uuid}`,
    projectId,
    title,
    path: `cloud-task/${uuid}`,
    hash: '',
    size: 0,
    mtime: dueAt,
  });
  return new TaskFile({
    meta,
    content: '',
    title,
    status: done ? 'done' : 'todo',
    priority: text(record, 'priority'),
    tags: '',
    taskType: text(record, 'task_type') || 'once',
    start: text(record, 'start_at'),
    due: dueAt,
    startTime: '',
    endTime: '',
    repeatFreq: text(record, 'repeat_freq'),
    completedDate: done ? occurrenceDate : '',
    completedAt: done ? text(record, 'completed_at') || occurrenceDate : '',
    remind: '',
    alarm: false,
    projectId,
    taskId: uuid,
    occurrenceDate,
  });
}

/**
 * The map elements of `data.<key>`. A missing `data` or list reads as empty (an HTTP error status
 * included); one of another type fails the load.
 */
function listIn(reply: TaskListReply, key: 'occurrences' | 'completions'): JsonObject[] {
  const data: JsonValue | undefined = reply.data;
  if (data === undefined || data === null) return [];
  if (!isJsonObject(data)) throw new JsonTypeError('data', 'object', data);
  return listOf(data[key], key).filter(isJsonObject);
}

export async function loadTaskDay(store: StoreContext, day: string): Promise<TaskFile[]> {
  if (!store.cloudActive) return [];
  const reply = await store._cloudApi().taskDay(store.cloudToken, day);
  return listIn(reply, 'occurrences').map((record) => cloudTask(record));
}

export async function loadTaskOverdue(store: StoreContext): Promise<TaskFile[]> {
  if (!store.cloudActive) return [];
  const reply = await store._cloudApi().taskOverdue(store.cloudToken);
  return listIn(reply, 'occurrences').map((record) => cloudTask(record));
}

export async function loadTaskCompleted(store: StoreContext, day: string, history: boolean): Promise<TaskFile[]> {
  if (!store.cloudActive) return [];
  const reply = await store._cloudApi().taskCompleted(store.cloudToken, day, history);
  return listIn(reply, 'completions').map((record) => cloudTask(record, { completed: true }));
}

function actionResult(reply: TaskActionReply): SaveResult {
  const ok = reply.code === 1 || reply.success === true;
  return saveResult(ok, false, textOf(reply.msg) || textOf(reply.error));
}

const unavailable = (): SaveResult => saveResult(false, false, CLOUD_TASK_UNAVAILABLE);

/** Completes or reopens a cloud task; a repeating one only on its occurrence date (today without one). */
export async function toggleTaskOccurrence(store: StoreContext, task: TaskFile): Promise<SaveResult> {
  if (!store.cloudActive || task.taskId === '') return unavailable();
  const done = !task.done;
  const api = store._cloudApi();
  if (task.recurring) {
    const date = task.occurrenceDate || todayKey(store.platform.clock);
    return actionResult(await api.taskOccurrence(store.cloudToken, task.taskId, date, done));
  }
  return actionResult(await api.completeTask(store.cloudToken, task.taskId, done));
}

export async function deleteTaskFile(store: StoreContext, task: TaskFile): Promise<SaveResult> {
  if (!store.cloudActive || task.taskId === '') return unavailable();
  return actionResult(await store._cloudApi().taskDelete(store.cloudToken, task.taskId));
}

/** A cloud task to create. `start` and `due` are minute times, "" when not given. */
export interface NewCloudTask {
  title: string;
  start: string;
  due: string;
  priority: string;
  taskType: string;
  repeatFreq: string;
  /** "HH:MM" of a repeating task's daily window, "" when none. */
  startTime: string;
  endTime: string;
  /** Days of a weekly task ("1,3,5"; Monday is 1), "" when none. */
  repeatWeekdays?: string;
}

/**
 * Creates a cloud task. A failure queues the creation as a `task` draft under its idempotency key and
 * is then passed on.
 */
export async function addCloudTask(store: StoreContext, task: NewCloudTask): Promise<void> {
  const { title, start, due, priority, taskType, repeatFreq, startTime, endTime } = task;
  const repeatWeekdays = task.repeatWeekdays ?? '';
  const { clock } = store.platform;
  const key = queuedTaskId(clock.nowMicros());
  const today = todayKey(clock);
  const startAt = start !== '' ? start : `${today} ${startTime !== '' ? startTime : '00:00'}`;
  const dueAt = due !== '' ? due : endTime !== '' ? `${today} ${endTime}` : startAt;
  const body: CreateTaskBody = {
    title,
    start_at: startAt,
    due_at: dueAt,
    priority,
    project_id: '',
    task_type: taskType === 'recurring' ? 'recurring' : 'once',
    repeat_freq: repeatFreq,
    start_time: startTime,
    end_time: endTime,
    status: 'todo',
    idempotency_key: key,
  };
  if (repeatWeekdays !== '') body.repeat_weekdays = repeatWeekdays;
  try {
    const reply = await store._cloudApi().createTask(store.cloudToken, body);
    if (reply.code !== 1) throw new Error(textOf(reply.msg) || textOf(reply.error) || TASK_CREATE_FAILED);
  } catch (error) {
    const draft = makeQueuedTaskPayload({ title, startAt, dueAt, priority, taskType, repeatFreq, repeatWeekdays, startTime, endTime });
    await store._queueDraft('task', key, draft);
    throw error;
  }
  await store.refresh();
}
