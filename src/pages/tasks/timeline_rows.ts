// The rows of the tasks tab's list for the current view: section headers, tiles, fold pills, gaps and
// the footers, one flat list so long days render only the rows on screen.
import type { TaskFile } from '../../core/task_notes';
import { dayKey } from '../../core/time';
import {
  completedHeader,
  FOLD_ROWS,
  historyOrder,
  hm,
  localLists,
  sortTasks,
  timeOf,
  viewIsEmpty,
  viewShown,
  viewTotal,
  VIEW_NAMES,
  type LocalLists,
} from './timeline_model';
import type { TimelineState } from './timeline_state';

export type TileKind = 'due' | 'span' | 'overdue' | 'completed';

/**
 * The `kind` field decides which other fields a row has. Texts and times arrive ready formatted,
 * and `fold` says which of the two folded sections a pill belongs to.
 */
export type Row =
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'header'; key: string; text: string; chips: boolean; tone: 'plain' | 'green' }
  | { kind: 'subheader'; key: string; text: string; count: number }
  | { kind: 'tile'; key: string; tile: TileKind; task: TaskFile }
  | { kind: 'timeline'; key: string; task: TaskFile; time: string; last: boolean }
  | { kind: 'missed'; key: string; task: TaskFile; day: Date }
  | { kind: 'pill'; key: string; text: string; expanded: boolean; fold: 'overdue' | 'missed' }
  | { kind: 'gap'; key: string }
  | { kind: 'more'; key: string }
  | { kind: 'history'; key: string; history: boolean; text: string };

/**
 * `total` is also null for an empty local view, where there is nothing to page.
 */
export interface RowsResult {
  rows: Row[];
  /** The current view's list size: what paging compares with. Null in cloud mode (paging is off). */
  total: number | null;
}

/**
 * The occurrence date is part of the key because one note can appear on several dates under the
 * same path.
 */
const taskKey = (task: TaskFile): string => `${task.path}#${task.occurrenceDate}`;

/** Cloud mode: the current view's loaded list whole, sorted, one tile each. */
export function cloudRows(s: TimelineState): RowsResult {
  if (s.tasks.length === 0) return { rows: [{ kind: 'empty', key: 'empty', text: '暂无任务' }], total: null };
  // The due and spanning views share the `due` tile here; the `span` tile is used by local rows
  // only.
  const tile: TileKind = s.view === 2 ? 'overdue' : s.view === 3 ? 'completed' : 'due';
  const rows: Row[] = sortTasks(s.tasks, s.sortKey, s.descending).map((task) => ({ kind: 'tile', key: taskKey(task), tile, task }));
  if (s.view === 3) rows.push({ kind: 'history', key: 'history', history: s.history, text: s.history ? '只看当天' : '查看历史' });
  return { rows, total: null };
}

/** Local mode: the sections of the current view from the day lists. */
export function localRows(s: TimelineState, now: Date): RowsResult {
  // The same `now` goes into the lists and the rows, so the header's day and the list contents
  // cannot disagree around midnight.
  const lists = localLists({ tasks: s.tasks, day: s.day, now, marks: s.marks, history: s.history });
  return localRowsOf(s, now, lists);
}

/**
 * Expects lists built from this same state and `now`, since it reads the day, marks and history
 * flag again from the state.
 */
