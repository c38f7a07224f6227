// Task operations against the local cloud over real HTTP: the /tasks API, task note ticks and edits
// pushed as `task` entities, and task notes on the desktop companion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform } from '../../src/platform/test/create_test_platform';
import { taskEntityIdForPath } from '../../src/core/entities';
import { addDays, dayKey } from '../../src/core/time';
import { parseFrontmatter } from '../../src/note_markdown';
import type { TaskFile } from '../../src/core/task_notes';
import { demoCloudForFile } from './sync_cloud';

/**
 * The tests read tasks()[0] and compare whole lists of titles, so they count on a service that
 * holds no tasks but the ones they create themselves.
 */
const cloud = demoCloudForFile({ seed: 'empty' });

/**
 * Both the tests and the afterEach hook below read this, so the beforeEach of a describe block has
 * to assign a new store before its tests run.
 */
let store: AppStore;

/**
 * Builds a store that talks real HTTP to the local cloud, but neither initialises it nor logs it
 * in. The cloud suites go on with init and loginCloud; the desktop suite sets syncBaseUrl and
 * refreshes instead.
 */
function newStore(): AppStore {
  const platform = createTestPlatform({ http: 'node', config: { cloudApiBase: cloud.apiBase } });
  return new AppStore(platform);
}

/**
 * Reads the real clock at the moment of the call, so the expected dates follow the day on which
 * the test runs.
 */
const today = (): string => dayKey(new Date());
const byTitle = (tasks: TaskFile[], title: string): TaskFile | undefined => tasks.find((t) => t.title === title);

// waitFor retries the expectation until it stops throwing, so a store that is already idle passes
// at once and one that is still refreshing holds up the next test.
afterEach(async () => {
  // Refreshes started by queued drafts must not run into the next test.
  await vi.waitFor(() => expect(store.refreshing).toBe(false));
});

