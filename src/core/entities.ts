// Synchronised entity records, the change objects of a push and their result, the payloads the phone
// reads and writes per entity type, and the forms of the entity ids made on the phone.
import { boolOf, intOr, isJsonObject, mapOf, pick, textMapOf, textOf } from './json';
import type { JsonObject, JsonValue } from './json';
import type { Crypto, Random } from '../platform/types';
import { intOrDigitText } from '../models';

// ---- record ------------------------------------------------------------------------------------

/** An entity record, kept whole as the service sent it (unknown fields survive a cache round trip). */
export type EntityRecord = JsonObject;

export const ENTITY_TYPES = [
  'note',
  'diary',
  'folder',
  'image',
  'flash',
  'task',
  'project',
  'agent_task',
  'setting',
  'e2ee_state',
] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

/** Ids of the `setting` entities the phone reads. */
export const SETTING_WORKSPACE_ORDER = 'workspace-order';
export const SETTING_PROJECT_ORDER = 'workspace-project-order';
export const SETTING_SMART_FOLDER_SCHEMA = 'smart-folder-schema';

/** Cache key of an entity. Revisions, lock tokens and the outbox match by id alone, not by this. */
export function entityKey(entityType: string, entityId: string): string {
  return `${entityType}:${entityId}`;
}

/** Cache key of a record or outbox op: an absent type or id part reads "null", as the pull writes it. */
export function recordKey(record: JsonObject): string {
  const part = (v: JsonValue | undefined): string => (v === undefined || v === null ? 'null' : textOf(v));
  return `${part(record.entity_type)}:${part(record.entity_id)}`;
}

export const recordType = (r: JsonObject): string => textOf(r.entity_type);
export const recordId = (r: JsonObject): string => textOf(r.entity_id);
/** Records made on the phone before any push carry 0. */
export const recordRev = (r: JsonObject): number => intOr(r.rev);
/** `deleted` truncated to an integer; only 1 marks a tombstone. */
export const recordDeleted = (r: JsonObject): number => intOr(r.deleted);
export const isTombstone = (r: JsonObject): boolean => recordDeleted(r) === 1;
export const recordContentHash = (r: JsonObject): string => textOf(r.content_hash);
export const recordClientUpdatedAt = (r: JsonObject): string => textOf(r.client_updated_at);
/** The payload; a missing, null or non-object one reads as an empty map. */
export const recordPayload = (r: JsonObject): JsonObject => mapOf(r.payload);
/** Sequence of a pull change. */
export const recordSeq = (r: JsonObject): number => intOr(r.seq);
/** Sequence of a snapshot entry: `server_seq`, else `seq`. */
export const recordServerSeq = (r: JsonObject): number => intOr(pick(r, 'server_seq', 'seq'));

export interface NewRecord {
  entityType: string;
  entityId: string;
  rev: number;
  payload: JsonObject;
  /** Written only when given (diary saves write 0). */
  deleted?: number;
  /** Records made on the phone carry "". */
  contentHash?: string;
  /** Written only when given (renames of uncached notes write none). */
  clientUpdatedAt?: string;
}

/** A record the phone writes into its own cache, fields in the record's order. */
export function makeRecord(r: NewRecord): EntityRecord {
  const out: EntityRecord = { entity_type: r.entityType, entity_id: r.entityId, rev: r.rev };
  if (r.deleted !== undefined) out.deleted = r.deleted;
  out.content_hash = r.contentHash ?? '';
  if (r.clientUpdatedAt !== undefined) out.client_updated_at = r.clientUpdatedAt;
  out.payload = r.payload;
  return out;
}

// ---- push change and result ----------------------------------------------------------------------

/** Operation id of a direct push: "<µs>-<random 0..2^30−1>". */
export function makeOpId(nowMicros: number, random: Pick<Random, 'int'>): string {
  return `${Math.trunc(nowMicros)}-${random.int(2 ** 30)}`;
}

export interface ChangeInit {
  opId: string;
  entityType: string;
  entityId: string;
  baseRev: number;
  /** Left out by the direct delete of a note. */
  payload?: JsonObject;
  /** Only under an edit lock (notes and diaries). */
  lockToken?: string;
  /** Only for a delete. */
  deleted?: boolean;
}

/** One element of a push's `changes`, keys in wire order. */
export function makeChange(c: ChangeInit): JsonObject {
  const out: JsonObject = { op_id: c.opId, entity_type: c.entityType, entity_id: c.entityId, base_rev: c.baseRev };
  if (c.payload !== undefined) out.payload = c.payload;
  if (c.lockToken !== undefined) out.lock_token = c.lockToken;
  if (c.deleted) out.deleted = true;
  return out;
}

