// What the service does with pushed `task` entities: a queued task creation becomes a cloud task, a
// tick or edit naming a cloud task changes that task, and one of a task note is written into that
// note's front matter (as the desktop side would).
import { localIso, minuteTime } from './clock';
import { editFrontMatter } from './frontmatter';
import { readTaskEdit, readTaskInput } from './tasks';
import type { EntityRecord, JsonObject, PushChange } from './types';
import type { Workspace } from './workspace';

export const MIRROR_WRITER = 'desktop';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A creation the phone queued after /tasks failed carries the snake_case fields of /tasks. */
export function isQueuedCreation(p: JsonObject): boolean {
  return ('start_at' in p || 'task_type' in p) && !('taskId' in p) && !('task_id' in p);
}

function isTaskNotePath(path: string): boolean {
  return path.startsWith('任务管理/') || path.startsWith('任务/');
}

function noteChanges(p: JsonObject, now: Date): [string, string | null][] {
  if (p.schema_version === 2) {
    const alarm = p.alarm === true || p.remind_enabled === true;
    return [
      ['title', text(p.title)],
      ['开始时间', text(p.start_at) || text(p.start)],
      ['截止时间', text(p.due_at) || text(p.due)],
      ['提醒时间', text(p.remind_at)],
      ['提醒开启', alarm ? 'true' : 'false'],
      ['remind_at', text(p.remind_at)],
      ['remind_enabled', alarm ? 'true' : 'false'],
    ];
  }
  const done = p.done === true;
  const recurring = text(p.taskType) === 'recurring' || text(p.repeatFreq) !== '';
  if (!done) return [['状态', text(p.status) || '未开始'], ['completed_at', null], ['完成时间', null], ['completed_date', null]];
  const stamp = minuteTime(now);
  const changes: [string, string | null][] = [['状态', text(p.status) || '已完成'], ['completed_at', stamp], ['完成时间', stamp]];
  if (recurring) changes.push(['completed_date', text(p.completedDate)]);
  return changes;
}

/** The id of the cloud task a task entity edits (its own id, else the one its payload names), or "". */
function cloudTaskId(ws: Workspace, entityId: string, p: JsonObject): string {
  return [entityId, text(p.taskId), text(p.task_id)].find((id) => id !== '' && ws.tasks.knows(id)) ?? '';
}

/**
 * Why a pushed change cannot be applied to the cloud task it names ("" when it can, or names none):
 * the push is refused rather than stored while the task stays as it was.
 */
export function taskChangeError(ws: Workspace, change: PushChange): string {
  const p = change.payload;
  if (change.entity_type !== 'task' || change.deleted || !p || isQueuedCreation(p)) return '';
  const id = cloudTaskId(ws, change.entity_id, p);
  if (id === '') return '';
  if (!ws.tasks.get(id)) return '任务不存在';
  const reading = readTaskEdit(p);
  return reading.ok ? '' : reading.error;
}

export function mirrorTask(ws: Workspace, record: EntityRecord, now: Date): void {
  if (record.entity_type !== 'task' || record.deleted === 1 || !record.payload || record.updated_by === MIRROR_WRITER || record.updated_by === 'seed') return;
  const p = record.payload;
  if (isQueuedCreation(p)) {
    ws.tasks.create(readTaskInput(p, record.entity_id));
    return;
  }
  const id = cloudTaskId(ws, record.entity_id, p);
  if (id !== '') {
    const reading = readTaskEdit(p);
    if (reading.ok) ws.tasks.edit(id, reading.edit);
    return;
  }
  const path = text(p.path);
  if (!isTaskNotePath(path)) return;
  const target = ws.sync.find('note', (np) => np.path === path);
  if (!target || !target.payload) return;
  const markdown = text(target.payload.markdown);
  const next = editFrontMatter(markdown, noteChanges(p, now));
  if (next === markdown) return;
  ws.sync.write({ entity_type: 'note', entity_id: target.entity_id, payload: { ...target.payload, markdown: next, mtime: localIso(now) } }, MIRROR_WRITER);
}
