// Tasks read from task notes (front matter in 任务/ or 任务管理/) or made from cloud task records: the
// one task type of the task pages, with its recurrence rules and the rewrites of a tick and an edit.
// "Now" is read from the system clock each time a rule needs it.
import { isDoneStatus } from '../action_contract';
import { _removeFm, _replaceFm, parseFrontmatter } from '../note_markdown';
import type { NoteMeta } from '../models';
import { dayKey, listTime, startOfDay } from './time';
import { SPACE_CLASS, trimText } from './text';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export const TASK_STATUS_DONE = '已完成';
export const TASK_STATUS_OPEN = '未开始';

/** Every field of a task; nothing changes after construction. */
export interface TaskFileInit {
  meta: NoteMeta;
  content: string;
  title: string;
  status: string;
  priority: string;
  tags: string;
  taskType: string;
  start: string;
  due: string;
  startTime: string;
  endTime: string;
  repeatFreq: string;
  completedDate: string;
  completedAt: string;
  remind: string;
  alarm: boolean;
  projectId: string;
  taskId: string;
  occurrenceDate: string;
}

const now = (): Date => new Date();

// ---- time rules --------------------------------------------------------------------------------

/** Day key of a date-time, local time. */
export function _dateKey(date: Date): string {
  return dayKey(date);
}