export const PUSH_APPLIED = 'applied';
export const PUSH_DUPLICATE = 'duplicate';
export const PUSH_CONFLICT = 'conflict';
export const PUSH_LOCK_LOST = 'lock_lost';

/** The first result of a push reply; every field falls back when missing. */
export interface PushResult {
  /** Whether the reply had a first result that is a map. */
  present: boolean;
  /** "" when missing. */
  status: string;
  /** The entity's new revision; null when missing or not a number, so each caller applies its own fallback. */
  rev: number | null;
  error: string;
}

export function readPushResult(reply: JsonObject): PushResult {
  const results = reply.results;
  const first = Array.isArray(results) ? results[0] : undefined;
  if (!isJsonObject(first)) return { present: false, status: '', rev: null, error: '' };
  const rev = typeof first.rev === 'number' && Number.isFinite(first.rev) ? Math.trunc(first.rev) : null;
  return { present: true, status: textOf(first.status), rev, error: textOf(first.error) };
}

/** "applied" and "duplicate" both mean the service holds the change. */
export function isAcceptedStatus(status: string): boolean {
  return status === PUSH_APPLIED || status === PUSH_DUPLICATE;
}

/**
 * Whether a push reply means the service holds the change: `success` true, and the first result's status
 * "applied" or "duplicate" — or no first result at all. `success` alone is not enough: a refused change
 * comes back with `success` true and a "conflict" result.
 */
export function isPushAccepted(reply: JsonObject): boolean {
  if (!boolOf(reply.success)) return false;
  const first = readPushResult(reply);
  return !first.present || isAcceptedStatus(first.status);
}

// ---- payloads ------------------------------------------------------------------------------------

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
    sortOrder: intOr(p.sortOrder, 999999),
    createdAt: intOrDigitText(p.createdAt),
  };
}

/** The text list of a setting payload (`folderOrder`, `projectOrder`); anything else reads as empty. */
export function readSettingList(p: JsonObject, key: string): string[] {
  const v = p[key];
  return Array.isArray(v) ? v.map(textOf) : [];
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

export const TASK_DONE_STATUS = '已完成';
export const TASK_OPEN_STATUS = '未开始';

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
    status: t.done ? TASK_DONE_STATUS : TASK_OPEN_STATUS,
    priority: t.priority,
    tags: t.tags,
    taskType: t.taskType,
    repeatFreq: t.repeatFreq,
    startTime: t.startTime,
    endTime: t.endTime,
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
    priority: t.priority,
    tags: t.tags,
    taskType: t.taskType,
    repeatFreq: t.repeatFreq,
    startTime: t.startTime,
    endTime: t.endTime,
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

// ---- ids made on the phone -------------------------------------------------------------------------

const micros = (us: number): string => String(Math.trunc(us));

export const captureNoteId = (nowMicros: number): string => `note-capture-${micros(nowMicros)}`;
export const createdNoteId = (nowMicros: number): string => `note-create-${micros(nowMicros)}`;
export const conflictCopyNoteId = (nowMicros: number): string => `note-${micros(nowMicros)}`;
/** Also the edit-lock id of that day. */
export const diaryEntityId = (date: string): string => `diary-${date}`;
export const flashEntityId = (nowMicros: number): string => `flash-${micros(nowMicros)}`;
/** Id of a cloud task creation that failed and was queued; also its idempotency key. */
export const queuedTaskId = (nowMicros: number): string => `task-${micros(nowMicros)}`;

/** The same folder path always gives the same id, on every device. */
export function folderEntityId(path: string, crypto: Pick<Crypto, 'sha256Hex'>): string {
  return `folder-${crypto.sha256Hex(path).slice(0, 24)}`;
}

/** Id of the task entity of a task note that has no task id of its own. */
export function taskEntityIdForPath(notePath: string, crypto: Pick<Crypto, 'sha1Hex'>): string {
  return `task-${crypto.sha1Hex(notePath).slice(0, 32)}`;
}

/**
 * Id of a butler day note: the service keys notes by id alone, so two projects starting a day note on
 * the same day need different ids; the project folder enters as a digest so the id stays short and safe.
 */
export function butlerNoteId(dayKey: string, projectFolder: string, crypto: Pick<Crypto, 'sha256Hex'>): string {
  return `butler-${dayKey}-${crypto.sha256Hex(projectFolder).slice(0, 16)}`;
}