describe('cloud tasks', () => {
  beforeEach(async () => {
    store = newStore();
    await store.init();
    expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  });

  it('adds a one-off task, completes it and reopens it', async () => {
    await store.addTask({ title: '交水费', alarm: true, priority: '高', details: '别忘了', alarmTime: `${today()} 20:00`, due: `${today()} 21:00` });
    const [created] = cloud.control.tasks();
    // No start was given, so the task starts at 00:00 today, while due_at keeps the given 21:00.
    expect(created).toMatchObject({ title: '交水费', start_at: `${today()} 00:00`, due_at: `${today()} 21:00`, task_type: 'once', priority: '高' });

    const open = byTitle(await store.loadTaskDay(today()), '交水费');
    expect(open).toMatchObject({ taskId: created.task_uuid, done: false, recurring: false });
    const completed = await store.toggleTaskOccurrence(open!);
    expect([completed.ok, completed.conflict]).toEqual([true, false]);
    expect(completed.message).not.toBe('');

    const [done] = await store.loadTaskCompleted(today(), false);
    expect([done.title, done.done, done.completedDate]).toEqual(['交水费', true, today()]);
    // The row from the completed list can be toggled as it is: it carries done: true, so the same
    // method that completed the task now reopens it.
    expect((await store.toggleTaskOccurrence(done)).ok).toBe(true);
    expect(await store.loadTaskCompleted(today(), true)).toEqual([]);
    expect(byTitle(await store.loadTaskDay(today()), '交水费')?.done).toBe(false);
  });

  it('marks and unmarks one occurrence of a repeating task', async () => {
    await store.addTask({ title: '晨跑', taskType: 'recurring', repeatFreq: 'daily', startTime: '07:00', endTime: '07:30' });
    expect(cloud.control.tasks()[0]).toMatchObject({ task_type: 'recurring', repeat_freq: 'daily', start_time: '07:00', end_time: '07:30' });

    const run = byTitle(await store.loadTaskDay(today()), '晨跑')!;
    // occurrenceDate names the day this row stands for. Toggling the row completes that date and
    // not the series, which is why tomorrow's row is still open further down.
    expect([run.recurring, run.occurrenceDate, run.done]).toEqual([true, today(), false]);
    expect((await store.toggleTaskOccurrence(run)).ok).toBe(true);

    expect(byTitle(await store.loadTaskDay(today()), '晨跑')?.done).toBe(true);
    const tomorrow = dayKey(addDays(new Date(), 1));
    expect(byTitle(await store.loadTaskDay(tomorrow), '晨跑')?.done).toBe(false);
    const [completion] = await store.loadTaskCompleted(today(), false);
    expect([completion.title, completion.occurrenceDate]).toEqual(['晨跑', today()]);

    // Toggling the completion row takes the date back out of the task: its completions list is
    // empty again and today's row is open.
    expect((await store.toggleTaskOccurrence(completion)).ok).toBe(true);
    expect(cloud.control.tasks()[0].completions).toEqual([]);
    expect(byTitle(await store.loadTaskDay(today()), '晨跑')?.done).toBe(false);
  });

  it('deletes a cloud task', async () => {
    await store.addTask({ title: '扔掉我' });
    const task = byTitle(await store.loadTaskDay(today()), '扔掉我')!;
    const res = await store.deleteTaskFile(task);
    expect(res.ok).toBe(true);
    expect(await store.loadTaskDay(today())).toEqual([]);
    // Deleting the same task a second time resolves with ok false instead of throwing.
    expect((await store.deleteTaskFile(task)).ok).toBe(false);
  });

  it('leaves a failed creation in the outbox, and the flush creates it once', async () => {
    // Just one request to the tasks API fails. The later flush therefore gets through, and the
    // test can check that the failure and the retry together leave a single task.
    cloud.control.failNext('/api/tasks', 1, { status: 502, html: '<html>bad gateway</html>' });
    const added = store.addTask({ title: '离线任务', priority: '中', start: `${today()} 09:00` });
    await expect(added).rejects.toThrow('任务创建失败');
    // Read straight after the rejection, before the background refresh has emptied the outbox. The
    // caller sees an error although the task has been kept as a draft.
    const [queued] = store._outbox;
    expect(queued).toMatchObject({ entity_type: 'task', base_rev: 0 });
    expect(String(queued.entity_id)).toMatch(/^task-\d+$/);
    // Here a start was given and no due time, so due_at takes the start's value, 09:00, and the
    // task is a one-off.
    expect(queued.payload).toMatchObject({ title: '离线任务', start_at: `${today()} 09:00`, due_at: `${today()} 09:00`, task_type: 'once' });

    await vi.waitFor(() => expect(store._outbox).toEqual([]));
    await vi.waitFor(() => expect(store.refreshing).toBe(false));
    expect(cloud.control.tasks().map((t) => t.title)).toEqual(['离线任务']);
  });

  it('fails a dropped creation with the network error and queues it too', async () => {
    cloud.control.failNext('/api/tasks', 1, { drop: true });
    await expect(store.addTask({ title: '断网' })).rejects.toThrow();
    expect(store._outbox.map((op) => op.entity_type)).toEqual(['task']);
  });
});

