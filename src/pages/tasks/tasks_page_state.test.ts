/*
 * Drives TasksPageController without a page, under fake timers and over a fake store. Each read
 * through the setup's loader stays open until the test settles it, so a test can act while a read
 * is running and count the reads by the length of `held`. Since the controller schedules loads and
 * its spinner with 0 ms timers, a scheduled step shows only after `flush` has moved the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskFile } from '../../core/task_notes';
import { ManifestData } from '../../models';
import { createSystemClock } from '../../platform/shared/clock';
import { RecordingLogger } from '../../platform/test/recording_logger';
import { deferred, type Deferred } from '../../test_support/deferred';
import { fakeTasksPageStore, refused, saved } from '../../test_support/fake_task_stores';
import { taskNote } from '../../test_support/tasks';
import { TasksPageController } from './tasks_page_state';

/**
 * One note is enough for `store.notify()` to count: the controller's listener ignores a manifest
 * with no notes.
 */
const withNotes = ManifestData.fromJson({ notes: [{ id: 'n1', path: '任务管理/a.md', title: 'a' }] });

function setup() {
  const held: Deferred<TaskFile[]>[] = [];
  const { store } = fakeTasksPageStore({
    manifest: withNotes,
    loadTaskFiles: () => {
      const d = deferred<TaskFile[]>();
      held.push(d);
      return d.promise;
    },
  });
  const messages: string[] = [];
  const c = new TasksPageController({ store, clock: createSystemClock({ subMillis: () => 0 }), logger: new RecordingLogger(), message: (t) => messages.push(t) });
  return { store, held, messages, c };
}

// One turn of the timers: a 0 ms timer set while timers run is due a millisecond later.
const flush = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TasksPageController', () => {
  it('loads after start; loads asked for while one runs make one more, after it', async () => {
    const { store, held, c } = setup();
    c.start();
    expect(held).toHaveLength(0);
    await flush();
    expect([held.length, c.snapshot().loading]).toEqual([1, true]);
    // Three requests during one read just set the same pending flag, so a single second read
    // follows.
    store.notify();
    void c.load();
    store.notify();
    await flush();
    expect(held).toHaveLength(1);
    held[0].resolve([taskNote({ title: '旧' })]);
    await flush();
    expect(held).toHaveLength(2);
    held[1].resolve([taskNote({ title: '新' })]);
    await flush();
    expect(c.snapshot().tasks.map((t) => t.title)).toEqual(['新']);
    expect(c.snapshot().loading).toBe(false);

    // A read that answers at once never shows the spinner.
    store.set({ loadTaskFiles: async () => [] });
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.snapshot().loading));
    // The async loader settles before the 0 ms spinner timer can fire, so `answered` is already
    // true when it does.
    await c.load();
    await flush();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(true);
    c.dispose();
  });

  it('disposed while loading: the answer is dropped and nothing more loads; started again it loads', async () => {
    const { store, held, c } = setup();
    c.start();
    await flush();
    c.dispose();
    store.notify();
    held[0].resolve([taskNote({ title: '晚到' })]);
    await flush();
    expect([held.length, c.snapshot().tasks]).toEqual([1, []]);
    // The dropped answer still cleared `running` in the finally block; otherwise this start would
    // only mark a load as pending.
    c.start();
    await flush();
    expect(held).toHaveLength(2);
    held[1].reject(new Error('桌面连接不上'));
    await flush();
    expect(c.snapshot()).toMatchObject({ loading: false, error: '任务读取失败：桌面连接不上' });
    c.dispose();
  });

  it('a tick while one saves does nothing; a refusal says so and reads nothing again', async () => {
    const { store, held, messages, c } = setup();
    const answer = deferred<ReturnType<typeof saved>>();
    store.set({ toggleTaskFile: () => answer.promise });
    c.start();
    await flush();
    held[0].resolve([]);
    const task = taskNote({ title: 'A' });
    const first = c.toggle(task);
    // `toggling` is set before the first await, so this second call returns without reaching the
    // store.
    void c.toggle(task);
    expect(store.calls.toggleTaskFile).toHaveLength(1);
    answer.resolve(refused('磁盘已满'));
    await first;
    expect(messages).toEqual(['保存失败：磁盘已满']);
    // Still one read: the refusal did not ask for a reload.
    expect([held.length, c.snapshot().toggling]).toEqual([1, false]);
    c.dispose();
  });
});
