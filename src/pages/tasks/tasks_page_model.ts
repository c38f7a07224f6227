// The tasks page's chips and project filter: which task notes each shows, and in which order.
import type { TaskFile } from '../../core/task_notes';
import { dayKey, startOfDay } from '../../core/time';
import type { ProjectInfo } from '../../models';

/**
 * These two values travel in the same filter string as the project keys, so a project key must not
 * equal either.
 */
export const ALL_PROJECTS = '__all__';
export const NO_PROJECT = '__none__';
/**
 * The position is the chip number, so the order must match the cases in chipRule.
 */
export const CHIP_LABELS = ['今天', '明天', '本周', '进行中', '已逾期'] as const;
export type ChipIndex = 0 | 1 | 2 | 3 | 4 | 5;

export const projectKey = (p: ProjectInfo): string => (p.projectId !== '' ? p.projectId : p.id);

export function matchProject(task: TaskFile, filter: string, projects: readonly ProjectInfo[]): boolean {
  if (filter === ALL_PROJECTS) return true;
  const id = task.projectId.trim();
  // A blank id and one that matches no project both count as 非项目.
  if (filter === NO_PROJECT) return id === '' || !projects.some((p) => projectKey(p) === id);
  return id === filter;
}

export function projectLabel(filter: string, projects: readonly ProjectInfo[]): string {
  if (filter === ALL_PROJECTS) return '全部';
  if (filter === NO_PROJECT) return '非项目';
  return projects.find((p) => projectKey(p) === filter)?.name ?? '非项目';
}

const DAY_MS = 86_400_000;

/**
 * Works out the day and week limits once and returns a test to run on each task.
 */
function chipRule(chip: ChipIndex, now: Date): (task: TaskFile) => boolean {
  const today = startOfDay(now);
  const todayKey = dayKey(today);
  const tomorrow = new Date(today.getTime() + DAY_MS);
  const tomorrowKey = dayKey(tomorrow);
  // Sunday is 0 in JavaScript and becomes 7, so the week starts on Monday. Wednesday 5 March gives
  // 3, and going back two days gives 3 March.
  const weekday = today.getDay() || 7;
  const weekStart = new Date(today.getTime() - (weekday - 1) * DAY_MS).getTime();
  // Sunday 23:59:00, not the end of the day.
  const weekEnd = weekStart + 604_740_000;
  switch (chip) {
    case 0:
      return (t) => {
        // A finished task stays under today only if it was completed today.
        if (t.done) return t.completedDate === todayKey;
        const start = t.startOn(today);
        return t.occursOn(today) || (start !== null && dayKey(start) === todayKey);
      };
    case 1:
      return (t) => {
        if (t.done) return false;
        const due = t.dueAt;
        return t.occursOn(tomorrow) || (due !== null && dayKey(due) === tomorrowKey);
      };
    case 2:
      return (t) => {
        if (t.done) return false;
        // A repeat belongs to every week, so its dates are not checked.
        if (t.recurring) return true;
        const due = t.dueOn(today)?.getTime();
        return due !== undefined && due >= weekStart && due <= weekEnd;
      };
    case 3:
      return (t) => {
        if (t.done || t.isOverdue(now)) return false;
        const start = t.startOn(today);
        const due = t.dueOn(today);
        // Both times are required; the start is included and the due time is not.
        return start !== null && due !== null && start.getTime() <= now.getTime() && due.getTime() > now.getTime();
      };
    case 4:
      return (t) => t.isOverdue(now);
    case 5:
      return (t) => !t.done;
  }
}

/** Due today first, then other due times, earliest first; undated last by title. */
function todayOrder(tasks: TaskFile[], today: Date): TaskFile[] {
  const key = dayKey(today);
  // The due time is looked up once per task, not at every comparison, and the sort works on this
  // new array, not on the caller's.
  const keyed = tasks.map((task) => {
    const due = task.dueOn(today);
    return { task, due: due?.getTime() ?? null, onToday: due !== null && dayKey(due) === key };
  });
  keyed.sort((a, b) => {
    if (a.onToday !== b.onToday) return a.onToday ? -1 : 1;
    if (a.due !== null && b.due !== null) return a.due - b.due;
    if (a.due !== null) return -1;
    if (b.due !== null) return 1;
    // Compares character codes, not a language's alphabet; equal titles keep their incoming order.
    return a.task.title < b.task.title ? -1 : a.task.title > b.task.title ? 1 : 0;
  });
  return keyed.map((k) => k.task);
}

export function visibleTasks(tasks: readonly TaskFile[], chip: ChipIndex, filter: string, projects: readonly ProjectInfo[], now: Date): TaskFile[] {
  const rule = chipRule(chip, now);
  const kept = tasks.filter((t) => matchProject(t, filter, projects) && rule(t));
  // Only today is sorted; the other chips keep the order of the loaded list.
  return chip === 0 ? todayOrder(kept, startOfDay(now)) : kept;
}

/** The diagnostic line of a load. */
export function filterLogLine(projects: readonly ProjectInfo[], tasks: readonly TaskFile[]): string {
  return `TASKFILTER projects=${projects.map((p) => `${p.name}:${p.projectId}`).join(',')} tasks=${tasks.map((t) => `${t.title}:${t.projectId}`).join('|')}`;
}
