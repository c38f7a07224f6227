/*
 * Checks the timeline model's rules for day lists, missed repeats, sorting, cloud loads and
 * display texts against a clock frozen on a Monday morning. Task times go in as note text while
 * the selected day and the current time go in as Date values, so both must be read in the same
 * zone for the hours to match. The model takes the current time as an argument, so a test moves
 * the fake clock and then passes a new Date to see lists, counters or badges change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey } from '../../core/time';
import { occurrence, taskNote } from '../../test_support/tasks';
import {
  cloudLoad,
  completedHeader,
  dayBarText,
  daysOverdue,
  dueTileTime,
  historyOrder,
  localCounts,
  localLists,
  missedDays,
  NO_MARKS,
  overdueBadge,
  priorityRank,
  sortTasks,
  spanProgress,
  tasksOn,
  viewShown,
  viewTotal,
  type TickMarks,
} from './timeline_model';
import type { TaskFile } from '../../core/task_notes';

// Monday 2 June 2025, 10:00 in Asia/Shanghai (the core project's zone).
const NOW = new Date(2025, 5, 2, 10, 0, 0);
/**
 * The month index 5 is June, so `at(3, 15)` is 3 June 2025, 15:00 local time, the same moment that
 * `text(3, 15)` writes as a note field.
 */
