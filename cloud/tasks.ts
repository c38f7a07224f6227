// Cloud tasks and their daily occurrences: one-off tasks span their start..due days, repeating
// tasks occur daily, on given weekdays, or monthly from their start day on.
import { randomUUID } from 'node:crypto';
import { at, dayKey, dayOffset, hhmm, isoWeekday, minuteTime, parseDay, parseMinute, secondTime } from './clock';
import type { CloudTask, JsonObject, RepeatFreq, TaskCompletion, TaskOccurrence } from './types';

/** Missed repeats older than this are no longer listed as overdue. */
const OVERDUE_WINDOW_DAYS = 7;

/**
 * Creation fields after reading, where a blank string means not given. readTaskInput leaves
 * completed_at, completions and created_at unset; a caller that fills them replaces the values
 * create() would take from the clock.
 */
export interface TaskInput {
  title: string;
  start_at: string;
  due_at: string;
  priority: string;
  project_id: string;
  task_type: string;
  repeat_freq: string;
  repeat_weekdays?: number[] | string;
  start_time: string;
  end_time: string;
  status: string;
  idempotency_key: string;
  completed_at?: string;
  completions?: TaskCompletion[];
  created_at?: string;
}

/**
 * existed is true when the idempotency key matched a stored task, which is then returned
 * unchanged. The task is a copy, so changing it does not affect the store.
 */
export type CreateOutcome = { ok: true; task: CloudTask; existed: boolean } | { ok: false; error: string };

/**
 * Numbers become text so that weekday lists such as [1, 3] pass through readWeekdays; other types
 * read as blank.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Accepts a list or a text split at commas (either width) or white space: "1, 3" gives [1, 3].
 * Pieces outside 1 to 7 or without a leading number are dropped, while order and duplicates are
 * kept.
 */
export function readWeekdays(value: unknown): number[] {
  const pieces = Array.isArray(value) ? value.map(text) : text(value).split(/[,，\s]+/);
  return pieces.map((p) => Number.parseInt(p, 10)).filter((n) => Number.isInteger(n) && n >= 1 && n <= 7);
}

/** Reads a /tasks create body or a queued `task` entity payload into a task input. */
export function readTaskInput(body: JsonObject, fallbackKey = ''): TaskInput {
  // Nothing is refused here; create() validates the trimmed texts. The fallback key matters for
  // queued creations: mirrorTask passes the entity id, so handling the same entity twice finds the
  // first task again.
  return {
    title: text(body.title).trim(),
    start_at: text(body.start_at).trim(),
    due_at: text(body.due_at).trim(),
    priority: text(body.priority).trim(),
    project_id: text(body.project_id).trim(),
    task_type: text(body.task_type).trim(),
    repeat_freq: text(body.repeat_freq).trim(),
    repeat_weekdays: body.repeat_weekdays === undefined ? undefined : readWeekdays(body.repeat_weekdays),
    start_time: text(body.start_time).trim(),
    end_time: text(body.end_time).trim(),
    status: text(body.status).trim(),
    idempotency_key: text(body.idempotency_key).trim() || fallbackKey,
  };
}

/**
 * What a pushed `task` entity changes in a cloud task; a field left out stays as it is. Only a tick
 * changes the state: `done` of a one-off task, `occurrence` one day of a repeating one (today when its
 * date is ""). An edit's status is only the state the task had when the dialog opened.
 */
export interface TaskEdit {
  title?: string;
  /**
   * For a repeating task only the time of day of start and due is used; a one-off takes the full
   * date and time.
   */
  start?: Date;
  due?: Date;
  /**
   * Padded HH:MM. On a repeating task it wins over the time in start; a one-off ignores it.
   */
  startTime?: string;
  endTime?: string;
  recurring?: boolean;
  repeatFreq?: RepeatFreq;
  weekdays?: number[];
  done?: boolean;
  /**
   * A tick fills both done and occurrence, since the reader does not know the kind of the task;
   * the store uses the one that fits.
   */
  occurrence?: { date: string; done: boolean };
}

/**
 * The whole payload is read before anything is applied, so an error leaves no half-made change.
 */
