// Turns note, folder and task changes into activity events with stable ids, and events into feed labels.
// The events stay on the phone (activity log, cache file); the id leaves out the time so that the
// same change recorded twice is one event.

import { textOf, type JsonObject } from './core/json';
import { folderEntityId } from './core/entities';
import { trimEndChar, trimText, withSlashes as slashes } from './core/text';
import {
  MARKDOWN_FILE,
  baseName,
  bodyOf,
  normalizeBody,
  parseListFrontmatter,
  titleFromBody,
  visibleFieldValues,
} from './action_fields';

/**
 * A flat action event. Keys in this order: entity_type, entity_id, project, action, field, before, after,
 * actor, device, at (epoch seconds), rev, source, title, path, body_hash (not on task status events),
 * event_id (32 hex, always last). Events read back from the cache may hold anything, so readers are lenient.
 */
export type ActionEvent = JsonObject;

export type ActionName =
  | 'note_created' | 'note_content_updated' | 'note_title_changed' | 'note_tags_changed'
  | 'note_category_changed' | 'note_date_changed' | 'note_status_changed' | 'note_owner_changed'
  | 'note_moved' | 'note_deleted' | 'note_restored' | 'folder_created'
  | 'task_created' | 'task_completed' | 'task_reopened' | 'task_status_changed' | 'task_deleted';

export type EntityType = 'note' | 'folder' | 'task';

export interface ActionRow {
  entityType: EntityType;
  field: string;
  icon: string;
  label: string;
  fallback: string;
}

/** A note as the contract compares it. */
export interface NoteSnapshot {
  exists: boolean;
  /** "/"-separated. */
  path: string;
  title: string;
  body: string;
  /** 40 hex of SHA-1 of the normalised body; "" when the note does not exist. */
  bodyHash: string;
  /** Visible front matter values by field. */
  fields: Map<string, string>;
}

/** Synchronous digests of a text's UTF-8; `Crypto` of the platform fits. */
export interface Digests {
  sha1Hex(text: string): string;
  sha256Hex(text: string): string;
}

/** Where the contract takes "now" when a caller gives no time; the platform `Clock` fits (milliseconds). */
export interface NowSource {
  now(): number;
}

/** What every event of one change shares. `at` ≤ 0 means now. */
export interface EventContext {
  at: number;
  entityId: string;
  project: string;
  source: string;
}

/** The two versions of a note; a null or missing content means that version does not exist (creation, deletion). */
export interface NoteVersions {
  beforeContent?: string | null;
  afterContent?: string | null;
  beforePath?: string;
  afterPath?: string;
  beforeTitle?: string;
  afterTitle?: string;
}

export type ChangeInput = EventContext & NoteVersions;

export interface TaskStatusInput extends EventContext {
  before: string;
  after: string;
  path: string;
  title: string;
}

const row = (entityType: EntityType, field: string, icon: string, label: string, fallback: string): ActionRow =>
  ({ entityType, field, icon, label, fallback });

const ACTION_TABLE: ReadonlyMap<ActionName, ActionRow> = new Map<ActionName, ActionRow>([
  ['note_created', row('note', 'path', '\u{1F4DD}', '创建了笔记《{title}》', '创建了笔记')],
  ['note_content_updated', row('note', 'body', '\u270F\uFE0F', '编辑了笔记《{title}》', '编辑了笔记')],
  ['note_title_changed', row('note', 'title', '\u{1F3F7}\uFE0F', '标题改为「{after}」', '标题改了')],
  ['note_tags_changed', row('note', 'tags', '\u{1F3F7}\uFE0F', '更新了标签', '更新了标签')],
  ['note_category_changed', row('note', 'category', '\u{1F5C2}\uFE0F', '分类改为「{after}」', '分类改了')],
  ['note_date_changed', row('note', 'date', '\u{1F4C5}', '日期改为「{after}」', '日期改了')],
  ['note_status_changed', row('note', 'status', '\u{1F6A6}', '状态改为「{after}」', '状态改了')],
  ['note_owner_changed', row('note', 'owner', '\u{1F464}', '负责人改为「{after}」', '负责人改了')],
  ['note_moved', row('note', 'path', '\u{1F4C1}', '移动到「{after}」', '移动了位置')],
  ['note_deleted', row('note', 'path', '\u{1F5D1}\uFE0F', '删除了笔记《{title}》', '删除了笔记')],
  ['note_restored', row('note', 'path', '\u267B\uFE0F', '恢复了笔记《{title}》', '恢复了笔记')],
  ['folder_created', row('folder', 'path', '\u{1F4C1}', '创建了文件夹《{title}》', '创建了文件夹')],
  ['task_created', row('task', 'path', '\u2705', '创建了任务《{title}》', '创建了任务')],
  ['task_completed', row('task', 'status', '\u2611\uFE0F', '完成了任务《{title}》', '完成了任务')],
  ['task_reopened', row('task', 'status', '\u21A9\uFE0F', '重新打开了任务《{title}》', '重新打开了任务')],
  ['task_status_changed', row('task', 'status', '\u{1F6A6}', '任务状态改为「{after}」', '任务状态改了')],
  ['task_deleted', row('task', 'path', '\u{1F5D1}\uFE0F', '删除了任务《{title}》', '删除了任务')],
]);

