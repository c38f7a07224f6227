// The edit task dialog's start values and the range of its date picker.
import type { TaskFile } from '../../core/task_notes';
import { listTime, parseLocalIso } from '../../core/time';

export const EDIT_NEED_TITLE = '任务标题不能为空';
export const EDIT_CONFLICT = '任务已在其他端修改，请刷新后重试';
export const EDIT_FAILED_PREFIX = '保存失败：';

export interface EditValues {
  title: string;
  start: Date;
  due: Date;
  alarm: boolean;
  remind: Date;
}

/** Taken once when the dialog opens. */
export function initialEdit(task: TaskFile, now: Date): EditValues {
  const start = task.startAt ?? now;
  const due = task.dueAt ?? new Date(start.getTime() + 3_600_000);
  const remind = parseLocalIso(task.remind.replace(' ', 'T')) ?? new Date(due.getTime() - 600_000);
  return { title: task.title, start, due, alarm: task.alarm, remind };
}

/** "2025-03-07 09:30" */
export const fmt = (time: Date): string => listTime(time);

/** The date picker's range: a year back to three years ahead. */
export function editRange(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getTime() - 31_536_000_000), last: new Date(now.getTime() + 94_608_000_000) };
}
