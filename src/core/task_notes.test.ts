/*
 * Checks how `TaskFile` reads a task note's front matter, derives its dates from it and writes it
 * back as Markdown. Most cases build a note from a few fields, then compare its getters or its
 * answers for a given day with local wall-clock text. The clock is faked and reset to 10:00 on 1
 * May 2024 before each test, because done state, next occurrences and completion stamps depend on
 * the current time. The rewriting tests parse the returned text again, so they check keys, values
 * and key order together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteMeta } from '../models';
import { parseFrontmatter } from '../note_markdown';
import { TaskFile, _combine, _parseTime, _weekdays } from './task_notes';

// The core project pins TZ=Asia/Shanghai; 2024-05-01 is a Wednesday.
const NOW = new Date(2024, 4, 1, 10, 0);

/**
 * The title is empty by default, so a test sees the note title fallback only when it passes one.
 */
const meta = (path = '任务/t.md', title = ''): NoteMeta =>
  new NoteMeta({ id: path, projectId: '', title, path, hash: 'h', size: 0, mtime: '' });

/**
 * Fields are written in the order given and without escaping, which the key order checks of the
 * rewriting tests rely on.
 */
const note = (fields: Record<string, string>, path = '任务/t.md', title = ''): TaskFile => {
  const lines = Object.entries(fields).map(([k, v]) => `${k}: ${v}`);
  return TaskFile.fromNote(meta(path, title), ['---', ...lines, '---', '', '# body', ''].join('\n'));
};

/** Local "YYYY-MM-DD HH:MM" of a date, or null. */
const local = (d: Date | null): string | null =>
  d === null
    ? null
    : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * Takes a 1-based month. Noon keeps the date away from midnight, so a rule that should go by
 * calendar day fails here if it compares instants instead.
 */
const day = (m: number, d: number): Date => new Date(2024, m - 1, d, 12, 0);

// Runs before each test, so a clock moved inside one test does not reach the next. Tables and
// notes built in a `describe` body are created earlier, under the real clock, and so must not
// depend on the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading a task note', () => {
  it('falls back to the note title, then the file name without ".md"', () => {
    const bare = TaskFile.fromNote(meta('任务/买菜.md'), '买菜要买葱');
    expect(bare.title).toBe('买菜');
    expect(bare.status).toBe('');
    expect(bare.recurring).toBe(false);
    expect(bare.done).toBe(false);
    expect(bare.startAt).toBeNull();
    expect(bare.dueAt).toBeNull();
    expect([day(5, 1), day(5, 2)].some((d) => bare.occursOn(d))).toBe(false);
    expect(TaskFile.fromNote(meta('任务/a.md.md', '笔记标题'), '').title).toBe('笔记标题');
    // Both suffixes go: `a.md.md` gives `a`, not `a.md`.
    expect(TaskFile.fromNote(meta('任务/a.md.md'), '').title).toBe('a');
  });

  it('takes the first key present, even when it is empty', () => {
    // The empty `开始时间` still wins over the filled `start_at`, so the start is empty instead of
    // 09:00.
    const t = note({ 开始时间: '', start_at: '2024-05-01 09:00', 截止日期: '2024-05-03', due_at: '2024-05-09', remind_at: '2024-05-01 08:00' });
    expect(t.start).toBe('');
    expect(t.due).toBe('2024-05-03');
    expect(t.remind).toBe('2024-05-01 08:00');
  });

  it('reads only the Chinese status, priority and tag keys', () => {
    const t = note({ status: 'done', priority: '高', tags: 'x' });
    expect([t.status, t.priority, t.tags, t.done]).toEqual(['', '', '', false]);
  });

  // Unlike the date keys, a first key that says `false` does not settle the answer: one `true`
  // among the three is enough. The value is case-sensitive, so `TRUE` leaves the alarm off.
  it.each([
    [{ 提醒开启: 'true' }, true],
    [{ remind_enabled: 'true' }, true],
    [{ alarm: 'true' }, true],
    [{ 提醒开启: 'false', alarm: 'true' }, true],
    [{ 提醒开启: 'TRUE' }, false],
  ])('alarm of %o is %s', (fields, alarm) => {
    expect(note(fields).alarm).toBe(alarm);
  });
});