describe('task notes in cloud mode', () => {
  const path = '任务/周报.md';

  beforeEach(async () => {
    // Put on the service before the store logs in, so the tests can load the note at once without
    // a refresh of their own.
    cloud.control.putEntity({
      entity_type: 'note',
      entity_id: 'note-weekly',
      payload: { project: '任务', path, title: '周报', markdown: '---\ntitle: 周报\n状态: 进行中\n截止时间: 2030-01-04 18:00\n---\n\n# 周报\n' },
    });
    store = newStore();
    await store.init();
    expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  });

  it('ticks a task note as a task entity and edits it', async () => {
    const [task] = await store.loadTaskFiles();
    expect(task.title).toBe('周报');
    // The entity id is derived from the note's path, so the test can work out the same id as the
    // store without reading it from a reply.
    const id = taskEntityIdForPath(path, store.platform.crypto);

    const ticked = await store.toggleTaskFile(task);
    expect([ticked.ok, ticked.conflict, ticked.message]).toEqual([true, false, '已同步']);
    const entity = cloud.control.entity('task', id);
    expect(entity?.payload).toMatchObject({ taskId: id, done: true, status: '已完成', completedDate: today(), path });
    // The store has to remember the revision the service gave the tick, because the next push is
    // based on it. The edit below reuses the old task object and still goes through.
    expect(store.revs.get(id)).toBe(entity?.rev);
    expect(store.actions.events.map((e) => e.action)).toContain('task_completed');

    // Months count from zero in Date, so this is 5 January 2030, matching the '2030-01-05' strings
    // below.
    const due = new Date(2030, 0, 5, 18, 0);
    const start = new Date(2030, 0, 5, 9, 0);
    // The three dates go in as due, reminder, start: 18:00, 17:30 and 09:00 end up in due_at,
    // remind_at and start_at. The boolean before them is the alarm.
    const edited = await store.updateTaskFields(task, true, due, new Date(2030, 0, 5, 17, 30), start, '周报（改）');
    expect([edited.ok, edited.message]).toEqual([true, '已同步']);
    expect(cloud.control.entity('task', id)?.payload).toMatchObject({
      schema_version: 2, title: '周报（改）', due_at: '2030-01-05 18:00', start_at: '2030-01-05 09:00', remind_at: '2030-01-05 17:30', alarm: true,
    });
    expect(store.outbox).toEqual([]);
  });

  it('reports a conflict when another device changed the task since', async () => {
    const [task] = await store.loadTaskFiles();
    expect((await store.toggleTaskFile(task)).ok).toBe(true);
    const id = taskEntityIdForPath(path, store.platform.crypto);
    // Raises the service's revision behind the store's back. No refresh follows, so the next tick
    // is still based on the revision from the first one and is refused.
    cloud.control.putEntity({ entity_type: 'task', entity_id: id, payload: { title: '周报', done: false, path } });

    const tick = await store.toggleTaskFile(task);
    expect([tick.ok, tick.conflict, tick.message]).toEqual([false, true, '桌面已改，请刷新']);
    const edit = await store.updateTaskFields(task, false, new Date(2030, 0, 5), null, new Date(2030, 0, 5), 'x');
    expect([edit.ok, edit.conflict]).toEqual([false, true]);
    expect(store.outbox).toEqual([]);
  });

  it('queues a tick the service cannot take and answers ok', async () => {
    const [task] = await store.loadTaskFiles();
    cloud.control.failNext('/api/sync/push', 1, { status: 500, html: '<html>oops</html>' });
    const tick = await store.toggleTaskFile(task);
    // A tick answers ok once it is saved as a draft, even though the push failed. The next test
    // shows that a field edit does not get this treatment.
    expect([tick.ok, tick.message]).toEqual([true, '已保存本地草稿，联网后同步']);
    // The draft's refresh pushes it.
    await vi.waitFor(() => expect(store._outbox).toEqual([]));
    const id = taskEntityIdForPath(path, store.platform.crypto);
    expect(cloud.control.entity('task', id)?.payload).toMatchObject({ done: true });
  });

  it('an edit the service cannot take is reported, not queued', async () => {
    const [task] = await store.loadTaskFiles();
    cloud.control.failNext('/api/sync/push', 1, { drop: true });
    const edit = await store.updateTaskFields(task, false, new Date(2030, 0, 5), null, new Date(2030, 0, 5), 'x');
    expect(edit.ok).toBe(false);
    expect(edit.message).not.toBe('');
    expect(store.outbox).toEqual([]);
  });
});