const TIME_IN_TEXT = /(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/;

/** A local date-time; years below 100 stay as written and out-of-range parts roll over. */
function localDate(year: number, month: number, day: number, hours: number, minutes: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/** The first date (and optional hours:minutes) anywhere in the text, as local time; seconds and zones are ignored. */
export function _parseTime(text: string): Date | null {
  const m = TIME_IN_TEXT.exec(text);
  if (!m) return null;
  return localDate(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
}

const CLOCK_IN_TEXT = /(\d{1,2}):(\d{2})/;

/** `day`'s date at the first H:MM of the time text (rolling past 23:59); midnight without one. */
export function _combine(day: Date, time: string): Date {
  const m = CLOCK_IN_TEXT.exec(trimText(time));
  const hours = m ? Number(m[1]) : 0;
  const minutes = m ? Number(m[2]) : 0;
  return localDate(day.getFullYear(), day.getMonth() + 1, day.getDate(), hours, minutes);
}

const WEEKDAY_SPLIT = new RegExp(`[,，${SPACE_CLASS}]+`);

/** Weekday numbers 1 (Monday) to 7 (Sunday) in the order written; repeats stay, anything else is dropped. */
export function _weekdays(text: string): number[] {
  if (text === '') return [];
  const out: number[] = [];
  for (const piece of text.split(WEEKDAY_SPLIT)) {
    if (!/^[+-]?\d+$/.test(piece)) continue;
    const n = Number(piece);
    if (n >= 1 && n <= 7) out.push(n);
  }
  return out;
}

/** 1 for Monday … 7 for Sunday. */
const isoWeekday = (date: Date): number => date.getDay() || 7;

const plusHours = (date: Date, hours: number): Date => new Date(date.getTime() + hours * HOUR_MS);

/** A front matter value, "" when absent. */
const fmText = (fm: Map<string, string>, key: string): string => fm.get(key) ?? '';

/** The first key present wins, even when its value is empty. */
function firstPresent(fm: Map<string, string>, ...keys: string[]): string {
  for (const key of keys) if (fm.has(key)) return fm.get(key) ?? '';
  return '';
}

/** Front matter values are single lines: a line break would start a new key. */
const oneLine = (value: string): string => value.replace(/\r\n|[\r\n]/g, ' ');

// ---- the task ----------------------------------------------------------------------------------

export class TaskFile {
  readonly meta: NoteMeta;
  readonly content: string;
  readonly title: string;
  readonly status: string;
  readonly priority: string;
  readonly tags: string;
  /** "recurring" marks a repeating task; other values are free. */
  readonly taskType: string;
  readonly start: string;
  readonly due: string;
  /** Daily window of a repeating task, HH:MM. */
  readonly startTime: string;
  readonly endTime: string;
  /** "daily", "weekly", "monthly" or "". */
  readonly repeatFreq: string;
  /** Day key of the last completion of a repeating task. */
  readonly completedDate: string;
  readonly completedAt: string;
  readonly remind: string;
  readonly alarm: boolean;
  readonly projectId: string;
  /** Id of the task on the cloud service, "" when none. */
  readonly taskId: string;
  /** Day key of one occurrence of a cloud task; "" for task notes. */
  readonly occurrenceDate: string;

  constructor(init: TaskFileInit) {
    this.meta = init.meta;
    this.content = init.content;
    this.title = init.title;
    this.status = init.status;
    this.priority = init.priority;
    this.tags = init.tags;
    this.taskType = init.taskType;
    this.start = init.start;
    this.due = init.due;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.repeatFreq = init.repeatFreq;
    this.completedDate = init.completedDate;
    this.completedAt = init.completedAt;
    this.remind = init.remind;
    this.alarm = init.alarm;
    this.projectId = init.projectId;
    this.taskId = init.taskId;
    this.occurrenceDate = init.occurrenceDate;
  }

  /** Reads a task note; only the keys below count (English "status", "priority", "tags" do not). */
  static fromNote(meta: NoteMeta, content: string): TaskFile {
    const fm = parseFrontmatter(content);
    const fileName = (meta.path.split('/').pop() ?? '').replaceAll('.md', '');
    return new TaskFile({
      meta,
      content,
      title: fmText(fm, 'title') || meta.title || fileName,
      status: fmText(fm, '状态'),
      priority: fmText(fm, '优先级'),
      tags: fmText(fm, '标签'),
      taskType: fmText(fm, 'task_type'),
      start: firstPresent(fm, '开始时间', 'start_at'),
      due: firstPresent(fm, '截止时间', '截止日期', 'due_at'),
      startTime: fmText(fm, 'start_time'),
      endTime: fmText(fm, 'end_time'),
      repeatFreq: fmText(fm, 'repeat_freq'),
      completedDate: fmText(fm, 'completed_date'),
      completedAt: firstPresent(fm, '完成时间', 'completed_at'),
      remind: firstPresent(fm, '提醒时间', 'remind_at', 'remind'),
      alarm: ['提醒开启', 'remind_enabled', 'alarm'].some((key) => fm.get(key) === 'true'),
      projectId: fmText(fm, '项目ID'),
      taskId: fmText(fm, 'task_id'),
      occurrenceDate: '',
    });
  }

  get path(): string {
    return this.meta.path;
  }

  get recurring(): boolean {
    return this.taskType === 'recurring' || this.repeatFreq !== '';
  }

  /** A repeating task note is done for today only; a one-off task or a cloud occurrence by its status. */
  get done(): boolean {
    if (this.occurrenceDate !== '' || !this.recurring) return isDoneStatus(this.status);
    return this.completedDate === _dateKey(now());
  }

  get startAt(): Date | null {
    return this.startOn(now());
  }

  get dueAt(): Date | null {
    return this.dueOn(now());
  }

  /** Weekdays of a weekly task, read from the note each time. */
  private weekdayList(): number[] {
    return _weekdays(parseFrontmatter(this.content).get('repeat_weekdays') ?? '');
  }

  occursOn(day: Date): boolean {
    if (this.recurring) {
      if (this.repeatFreq !== 'weekly') return true;
      const days = this.weekdayList();
      return days.length === 0 || days.includes(isoWeekday(day));
    }
    if (this.done) return this.completedDate === _dateKey(day);
    const when = this.dueAt ?? this.startAt;
    return when !== null && _dateKey(when) === _dateKey(day);
  }

  /** The day a repeating task's times go on: the next occurrence once today's window has passed. */
  _repeatBase(day: Date): Date {
    const current = now();
    if (_dateKey(day) !== _dateKey(current)) return day;
    const windowEnd = this.endTime || this.startTime;
    if (_combine(day, windowEnd).getTime() >= current.getTime()) return day;
    switch (this.repeatFreq) {
      case 'daily':
        return plusHours(day, 24);
      case 'monthly':
        return localDate(day.getFullYear(), day.getMonth() + 2, day.getDate(), 0, 0);
      case 'weekly': {
        const days = this.weekdayList();
        if (days.length === 0) return plusHours(day, 7 * 24);
        for (let k = 1; k <= 7; k++) {
          const next = plusHours(day, k * 24);
          if (days.includes(isoWeekday(next))) return next;
        }
        return day;
      }
      default:
        return day;
    }
  }

  startOn(day: Date): Date | null {
    const fixed = _parseTime(this.start);
    if (fixed) return fixed;
    if (this.recurring && this.startTime !== '' && this.occursOn(day)) {
      return _combine(this._repeatBase(day), this.startTime);
    }
    return null;
  }

  dueOn(day: Date): Date | null {
    const fixed = _parseTime(this.due);
    if (fixed) return fixed;
    if (this.recurring && this.endTime !== '' && this.occursOn(day)) {
      const base = this._repeatBase(day);
      const end = _combine(base, this.endTime);
      // A window that crosses midnight ends on the next day.
      return end.getTime() < _combine(base, this.startTime).getTime() ? new Date(end.getTime() + DAY_MS) : end;
    }
    return null;
  }

  /** Due before `day` began; the due time is always the one for now. */
  isOverdue(day: Date): boolean {
    if (this.done) return false;
    const due = this.dueAt;
    return due !== null && due.getTime() < startOfDay(day).getTime();
  }

  isPastDue(instant: Date): boolean {
    if (this.done) return false;
    const due = this.dueAt;
    return due !== null && due.getTime() < instant.getTime();
  }

  /** The note with its done state flipped; a note without a closed front matter block comes back unchanged. */
  toggleMarkdown(): string {
    const becomesDone = !this.done;
    const current = now();
    const stamp = listTime(current);
    let text = _replaceFm(this.content, '状态', becomesDone ? TASK_STATUS_DONE : TASK_STATUS_OPEN);
    if (becomesDone) {
      text = _replaceFm(text, 'completed_at', stamp);
      text = _replaceFm(text, '完成时间', stamp);
      if (this.recurring) text = _replaceFm(text, 'completed_date', _dateKey(current));
    } else {
      for (const key of ['completed_at', '完成时间', 'completed_date']) text = _removeFm(text, key);
    }
    return text;
  }

  /** The note with title, times and alarm set; the texts come formatted from the caller. */
  editMarkdown(alarm: boolean, due: string, remind: string, start: string, title: string): string {
    const flag = alarm ? 'true' : 'false';
    const fields: [string, string][] = [
      ['title', title],
      ['开始时间', start],
      ['截止时间', due],
      ['提醒时间', remind],
      ['提醒开启', flag],
      ['remind_at', remind],
      ['remind_enabled', flag],
    ];
    let text = this.content;
    for (const [key, value] of fields) text = _replaceFm(text, key, oneLine(value));
    return text;
  }
}
