// The payload of each entity type: what the phone reads from cached records and what it writes when it
// makes or changes an entity. Keys are written in the order the service's other clients expect.
import { boolOf, intOr, pick, textListOf, textMapOf, textOf } from './json';
import type { JsonObject } from './json';
import { DEFAULT_SORT_ORDER, intOrDigitText } from '../models';
import { TASK_STATUS_DONE, TASK_STATUS_OPEN } from './task_notes';

export interface NotePayload {
  project: string;
  path: string;
  title: string;
  markdown: string;
  mtime: string;
  resources: Map<string, string>;
  /** Marks a queued delete; never sent inside a payload. */
  deletedMarker: boolean;
}

export function readNotePayload(p: JsonObject): NotePayload {
  return {
    project: textOf(p.project),
    path: textOf(p.path),
    title: textOf(p.title),
    markdown: textOf(p.markdown),
    mtime: textOf(p.mtime),
    resources: textMapOf(p.resources),
    deletedMarker: boolOf(p._deleted),
  };
}

/** Payload of a new note, in wire order; `resources` is written only when given. */
export function makeNotePayload(n: {
  project: string;
  path: string;
  title: string;
  markdown: string;
  mtime: string;
  resources?: ReadonlyMap<string, string>;
}): JsonObject {
  const out: JsonObject = { project: n.project, path: n.path, title: n.title, markdown: n.markdown, mtime: n.mtime };
  if (n.resources) out.resources = Object.fromEntries(n.resources);
  return out;
}

/** Image references of a diary text; only lower-case hex, as writers emit. */
const DIARY_ATTACHMENT = /!\[[^\]]*\]\(attachment:\/\/([a-f0-9]{64})\)/g;

/** Diary payload: `date`, `markdown`, and `resources` only when the text holds attachment images. */
export function makeDiaryPayload(date: string, markdown: string): JsonObject {
  const out: JsonObject = { date, markdown };
  const resources: JsonObject = {};
  let found = false;
  for (const m of markdown.matchAll(DIARY_ATTACHMENT)) {
    resources[`attachment://${m[1]}`] = m[1];
    found = true;
  }
  if (found) out.resources = resources;
  return out;
}

export interface DiaryPayload {
  date: string;
  markdown: string;
  resources: Map<string, string>;
  /** `updatedAt`, else `updated_at`. */
  updatedAt: string;
  /** `createdAt`, else `created_at`. */
  createdAt: string;
}

export function readDiaryPayload(p: JsonObject): DiaryPayload {
  return {
    date: textOf(p.date),
    markdown: textOf(p.markdown),
    resources: textMapOf(p.resources),
    updatedAt: textOf(pick(p, 'updatedAt', 'updated_at')),
    createdAt: textOf(pick(p, 'createdAt', 'created_at')),
  };
}

export const makeFolderPayload = (path: string, name: string): JsonObject => ({ path, name });
export const readFolderPayload = (p: JsonObject): { path: string; name: string } => ({
  path: textOf(p.path),
  name: textOf(p.name),
});

/** Flash payload: the local day key, the local minute time and the text as typed (untrimmed). */
export const makeFlashPayload = (date: string, time: string, text: string): JsonObject => ({ date, time, text });
export const readFlashPayload = (p: JsonObject): { date: string; time: string; text: string } => ({
  date: textOf(p.date),
  time: textOf(p.time),
  text: textOf(p.text),
});

export interface ImagePayload {
  path: string;
  name: string;
  /** `title`, else `name`. */
  title: string;
  hash: string;
  mtime: string;
}

export function readImagePayload(p: JsonObject): ImagePayload {
  return {
    path: textOf(p.path),
    name: textOf(p.name),
    title: textOf(pick(p, 'title', 'name')),
    hash: textOf(p.hash),
    mtime: textOf(p.mtime),
  };
}

export interface ProjectPayload {
  name: string;
  folder: string;
  projectId: string;
  /** 999999 when missing or not a number. */
  sortOrder: number;
  /** A number, or a text of digits; else 0. */
  createdAt: number;
}

