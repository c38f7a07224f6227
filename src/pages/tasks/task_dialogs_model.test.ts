/*
 * Checks the rules behind the add dialog, the edit dialog and the wheels as plain functions,
 * without rendering anything. The clock is frozen at NOW, which the tests either pass in or read
 * through new Date(). Add dialog tests start from a draft with a valid title and change only what
 * a case is about; the draft then goes through the checks, the alarm switch or the conversion into
 * the call for the store. Texts are compared to the minute, while dates keep their seconds where
 * the code does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskNote } from '../../test_support/tasks';
import {
  addTaskCall,
  alarmRange,
  alarmSubtitle,
  checkDraft,
  initialDraft,
  switchAlarm,
  toggleWeekday,
  type AddTaskDraft,
} from './add_task_model';
import { editRange, fmt, initialEdit } from './edit_task_model';
import { clampDay, dateWheelStart, datePreview, fromIsoTime, timeText } from './wheel_model';

// Friday 7 March 2025, 14:07:30.
const NOW = new Date(2025, 2, 7, 14, 7, 30);
// Freezes new Date() at NOW, so the tests of the edit dialog that call it get the same moment as
// those that pass NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * A draft on 7 March at 14:07, one-off, without a due. The patch is laid over it last, so it can
 * also replace the title.
 */
const draft = (patch: Partial<AddTaskDraft> = {}): AddTaskDraft => ({ ...initialDraft(new Date(2025, 2, 7), NOW), title: '写周报', ...patch });

describe('the wheels', () => {
  // Years outside 2020 to 2100 move to the nearer bound and keep month and day. 2024 and 2096 lie
  // inside, so their 29 February comes back unchanged.
  it.each([
    [new Date(2019, 5, 15, 9, 30), new Date(2020, 5, 15)],
    [new Date(2150, 0, 10), new Date(2100, 0, 10)],
    [new Date(2024, 1, 29), new Date(2024, 1, 29)],
    // 29 February carried into 2100 (no leap day) rolls over to 1 March.
    [new Date(2096, 1, 29), new Date(2096, 1, 29)],
  ])('a date wheel opened at %s starts at %s', (initial, expected) => {
    expect(dateWheelStart(initial)).toEqual(expected);
  });

  it('previews and time texts', () => {
    expect(datePreview(new Date(2025, 2, 7))).toBe('2025年03月07日');
    expect(timeText({ hour: 7, minute: 5 })).toBe('07:05');
    expect(fromIsoTime('07:05')).toEqual({ hour: 7, minute: 5 });
    // A full date-time is accepted as well as a bare time, and only its hour and minute are kept.
    // Text without a time gives null.
    expect(fromIsoTime('2025-03-07T23:59:00')).toEqual({ hour: 23, minute: 59 });
    expect(fromIsoTime('nope')).toBeNull();
    expect(clampDay(new Date(2150, 0, 1), new Date(2020, 0, 1), new Date(2100, 0, 1))).toEqual(new Date(2100, 0, 1));
  });
});