export type EditReading = { ok: true; edit: TaskEdit } | { ok: false; error: string };

export const TIME_FORMAT_ERROR = '时间格式不对，应为 YYYY-MM-DD HH:MM';
const DONE_WORDS = ['done', 'completed', '已完成'];
/**
 * A status in neither word list says nothing about the state, and the task keeps the one it has.
 */
const OPEN_WORDS = ['todo', '未开始', '进行中'];

/**
 * Returns the first non-blank value among alternative spellings of a field. Undefined means no key
 * was present (null counts as absent), and "" means present but blank. For example { start_at: "",
 * start: "2025-03-13 14:00" } gives the second value.
 */
function firstText(p: JsonObject, ...keys: string[]): string | undefined {
  const present = keys.filter((k) => p[k] !== undefined && p[k] !== null);
  if (present.length === 0) return undefined;
  return present.map((k) => text(p[k]).trim()).find((v) => v !== '') ?? '';
}

/**
 * One-digit hours are accepted, minutes need two digits: "9:30" passes, "25:00" and "9:5" do not.
 */
function isClockTime(value: string): boolean {
  const m = /^(\d{1,2}):(\d{2})$/.exec(value);
  return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60;
}

/**
 * Reads a tick (`done`, `status`, `completedDate`) or an edit (`schema_version` 2: title, start and
 * due times) of a task entity, as the phone writes them for a cloud task.
 */
export function readTaskEdit(p: JsonObject): EditReading {
  const edit: TaskEdit = {};
  const isEdit = p.schema_version === 2;
  const title = firstText(p, 'title');
  if (title !== undefined && title !== '') edit.title = title;
  else if (isEdit) return { ok: false, error: '任务标题不能为空' };
  // Ticks skip this part, so a malformed start or due date in a tick is ignored rather than
  // refused.
  if (isEdit) {
    for (const [field, keys] of [['start', ['start_at', 'start']], ['due', ['due_at', 'due']]] as const) {
      const value = firstText(p, ...keys);
      if (value === undefined || value === '') continue;
      const time = parseMinute(value);
      if (!time) return { ok: false, error: TIME_FORMAT_ERROR };
      edit[field] = time;
    }
  }
  for (const [field, keys] of [['startTime', ['startTime', 'start_time']], ['endTime', ['endTime', 'end_time']]] as const) {
    const value = firstText(p, ...keys);
    if (value === undefined || value === '') continue;
    if (!isClockTime(value)) return { ok: false, error: '时刻格式不对，应为 HH:MM' };
    // "9:30" becomes "09:30". edit() writes this time into start_at or due_at, whose clock part is
    // later cut out by fixed position.
    edit[field] = value.padStart(5, '0');
  }
  const taskType = firstText(p, 'taskType', 'task_type');
  const freq = firstText(p, 'repeatFreq', 'repeat_freq');
  // Blank kind fields say nothing: a repeating task is never turned into a one-off by their absence.
  if ((taskType ?? '') !== '' || (freq ?? '') !== '') edit.recurring = taskType === 'recurring' || (freq ?? '') !== '';
  // An unknown word such as "yearly" still marks the task as repeating but sets no frequency: a
  // repeating task keeps its own, and a one-off that becomes repeating gets daily.
  const known = (['daily', 'weekly', 'monthly'] as const).find((f) => f === freq);
  if (known) edit.repeatFreq = known;
  if (p.repeat_weekdays !== undefined && p.repeat_weekdays !== null) edit.weekdays = readWeekdays(p.repeat_weekdays);
  if (isEdit) return { ok: true, edit };
  const status = firstText(p, 'status') ?? '';
  // A boolean done beats the status text: { done: false, status: "已完成" } reopens. Without a
  // boolean the status words decide.
  const done = typeof p.done === 'boolean' ? p.done : DONE_WORDS.includes(status) ? true : OPEN_WORDS.includes(status) ? false : undefined;
  if (done !== undefined) {
    const date = firstText(p, 'completedDate', 'completed_date') ?? '';
    edit.done = done;
    // The date is kept for a completion with a readable day. An unreadable one, or any reopening,
    // leaves "", which the store takes as today.
    edit.occurrence = { date: done && parseDay(date) ? date : '', done };
  }
  return { ok: true, edit };
}