export function readProjectPayload(p: JsonObject): ProjectPayload {
  return {
    name: textOf(p.name),
    folder: textOf(p.folder),
    projectId: textOf(p.projectId),
    sortOrder: intOr(p.sortOrder, DEFAULT_SORT_ORDER),
    createdAt: intOrDigitText(p.createdAt),
  };
}

/** The text list of a setting payload (`folderOrder`, `projectOrder`); anything else reads as empty. */
export function readSettingList(p: JsonObject, key: string): string[] {
  return textListOf(p[key]);
}

export interface TaskPayload {
  title: string;
  done: boolean;
  due: string;
  start: string;
  status: string;
  path: string;
  projectId: string;
  createdAt: string;
  completedAt: string;
}

export function readTaskPayload(p: JsonObject): TaskPayload {
  return {
    title: textOf(p.title),
    done: boolOf(p.done),
    due: textOf(p.due),
    start: textOf(p.start),
    status: textOf(p.status),
    path: textOf(p.path),
    projectId: textOf(p.projectId),
    createdAt: textOf(p.createdAt),
    completedAt: textOf(p.completedAt),
  };
}

/** Fields of a task note that a tick or an edit carries over unchanged. */
export interface TaskCarry {
  taskId: string;
  priority: string;
  tags: string;
  taskType: string;
  repeatFreq: string;
  startTime: string;
  endTime: string;
  path: string;
  projectId: string;
}

/** The carried fields that both task payloads write after `status`, in this order. */
function carriedFields(t: TaskCarry): JsonObject {
  return {
    priority: t.priority,
    tags: t.tags,
    taskType: t.taskType,
    repeatFreq: t.repeatFreq,
    startTime: t.startTime,
    endTime: t.endTime,
  };
}

/** Payload of a tick: `done` is the new state; `today` the local day key stored as completion date. */
export function makeTaskTickPayload(
  t: TaskCarry & { title: string; done: boolean; due: string; start: string; today: string },
): JsonObject {
  return {
    taskId: t.taskId,
    title: t.title,
    done: t.done,
    due: t.due,
    start: t.start,
    remind: '',
    alarm: false,
    status: t.done ? TASK_STATUS_DONE : TASK_STATUS_OPEN,
    ...carriedFields(t),
    completedDate: t.done ? t.today : '',
    path: t.path,
    projectId: t.projectId,
  };
}

/**
 * Payload of an edit. `due`, `start` and `remind` are minute times ("YYYY-MM-DD HH:MM"); `remind` is ""
 * without an alarm; `alarm` is the alarm switch; `done`, `status`, `completedDate`, `completedAt` are the
 * task's current values.
 */
export function makeTaskEditPayload(
  t: TaskCarry & {
    title: string;
    done: boolean;
    due: string;
    start: string;
    remind: string;
    alarm: boolean;
    status: string;
    completedDate: string;
    completedAt: string;
  },
): JsonObject {
  return {
    schema_version: 2,
    task_id: t.taskId,
    taskId: t.taskId,
    title: t.title,
    done: t.done,
    due: t.due,
    start: t.start,
    due_at: t.due,
    start_at: t.start,
    remind: t.remind,
    remind_at: t.remind,
    remind_enabled: t.alarm,
    remind_mode: t.alarm ? 'alarm' : 'notification',
    alarm: t.alarm,
    status: t.status,
    ...carriedFields(t),
    completedDate: t.completedDate,
    completed_at: t.completedAt,
    path: t.path,
    projectId: t.projectId,
  };
}

/**
 * Payload queued when a cloud task creation fails. `repeatWeekdays` ("1,3,5") is written after
 * `repeat_freq` only when given, so weekly days are not lost with the draft.
 */
export function makeQueuedTaskPayload(t: {
  title: string;
  startAt: string;
  dueAt: string;
  priority: string;
  taskType: string;
  repeatFreq: string;
  repeatWeekdays?: string;
  startTime: string;
  endTime: string;
}): JsonObject {
  const out: JsonObject = {
    title: t.title,
    start_at: t.startAt,
    due_at: t.dueAt,
    priority: t.priority,
    project_id: '',
    task_type: t.taskType,
    repeat_freq: t.repeatFreq,
  };
  if (t.repeatWeekdays) out.repeat_weekdays = t.repeatWeekdays;
  out.start_time = t.startTime;
  out.end_time = t.endTime;
  return out;
}