describe('task notes on the desktop', () => {
  const path = '任务管理/买菜.md';
  // Reads the companion's copy at the moment of the call, so it shows what was really written and
  // not what the store believes.
  const note = (): string => cloud.control.desktop.notes().get(path)?.content ?? '';

  // No init and no login here: the store is pointed at the companion and refreshed, which brings
  // in the note put there just before.
  beforeEach(async () => {
    cloud.control.desktop.putNote(path, '---\ntitle: 买菜\n状态: 未开始\n截止时间: 2030-01-04 18:00\n---\n\n# 买菜\n');
    store = newStore();
    store.syncBaseUrl = cloud.desktopBase;
    await store.refresh();
    expect(store.syncError).toBe('');
  });

  it('ticks and unticks a note, answering the desktop conflict for a stale copy', async () => {
    const [task] = await store.loadTaskFiles();
    const ticked = await store.toggleTaskFile(task);
    expect(ticked.ok).toBe(true);
    const fm = parseFrontmatter(note());
    expect(fm.get('状态')).toBe('已完成');
    expect(fm.get('完成时间')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(store.actions.events.map((e) => [e.action, e.source])).toEqual([['task_completed', 'mobile-task-local']]);

    // The task object still holds the note as it was before the first tick, so the companion
    // answers with a conflict and its copy stays completed.
    const stale = await store.toggleTaskFile(task);
    expect([stale.ok, stale.conflict]).toEqual([false, true]);
    expect(parseFrontmatter(note()).get('状态')).toBe('已完成');

    await store.refresh();
    // The phone's stale version was kept beside the note as a conflict copy.
    const reloaded = await store.loadTaskFiles();
    expect(reloaded.map((t) => t.path).filter((p) => p !== path)).toEqual([expect.stringMatching(/^任务管理\/买菜\.conflict-phone-/)]);
    // The conflict copy is now listed as a task file too, so the note has to be picked by its path
    // and not by its position.
    const fresh = reloaded.find((t) => t.path === path)!;
    expect(fresh.done).toBe(true);
    expect((await store.toggleTaskFile(fresh)).ok).toBe(true);
    // Unticking removes the completion time that the tick had added, leaving the three original
    // keys in their original order.
    expect([...parseFrontmatter(note()).keys()]).toEqual(['title', '状态', '截止时间']);
  });

  it('edits the title, times and alarm of a note', async () => {
    const [task] = await store.loadTaskFiles();
    const res = await store.updateTaskFields(task, true, new Date(2030, 0, 6, 18, 0), new Date(2030, 0, 6, 17, 0), new Date(2030, 0, 6, 9, 0), '买菜和水果');
    expect(res.ok).toBe(true);
    const fm = parseFrontmatter(note());
    // The alarm is written under two keys, 提醒开启 and remind_enabled, and both must hold the same
    // value.
    expect([fm.get('title'), fm.get('开始时间'), fm.get('截止时间'), fm.get('提醒时间'), fm.get('提醒开启'), fm.get('remind_enabled')]).toEqual([
      '买菜和水果', '2030-01-06 09:00', '2030-01-06 18:00', '2030-01-06 17:00', 'true', 'true',
    ]);
  });

  it('adds a weekly task note that reads back as repeating', async () => {
    await store.addTask({ title: '游泳', priority: '低', details: '带泳镜', taskType: 'recurring', repeatFreq: 'weekly', repeatWeekdays: '2,4', startTime: '19:00', endTime: '20:00' });
    const added = (await store.loadTaskFiles()).find((t) => t.title === '游泳')!;
    expect(added.path).toMatch(/^任务管理\/游泳-\d+\.md$/);
    // The repeat rule survives a full round trip: it was written into the note's frontmatter and
    // is parsed from there again.
    expect([added.recurring, added.repeatFreq, added.startTime, added.endTime]).toEqual([true, 'weekly', '19:00', '20:00']);
    expect(parseFrontmatter(added.content).get('repeat_weekdays')).toBe('2,4');
    expect(added.content.endsWith('# 游泳\n\n带泳镜\n')).toBe(true);
  });

  it('passes an unreachable desktop on as an error', async () => {
    const [task] = await store.loadTaskFiles();
    // The address changes after the note is loaded, so the failure comes from the write itself. It
    // rejects here, whereas a cloud tick that fails is kept as a draft.
    store.syncBaseUrl = 'http://127.0.0.1:9';
    await expect(store.toggleTaskFile(task)).rejects.toThrow();
    await expect(store.addTask({ title: 'x' })).rejects.toThrow();
  });
});
