// The tasks tab's rules: which tasks fall on a day, which run across it, which repeats were missed,
// when a task counts as completed, the sort of each view, the four counters and the local view lists.
// Pure: the selected day, now, the overrides and the just-done stamps come in as arguments.
import type { TaskFile } from '../../core/task_notes';
import { dayKey, startOfDay } from '../../core/time';

export const VIEW_NAMES = ['今天到期', '跨天', '已逾期', '已完成'] as const;
export type ViewIndex = 0 | 1 | 2 | 3;
export type SortKey = 'priority' | 'deadline';

/** A task ticked done stays in the open lists this long. */
export const JUST_DONE_MS = 1100;
/** Missed repeats are looked for this many days back at most. */
export const MISSED_WINDOW_DAYS = 90;
const DAY_MS = 86_400_000;

/** What the tab holds over the loaded tasks: optimistic ticks and when each task was ticked done. */
export interface TickMarks {
  /** Note path → done, as the user asked for it. */
  readonly overrides: ReadonlyMap<string, boolean>;
  /** Note path → milliseconds since the epoch of the tick that marked it done. */
  readonly stamps: ReadonlyMap<string, number>;
}

export const NO_MARKS: TickMarks = { overrides: new Map(), stamps: new Map() };

/** The far-future stand-in for a missing time. */
const FAR = (): number => new Date(2100, 0, 1, 0, 0, 0, 0).getTime();

// ---- one task -------------------------------------------------------------------------------------

export function shownDone(task: TaskFile, marks: TickMarks): boolean {
  return marks.overrides.get(task.path) ?? task.done;
}

export function justDoneNow(task: TaskFile, marks: TickMarks, now: Date): boolean {
  const stamp = marks.stamps.get(task.path);
  return stamp !== undefined && now.getTime() - stamp < JUST_DONE_MS;
}

/** Not shown done, or ticked done a moment ago. */
export function isOpen(task: TaskFile, marks: TickMarks, now: Date): boolean {
  return !shownDone(task, marks) || justDoneNow(task, marks, now);
}

/** The task's time on the day: its start, else its due. */
export function timeOf(task: TaskFile, day: Date): Date | null {
  return task.startOn(day) ?? task.dueOn(day);
}

const nextMidnight = (day: Date): number => startOfDay(day).getTime() + DAY_MS;

export function fallsOn(task: TaskFile, day: Date): boolean {
  if (task.recurring) return task.occursOn(day);
  const start = task.startOn(day);
  const due = task.dueOn(day);
  if (start === null && due === null) return false;
  if (start === null || due === null) return dayKey((start ?? due) as Date) === dayKey(day);
  return start.getTime() <= nextMidnight(day) && due.getTime() >= startOfDay(day).getTime();
}

/** The tasks that fall on the day, by their time on it (a missing time counts as 2100-01-01). */
export function tasksOn(tasks: readonly TaskFile[], day: Date): TaskFile[] {
  const far = FAR();
  return tasks
    .filter((task) => fallsOn(task, day))
    .map((task) => ({ task, at: timeOf(task, day)?.getTime() ?? far }))
    .sort((a, b) => a.at - b.at)
    .map((k) => k.task);
}

/** Started before the day's midnight and not due before it. */
export function spansDay(task: TaskFile, day: Date): boolean {
  const start = task.startOn(day);
  const due = task.dueOn(day);
  if (start === null || due === null) return false;
  const midnight = startOfDay(day).getTime();
  return start.getTime() < midnight && due.getTime() >= midnight;
}

const DATE_IN_TEXT = /\d{4}-\d{2}-\d{2}/;
const firstDate = (text: string): string => DATE_IN_TEXT.exec(text)?.[0] ?? '';