describe('done', () => {
  it.each([
    ['已完成', true],
    ['完成', true],
    ['done', true],
    ['completed', true],
    // "not done" must not count as done
    ['未完成', false],
    ['进行中', false],
    ['', false],
  ])('a one-off task with status %s is done: %s', (status, done) => {
    expect(note({ 状态: status }).done).toBe(done);
  });

  it('a repeating note is done only when completed today, whatever its status', () => {
    // The status is ignored in both directions: `已完成` with yesterday's date is open, `未开始` with
    // today's date is done. Either `repeat_freq` or `task_type: recurring` makes the note a
    // repeating one.
    expect(note({ repeat_freq: 'daily', 状态: '已完成', completed_date: '2024-04-30' }).done).toBe(false);
    expect(note({ task_type: 'recurring', 状态: '未开始', completed_date: '2024-05-01' }).done).toBe(true);
  });
});

describe('time rules', () => {
  // The clock digits are taken as local time and the `Z` is ignored; read as UTC, the first case
  // would give 18:30 in this time zone. 30 February rolls over to 1 March, as 2024 has 29 days in
  // February. A one-digit hour is not accepted after the date, so `T7:30` leaves midnight.
  it.each([
    ['2024-05-01T10:30:00Z', '2024-05-01 10:30'],
    ['到期 2024-05-01 之前', '2024-05-01 00:00'],
    ['2024-02-30 08:00', '2024-03-01 08:00'],
    ['2024-05-01T7:30', '2024-05-01 00:00'],
    ['五月一日', null],
  ])('_parseTime(%s) is %s', (text, expected) => {
    expect(local(_parseTime(text))).toBe(expected);
  });

  it('keeps a two-digit year as written', () => {
    // The `Date` constructor maps years 0 to 99 to 1900 to 1999, so passing 50 straight to it
    // would give 1950.
    expect(_parseTime('0050-01-02')?.getFullYear()).toBe(50);
  });

  // The time replaces the noon of the day passed in, so an empty text gives midnight and not
  // 12:00. Hours above 23 carry over: 25:10 on 1 May is 01:10 on 2 May.
  it.each([
    [' 8:05 ', '2024-05-01 08:05'],
    ['约 22:30 开始', '2024-05-01 22:30'],
    ['25:10', '2024-05-02 01:10'],
    ['', '2024-05-01 00:00'],
  ])('_combine(1 May, %s) is %s', (time, expected) => {
    expect(local(_combine(day(5, 1), time))).toBe(expected);
  });

  // Both comma forms, spaces and tabs separate the numbers. Values outside 1 to 7 are dropped,
  // while order and duplicates stay. The empty piece before the comma in `,1` adds no entry.
  it.each([
    ['1, 3，5', [1, 3, 5]],
    ['0, 8, x', []],
    ['7 7\t2', [7, 7, 2]],
    [',1', [1]],
    ['', []],
  ])('_weekdays(%j) is %j', (text, expected) => {
    expect(_weekdays(text)).toEqual(expected);
  });
});

describe('occurrences', () => {
  it('a weekly task occurs on its weekdays; a list without valid days means every day', () => {
    const mwf = note({ repeat_freq: 'weekly', repeat_weekdays: '1, 3，5' });
    // 29 Apr 2024 is a Monday
    const week = [29, 30, 1, 2, 3, 4, 5].map((d, i) => mwf.occursOn(day(i < 2 ? 4 : 5, d)));
    // Weekday 1 is Monday and 7 is Sunday, so `1, 3，5` matches 29 April, 1 May and 3 May.
    expect(week).toEqual([true, false, true, false, true, false, false]);
    const any = note({ repeat_freq: 'weekly', repeat_weekdays: '0, 8, x' });
    expect([day(4, 29), day(5, 4)].every((d) => any.occursOn(d))).toBe(true);
  });

  it.each([
    ['daily', true],
    ['monthly', true],
    ['', true],
  ])('a repeating task with frequency %j occurs every day', (freq, expected) => {
    const t = note({ task_type: 'recurring', repeat_freq: freq });
    expect(t.occursOn(day(6, 17))).toBe(expected);
  });

  it('a done one-off task occurs on its completion day; an open one on its due, else start day', () => {
    expect(note({ 状态: '已完成', completed_date: '2024-04-28', 截止时间: '2024-05-01 10:00' }).occursOn(day(4, 28))).toBe(true);
    expect(note({ 状态: '已完成', completed_date: '2024-04-28', 截止时间: '2024-05-01 10:00' }).occursOn(day(5, 1))).toBe(false);
    expect(note({ 开始时间: '2024-05-02 09:00', 截止时间: '2024-05-04 10:00' }).occursOn(day(5, 4))).toBe(true);
    // The due day replaces the start day instead of forming a range with it, so this task, open
    // from 2 to 4 May, occurs on 4 May but not on 2 May.
    expect(note({ 开始时间: '2024-05-02 09:00', 截止时间: '2024-05-04 10:00' }).occursOn(day(5, 2))).toBe(false);
    expect(note({ 开始时间: '2024-05-02 09:00' }).occursOn(day(5, 2))).toBe(true);
  });
});