describe('the add task dialog', () => {
  it('starts on the given day at the current time, priority 中, a 23:00–00:00 repeat window', () => {
    // The day comes from the first argument, whose 18:00 is dropped, and the time from the second,
    // whose 30 seconds are dropped.
    const d = initialDraft(new Date(2025, 2, 9, 18, 0), NOW);
    expect(d.startDate).toEqual(new Date(2025, 2, 9));
    expect(d.startTime).toEqual({ hour: 14, minute: 7 });
    expect([d.priority, d.repeatStart, d.repeatEnd, d.freq]).toEqual(['中', { hour: 23, minute: 0 }, { hour: 0, minute: 0 }, 'daily']);
  });

  // Each patch breaks at most one rule, and null means the draft may be saved. The daily row
  // passes without a due, because only a one-off task needs one.
  it.each([
    ['blanks only for a title', { title: '   ' }, '先写任务标题'],
    ['weekly with no day', { repeating: true, freq: 'weekly' as const }, '每周重复至少要选一天'],
    ['daily repeating', { repeating: true, freq: 'daily' as const }, null],
    ['a due date but no due time', { dueDate: new Date(2025, 2, 8) }, '请选择截止日期和时间'],
    ['a complete one-off task', { dueDate: new Date(2025, 2, 8), dueTime: { hour: 9, minute: 0 } }, null],
  ])('%s: %s', (_name, patch, refusal) => {
    expect(checkDraft(draft(patch))).toBe(refusal);
  });

  // The alarm goes ten minutes before the due, or before the start if no due is set. If that
  // moment has passed, it goes one minute after now: 14:12 less ten minutes is 14:02, before
  // 14:07:30, so the alarm is at 14:08:30.
  it.each([
    ['due in 5 minutes: a minute from now', { dueDate: new Date(2025, 2, 7), dueTime: { hour: 14, minute: 12 } }, new Date(2025, 2, 7, 14, 8, 30)],
    ['due tomorrow 09:00: ten minutes before', { dueDate: new Date(2025, 2, 8), dueTime: { hour: 9, minute: 0 } }, new Date(2025, 2, 8, 8, 50)],
    ['no due yet: from the start, which is now, so a minute from now', {}, new Date(2025, 2, 7, 14, 8, 30)],
    ['no due, a later start: ten minutes before the start', { startTime: { hour: 16, minute: 0 } }, new Date(2025, 2, 7, 15, 50)],
  ])('switching the alarm on %s', (_name, patch, expected) => {
    const on = switchAlarm(draft(patch), true, NOW);
    expect(on.alarmTime).toEqual(expected);
    expect(alarmSubtitle(on)).toMatch(/^2025-03-0\d \d\d:\d\d$/);
    // Off keeps the time for the next on; the subtitle goes back to the hint.
    const off = switchAlarm(on, false, NOW);
    expect(alarmSubtitle(off)).toBe('到点全屏响铃，必须手动停止');
    // A kept time is not worked out again from the new due. In the first row a due of 20:00 would
    // give 19:50, but the alarm stays at 14:08:30.
    expect(switchAlarm({ ...off, dueTime: { hour: 20, minute: 0 } }, true, NOW).alarmTime).toEqual(expected);
  });

  // Compared with 14:07:30. A start still ahead wins over a due that has passed: the last row
  // starts at 15:00 and is 待办 although its due was 10:00.
  it.each([
    ['start past, due ahead', { startTime: { hour: 9, minute: 0 }, dueDate: new Date(2025, 2, 7), dueTime: { hour: 18, minute: 0 } }, '进行中'],
    ['due past', { startTime: { hour: 9, minute: 0 }, dueDate: new Date(2025, 2, 7), dueTime: { hour: 10, minute: 0 } }, '已逾期'],
    ['start ahead', { startTime: { hour: 15, minute: 0 }, dueDate: new Date(2025, 2, 7), dueTime: { hour: 10, minute: 0 } }, '待办'],
  ])('a one-off task with %s is stored as %s', (_name, patch, status) => {
    expect(addTaskCall(draft(patch), NOW).task.status).toBe(status);
  });

  it('a one-off task with an alarm; switched off it keeps no alarm; 无 stores an empty priority', () => {
    // The alarm falls ten minutes before 09:05, at 08:55. The call carries it twice, as text in
    // the task and as a date in alarmAt. The start of 14:07 is already 30 seconds past, hence 进行中.
    const base = draft({ details: '  带上发票 ', dueDate: new Date(2025, 2, 8), dueTime: { hour: 9, minute: 5 } });
    const on = switchAlarm(base, true, NOW);
    expect(addTaskCall(on, NOW)).toEqual({
      task: {
        title: '写周报',
        taskType: 'once',
        status: '进行中',
        priority: '中',
        details: '带上发票',
        alarm: true,
        alarmTime: '2025-03-08 08:55',
        start: '2025-03-07 14:07',
        due: '2025-03-08 09:05',
      },
      alarmAt: new Date(2025, 2, 8, 8, 55),
    });
    // The draft still holds its alarm time after switching off, but the call must leave it out in
    // both places.
    const off = addTaskCall({ ...switchAlarm(on, false, NOW), priority: '无' }, NOW);
    expect([off.task.alarm, off.task.alarmTime, off.alarmAt, off.task.priority]).toEqual([false, '', null, '']);
  });

  it('a weekly task on two weekdays sends its days sorted with the untouched window; repeating tasks never alarm', () => {
    // The alarm is switched on in the draft on purpose, to show that the call for a repeating task
    // drops it.
    let d = draft({ repeating: true, freq: 'weekly', alarmOn: true, alarmTime: new Date(2025, 2, 8) });
    // Adds 5, 1 and 3, then the second toggle of 3 takes it out again, which leaves 1,5 in sorted
    // order.
    d = toggleWeekday(toggleWeekday(toggleWeekday(d, 5), 1), 3);
    d = toggleWeekday(d, 3);
    const call = addTaskCall(d, NOW);
    expect(call).toEqual({
      task: { title: '写周报', taskType: 'recurring', status: '未开始', priority: '中', details: '', alarm: false, alarmTime: '', repeatFreq: 'weekly', startTime: '23:00', endTime: '00:00', repeatWeekdays: '1,5' },
      alarmAt: null,
    });
    // The draft still holds days 1 and 5, but they are sent only with a weekly task.
    expect(addTaskCall({ ...d, freq: 'daily' }, NOW).task).not.toHaveProperty('repeatWeekdays');
  });

  it('the alarm picker runs from yesterday to a year ahead', () => {
    // Both ends are whole days at midnight, so the 14:07:30 of NOW does not count.
    expect(alarmRange(NOW)).toEqual({ first: new Date(2025, 2, 6), last: new Date(2026, 2, 7) });
  });
});

describe('the edit task dialog', () => {
  it('a task without times or alarm opens at now, due in an hour, alarm ten minutes before', () => {
    // The due is one hour after the start and the reminder ten minutes before the due, at 14:57.
    // It is filled in although the alarm is off.
    const v = initialEdit(taskNote({ title: '体检' }), new Date());
    expect([fmt(v.start), fmt(v.due), fmt(v.remind), v.alarm]).toEqual(['2025-03-07 14:07', '2025-03-07 15:07', '2025-03-07 14:57', false]);
  });

  // A readable reminder is kept as it is, even two days before the start. Text that cannot be read
  // falls back to ten minutes before the due, 18:00 to 17:50.
  it.each([
    ['a readable remind text', '2025-03-07 09:30', '2025-03-07 09:30'],
    ['no date-time', '明早', '2025-03-09 17:50'],
  ])('%s', (_name, remind, expected) => {
    const v = initialEdit(taskNote({ remind, alarm: true, start: '2025-03-09 09:00', due: '2025-03-09 18:00' }), new Date());
    expect([v.alarm, fmt(v.start), fmt(v.remind)]).toEqual([true, '2025-03-09 09:00', expected]);
  });

  it('the date picker allows a year back and three years ahead', () => {
    const { first, last } = editRange(NOW);
    expect([first.getFullYear(), last.getFullYear()]).toEqual([2024, 2028]);
  });
});