const TASK_FOLDER = /(^|\/)(任务|任务管理)(\/|$)/;
const EXCLUDED = [/(^|\/)灵感\//, /(^|\/)日记\//, /(^|\/)\.quillmar\//, /(^|\/)\.Trash\//];

/** Scalar note fields compared after path, title and tags, with the action each difference gives. */
const COMPARED_FIELDS: ReadonlyArray<[string, ActionName]> = [
  ['category', 'note_category_changed'],
  ['date', 'note_date_changed'],
  ['status', 'note_status_changed'],
  ['owner', 'note_owner_changed'],
];

/** "完成" preceded by a negation ("未完成", "没有完成", "待完成"…) does not mean done. */
const NEGATED_DONE = /(?:未|没有?|不|无法?|待)完成/g;

/** Whether a task status means done. Exact words first; any other "完成" counts unless negated. */
export function isDoneStatus(status: string): boolean {
  if (status === 'done' || status === 'completed' || status === '已完成') return true;
  return status.replace(NEGATED_DONE, '').includes('完成');
}

export class ActionContract {
  static readonly actionTable = ACTION_TABLE;

  constructor(private readonly digests: Digests, private readonly clock: NowSource) {}

  // ---- paths ----

  static isTaskPath(path: string): boolean {
    return TASK_FOLDER.test(slashes(path));
  }

  static shouldTrackPath(path: string): boolean {
    const p = slashes(path);
    return p !== '' && MARKDOWN_FILE.test(p) && !EXCLUDED.some((re) => re.test(p));
  }

  static normalizeRelPath(path: string): string {
    return trimEndChar(slashes(path).replace(/^\/+/, ''), '/');
  }

  static shouldTrackFolderPath(path: string): boolean {
    const p = ActionContract.normalizeRelPath(path);
    if (p === '' || p.split('/').some((seg) => seg.startsWith('.'))) return false;
    return !EXCLUDED.some((re) => re.test(p));
  }

  static isDoneStatus(status: string): boolean {
    return isDoneStatus(status);
  }

  // ---- ids ----

  static signatureOf(action: string, field: string, before: string, after: string, project: string): string {
    if (action === 'note_content_updated') return after;
    if (action === 'note_created' || action === 'note_deleted' || action === 'note_restored') {
      return `${project}|${after || before}`;
    }
    return `${field}=${after}`;
  }

  /** First 32 hex of SHA-1 over type, project, path, action, field and signature; the time is left out. */
  eventIdFor(event: ActionEvent, project: string): string {
    const action = textOf(event.action);
    const field = textOf(event.field);
    const entityType = event.entity_type == null ? 'note' : textOf(event.entity_type);
    const signature = ActionContract.signatureOf(action, field, textOf(event.before), textOf(event.after), project);
    const text = [entityType, project, slashes(textOf(event.path)), action, field, signature].join('|');
    return this.digests.sha1Hex(text).slice(0, 32);
  }

  private seconds(at: number): number {
    return at > 0 ? at : Math.floor(this.clock.now() / 1000);
  }

  // ---- note changes ----

  classifyChange(input: ChangeInput): ActionEvent[] {
    const beforePath = input.beforePath || input.afterPath || '';
    const afterPath = input.afterPath || input.beforePath || '';
    const before = this.snapshot(input.beforeContent, beforePath, input.beforeTitle ?? '');
    const after = this.snapshot(input.afterContent, afterPath, input.afterTitle ?? '');
    return this.classifySnapshots(before, after, input);
  }

  classifySnapshots(before: NoteSnapshot, after: NoteSnapshot, ctx: EventContext): ActionEvent[] {
    const events: ActionEvent[] = [];
    const push = (action: ActionName, field: string, from: string, to: string): void => {
      const event: ActionEvent = {
        entity_type: ACTION_TABLE.get(action)?.entityType ?? 'note',
        entity_id: ctx.entityId,
        project: ctx.project,
        action,
        field,
        before: from,
        after: to,
        actor: '',
        device: '',
        at: this.seconds(ctx.at),
        rev: 0,
        source: ctx.source,
        title: trimText(after.title) ? after.title : before.title,
        path: after.path || before.path,
        body_hash: after.bodyHash,
      };
      event.event_id = this.eventIdFor(event, ctx.project);
      events.push(event);
    };
    if (!before.exists && !after.exists) return events;
    if (!before.exists) {
      push('note_created', 'path', '', after.path);
      return events;
    }
    if (!after.exists) {
      push('note_deleted', 'path', before.path, '');
      return events;
    }
    const differs = (field: string): [string, string] | null => {
      const a = ActionContract.valueOf(before, field);
      const b = ActionContract.valueOf(after, field);
      return a === b ? null : [a, b];
    };
    let d = differs('path');
    if (d) push('note_moved', 'path', ...d);
    if ((d = differs('title'))) push('note_title_changed', 'title', ...d);
    if ((d = differs('tags'))) push('note_tags_changed', 'tags', ...d);
    for (const [field, action] of COMPARED_FIELDS) {
      if ((d = differs(field))) push(action, field, ...d);
    }
    if (before.bodyHash !== after.bodyHash) push('note_content_updated', 'body', before.bodyHash, after.bodyHash);
    return events;
  }

  private static taskAction(before: string, after: string): ActionName {
    const wasDone = isDoneStatus(before);
    const isDone = isDoneStatus(after);
    if (isDone && !wasDone) return 'task_completed';
    if (wasDone && !isDone) return 'task_reopened';
    return 'task_status_changed';
  }

  /** Note events of a task note become task events; the rest pass unchanged. */
  retargetTask(events: readonly ActionEvent[]): ActionEvent[] {
    return events.map((event) => {
      if (textOf(event.entity_type) === 'task') return event;
      const action = textOf(event.action);
      let next: ActionName;
      let field: string;
      if (action === 'note_created') [next, field] = ['task_created', 'path'];
      else if (action === 'note_deleted') [next, field] = ['task_deleted', 'path'];
      else if (action === 'note_status_changed') {
        [next, field] = [ActionContract.taskAction(textOf(event.before), textOf(event.after)), 'status'];
      } else return event;
      // Spreading first keeps every key in its place.
      const copy: ActionEvent = { ...event, entity_type: 'task', action: next, field };
      copy.event_id = this.eventIdFor(copy, textOf(event.project));
      return copy;
    });
  }

  classifyTaskStatus(input: TaskStatusInput): ActionEvent[] {
    if (input.before === input.after) return [];
    const event: ActionEvent = {
      entity_type: 'task',
      entity_id: input.entityId,
      project: input.project,
      action: ActionContract.taskAction(input.before, input.after),
      field: 'status',
      before: input.before,
      after: input.after,
      actor: '',
      device: '',
      at: this.seconds(input.at),
      rev: 0,
      source: input.source,
      title: input.title,
      path: slashes(input.path),
    };
    event.event_id = this.eventIdFor(event, input.project);
    return [event];
  }

  /** A folder that appeared (made here or pulled); the time is now. */
  folderCreatedEvent(path: string, entityId: string, title: string, source: string): ActionEvent {
    const p = ActionContract.normalizeRelPath(path);
    const name = trimText(title) || (p.split('/').pop() ?? '');
    const slash = p.indexOf('/');
    const project = slash >= 0 ? p.slice(0, slash) : p;
    const event: ActionEvent = {
      entity_type: 'folder',
      entity_id: entityId || folderEntityId(p, this.digests),
      project,
      action: 'folder_created',
      field: 'path',
      before: '',
      after: p,
      actor: '',
      device: '',
      at: this.seconds(0),
      rev: 0,
      source,
      title: name,
      path: p,
      body_hash: '',
    };
    event.event_id = this.eventIdFor(event, project);
    return event;
  }

  // ---- labels ----

  static labelOf(event: ActionEvent): string {
    const r = ACTION_TABLE.get(textOf(event.action) as ActionName);
    if (!r) return '';
    const title = trimText(textOf(event.title));
    const after = textOf(event.after);
    let text = r.label;
    if (text.includes('{title}') && title === '') text = r.fallback;
    if (text.includes('{after}') && after === '') text = r.fallback;
    return text
      .replaceAll('{title}', title)
      .replaceAll('{after}', after)
      .replaceAll('{before}', textOf(event.before));
  }

  static labelFor(action: string, title: string): string {
    return ActionContract.labelOf({ action, title, after: '' });
  }

  /** Labels in order, empty ones and repeats left out, joined with "、". */
  static summarize(events: readonly ActionEvent[]): string {
    const labels: string[] = [];
    for (const event of events) {
      const label = ActionContract.labelOf(event);
      if (label && !labels.includes(label)) labels.push(label);
    }
    return labels.join('、');
  }

  // ---- snapshots ----

  snapshot(content: string | null | undefined, path: string, title: string): NoteSnapshot {
    const exists = content != null;
    const fields = exists ? visibleFieldValues(parseListFrontmatter(content)) : new Map<string, string>();
    const body = exists ? bodyOf(content) : '';
    const p = slashes(path);
    const name = trimText(title) || trimText(fields.get('title') ?? '') || titleFromBody(body) || baseName(p);
    return {
      exists,
      path: p,
      title: name,
      body,
      bodyHash: exists ? this.digests.sha1Hex(normalizeBody(body)) : '',
      fields,
    };
  }

  static valueOf(snapshot: NoteSnapshot, field: string): string {
    if (field === 'title') return snapshot.title;
    if (field === 'path') return snapshot.path;
    return snapshot.fields.get(field) ?? '';
  }
}
