// The add task dialog's inputs, the default alarm, the checks before saving and what is handed to the store.
import { dayKey, listTime } from '../../core/time';
import type { AddTaskOptions } from '../../store/tasks';
import { atTime, timeText, timeOfDate, type TimeOfDay } from './wheel_model';

export const PRIORITIES = ['无', '高', '中', '低'] as const;
export type Priority = (typeof PRIORITIES)[number];
export type RepeatFreq = 'daily' | 'weekly';
export const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;

export const NEED_TITLE = '先写任务标题';
export const NEED_WEEKDAY = '每周重复至少要选一天';
export const NEED_DUE = '请选择截止日期和时间';
export const ADD_FAILED_PREFIX = '添加失败：';
export const ALARM_HINT = '到点全屏响铃，必须手动停止';

export interface AddTaskDraft {
  readonly title: string;
  readonly details: string;
  readonly startDate: Date;
  readonly startTime: TimeOfDay;
  readonly dueDate: Date | null;
  readonly dueTime: TimeOfDay | null;
  readonly repeating: boolean;
  readonly freq: RepeatFreq;
  readonly weekdays: ReadonlySet<number>;
  readonly repeatStart: TimeOfDay;
  readonly repeatEnd: TimeOfDay;
  readonly priority: Priority;
  readonly alarmOn: boolean;
  readonly alarmTime: Date | null;
}

export function initialDraft(day: Date, now: Date): AddTaskDraft {
  return {
    title: '',
    details: '',
    startDate: new Date(day.getFullYear(), day.getMonth(), day.getDate()),
    startTime: timeOfDate(now),
    dueDate: null,
    dueTime: null,
    repeating: false,
    freq: 'daily',
    weekdays: new Set(),
    repeatStart: { hour: 23, minute: 0 },
    repeatEnd: { hour: 0, minute: 0 },
    priority: '中',
    alarmOn: false,
    alarmTime: null,
  };
}

/** Start: the start date at the start time. */
export const startOf = (d: AddTaskDraft): Date => atTime(d.startDate, d.startTime);

/** Due: the due date (else the start date) at the due time (else the start time). */
export const dueOf = (d: AddTaskDraft): Date => atTime(d.dueDate ?? d.startDate, d.dueTime ?? d.startTime);

/** Ten minutes before the due time; a minute from now when that has passed. */
export function defaultAlarm(d: AddTaskDraft, now: Date): Date {
  const before = new Date(dueOf(d).getTime() - 10 * 60_000);
  return before.getTime() > now.getTime() ? before : new Date(now.getTime() + 60_000);
}

/** The switch: on sets the default alarm time the first time; off keeps the time for the next on. */
export function switchAlarm(d: AddTaskDraft, on: boolean, now: Date): AddTaskDraft {
  if (!on) return { ...d, alarmOn: false };
  return { ...d, alarmOn: true, alarmTime: d.alarmTime ?? defaultAlarm(d, now) };
}

export function alarmSubtitle(d: AddTaskDraft): string {
  return d.alarmOn && d.alarmTime !== null ? listTime(d.alarmTime) : ALARM_HINT;
}

/** Where the alarm pickers open. */
export const alarmPickStart = (d: AddTaskDraft, now: Date): Date => d.alarmTime ?? new Date(now.getTime() + 60_000);

/** The alarm date picker's range: from the day of now − 24 h to the day of now + 365 days. */
export function alarmRange(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getTime() - 86_400_000);
  const last = new Date(now.getTime() + 365 * 86_400_000);
  return { first: new Date(first.getFullYear(), first.getMonth(), first.getDate()), last: new Date(last.getFullYear(), last.getMonth(), last.getDate()) };
}

export function toggleWeekday(d: AddTaskDraft, day: number): AddTaskDraft {
  const weekdays = new Set(d.weekdays);
  if (weekdays.has(day)) weekdays.delete(day);
  else weekdays.add(day);
  return { ...d, weekdays };
}

/** The refusal of a save, or null when it may go ahead. */
export function checkDraft(d: AddTaskDraft): string | null {
  if (d.title.trim() === '') return NEED_TITLE;
  if (d.repeating && d.freq === 'weekly' && d.weekdays.size === 0) return NEED_WEEKDAY;
  if (!d.repeating && (d.dueDate === null || d.dueTime === null)) return NEED_DUE;
  return null;
}

export function statusWord(d: AddTaskDraft, now: Date): string {
  if (d.repeating) return '未开始';
  if (now.getTime() < startOf(d).getTime()) return '待办';
  if (now.getTime() > dueOf(d).getTime()) return '已逾期';
  return '进行中';
}

/** The task handed to `AppStore.addTask`, and the alarm to set once it succeeded (none for none). */
export interface AddTaskCall {
  task: AddTaskOptions & { taskType: 'recurring' | 'once'; status: string };
  alarmAt: Date | null;
}

export function addTaskCall(d: AddTaskDraft, now: Date): AddTaskCall {
  const title = d.title.trim();
  const priority = d.priority === '无' ? '' : d.priority;
  const details = d.details.trim();
  const status = statusWord(d, now);
  if (d.repeating) {
    const weekdays = d.freq === 'weekly' ? [...d.weekdays].sort((a, b) => a - b).join(',') : '';
    return {
      task: {
        title,
        taskType: 'recurring',
        status,
        priority,
        details,
        alarm: false,
        alarmTime: '',
        repeatFreq: d.freq,
        startTime: timeText(d.repeatStart),
        endTime: timeText(d.repeatEnd),
        ...(weekdays ? { repeatWeekdays: weekdays } : {}),
      },
      alarmAt: null,
    };
  }
  const alarm = d.alarmOn && d.alarmTime !== null;
  return {
    task: {
      title,
      taskType: 'once',
      status,
      priority,
      details,
      alarm,
      alarmTime: alarm ? listTime(d.alarmTime as Date) : '',
      start: listTime(startOf(d)),
      due: listTime(dueOf(d)),
    },
    alarmAt: alarm ? d.alarmTime : null,
  };
}

export const dayText = (day: Date | null): string => (day === null ? '' : dayKey(day));