function localMidnightOf(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Past days on which a repeating task was due and not completed, oldest first: from its creation (at
 * most 90 days back) to yesterday. Days up to its last completion are not claimed missed: the note
 * keeps only that one date, so nothing is known of the days before it.
 */
export function missedDays(task: TaskFile, now: Date): Date[] {
  if (!task.recurring) return [];
  const created = firstDate(task.meta.createdAt || task.meta.mtime);
  if (created === '') return [];
  const today = startOfDay(now);
  const limit = new Date(today.getTime() - MISSED_WINDOW_DAYS * DAY_MS);
  let day = localMidnightOf(created);
  if (day.getTime() < limit.getTime()) day = limit;
  const completed = firstDate(task.completedDate);
  if (completed !== '') {
    const after = localMidnightOf(completed);
    after.setDate(after.getDate() + 1);
    if (after.getTime() > day.getTime()) day = after;
  }
  const out: Date[] = [];
  while (day.getTime() < today.getTime()) {
    if (task.occursOn(day)) out.push(day);
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  return out;
}

/** The day key on which the task counts as completed, or "". */
export function completionDay(task: TaskFile, marks: TickMarks, now: Date): string {
  if (marks.stamps.has(task.path)) return dayKey(now);
  const source = task.recurring
    ? task.completedDate.trim()
    : task.completedAt.trim() || task.completedDate.trim() || task.meta.mtime;
  return firstDate(source);
}

export function priorityRank(task: TaskFile): number {
  const p = task.priority.toLowerCase();
  if (p.includes('高') || p.includes('high') || p.includes('urgent')) return 3;
  if (p.includes('中') || p.includes('mid') || p.includes('normal')) return 2;
  if (p.includes('低') || p.includes('low')) return 1;
  return 0;
}

/** A sorted copy: by priority rank or due time (missing → 2100-01-01), reversed when descending. */
export function sortTasks(tasks: readonly TaskFile[], key: SortKey, descending: boolean): TaskFile[] {
  const far = FAR();
  const keyed = tasks.map((task) => ({ task, k: key === 'priority' ? priorityRank(task) : (task.dueAt?.getTime() ?? far) }));
  keyed.sort((a, b) => (descending ? b.k - a.k : a.k - b.k));
  return keyed.map((k) => k.task);
}

// ---- the local lists ------------------------------------------------------------------------------

export interface MissedEntry {
  readonly day: Date;
  readonly task: TaskFile;
}

export interface LocalLists {
  /** One-off tasks overdue now (only with today selected). */
  overdue: TaskFile[];
  /** Missed repeats, newest day first (only with today selected). */
  missed: MissedEntry[];
  spanning: TaskFile[];
  scheduled: TaskFile[];
  unscheduled: TaskFile[];
  /** Everything shown done and not just done. */
  allDone: TaskFile[];
  completed: TaskFile[];
}

export interface ListInput {
  tasks: readonly TaskFile[];
  day: Date;
  now: Date;
  marks: TickMarks;
  history: boolean;
}

export function localLists({ tasks, day, now, marks, history }: ListInput): LocalLists {
  const today = dayKey(day) === dayKey(now);
  const open = (task: TaskFile): boolean => isOpen(task, marks, now);
  const overdue = today
    ? tasks.filter((t) => open(t) && !t.recurring && (t.dueAt?.getTime() ?? Infinity) < now.getTime())
    : [];
  const missed: MissedEntry[] = [];
  if (today) {
    for (const task of tasks) for (const d of missedDays(task, now)) missed.push({ day: d, task });
    missed.sort((a, b) => b.day.getTime() - a.day.getTime());
  }
  const overdueSet = new Set(overdue);
  const onDay = tasksOn(tasks, day).filter((t) => !overdueSet.has(t));
  const spanning = onDay.filter((t) => spansDay(t, day) && open(t));
  const spanSet = new Set(spanning);
  const rest = onDay.filter((t) => !spanSet.has(t) && open(t));
  const unscheduled = rest.filter((t) => timeOf(t, day) === null);
  const scheduled = rest
    .filter((t) => timeOf(t, day) !== null)
    .map((task) => ({ task, at: (timeOf(task, day) as Date).getTime() }))
    .sort((a, b) => a.at - b.at)
    .map((k) => k.task);
  const allDone = tasks.filter((t) => shownDone(t, marks) && !justDoneNow(t, marks, now));
  const key = dayKey(day);
  const completed = history ? allDone : allDone.filter((t) => completionDay(t, marks, now) === key);
  return { overdue, missed, spanning, scheduled, unscheduled, allDone, completed };
}

/** The four counters worked out from the loaded task notes, whatever the history flag and the just-done window. */
export function localCounts(tasks: readonly TaskFile[], day: Date, now: Date, marks: TickMarks): [number, number, number, number] {
  const notDone = (t: TaskFile): boolean => !shownDone(t, marks);
  const overdue = new Set(tasks.filter((t) => notDone(t) && !t.recurring && (t.dueAt?.getTime() ?? Infinity) < now.getTime()));
  const spanning = new Set(tasks.filter((t) => notDone(t) && !overdue.has(t) && spansDay(t, day)));
  const due = tasksOn(tasks, day).filter((t) => notDone(t) && !overdue.has(t) && !spanning.has(t)).length;
  const key = dayKey(day);
  const completed = tasks.filter((t) => shownDone(t, marks) && completionDay(t, marks, now) === key).length;
  let missed = 0;
  for (const task of tasks) missed += missedDays(task, now).length;
  return [due, spanning.size, missed + overdue.size, completed];
}

/** History order: completion day newest first ("" last), then the highest priority. */
export function historyOrder(tasks: readonly TaskFile[], marks: TickMarks, now: Date): TaskFile[] {
  const keyed = tasks.map((task) => ({ task, day: completionDay(task, marks, now), rank: priorityRank(task) }));
  keyed.sort((a, b) => {
    if (a.day !== b.day) {
      if (a.day === '') return 1;
      if (b.day === '') return -1;
      return a.day < b.day ? 1 : -1;
    }
    return b.rank - a.rank;
  });
  return keyed.map((k) => k.task);
}

// ---- the cloud lists ------------------------------------------------------------------------------

export interface CloudLoad {
  list: TaskFile[];
  counts: [number, number, number, number];
}

/** Splits one cloud load into the counters and the list of the view it was started for. */
export function cloudLoad(
  view: ViewIndex,
  day: Date,
  occurrences: readonly TaskFile[],
  overdue: readonly TaskFile[],
  completions: readonly TaskFile[],
): CloudLoad {
  const spanning = occurrences.filter((t) => spansDay(t, day));
  const rest = occurrences.filter((t) => !spansDay(t, day));
  const lists = [rest, spanning, [...overdue], [...completions]];
  return { list: lists[view], counts: [rest.length, spanning.length, overdue.length, completions.length] };
}

// ---- paging ---------------------------------------------------------------------------------------

export const PAGE_STEP = 10;
export const FOLD_ROWS = 3;
/** Paging starts when the space left below the visible rows is at most this. */
export const PAGE_TRIGGER_PX = 280;

/** The size of the current view's list, which paging compares its page size with. */
export function viewTotal(view: ViewIndex, lists: LocalLists): number {
  switch (view) {
    case 0:
      return lists.scheduled.length + lists.unscheduled.length;
    case 1:
      return lists.spanning.length;
    case 2:
      return lists.overdue.length;
    case 3:
      return lists.completed.length;
  }
}

/** How many rows the current view shows at page size `k`. */
export function viewShown(view: ViewIndex, lists: LocalLists, k: number): number {
  switch (view) {
    case 0:
      return lists.unscheduled.length + Math.min(lists.scheduled.length, k);
    case 1:
      return Math.min(lists.spanning.length, k);
    case 2:
      return Math.min(lists.overdue.length, k) + Math.min(lists.missed.length, k);
    case 3:
      return Math.min(lists.completed.length, k);
  }
}

export function viewIsEmpty(view: ViewIndex, lists: LocalLists): boolean {
  switch (view) {
    case 0:
      return lists.scheduled.length === 0 && lists.unscheduled.length === 0;
    case 1:
      return lists.spanning.length === 0;
    case 2:
      return lists.overdue.length === 0 && lists.missed.length === 0;
    case 3:
      return lists.completed.length === 0 && lists.allDone.length === 0;
  }
}

/** The next page size after a scroll that left `remainingPx` below the visible part, or null for no change. */
export function nextPageSize(remainingPx: number, k: number, total: number): number | null {
  return remainingPx <= PAGE_TRIGGER_PX && k < total ? k + PAGE_STEP : null;
}

// ---- texts ----------------------------------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "3月7日（今天）" for today, else "2025年12月31日". */
export function dayBarText(day: Date, now: Date): string {
  if (dayKey(day) === dayKey(now)) return `${day.getMonth() + 1}月${day.getDate()}日（今天）`;
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

export const monthDay = (day: Date): string => `${day.getMonth() + 1}月${day.getDate()}日`;

/** "HH:MM", "" without a time. */
export function hm(time: Date | null): string {
  return time === null ? '' : `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** "MM-DD HH:MM", "" without a time. */
export function dateTimeText(time: Date | null): string {
  return time === null ? '' : `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${hm(time)}`;
}

/** The completed view's header. */
export function completedHeader(day: Date, now: Date, history: boolean, count: number): string {
  if (history) return `全部已完成 ${count} 项`;
  const when = dayKey(day) === dayKey(now) ? '今日' : monthDay(day);
  return `${when}已完成 ${count} 项`;
}

// ---- tiles ----------------------------------------------------------------------------------------

/** The due tile's time line. */
export function dueTileTime(task: TaskFile, day: Date): string {
  const start = task.startOn(day);
  const due = task.dueOn(day);
  if (start === null && due === null) return '未安排';
  if (start === null) return `截止 ${hm(due)}`;
  return due === null ? hm(start) : `${hm(start)} - ${hm(due)}`;
}

export interface SpanProgress {
  /** 0..1 */
  progress: number;
  /** 第 N 天 */
  dayNumber: number;
}

const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

export function spanProgress(task: TaskFile, day: Date, now: Date): SpanProgress {
  const start = task.startOn(day) ?? day;
  const due = task.dueOn(day) ?? day;
  const span = wholeSeconds(due.getTime() - start.getTime());
  const progress = span > 0 ? Math.min(1, Math.max(0, wholeSeconds(now.getTime() - start.getTime()) / span)) : 0;
  const dayNumber = Math.trunc((now.getTime() - startOfDay(start).getTime()) / DAY_MS) + 1;
  return { progress, dayNumber };
}

/** Whole days from the due time to now; 0 without a due time. */
export function daysOverdue(task: TaskFile, now: Date): number {
  const due = task.dueAt;
  return due === null ? 0 : Math.trunc((now.getTime() - due.getTime()) / DAY_MS);
}

export function overdueBadge(days: number): string {
  return days < 1 ? '已逾期' : `逾期 ${days} 天`;
}

export type BadgeTone = 'high' | 'low' | 'normal';

/** The priority badge's tone; null when there is no badge. */
export function priorityTone(priority: string): BadgeTone | null {
  const text = priority.trim();
  if (text === '') return null;
  if (text.includes('高')) return 'high';
  if (text.includes('低')) return 'low';
  return 'normal';
}
