// Adding a task: a cloud task with cloud sync on, else a task note written through the desktop
// companion. Repeating tasks keep their frequency, daily window and weekdays in both.
import type { StoreContext } from './context';
import { trimText } from '../core/text';
import { listTime, localIso, nowDate, parseLocalIso } from '../core/time';
import { _weekdays } from '../core/task_notes';
import { addCloudTask } from './cloud_tasks';

export const TASK_SAVE_FAILED = '任务保存失败';
const SOURCE_CREATE = 'mobile-task-create';

export interface AddTaskOptions {
  title: string;
  /** "once" (the default) or "recurring". */
  taskType?: string;
  /** The status word of a task note; "未开始" unless given. */
  status?: string;
  priority?: string;
  /** The task note's body. */
  details?: string;
  /** A task note's alarm, at `alarmTime` ("YYYY-MM-DD HH:MM"). */
  alarm?: boolean;
  alarmTime?: string;
  /** Minute times "YYYY-MM-DD HH:MM". */
  start?: string;
  due?: string;
  /** "HH:MM" of a repeating task's daily window. */
  startTime?: string;
  endTime?: string;
  repeatFreq?: string;
  /** Days of a weekly task, 1 (Monday) to 7, e.g. "1,3,5". */
  repeatWeekdays?: string;
}

/** A cloud task with cloud sync on, else a task note written through the desktop companion. */
export async function addTask(store: StoreContext, task: AddTaskOptions): Promise<void> {
  const { title } = task;
  const taskType = task.taskType ?? 'once';
  const priority = task.priority ?? '';
  const repeatFreq = task.repeatFreq ?? '';
  const times = {
    start: task.start ?? '',
    due: task.due ?? '',
    startTime: task.startTime ?? '',
    endTime: task.endTime ?? '',
    repeatFreq,
    repeatWeekdays: repeatFreq === 'weekly' ? normalizeWeekdays(task.repeatWeekdays ?? '') : '',
  };
  if (store.cloudActive) {
    await addCloudTask(store, { title, priority, taskType, ...times });
    return;
  }
  const now = nowDate(store.platform.clock);
  const path = `任务管理/${safeFileTitle(title)}-${now.getTime()}.md`;
  const content = desktopTaskNote({
    title,
    alarm: task.alarm ?? false,
    priority,
    details: task.details ?? '',
    alarmTime: task.alarmTime ?? '',
    status: task.status ?? '未开始',
    taskType,
    now,
    ...times,
  });
  const saved = await store.api.saveNote(path, content, '');
  if (!saved.ok) throw new Error(saved.message || TASK_SAVE_FAILED);
  store._recordNoteChange(SOURCE_CREATE, { afterContent: content, afterPath: path, afterTitle: title });
  await store.refresh();
}

/** The title as a file name: characters that cannot be in one become "-". */
export function safeFileTitle(title: string): string {
  return trimText(title.replace(/[\\/:*?"<>|]/g, '-'));
}

/** "YYYY-MM-DD HH:MM" (the first blank read as "T"); null when empty or unreadable. */
function readMinute(text: string): Date | null {
  return text === '' ? null : parseLocalIso(text.replace(' ', 'T'));
}

/** Weekdays as the note reader takes them: valid days once each, ascending, comma-separated. */
export function normalizeWeekdays(text: string): string {
  return [...new Set(_weekdays(text))].sort((a, b) => a - b).join(',');
}

interface DesktopTaskFields {
  title: string;
  alarm: boolean;
  priority: string;
  details: string;
  alarmTime: string;
  status: string;
  taskType: string;
  now: Date;
  start: string;
  due: string;
  startTime: string;
  endTime: string;
  repeatFreq: string;
  /** Already normalised ("1,3,5"); "" for no weekday line. */
  repeatWeekdays: string;
}

/**
 * The task note of a desktop add. A repeating task also keeps its frequency, daily window and weekdays;
 * given no start or due of its own, its fixed times stay empty so the daily window applies.
 */
export function desktopTaskNote(f: DesktopTaskFields): string {
  const line = (value: string): string => value.replace(/\r\n|[\r\n]/g, ' ');
  const start = readMinute(f.start);
  const due = readMinute(f.due);
  const remind = f.alarm ? readMinute(f.alarmTime) : null;
  const flag = f.alarm ? 'true' : 'false';
  const recurring = f.taskType === 'recurring' || f.repeatFreq !== '';
  const windowOnly = recurring && start === null && due === null && (f.startTime !== '' || f.endTime !== '');
  const startText = windowOnly ? '' : listTime(start ?? due ?? f.now);
  const dueText = windowOnly ? '' : listTime(due ?? start ?? f.now);
  const remindText = remind !== null ? listTime(remind) : '';
  const lines = [
    '---',
    `title: ${line(f.title)}`,
    `task_type: ${line(f.taskType)}`,
    `状态: ${line(f.status)}`,
    `优先级: ${line(f.priority)}`,
    `开始时间: ${startText}`,
    `截止时间: ${dueText}`,
    `start_at: ${startText}`,
    `due_at: ${dueText}`,
  ];
  const repeat: [string, string][] = [
    ['repeat_freq', f.repeatFreq],
    ['repeat_weekdays', f.repeatWeekdays],
    ['start_time', f.startTime],
    ['end_time', f.endTime],
  ];
  for (const [key, value] of repeat) if (value !== '') lines.push(`${key}: ${line(value)}`);
  lines.push(
    `提醒开启: ${flag}`,
    `提醒时间: ${remindText}`,
    `remind_at: ${remindText}`,
    `remind_enabled: ${flag}`,
    '项目ID: ',
    `created_at: '${localIso(f.now)}'`,
    '---',
    `# ${f.title}`,
    '',
    f.details,
  );
  return lines.join('\n') + '\n';
}
