// What the task detail page and the task-file view show of a task.
import type { TaskFile } from '../../core/task_notes';

/** The note's text after a leading front matter block, trimmed; the whole content without one. */
export function taskBody(content: string): string {
  if (!content.startsWith('---')) return content;
  const end = content.indexOf('\n---', 3);
  return end < 0 ? content : content.slice(end + 4).trim();
}

export interface DetailChip {
  text: string;
  tone: 'green' | 'blue';
}

// The cloud task service speaks English status words; the chip shows them in the words a task note uses.
// Matched exactly, as the done test matches them, so the chip's text and colour agree.
const STATUS_LABELS = new Map([
  ['todo', '未开始'],
  ['done', '已完成'],
  ['completed', '已完成'],
]);

/** A task's status as its chip shows it: the cloud's words in Chinese, any other text as written, "未开始" when empty. */
function statusLabel(status: string): string {
  return STATUS_LABELS.get(status) ?? (status || '未开始');
}

export function detailChips(task: TaskFile): DetailChip[] {
  const chips: DetailChip[] = [{ text: statusLabel(task.status), tone: task.done ? 'green' : 'blue' }];
  if (task.priority !== '') chips.push({ text: `优先级 ${task.priority}`, tone: 'blue' });
  if (task.recurring) chips.push({ text: '重复', tone: 'green' });
  return chips;
}

export interface DetailLine {
  label: string;
  value: string;
}

export function detailLines(task: TaskFile): DetailLine[] {
  const lines: DetailLine[] = [
    { label: '开始', value: task.start },
    { label: '截止', value: task.due },
    { label: '重复', value: task.repeatFreq },
  ];
  return lines.filter((l) => l.value !== '');
}

export const ACCEPTANCE = '任务完成后勾选完成；相关事项处理完毕，状态同步到桌面和云端。';
export const NO_DETAILS = '详细描述：暂无。点右上角编辑按钮补充具体步骤、注意事项和验收结果。';

/** The summary shown when the note has no body. */
export function fallbackLines(task: TaskFile): DetailLine[] {
  const when = [task.start !== '' ? `开始 ${task.start}` : '', task.due !== '' ? `截止 ${task.due}` : ''].filter((x) => x !== '');
  const lines: DetailLine[] = [
    { label: '任务目标', value: `完成「${task.title}」` },
    { label: '任务类型', value: task.recurring ? '重复任务' : '一次性任务' },
  ];
  if (when.length > 0) lines.push({ label: '执行时间', value: when.join(' · ') });
  lines.push({ label: '优先级', value: task.priority || '未设置' }, { label: '验收标准', value: ACCEPTANCE });
  return lines;
}
