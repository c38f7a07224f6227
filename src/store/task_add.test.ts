/*
 * Checks the desktop side of adding a task at two levels. Some tests call `store.addTask` against
 * a fake HTTP layer and read the note out of the request body; the others call `desktopTaskNote`
 * directly and compare its text, or parse it back with the front matter and task note readers. The
 * clock is frozen at `NOW`, because the file name, `created_at` and the fallback times all come
 * from it. `refresh` is stubbed, so it can be counted and sends nothing of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../store';
import { NoteMeta } from '../models';
import { parseFrontmatter } from '../note_markdown';
import { TaskFile } from '../core/task_notes';
import { createTestPlatform } from '../platform/test/create_test_platform';
import type { FakeHttp } from '../platform/test/fake_http';
import type { JsonObject } from '../core/json';
import { desktopTaskNote } from './task_add';

// Cloud adds are covered beside the cloud task operations.
const NOW = new Date(2024, 4, 1, 10, 0);

/**
 * Only the path carries information, and it doubles as the id; the task's own fields come from the
 * note text passed beside it.
 */
const meta = (path: string): NoteMeta => new NoteMeta({ id: path, projectId: '', title: '', path, hash: '', size: 0, mtime: '' });

/** A store outside cloud mode whose refresh is a no-op counter. */
function desktopStore(): { store: AppStore; http: FakeHttp } {
  const platform = createTestPlatform({ http: 'fake' });
  const store = new AppStore(platform);
  store.refresh = vi.fn(() => Promise.resolve());
  return { store, http: platform.http };
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaited work that depends on one cannot
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adding a task note on the desktop', () => {
  it('adds a note under 任务管理 named after the cleaned title', async () => {
    const { store, http } = desktopStore();
    http.reply({ json: { ok: true, conflict: false, hash: 'h', message: '已保存' } }, '/api/note');
    await store.addTask({ title: 'a/b:c', priority: '中', details: '细节' });
    const body = http.bodyJson() as JsonObject;
    // Both "/" and ":" become "-", so `a/b:c` gives `a-b-c`, followed by the frozen time in
    // milliseconds.
    expect(body.path).toBe(`任务管理/a-b-c-${NOW.getTime()}.md`);
    expect(body.baseHash).toBe('');
    // The cleaning applies to the file name alone; the note keeps the title as typed.
    expect(parseFrontmatter(String(body.content)).get('title')).toBe('a/b:c');
    expect(store.refresh).toHaveBeenCalledOnce();
  });

  it('fails with the desktop message, else a default', async () => {
    const { store, http } = desktopStore();
    // The replies are used in order: the first carries a message that becomes the error, the
    // second has none and falls back to the default.
    http.reply({ json: { ok: false, message: '路径无效' } }, '/api/note').reply({ json: { ok: false } }, '/api/note');
    await expect(store.addTask({ title: 'x' })).rejects.toThrow('路径无效');
    await expect(store.addTask({ title: 'x' })).rejects.toThrow('任务保存失败');
    expect(store.refresh).not.toHaveBeenCalled();
  });

  // A complete one-off task with a start and no due; each case below overrides just the fields it
  // is about.
  const fields = {
    title: '晨跑', alarm: true, priority: '高', details: '绕湖一圈', alarmTime: '2024-05-02 06:50', status: '未开始',
    taskType: 'once', now: NOW, start: '2024-05-02 07:00', due: '', startTime: '', endTime: '', repeatFreq: '', repeatWeekdays: '',
  };

  it('writes the front matter lines in order, the due falling back to the start', () => {
    // With `due` empty, both time pairs show the start, 2024-05-02 07:00. The last empty string in
    // the list stands for the newline that ends the note.
    expect(desktopTaskNote(fields)).toBe(
      [
        '---', 'title: 晨跑', 'task_type: once', '状态: 未开始', '优先级: 高',
        '开始时间: 2024-05-02 07:00', '截止时间: 2024-05-02 07:00', 'start_at: 2024-05-02 07:00', 'due_at: 2024-05-02 07:00',
        '提醒开启: true', '提醒时间: 2024-05-02 06:50', 'remind_at: 2024-05-02 06:50', 'remind_enabled: true', '项目ID: ',
        "created_at: '2024-05-01T10:00:00.000'", '---', '# 晨跑', '', '绕湖一圈', '',
      ].join('\n'),
    );
  });

  // In the first case the alarm is off, so its readable time is dropped. In the second the alarm
  // is on but its time cannot be read: the time is empty and the flag stays true.
  it.each([
    [{ alarm: false }, '', 'false'],
    [{ alarmTime: '明天早上' }, '', 'true'],
  ])('leaves the reminder empty for %o', (change, remind, flag) => {
    const fm = parseFrontmatter(desktopTaskNote({ ...fields, ...change }));
    expect([fm.get('提醒时间'), fm.get('remind_at'), fm.get('提醒开启')]).toEqual([remind, remind, flag]);
  });

  it('uses now for a one-off task without start or due', () => {
    const fm = parseFrontmatter(desktopTaskNote({ ...fields, start: '' }));
    expect([fm.get('开始时间'), fm.get('截止时间')]).toEqual(['2024-05-01 10:00', '2024-05-01 10:00']);
  });

  it('keeps a repeating task readable as one: frequency, window and weekdays, no fixed times', () => {
    // Repeating, no start or due, and a daily window given: together these leave the fixed times
    // empty. Without the window they would fall back to `now`.
    const text = desktopTaskNote({
      ...fields, taskType: 'recurring', start: '', repeatFreq: 'weekly', repeatWeekdays: '1,3', startTime: '07:00', endTime: '07:30',
    });
    const task = TaskFile.fromNote(meta('任务管理/晨跑.md'), text);
    expect([task.recurring, task.repeatFreq, task.startTime, task.endTime, task.start, task.due]).toEqual([true, 'weekly', '07:00', '07:30', '', '']);
    // 1 May 2024 is a Wednesday; Monday 6 May is next
    expect(task.occursOn(new Date(2024, 4, 1))).toBe(true);
    // Thursday is day 4, which "1,3" does not contain.
    expect(task.occursOn(new Date(2024, 4, 2))).toBe(false);
    expect(task.startOn(new Date(2024, 4, 6))?.getHours()).toBe(7);
  });

  it('an edited title cannot add front matter keys to a new note', () => {
    // The line break turns into a space, leaving one line, `title: x 状态: 已完成`, so the real status
    // line is still the one read.
    const fm = parseFrontmatter(desktopTaskNote({ ...fields, title: 'x\n状态: 已完成' }));
    expect(fm.get('状态')).toBe('未开始');
  });

  it('a weekly desktop add keeps valid weekdays once, ascending', async () => {
    const { store, http } = desktopStore();
    http.reply({ json: { ok: true } }, '/api/note');
    // The input mixes a full-width comma and spaces, repeats 1 and includes 9, which is no
    // weekday; "1,5" remains. `repeatFreq` has to be "weekly", as `addTask` drops the weekdays
    // otherwise.
    await store.addTask({ title: '跑', taskType: 'recurring', repeatFreq: 'weekly', repeatWeekdays: '5，1 1 9', startTime: '07:00' });
    expect(parseFrontmatter(String((http.bodyJson() as JsonObject).content)).get('repeat_weekdays')).toBe('1,5');
  });
});