describe('start and due of repeating tasks', () => {
  // One note serves several tests with different clocks, which works because its times are
  // computed when they are read.
  const night = note({ repeat_freq: 'daily', start_time: '22:00', end_time: '01:00' });

  it('places a window that crosses midnight on the asked day and the next', () => {
    expect(local(night.startOn(day(5, 5)))).toBe('2024-05-05 22:00');
    expect(local(night.dueOn(day(5, 5)))).toBe('2024-05-06 01:00');
  });

  // The end time is tested as 01:00 on today's own date, without the shift past midnight. At 10:00
  // it has passed, so the window moves on to 2 May 22:00 until 3 May 01:00; at 00:30 it has not,
  // so the start stays on 1 May.
  it('moves today to the next occurrence once the end time alone has passed', () => {
    expect(local(night.startAt)).toBe('2024-05-02 22:00');
    expect(local(night.dueAt)).toBe('2024-05-03 01:00');
    vi.setSystemTime(new Date(2024, 4, 1, 0, 30));
    expect(local(night.startAt)).toBe('2024-05-01 22:00');
  });

  // The end time decides whether today's occurrence is over: 08:00 to 11:00 stays on today at
  // 10:00 although it has begun. Without an end the start decides, so 09:30 moves to tomorrow.
  // Weekly `1,3` goes from Wednesday to Monday 6 May, but an empty list steps a whole week to 8
  // May. With no frequency there is no step, so the times stay on today. A full `开始时间` is kept as
  // written while the due time still moves.
  it.each([
    // [fields, expected start, expected due] asked today at 10:00
    [{ repeat_freq: 'daily', start_time: '08:00', end_time: '09:00' }, '2024-05-02 08:00', '2024-05-02 09:00'],
    [{ repeat_freq: 'daily', start_time: '08:00', end_time: '11:00' }, '2024-05-01 08:00', '2024-05-01 11:00'],
    [{ repeat_freq: 'daily', start_time: '09:30' }, '2024-05-02 09:30', null],
    [{ repeat_freq: 'monthly', start_time: '08:00', end_time: '09:00' }, '2024-06-01 08:00', '2024-06-01 09:00'],
    [{ repeat_freq: 'weekly', repeat_weekdays: '1,3', end_time: '09:00' }, null, '2024-05-06 09:00'],
    [{ repeat_freq: 'weekly', repeat_weekdays: '', end_time: '09:00' }, null, '2024-05-08 09:00'],
    [{ task_type: 'recurring', start_time: '08:00', end_time: '09:00' }, '2024-05-01 08:00', '2024-05-01 09:00'],
    [{ repeat_freq: 'daily', 开始时间: '2024-04-01 07:00', end_time: '09:00' }, '2024-04-01 07:00', '2024-05-02 09:00'],
  ])('%o starts %s and is due %s', (fields, start, due) => {
    const t = note(fields);
    expect(local(t.startAt)).toBe(start);
    expect(local(t.dueAt)).toBe(due);
  });

  // One month after 31 January is 31 February, which the calendar turns into 2 March in a leap
  // year.
  it('a monthly task on the 31st moves by calendar roll-over', () => {
    vi.setSystemTime(new Date(2024, 0, 31, 10, 0));
    const t = note({ repeat_freq: 'monthly', start_time: '08:00', end_time: '09:00' });
    expect(local(t.dueAt)).toBe('2024-03-02 09:00');
  });

  it('a weekly task has no times on a day it does not occur', () => {
    const t = note({ repeat_freq: 'weekly', repeat_weekdays: '1', start_time: '08:00', end_time: '09:00' });
    expect(t.startOn(day(5, 7))).toBeNull();
    expect(local(t.dueOn(day(5, 6)))).toBe('2024-05-06 09:00');
  });
});

