// Editing a cloud task from the phone: the edit travels as a `task` entity and the task service applies
// it, so the day lists show the new title and times.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import { addDays, dayKey } from '../../src/core/time';
import type { TaskFile } from '../../src/core/task_notes';
import { call } from '../../cloud/test_support';
import { demoCloudForFile } from './sync_cloud';

/**
 * Drives task edits through a signed-in `AppStore` and checks them from two sides: the task record
 * the cloud holds and the day list the store loads back. Tasks are created directly through the
 * task API, so the store first meets them when it loads a day. Each test gets a new store, logged
 * in after `init`, while the cloud is shared by the file. Tasks are looked up by title, so finding
 * one under its new title is itself proof of the rename.
 */
const cloud = demoCloudForFile({ seed: 'empty' });

let store: AppStore;

const today = (): string => dayKey(new Date());
const byTitle = (tasks: TaskFile[], title: string): TaskFile | undefined => tasks.find((t) => t.title === title);

/** Today at a time of day. */
function at(hour: number, minute: number): Date {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  return d;
}

/** A cloud task made by another client, straight through the task API. */
async function createTask(body: Record<string, unknown>): Promise<void> {
  // The title doubles as the idempotency key unless the body brings its own, because `body` is
  // spread last. Tasks that share a title would therefore share a key.
  const reply = await call(`${cloud.apiBase}/tasks`, { body: { idempotency_key: String(body.title), ...body }, token: cloud.control.tokenFor('demo') });
  expect(reply.json.code).toBe(1);
}

beforeEach(async () => {
  store = new AppStore(createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } }));
  await store.init();
  expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
});

afterEach(async () => {
  // A refresh may still be running when a test body ends; waiting here keeps it from reaching into
  // the next test.
  await vi.waitFor(() => expect(store.refreshing).toBe(false));
});

describe('editing cloud tasks', () => {
  it('a one-off task takes the new title and times, edit after edit, until it is deleted', async () => {
    await createTask({ title: '写周报', start_at: `${today()} 09:00`, due_at: `${today()} 10:00`, task_type: 'once' });
    const task = byTitle(await store.loadTaskDay(today()), '写周报')!;

    // The due time comes before the start time in this call: 15:30 ends up in `due_at` and 14:00
    // in `start_at`, as the next check shows.
    const res = await store.updateTaskFields(task, false, at(15, 30), null, at(14, 0), '写月报');
    expect([res.ok, res.message]).toEqual([true, '已同步']);
    expect(cloud.control.tasks()[0]).toMatchObject({ title: '写月报', start_at: `${today()} 14:00`, due_at: `${today()} 15:30`, status: 'todo', version: 2 });
    const listed = byTitle(await store.loadTaskDay(today()), '写月报')!;
    expect([listed.start, listed.due]).toEqual([`${today()} 14:00`, `${today()} 15:30`]);

    // The second edit is pushed on the revision the first one got.
    expect((await store.updateTaskFields(listed, false, at(16, 0), null, at(14, 0), '写年报')).ok).toBe(true);
    expect(cloud.control.tasks()[0].title).toBe('写年报');

    expect((await store.deleteTaskFile(listed)).ok).toBe(true);
    // `listed` is now a stale copy of a deleted task. The edit must come back as a failed result
    // with a message, not as an exception.
    const gone = await store.updateTaskFields(listed, false, at(16, 0), null, at(14, 0), '还在吗');
    expect([gone.ok, gone.message]).toEqual([false, '任务不存在']);
  });

  it('a repeating task moves its daily window and keeps the day its series starts and its completions', async () => {
    // Starting the series yesterday makes today's run a later occurrence, so an edit that moved
    // the series to the edited day would show up in `start_at`.
    const yesterday = dayKey(addDays(new Date(), -1));
    await createTask({ title: '晨读', start_at: `${yesterday} 07:00`, due_at: `${yesterday} 07:30`, task_type: 'recurring', repeat_freq: 'daily', start_time: '07:00', end_time: '07:30' });
    const run = byTitle(await store.loadTaskDay(today()), '晨读')!;
    expect((await store.toggleTaskOccurrence(run)).ok).toBe(true);
    const done = byTitle(await store.loadTaskDay(today()), '晨读')!;

    // `at` returns dates of today, yet for a repeating task only the time of day may count: the
    // window becomes 07:45 to 08:15 while `start_at` keeps yesterday's date.
    expect((await store.updateTaskFields(done, false, at(8, 15), null, at(7, 45), '晨读半小时')).ok).toBe(true);
    const [task] = cloud.control.tasks();
    expect(task).toMatchObject({ title: '晨读半小时', task_type: 'recurring', repeat_freq: 'daily', start_time: '07:45', end_time: '08:15', start_at: `${yesterday} 07:45` });
    expect(task.completions.map((c) => c.date)).toEqual([today()]);
    const tomorrow = byTitle(await store.loadTaskDay(dayKey(addDays(new Date(), 1))), '晨读半小时')!;
    // `slice(11)` drops the date and the space from a text such as "2024-05-06 07:45", leaving
    // "07:45". Completing today's run must not mark tomorrow's as done.
    expect([tomorrow.done, tomorrow.start.slice(11)]).toEqual([false, '07:45']);
    expect(byTitle(await store.loadTaskDay(yesterday), '晨读半小时')).toBeDefined();
  });
});