export function localRowsOf(s: TimelineState, now: Date, lists: LocalLists): RowsResult {
  const view = s.view;
  // The completed view counts as empty only if no task at all is shown done. With tasks done on
  // other days it goes on with a count of 0, which keeps the history row reachable.
  if (viewIsEmpty(view, lists)) {
    return { rows: [{ kind: 'empty', key: 'empty', text: `${VIEW_NAMES[view]}暂无任务\n点右下角 + 添加` }], total: null };
  }
  const k = s.pageSizes[view];
  const total = viewTotal(view, lists);
  const rows: Row[] = [];
  const sorted = (tasks: readonly TaskFile[]) => sortTasks(tasks, s.sortKey, s.descending);
  switch (view) {
    case 0: {
      // One-off tasks without a time fall on no day, so these are repeating tasks without one.
      // They are shown whole; only the scheduled rows are cut to the page size.
      if (lists.unscheduled.length > 0) {
        rows.push({ kind: 'header', key: 'h-unscheduled', text: '未安排', chips: false, tone: 'plain' });
        for (const task of lists.unscheduled) rows.push({ kind: 'tile', key: taskKey(task), tile: 'due', task });
        rows.push({ kind: 'gap', key: 'gap-unscheduled' });
      }
      const shown = lists.scheduled.slice(0, k);
      shown.forEach((task, i) => {
        // `last` refers to the rows shown and not to the whole day: when the page grows from 10 to
        // 20 rows, it moves from the tenth to the twentieth.
        rows.push({ kind: 'timeline', key: taskKey(task), task, time: hm(timeOf(task, s.day)), last: i === shown.length - 1 });
      });
      break;
    }
    case 1:
      rows.push({ kind: 'header', key: 'h-span', text: `跨天进行中 ${lists.spanning.length} 项`, chips: true, tone: 'plain' });
      // Sorting comes before the cut, so the page holds the first tasks of the whole list in the
      // chosen order.
      for (const task of sorted(lists.spanning).slice(0, k)) rows.push({ kind: 'tile', key: taskKey(task), tile: 'span', task });
      rows.push({ kind: 'gap', key: 'gap-span' });
      break;
    case 2: {
      const { overdue, missed } = lists;
      rows.push({ kind: 'header', key: 'h-overdue', text: `逾期 ${overdue.length} 项 · 漏做 ${missed.length} 次`, chips: true, tone: 'plain' });
      if (overdue.length > 0) {
        rows.push({ kind: 'subheader', key: 'sh-once', text: '一次性任务', count: overdue.length });
        const list = sorted(overdue);
        // Folded, this shows the first three after sorting, so changing the sort can change which
        // tasks are visible.
        for (const task of s.overdueExpanded ? list : list.slice(0, FOLD_ROWS)) rows.push({ kind: 'tile', key: taskKey(task), tile: 'overdue', task });
        // With exactly three tasks nothing is hidden, so there is no pill. Once expanded it stays,
        // to fold the list again.
        if (overdue.length > FOLD_ROWS) {
          rows.push({ kind: 'pill', key: 'pill-overdue', fold: 'overdue', expanded: s.overdueExpanded, text: s.overdueExpanded ? '收起' : `查看全部 ${overdue.length} 项` });
        }
      }
      if (missed.length > 0) {
        rows.push({ kind: 'subheader', key: 'sh-missed', text: '重复任务漏做', count: missed.length });
        // Missed entries keep their newest-first order and ignore the chosen sort.
        for (const entry of s.missedExpanded ? missed : missed.slice(0, FOLD_ROWS)) {
          // One task has an entry per missed day, so its task key alone would repeat; the day
          // makes each key distinct.
          rows.push({ kind: 'missed', key: `${taskKey(entry.task)}@${dayKey(entry.day)}`, task: entry.task, day: entry.day });
        }
        if (missed.length > FOLD_ROWS) {
          rows.push({ kind: 'pill', key: 'pill-missed', fold: 'missed', expanded: s.missedExpanded, text: s.missedExpanded ? '收起' : `查看全部 ${missed.length} 次漏做` });
        }
      }
      rows.push({ kind: 'gap', key: 'gap-overdue' });
      break;
    }
    case 3: {
      // History ignores the chosen sort and goes by completion day; a single day's list follows
      // it.
      const list = s.history ? historyOrder(lists.completed, s.marks, now) : sorted(lists.completed);
      // The header counts the full list, not just the page shown below it.
      rows.push({ kind: 'header', key: 'h-done', text: completedHeader(s.day, now, s.history, lists.completed.length), chips: true, tone: 'green' });
      for (const task of list.slice(0, k)) rows.push({ kind: 'tile', key: taskKey(task), tile: 'completed', task });
      rows.push({ kind: 'history', key: 'history', history: s.history, text: s.history ? '只看当天' : '查看更多已完成' });
      break;
    }
  }
  // With 25 scheduled tasks, 2 unscheduled and a page size of 10, 12 of 27 are shown and this row
  // is added; at 30 all 27 are shown and it is left out.
  if (viewShown(view, lists, k) < total) rows.push({ kind: 'more', key: 'more' });
  return { rows, total };
}
