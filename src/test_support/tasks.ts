// Task notes and cloud occurrences for tests and benchmarks, written the way the stores read them.
import { TaskFile } from '../core/task_notes';
import { NoteMeta } from '../models';
import { cloudTask } from '../store/cloud_tasks';

export interface TaskNoteFields {
  title?: string;
  status?: string;
  priority?: string;
  tags?: string;
  start?: string;
  due?: string;
  /** "daily" | "weekly" | "monthly" … makes a repeating task. */
  freq?: string;
  weekdays?: string;
  startTime?: string;
  endTime?: string;
  completedDate?: string;
  completedAt?: string;
  remind?: string;
  alarm?: boolean;
  projectId?: string;
  /** The note's creation time text. */
  created?: string;
  mtime?: string;
  body?: string;
  path?: string;
  hash?: string;
}

let counter = 0;

/** The front matter and body of a task note. */
export function taskNoteText(f: TaskNoteFields): string {
  const lines = ['---', `title: ${f.title ?? '任务'}`];
  const put = (key: string, value: string | undefined): void => {
    if (value !== undefined) lines.push(`${key}: ${value}`);
  };
  put('task_type', f.freq !== undefined ? 'recurring' : 'once');
  put('状态', f.status ?? '未开始');
  put('优先级', f.priority);
  put('标签', f.tags);
  put('开始时间', f.start);
  put('截止时间', f.due);
  put('repeat_freq', f.freq);
  put('repeat_weekdays', f.weekdays);
  put('start_time', f.startTime);
  put('end_time', f.endTime);
  put('completed_date', f.completedDate);
  put('完成时间', f.completedAt);
  put('提醒时间', f.remind);
  put('提醒开启', f.alarm === undefined ? undefined : String(f.alarm));
  put('项目ID', f.projectId);
  lines.push('---', '', f.body ?? '');
  return lines.join('\n');
}

/** A task read from a task note under 任务管理/. */
export function taskNote(f: TaskNoteFields = {}): TaskFile {
  const path = f.path ?? `任务管理/${f.title ?? 'task'}-${++counter}.md`;
  const meta = new NoteMeta({
    id: path,
    projectId: f.projectId ?? '',
    title: f.title ?? '任务',
    path,
    hash: f.hash ?? `h${counter}`,
    size: 0,
    mtime: f.mtime ?? f.created ?? '',
    createdAt: f.created ?? '',
  });
  return TaskFile.fromNote(meta, taskNoteText(f));
}

export interface OccurrenceFields {
  uuid?: string;
  title?: string;
  start?: string;
  due?: string;
  date?: string;
  status?: string;
  priority?: string;
  recurring?: boolean;
  completedAt?: string;
}

/** A cloud occurrence (or, with `completed`, a completion) as the cloud task reader makes it. */
export function occurrence(f: OccurrenceFields = {}, completed = false): TaskFile {
  const uuid = f.uuid ?? `t${++counter}`;
  return cloudTask(
    {
      task_uuid: uuid,
      title: f.title ?? uuid,
      occurrence_date: f.date ?? '',
      status: f.status ?? 'todo',
      priority: f.priority ?? '',
      task_type: f.recurring ? 'recurring' : 'once',
      start_at: f.start ?? '',
      due_at: f.due ?? '',
      repeat_freq: f.recurring ? 'daily' : '',
      completed_at: f.completedAt ?? '',
      project_id: '',
    },
    { completed },
  );
}