const at = (d: number, h = 0, m = 0): Date => new Date(2025, 5, d, h, m);
const text = (d: number, h: number, m = 0): string => `2025-06-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

// The clock is set again before each test, because several tests advance it or jump to another day
// and would otherwise shift the next one's idea of today.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const titles = (tasks: readonly TaskFile[]): string[] => tasks.map((t) => t.title);
/**
 * Reads the clock at call time while `day` stays at NOW by default, so advancing the timers
 * changes the result of an otherwise identical call.
 */
const lists = (tasks: TaskFile[], day = NOW, marks: TickMarks = NO_MARKS, history = false) => localLists({ tasks, day, now: new Date(), marks, history });

describe('the day lists', () => {
  // Due at 08:00, two hours before the frozen 10:00, so it is overdue and is taken out of the
  // day's other lists.
  const overdue = taskNote({ title: '早会', start: text(2, 7), due: text(2, 8) });
  const spanning = taskNote({ title: '出差', start: text(1, 9), due: text(3, 18) });
  const later = taskNote({ title: '午饭', start: text(2, 12), due: text(2, 13) });
  const dueOnly = taskNote({ title: '报表', due: text(2, 11) });
  // Starts exactly at the midnight that ends 2 June. The model compares with "at or before", so
  // this task belongs to both 2 and 3 June, whereas one starting at 09:00 on the 3rd is left out
  // of the 2nd.
  const nextMidnight = taskNote({ title: '零点', start: text(3, 0), due: text(3, 1) });
  const unscheduled = taskNote({ title: '随手' });
  const tomorrow = taskNote({ title: '明天', start: text(3, 9), due: text(3, 10) });
  const all = [overdue, spanning, later, dueOnly, nextMidnight, unscheduled, tomorrow];

  it('splits today into overdue, spanning, scheduled by time and unscheduled', () => {
    const l = lists(all);
    expect(titles(l.overdue)).toEqual(['早会']);
    expect(titles(l.spanning)).toEqual(['出差']);
    // A task that starts exactly at the next midnight still falls on the day.
    expect(titles(l.scheduled)).toEqual(['报表', '午饭', '零点']);
    // Without start and due a task falls on no day.
    expect(l.unscheduled).toEqual([]);
    // The counters come in the order of the views: due, spanning, overdue plus missed, completed.
    // The 3 are the scheduled tasks listed above.
    expect(localCounts(all, NOW, new Date(), NO_MARKS)).toEqual([3, 1, 1, 0]);
  });

  // Overdue is measured against now and not against the selected day, so the counter keeps its 1
  // although the list is filled only when today is selected.
  it('on another day the overdue lists are empty while the counter still counts them', () => {
    const l = lists(all, at(3, 0));
    expect(l.overdue).toEqual([]);
    expect(titles(l.scheduled)).toEqual(['零点', '明天']);
    expect(titles(l.spanning)).toEqual(['出差']);
    expect(localCounts(all, at(3, 0), new Date(), NO_MARKS)[2]).toBe(1);
  });

  it('a task ticked done stays in its open list for 1.1 s, then moves to completed', () => {
    // Both marks are needed: the override makes the task count as done, and the stamp opens the
    // short window and sets today as its completion day.
    const marks: TickMarks = { overrides: new Map([[overdue.path, true]]), stamps: new Map([[overdue.path, Date.now()]]) };
    // At 1000 ms the age is still below 1100, so the task stays open and is held back from
    // completed. The further 200 ms bring it to 1200 and it changes lists, so it is never in both.
    vi.advanceTimersByTime(1000);
    expect(titles(lists(all, NOW, marks).overdue)).toEqual(['早会']);
    expect(lists(all, NOW, marks).completed).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(lists(all, NOW, marks).overdue).toEqual([]);
    expect(titles(lists(all, NOW, marks).completed)).toEqual(['早会']);
    // The counters ignore the window: it is done already.
    expect(localCounts(all, NOW, new Date(), marks)).toEqual([3, 1, 0, 1]);
  });

  // The open status contains the done one as a substring, so a plain "contains" check on the
  // status would get the first case wrong.
  it('"未完成" is not done; "完成" and "已完成" are', () => {
    const cases: [string, boolean][] = [['未完成', false], ['完成', true], ['已完成', true], ['done', true]];
    for (const [status, done] of cases) {
      // The completion time on 2 June matters: a done task without a date for the selected day
      // would be missing from `completed` and look as if it were open.
      const task = taskNote({ status, start: text(2, 12), due: text(2, 13), completedAt: text(2, 9) });
      // Comparing the status together with the result makes a failing case name its status.
      expect([status, lists([task]).completed.length === 1]).toEqual([status, done]);
    }
  });

  // With 5 June selected the task is still done, so it leaves the schedule and sits in `allDone`.
  // Its completion day is 2 June, so `completed` holds it only when that day is selected.
  it('a daily task ticked today is done whatever day is selected', () => {
    const daily = taskNote({ title: '跑步', freq: 'daily', startTime: '06:30', endTime: '07:10', completedDate: '2025-06-02', created: '2025-05-01' });
    expect(lists([daily], at(5, 0)).scheduled).toEqual([]);
    expect(titles(lists([daily], at(5, 0)).allDone)).toEqual(['跑步']);
    expect(lists([daily], at(5, 0)).completed).toEqual([]);
    expect(titles(lists([daily]).completed)).toEqual(['跑步']);
  });

  it('the completed list of a day, and the whole history newest first with undated last', () => {
    const a = taskNote({ title: 'A', status: '已完成', priority: '低', completedAt: text(2, 9) });
    const b = taskNote({ title: 'B', status: '已完成', priority: '高', completedAt: text(2, 8) });
    const c = taskNote({ title: 'C', status: '已完成', completedAt: text(1, 9) });
    const d = taskNote({ title: 'D', status: '已完成' });
    const l = lists([d, c, a, b], NOW, NO_MARKS, true);
    // A day's completed list keeps the input order; sorting is left to the caller.
    expect(titles(lists([d, c, a, b]).completed)).toEqual(['A', 'B']);
    // History compares whole days first, so B comes before A by its higher priority although A was
    // completed an hour later. C is a day older, and D has no completion day.
    expect(titles(historyOrder(l.completed, NO_MARKS, new Date()))).toEqual(['B', 'A', 'C', 'D']);
    expect(completedHeader(NOW, new Date(), false, 2)).toBe('今日已完成 2 项');
    expect(completedHeader(at(1), new Date(), false, 0)).toBe('6月1日已完成 0 项');
    expect(completedHeader(NOW, new Date(), true, 4)).toBe('全部已完成 4 项');
  });

  it('tasks on a day come by their time; a day of 25 scheduled and 2 unscheduled pages the scheduled ones', () => {
    // Four tasks per hour, ten minutes apart: s0 is at 08:00, s5 at 09:10 and s24 at 14:00. No two
    // share a time, so the expected order is unambiguous.
    const many = Array.from({ length: 25 }, (_, i) => taskNote({ title: `s${i}`, start: text(3, 8 + Math.floor(i / 4), (i % 4) * 10) }));
    const l = lists([...many].reverse(), at(3));
    expect(titles(tasksOn(many, at(3))).slice(0, 3)).toEqual(['s0', 's1', 's2']);
    expect(viewTotal(0, l)).toBe(25);
    expect(viewShown(0, l, 10)).toBe(10);
    expect(viewShown(0, l, 30)).toBe(25);
    // 3 June is not today, so its overdue list is empty; twelve entries are put in by hand to see
    // them cut to the page size of 10.
    expect(viewShown(2, { ...l, overdue: many.slice(0, 12), missed: [] }, 10)).toBe(10);
  });
});

describe('missed repeats', () => {
  // Each case gives a name, the note fields, the expected number of misses and the newest missed
  // day. Today never counts, so a task completed on 28 May misses 29, 30 and 31 May and 1 June,
  // which makes 4. The weekly case from 12 May gives 12, 14, 19, 21, 26 and 28 May, as Monday 2
  // June is today.
  const cases: [string, Parameters<typeof taskNote>[0], number, string | null][] = [
    ['daily, created 200 days ago, never completed: the 90 days before today', { freq: 'daily', created: '2024-11-14 08:00' }, 90, '2025-06-01'],
    ['daily, completed yesterday: nothing before it is claimed', { freq: 'daily', created: '2024-11-14', completedDate: '2025-06-01' }, 0, null],
    ['daily, completed 5 days ago: the four days since', { freq: 'daily', created: '2024-11-14', completedDate: '2025-05-28' }, 4, '2025-06-01'],
    ['daily, created this morning', { freq: 'daily', created: '2025-06-02T07:00:00' }, 0, null],
    ['weekly on Monday and Wednesday, created 3 weeks ago', { freq: 'weekly', weekdays: '1,3', created: '2025-05-12' }, 6, '2025-05-28'],
    ['a creation time without a date', { freq: 'daily', created: 'yesterday' }, 0, null],
    ['the modification time when the creation time is empty', { freq: 'daily', mtime: '2025-05-30 12:00' }, 3, '2025-06-01'],
    ['a one-off task', { created: '2024-01-01', due: text(1, 9) }, 0, null],
  ];
  it.each(cases)('%s', (_name, fields, count, newest) => {
    const task = taskNote(fields);
    const days = missedDays(task, new Date());
    expect(days).toHaveLength(count);
    const missed = lists([task]).missed;
    expect(missed.length).toBe(count);
    // `missedDays` runs oldest first while the list is sorted newest first, so the first entry is
    // the latest miss.
    expect(missed[0] ? dayKey(missed[0].day) : null).toBe(newest);
  });

  it('weekly misses fall on the given weekdays only, and the counters add them to the overdue ones', () => {
    // The weekdays are separated by a full-width comma here, which must split like the plain one
    // in the cases above.
    const weekly = taskNote({ freq: 'weekly', weekdays: '1，3', created: '2025-05-12' });
    expect(missedDays(weekly, new Date()).map((d) => d.getDay())).toEqual([1, 3, 1, 3, 1, 3]);
    const late = taskNote({ due: text(1, 18) });
    // Six missed days plus the one-off task due yesterday make 7.
    expect(localCounts([weekly, late], NOW, new Date(), NO_MARKS)[2]).toBe(7);
    // Another day selected: the missed list is empty, the counter is not.
    expect(lists([weekly, late], at(4)).missed).toEqual([]);
    expect(localCounts([weekly, late], at(4), new Date(), NO_MARKS)[2]).toBe(7);
  });
});

describe('sorting', () => {
  it.each([
    ['High', 3],
    ['urgent', 3],
    ['normal', 2],
    ['中', 2],
    ['低', 1],
    ['Low', 1],
    ['', 0],
    ['随意', 0],
  ])('priority %j ranks %i', (priority, rank) => {
    expect(priorityRank(taskNote({ priority }))).toBe(rank);
  });

  it('priority sorts highest first by default; deadline earliest first with no due as 2100-01-01', () => {
    // The ranks are 1, 3, 2 and 0. For deadlines, c has no due time and counts as 1 January 2100,
    // so d, due a day later, still sorts behind it.
    const a = taskNote({ title: 'a', priority: '低', due: text(5, 9) });
    const b = taskNote({ title: 'b', priority: '高', due: text(7, 9) });
    const c = taskNote({ title: 'c', priority: '中' });
    const d = taskNote({ title: 'd', priority: '', due: '2100-01-02 00:00' });
    expect(titles(sortTasks([a, b, c, d], 'priority', true))).toEqual(['b', 'c', 'a', 'd']);
    expect(titles(sortTasks([d, c, b, a], 'deadline', false))).toEqual(['a', 'b', 'c', 'd']);
    expect(titles(sortTasks([a, b, c, d], 'deadline', true))).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('cloud loads', () => {
  it('split the day into spanning and not, and count the overdue and completed lists', () => {
    const span = occurrence({ title: 'span', start: text(1, 20), due: text(3, 22), date: '2025-06-02' });
    const plain = occurrence({ title: 'plain', start: text(2, 10), due: text(2, 11), date: '2025-06-02' });
    const late = occurrence({ title: 'late', start: text(1, 14), due: text(1, 20), date: '2025-06-01' });
    const done = occurrence({ title: 'done', date: '2025-06-02' }, true);
    // The same load is split for each view: the counters do not depend on the view, only the
    // returned list does.
    const load = (view: 0 | 1 | 2 | 3) => cloudLoad(view, NOW, [span, plain], [late], [done]);
    expect(load(0)).toEqual({ list: [plain], counts: [1, 1, 1, 1] });
    expect(titles(load(1).list)).toEqual(['span']);
    expect(titles(load(2).list)).toEqual(['late']);
    expect(titles(load(3).list)).toEqual(['done']);
  });
});

describe('texts and tiles', () => {
  it('the day bar writes today without the year and other days with it', () => {
    expect(dayBarText(NOW, new Date())).toBe('6月2日（今天）');
    expect(dayBarText(new Date(2025, 11, 31, 0, 0), new Date())).toBe('2025年12月31日');
    expect(dayBarText(new Date(2026, 2, 7), new Date(2026, 2, 7, 23, 59))).toBe('3月7日（今天）');
  });

  it.each([
    [{ start: text(2, 9), due: text(2, 10, 30) }, '09:00 - 10:30'],
    [{ due: text(2, 18) }, '截止 18:00'],
    [{ start: text(2, 7, 5) }, '07:05'],
    [{}, '未安排'],
  ])('a due tile of %j reads %s', (fields, expected) => {
    expect(dueTileTime(taskNote(fields), NOW)).toBe(expected);
  });

  it('a spanning task from 1 June 12:00 to 3 June 12:00 is on day 2 at 50 % at 2 June 12:00', () => {
    vi.setSystemTime(at(2, 12));
    const task = taskNote({ start: text(1, 12), due: text(3, 12) });
    // 24 of 48 hours have passed, giving 0.5. The day number counts from midnight of the start
    // day: 36 hours hold one full day, plus one is 2.
    expect(spanProgress(task, at(2), new Date())).toEqual({ progress: 0.5, dayNumber: 2 });
    vi.setSystemTime(at(4, 12));
    // Progress stops at 1 after the due time, but the day number keeps growing.
    expect(spanProgress(task, at(4), new Date())).toEqual({ progress: 1, dayNumber: 4 });
    // Without times, start and due both fall back to the day, so the span is zero and progress is
    // 0 instead of a division by zero.
    expect(spanProgress(taskNote({}), at(4), new Date()).progress).toBe(0);
  });

  // Days overdue are full 24-hour periods and not calendar days: 1 June 14:00 to 2 June 10:00 is
  // 20 hours and gives 0, while 49 hours give 2.
  it('overdue 20 hours reads 已逾期, 49 hours 逾期 2 天', () => {
    const task = taskNote({ due: text(1, 14) });
    expect(overdueBadge(daysOverdue(task, new Date()))).toBe('已逾期');
    vi.setSystemTime(at(3, 15));
    expect(overdueBadge(daysOverdue(task, new Date()))).toBe('逾期 2 天');
    expect(daysOverdue(taskNote({}), new Date())).toBe(0);
  });
});