describe('overdue and past due', () => {
  // Overdue goes by calendar day: a due time of 00:00 on 1 May is not overdue when asked at noon
  // that day, while 23:59 the evening before is. A task with a start but no due time is never
  // overdue.
  it.each([
    [{ 截止时间: '2024-04-30 23:59' }, day(5, 1), true],
    [{ 截止时间: '2024-05-01 00:00' }, day(5, 1), false],
    [{ 截止时间: '2024-04-30 23:59', 状态: '已完成' }, day(5, 1), false],
    [{ 截止时间: '2024-04-30 23:59', 状态: '未完成' }, day(5, 1), true],
    [{ 开始时间: '2024-04-01 08:00' }, day(5, 1), false],
  ])('%o is overdue on %s: %s', (fields, asked, expected) => {
    expect(note(fields).isOverdue(asked)).toBe(expected);
  });

  // The comparison is strict, so the due minute itself does not yet count as past.
  it('isPastDue compares the due time with the instant', () => {
    const t = note({ 截止时间: '2024-05-01 09:59' });
    expect(t.isPastDue(NOW)).toBe(true);
    expect(t.isPastDue(new Date(2024, 4, 1, 9, 59))).toBe(false);
  });
});

describe('rewriting on tick and edit', () => {
  // A `Map` iterates in insertion order, so spreading it into an array also checks the order of
  // the keys in the text.
  const fmOf = (text: string): Map<string, string> => parseFrontmatter(text);

  it('reopening a done one-off task sets 未开始 and drops the completion keys; ticking it again writes the stamps', () => {
    const done = note({ title: '写周报', 状态: '已完成', completed_at: 'x', 完成时间: 'x', completed_date: 'x' });
    const reopened = done.toggleMarkdown();
    expect([...fmOf(reopened)]).toEqual([['title', '写周报'], ['状态', '未开始']]);
    expect(reopened.endsWith('\n---\n\n# body\n')).toBe(true);
    const again = TaskFile.fromNote(done.meta, reopened).toggleMarkdown();
    // The exact list also shows that ticking a one-off task writes no `completed_date`, unlike a
    // repeating one.
    expect([...fmOf(again)]).toEqual([
      ['title', '写周报'],
      ['状态', '已完成'],
      ['completed_at', '2024-05-01 10:00'],
      ['完成时间', '2024-05-01 10:00'],
    ]);
  });

  it('ticking a repeating task also writes today as its completion date', () => {
    const text = note({ repeat_freq: 'daily', 状态: '未开始' }).toggleMarkdown();
    expect(fmOf(text).get('completed_date')).toBe('2024-05-01');
    expect(TaskFile.fromNote(meta(), text).done).toBe(true);
  });

  it('leaves a note without a closed front matter block unchanged', () => {
    // The second text opens a block but never closes it, so there is no safe place to write keys.
    for (const content of ['只有正文', '---\ntitle: x\n']) {
      expect(TaskFile.fromNote(meta(), content).toggleMarkdown()).toBe(content);
    }
  });

  it('edits replace existing keys in place and append missing ones in order', () => {
    const t = note({ title: '旧', 截止时间: '2024-05-01 10:00', 提醒开启: 'false' });
    // The arguments are alarm, due, reminder, start and title. The three keys already present keep
    // their places; the start and the reminder keys follow, with the reminder time and the switch
    // each stored under a Chinese and an English name.
    const text = t.editMarkdown(true, '2024-05-03 18:00', '2024-05-03 17:30', '2024-05-02 09:00', '新');
    expect([...fmOf(text)]).toEqual([
      ['title', '新'],
      ['截止时间', '2024-05-03 18:00'],
      ['提醒开启', 'true'],
      ['开始时间', '2024-05-02 09:00'],
      ['提醒时间', '2024-05-03 17:30'],
      ['remind_at', '2024-05-03 17:30'],
      ['remind_enabled', 'true'],
    ]);
    // Appended keys must land directly above the closing `---`; after it they would be body text.
    expect(text.split('\n---\n')[0].split('\n').pop()).toBe('remind_enabled: true');
  });

  it('an edited title cannot add front matter keys', () => {
    // The line break in the title becomes a space; kept as it is, its second half would be read as
    // a status line and mark the task done.
    const text = note({ title: 'a', 状态: '未开始' }).editMarkdown(false, '', '', '', 'x\n状态: 已完成');
    const fm = fmOf(text);
    expect(fm.get('状态')).toBe('未开始');
    expect(fm.get('title')).toBe('x 状态: 已完成');
  });
});