const pad = (n: number): string => String(n).padStart(2, '0');
function timeOf(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
/**
 * Finds the first h:mm anywhere in the text without a range check. Null lets windowOn move on to
 * its next fallback.
 */
function clock(textValue: string): { h: number; m: number } | null {
  const m = /(\d{1,2}):(\d{2})/.exec(textValue);
  return m ? { h: Number(m[1]), m: Number(m[2]) } : null;
}

/**
 * Keeps the tasks in memory. Changing methods fetch the stored object through get(), alter it in
 * place, call touch() and hand back a copy. Removed tasks stay in the map with a flag, so their
 * ids and idempotency keys remain known.
 */
export class TaskStore {
  private tasks = new Map<string, CloudTask>();

  constructor(private readonly now: () => Date) {}

  list(includeDeleted = false): CloudTask[] {
    return [...this.tasks.values()].filter((t) => includeDeleted || !t.deleted).map((t) => structuredClone(t));
  }

  /**
   * Returns the stored object itself, not a copy, because the changing methods rely on that. A
   * caller that alters it changes the store without raising the version.
   */
  get(id: string): CloudTask | undefined {
    const t = this.tasks.get(id);
    return t && !t.deleted ? t : undefined;
  }

  /**
   * The key is looked up before any validation, so a repeated request gets the first task whatever
   * its new body says. Deleted tasks are searched too: their key does not create a new task. Blank
   * keys never match.
   */
  create(input: TaskInput): CreateOutcome {
    if (input.idempotency_key !== '') {
      const same = [...this.tasks.values()].find((t) => t.idempotency_key === input.idempotency_key);
      if (same) return { ok: true, task: structuredClone(same), existed: true };
    }
    if (input.title === '') return { ok: false, error: '任务标题不能为空' };
    const now = this.now();
    const start = input.start_at === '' ? null : parseMinute(input.start_at);
    const due = input.due_at === '' ? null : parseMinute(input.due_at);
    // A blank time is allowed and filled in below; a time that was given but cannot be read is
    // refused.
    if ((input.start_at !== '' && !start) || (input.due_at !== '' && !due)) return { ok: false, error: '时间格式不对，应为 YYYY-MM-DD HH:MM' };
    const recurring = input.task_type === 'recurring' || input.repeat_freq !== '';
    // Any repeat_freq makes the task repeating, even with task_type "once". A repeating task with
    // a missing or unknown frequency becomes daily.
    const freq: RepeatFreq = (['daily', 'weekly', 'monthly'] as const).find((f) => f === input.repeat_freq) ?? (recurring ? 'daily' : '');
    // With only a due time of 18:00, start and due are both 18:00. With neither, both are today at
    // midnight.
    const startAt = start ?? due ?? at(now, 0, 0);
    const dueAt = due ?? startAt;
    const done = ['done', 'completed', '已完成'].includes(input.status);
    const weekdays = Array.isArray(input.repeat_weekdays) ? input.repeat_weekdays : readWeekdays(input.repeat_weekdays ?? '');
    // A weekly task without weekdays takes the one of its start, so a start on 2025-03-12 gives
    // [3]. Repeating tasks ignore a done status, because their state lives in completions, one
    // entry per finished day.
    const task: CloudTask = {
      task_uuid: randomUUID(),
      title: input.title,
      start_at: minuteTime(startAt),
      due_at: minuteTime(dueAt),
      priority: input.priority,
      project_id: input.project_id,
      task_type: recurring ? 'recurring' : 'once',
      repeat_freq: freq,
      repeat_weekdays: freq === 'weekly' && weekdays.length === 0 ? [isoWeekday(startAt)] : weekdays,
      start_time: input.start_time || (recurring ? timeOf(startAt) : ''),
      end_time: input.end_time || (recurring ? timeOf(dueAt) : ''),
      status: !recurring && done ? 'done' : 'todo',
      completed_at: !recurring && done ? (input.completed_at ?? minuteTime(now)) : '',
      created_at: input.created_at ?? secondTime(now),
      updated_at: secondTime(now),
      idempotency_key: input.idempotency_key,
      version: 1,
      deleted: false,
      completions: recurring ? [...(input.completions ?? [])] : [],
    };
    this.tasks.set(task.task_uuid, task);
    return { ok: true, task: structuredClone(task), existed: false };
  }

  /**
   * Must follow each real change, since occurrences carry the version to clients.
   */
  private touch(task: CloudTask): void {
    task.version += 1;
    task.updated_at = secondTime(this.now());
  }

  /** Completes or reopens a task; for a repeating task that is today's occurrence. */
  complete(id: string, done: boolean): CloudTask | undefined {
    const task = this.get(id);
    if (!task) return undefined;
    if (task.task_type === 'recurring') return this.occurrence(id, dayKey(this.now()), done);
    task.status = done ? 'done' : 'todo';
    task.completed_at = done ? minuteTime(this.now()) : '';
    this.touch(task);
    return structuredClone(task);
  }

  /**
   * Drops an entry for the day before adding a new one, so a day has at most one completion.
   * Unlike markOccurrence, completing a day again replaces its completion time, and the version
   * rises on every call.
   */
  occurrence(id: string, date: string, done: boolean): CloudTask | undefined {
    const task = this.get(id);
    if (!task) return undefined;
    task.completions = task.completions.filter((c) => c.date !== date);
    if (done) task.completions.push({ date, completed_at: minuteTime(this.now()) });
    // Day keys sort as text in date order. overdue() reads the final entry as the latest
    // completion, so the order must hold.
    task.completions.sort((a, b) => a.date.localeCompare(b.date));
    this.touch(task);
    return structuredClone(task);
  }

  /** Whether the id is a task of this service, deleted ones included. */
  knows(id: string): boolean {
    // Counting deleted ids lets taskChangeError tell a removed task, which is refused, from an id
    // that was never a cloud task.
    return this.tasks.has(id);
  }

  /** Applies an edit; answers the task as it is after it, or undefined for an unknown or deleted one. */
  edit(id: string, edit: TaskEdit): CloudTask | undefined {
    const task = this.get(id);
    if (!task) return undefined;
    // Taken before the first change and compared at the end, so an edit that repeats the present
    // values leaves version and updated_at alone.
    const before = JSON.stringify(task);
    if (edit.title !== undefined) task.title = edit.title;
    const recurring = edit.recurring ?? task.task_type === 'recurring';
    if (recurring !== (task.task_type === 'recurring')) {
      // A changed kind starts afresh: completions of one kind mean nothing to the other.
      task.task_type = recurring ? 'recurring' : 'once';
      task.repeat_freq = recurring ? (edit.repeatFreq ?? 'daily') : '';
      task.repeat_weekdays = [];
      // Cuts HH:MM out of "YYYY-MM-DD HH:MM": "2025-03-12 09:30" gives "09:30".
      task.start_time = recurring ? task.start_at.slice(11, 16) : '';
      task.end_time = recurring ? task.due_at.slice(11, 16) : '';
      task.completions = [];
      task.status = 'todo';
      task.completed_at = '';
    } else if (recurring && edit.repeatFreq !== undefined) {
      task.repeat_freq = edit.repeatFreq;
    }
    // Comes after the change of kind, which empties the weekdays; the other way round the new list
    // would be lost.
    if (edit.weekdays !== undefined) task.repeat_weekdays = [...edit.weekdays];
    if (recurring) {
      // A repeating task keeps the day its series starts on; an edit moves its daily window.
      const startTime = edit.startTime ?? (edit.start ? hhmm(edit.start) : undefined);
      const endTime = edit.endTime ?? (edit.due ? hhmm(edit.due) : undefined);
      if (startTime !== undefined) {
        task.start_time = startTime;
        // Replaces the time and keeps the day: a series from 2025-03-03 17:00 edited to 20:00
        // becomes 2025-03-03 20:00. start_time and start_at must change together.
        task.start_at = `${task.start_at.slice(0, 10)} ${startTime}`;
      }
      if (endTime !== undefined) {
        task.end_time = endTime;
        task.due_at = `${task.due_at.slice(0, 10)} ${endTime}`;
      }
      const startDay = parseDay(task.start_at.slice(0, 10));
      // Covers a task that has just become weekly and an edit that sent an empty list; both fall
      // back to the weekday of the first day.
      if (task.repeat_freq === 'weekly' && task.repeat_weekdays.length === 0 && startDay) task.repeat_weekdays = [isoWeekday(startDay)];
      if (edit.occurrence) this.markOccurrence(task, edit.occurrence.date || dayKey(this.now()), edit.occurrence.done);
    } else {
      if (edit.start) task.start_at = minuteTime(edit.start);
      if (edit.due) task.due_at = minuteTime(edit.due);
      // Skipped when the state is already the wanted one, so a repeated tick keeps the original
      // completion time.
      if (edit.done !== undefined && edit.done !== (task.status === 'done')) {
        task.status = edit.done ? 'done' : 'todo';
        task.completed_at = edit.done ? minuteTime(this.now()) : '';
      }
    }
    if (JSON.stringify(task) !== before) this.touch(task);
    return structuredClone(task);
  }

  /** Marks or reopens one day; a day already in that state keeps its completion time. */
  private markOccurrence(task: CloudTask, date: string, done: boolean): void {
    const has = task.completions.some((c) => c.date === date);
    if (has === done) return;
    task.completions = task.completions.filter((c) => c.date !== date);
    if (done) task.completions.push({ date, completed_at: minuteTime(this.now()) });
    task.completions.sort((a, b) => a.date.localeCompare(b.date));
  }

  /**
   * Marks the task instead of dropping it; list() and get() then hide it. A second removal answers
   * false.
   */
  remove(id: string): boolean {
    const task = this.get(id);
    if (!task) return false;
    task.deleted = true;
    this.touch(task);
    return true;
  }

  // ---- occurrences -----------------------------------------------------------------------------

  private occursOn(task: CloudTask, day: Date): boolean {
    const startDay = parseDay(task.start_at.slice(0, 10)) ?? day;
    const dueDay = parseDay(task.due_at.slice(0, 10)) ?? startDay;
    // Compares days, not times: a task due on the 13th at 08:00 still occurs on the 13th.
    if (task.task_type !== 'recurring') return day >= startDay && day <= dueDay;
    // For a repeating task the due date plays no part, so the series has no last day.
    if (day < startDay) return false;
    if (task.repeat_freq === 'weekly') {
      const days = task.repeat_weekdays.length > 0 ? task.repeat_weekdays : [isoWeekday(startDay)];
      return days.includes(isoWeekday(day));
    }
    // A series that starts on the 31st skips months without a 31st.
    if (task.repeat_freq === 'monthly') return day.getDate() === startDay.getDate();
    return true;
  }

  /** A repeating task's window placed on a day; an end before the start crosses midnight. */
  private windowOn(task: CloudTask, day: Date): { start: Date; due: Date } {
    // Falls back from start_time to the time in start_at, then to midnight. An end that cannot be
    // found equals the start, giving a window of zero length.
    const s = clock(task.start_time) ?? clock(task.start_at.slice(11)) ?? { h: 0, m: 0 };
    const e = clock(task.end_time) ?? clock(task.due_at.slice(11)) ?? s;
    const start = at(day, 0, s.h, s.m);
    let due = at(day, 0, e.h, e.m);
    // For 22:00 to 01:00 the end moves to the next day. Equal times stay on the same day.
    if (due < start) due = at(day, 1, e.h, e.m);
    return { start, due };
  }

  /**
   * Does not check that the task occurs on the day; day() and overdue() do that first with
   * occursOn, or use the due day of a one-off.
   */
  private occurrenceOf(task: CloudTask, day: Date): TaskOccurrence {
    const date = dayKey(day);
    const make = (status: TaskOccurrence['status'], due: string, start: string, completedAt: string): TaskOccurrence => ({
      task_uuid: task.task_uuid, title: task.title, occurrence_date: date, status, project_id: task.project_id, due_at: due,
      priority: task.priority, task_type: task.task_type, start_at: start, repeat_freq: task.repeat_freq, completed_at: completedAt, version: task.version,
    });
    // A one-off shows its full span and its own state on whichever day it is listed.
    if (task.task_type !== 'recurring') return make(task.status, task.due_at, task.start_at, task.completed_at);
    const w = this.windowOn(task, day);
    const completion = task.completions.find((c) => c.date === date);
    return make(completion ? 'done' : 'todo', minuteTime(w.due), minuteTime(w.start), completion?.completed_at ?? '');
  }

  day(date: string): TaskOccurrence[] {
    const day = parseDay(date);
    if (!day) return [];
    return this.list()
      .filter((t) => this.occursOn(t, day))
      .map((t) => this.occurrenceOf(t, day))
      .sort((a, b) => a.start_at.localeCompare(b.start_at));
  }

  /** Open one-off tasks past due, and missed repeats of the last days after the last completion. */
  overdue(): TaskOccurrence[] {
    const now = this.now();
    const today = dayOffset(now, 0);
    const out: TaskOccurrence[] = [];
    for (const task of this.list()) {
      if (task.task_type !== 'recurring') {
        const due = parseMinute(task.due_at);
        // Listed under its due day, and with no age limit, unlike repeats.
        if (task.status !== 'done' && due && due < now) out.push(this.occurrenceOf(task, dayOffset(due, 0)));
        continue;
      }
      const last = task.completions.length > 0 ? parseDay(task.completions[task.completions.length - 1].date) : null;
      const startDay = parseDay(task.start_at.slice(0, 10)) ?? today;
      // Picks the latest of three days: seven days back, the start of the series, and the day
      // after the last completion. With today the 12th, a start on the 8th and a completion on the
      // 9th, the search begins on the 10th.
      let day = dayOffset(today, -OVERDUE_WINDOW_DAYS);
      if (day < startDay) day = startDay;
      if (last && day <= last) day = dayOffset(last, 1);
      // Stops before today, whose occurrence can still be done.
      for (; day < today; day = dayOffset(day, 1)) {
        if (this.occursOn(task, day) && !task.completions.some((c) => c.date === dayKey(day))) out.push(this.occurrenceOf(task, day));
      }
    }
    return out.sort((a, b) => a.due_at.localeCompare(b.due_at));
  }

  /** Completions made on a day (by completion time), or every completion, newest first. */
  completed(date: string, history: boolean): TaskOccurrence[] {
    const out: TaskOccurrence[] = [];
    for (const task of this.list()) {
      const entries: { occ: TaskOccurrence; at: string }[] = [];
      if (task.task_type !== 'recurring') {
        if (task.status === 'done') {
          // A finished one-off is shown under its due day, whatever day it was completed on.
          const occ = this.occurrenceOf(task, parseDay(task.due_at.slice(0, 10)) ?? dayOffset(this.now(), 0));
          entries.push({ occ, at: task.completed_at });
        }
      } else {
        for (const c of task.completions) {
          const day = parseDay(c.date);
          if (day) entries.push({ occ: this.occurrenceOf(task, day), at: c.completed_at });
        }
      }
      for (const e of entries) {
        // An occurrence of the 9th ticked on the 12th is listed under the 12th. An entry without a
        // completion time turns up in the history, with its occurrence date in place of the time.
        if (history || e.at.slice(0, 10) === date) out.push({ ...e.occ, status: 'completed', completed_at: e.at || e.occ.occurrence_date });
      }
    }
    return out.sort((a, b) => b.completed_at.localeCompare(a.completed_at));
  }

  clear(): void {
    this.tasks.clear();
  }

  /**
   * Includes deleted tasks, so that after restore() their ids and idempotency keys are still
   * recognised.
   */
  snapshot(): CloudTask[] {
    return this.list(true);
  }

  /**
   * Replaces the whole content and stores copies, so later changes to the given list do not reach
   * the store. For a repeated id the last entry wins.
   */
  restore(list: CloudTask[]): void {
    this.clear();
    for (const t of list) this.tasks.set(t.task_uuid, structuredClone(t));
  }
}
