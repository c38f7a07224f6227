/*
 * Drives the store's cloud task calls against a fake HTTP layer and checks both sides: the
 * requests sent and the tasks or results read from the replies. It goes from parsing one record,
 * through the day, overdue and completed lists, to completing, deleting and creating tasks. The
 * clock is held at one moment because dates left out of a task are filled from today. Creation is
 * also checked in the outbox, where a failed request must leave its draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskFile } from '../core/task_notes';
import { NoteMeta } from '../models';
import type { FakeReply } from '../platform/test/fake_http';
import type { JsonObject } from '../core/json';
import { cloudKit, type Kit } from '../test_support/sync_kit';
import { cloudTask } from './cloud_tasks';

/**
 * 1 May 2024, 10:00 local time, as months count from 0. The expected "2024-05-01" of tasks without
 * dates comes from here.
 */
const NOW = new Date(2024, 4, 1, 10, 0);

function cloudStore(): Kit {
  const kit = cloudKit();
  // The stub lets tests count refreshes: `addTask` must cause one, toggling none.
  kit.store.refresh = vi.fn(() => Promise.resolve());
  return kit;
}

/**
 * The given fields are spread last, so a test overrides just the members it is about.
 */
const occurrence = (fields: JsonObject = {}): JsonObject => ({
  task_uuid: 'u-1', title: '喝水', occurrence_date: '2024-05-01', status: 'todo', project_id: 'p', due_at: '2024-05-01 18:00',
  priority: '中', task_type: 'once', start_at: '2024-05-01 08:00', repeat_freq: '', completed_at: '', version: 3, ...fields,
});

/**
 * Builds the task directly instead of through `cloudTask`, so the action tests do not depend on
 * how records are parsed. The defaults are an open one-off task with id "x" and no dates.
 */
const cloudTaskOf = (fields: Partial<ConstructorParameters<typeof TaskFile>[0]>): TaskFile =>
  new TaskFile({
    meta: new NoteMeta({ id: 'task:x', projectId: '', title: '', path: 'cloud-task/x', hash: '', size: 0, mtime: '' }),
    content: '', title: '', status: 'todo', priority: '', tags: '', taskType: 'once', start: '', due: '', startTime: '', endTime: '',
    repeatFreq: '', completedDate: '', completedAt: '', remind: '', alarm: false, projectId: '', taskId: 'x', occurrenceDate: '', ...fields,
  });

beforeEach(() => {
  // Fakes `Date` alone. Timers stay real, so asynchronous work that waits on one still finishes
  // without the test having to advance a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading cloud task records', () => {

  it('reads an open occurrence', () => {
    const t = cloudTask(occurrence());
    // The due time also serves as the note's `mtime`, and the path is made up from the task id
    // since no file stands behind it.
    expect([t.meta.id, t.meta.path, t.meta.title, t.meta.projectId, t.meta.mtime, t.path]).toEqual([
      'task:u-1', 'cloud-task/u-1', '喝水', 'p', '2024-05-01 18:00', 'cloud-task/u-1',
    ]);
    expect([t.title, t.status, t.done, t.taskId, t.occurrenceDate, t.completedDate, t.completedAt]).toEqual([
      '喝水', 'todo', false, 'u-1', '2024-05-01', '', '',
    ]);
    expect([t.start, t.due, t.priority, t.taskType, t.content, t.alarm]).toEqual(['2024-05-01 08:00', '2024-05-01 18:00', '中', 'once', '', false]);
  });

  it.each<[string, JsonObject, boolean, string]>([
    ['status done', { status: 'done', completed_at: '2024-05-01 09:10' }, false, '2024-05-01 09:10'],
    ['status completed without a time', { status: 'completed' }, false, '2024-05-01'],
    ['the completed list', { status: 'todo' }, true, '2024-05-01'],
  ])('a record with %s is done', (_name, fields, completed, completedAt) => {
    const t = cloudTask(occurrence(fields), { completed });
    expect([t.status, t.done, t.completedDate, t.completedAt]).toEqual(['done', true, '2024-05-01', completedAt]);
  });

  it('reads missing members as empty, the task type as "once" and numbers as text', () => {
    const t = cloudTask({ task_uuid: 42 });
    expect([t.taskId, t.title, t.status, t.taskType, t.occurrenceDate, t.done]).toEqual(['42', '', 'todo', 'once', '', false]);
  });
});

describe('cloud task lists', () => {
  it('ask nothing outside cloud mode', async () => {
    const { store, http } = cloudStore();
    // The switch is set after the store is built and is read at the call: the lists answer empty
    // at once, without trying the network.
    store.cloudActive = false;
    expect(await store.loadTaskDay('2024-05-01')).toEqual([]);
    expect(await store.loadTaskOverdue()).toEqual([]);
    expect(await store.loadTaskCompleted('2024-05-01', true)).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('keep the order of the reply and skip elements that are not maps', async () => {
    const { store, http } = cloudStore();
    // "b" before "a" shows that nothing is sorted, and the text and `null` between them are
    // dropped without failing the list.
    http.reply({ json: { code: 1, data: { occurrences: [occurrence({ task_uuid: 'b' }), 'x', null, occurrence({ task_uuid: 'a' })] } } });
    expect((await store.loadTaskDay('2024-05-01')).map((t) => t.taskId)).toEqual(['b', 'a']);
    expect(http.lastRequest()?.url).toMatch(/\/api\/tasks\/day\?date=2024-05-01$/);
  });

  it('mark every completion done and ask for the history only when told', async () => {
    const { store, http } = cloudStore();
    http.always({ json: { data: { completions: [occurrence()] } } });
    const [done] = await store.loadTaskCompleted('2024-05-01', false);
    expect(done.done).toBe(true);
    await store.loadTaskCompleted('2024-05-01', true);
    // Cutting at "/api" leaves the path and query. Without history the parameter is left out
    // altogether rather than sent as 0.
    expect(http.requests.map((r) => r.url.split('/api')[1])).toEqual([
      '/tasks/completed?date=2024-05-01',
      '/tasks/completed?date=2024-05-01&history=1',
    ]);
  });

  // A missing `data` or list means no tasks, and so does an error page that is not JSON. Compare
  // the next table, where a member is present with the wrong type.
  it.each<[string, FakeReply]>([
    ['no data', { json: { code: 0 } }],
    ['no list', { json: { data: {} } }],
    ['an error page', { status: 502, body: '<html>bad gateway</html>' }],
  ])('read %s as an empty list', async (_name, reply) => {
    const { store, http } = cloudStore();
    http.reply(reply);
    expect(await store.loadTaskOverdue()).toEqual([]);
  });

  // These must reject instead of looking like an empty day: the reply has a shape that cannot be
  // read, or there was no reply.
  it.each<[string, FakeReply]>([
    ['data of another type', { json: { data: [] } }],
    ['a list of another type', { json: { data: { occurrences: {} } } }],
    ['a refused connection', { error: 'refused' }],
  ])('fail on %s', async (_name, reply) => {
    const { store, http } = cloudStore();
    http.reply(reply);
    await expect(store.loadTaskOverdue()).rejects.toThrow();
  });
});

describe('completing and deleting cloud tasks', () => {
  it.each([
    ['outside cloud mode', false, 'x'],
    ['without a task id', true, ''],
  ])('answers 云端任务不可用 %s and sends nothing', async (_name, active, taskId) => {
    const { store, http } = cloudStore();
    store.cloudActive = active;
    const task = cloudTaskOf({ taskId });
    // Both calls answer with a result instead of throwing, so a caller has to look at `ok`.
    for (const res of [await store.toggleTaskOccurrence(task), await store.deleteTaskFile(task)]) {
      expect([res.ok, res.conflict, res.message]).toEqual([false, false, '云端任务不可用']);
    }
    expect(http.requests).toEqual([]);
  });

  it('completes a one-off task with the new state and escapes the id in the path', async () => {
    const { store, http } = cloudStore();
    http.reply({ json: { code: 1, msg: '已完成' } });
    const res = await store.toggleTaskOccurrence(cloudTaskOf({ taskId: 'a/b?c' }));
    expect([res.ok, res.message]).toEqual([true, '已完成']);
    const req = http.lastRequest();
    // "/" and "?" in an id would otherwise split the path or begin a query: "a/b?c" travels as
    // "a%2Fb%3Fc". The body carries the state wanted after the call, true for an open task.
    expect([req?.method, req?.url.split('/api')[1], http.bodyJson()]).toEqual(['POST', '/tasks/a%2Fb%3Fc/complete', { done: true }]);
  });

  it('marks one occurrence of a repeating task, today when it has no date, and unmarks a done one', async () => {
    const { store, http } = cloudStore();
    http.always({ json: { success: true } });
    // `occurrenceDate` is empty here, so the path gets the faked today.
    await store.toggleTaskOccurrence(cloudTaskOf({ taskType: 'recurring' }));
    // `taskType` is still "once"; a repeat frequency alone makes the task a repeating one. Being
    // done already turns the call into a DELETE for its own date, 2024-04-28.
    await store.toggleTaskOccurrence(cloudTaskOf({ repeatFreq: 'daily', status: 'done', occurrenceDate: '2024-04-28' }));
    expect(http.requests.map((r) => `${r.method} ${r.url.split('/api')[1]}`)).toEqual([
      'POST /tasks/x/occurrences/2024-05-01/complete',
      'DELETE /tasks/x/occurrences/2024-04-28/complete',
    ]);
    expect(http.requests[1].body).toBeUndefined();
    expect(store.refresh).not.toHaveBeenCalled();
  });

  // Either a numeric code 1 or `success` true is enough, while the text "1" is not. The message is
  // `msg`, or `error` when `msg` is empty.
  it.each<[JsonObject, boolean, string]>([
    [{ code: 1 }, true, ''],
    [{ code: 0, success: true, msg: '好' }, true, '好'],
    [{ code: 0, msg: '', error: '任务不存在' }, false, '任务不存在'],
    [{ code: '1' }, false, ''],
  ])('reads %j as ok %s with message %j', async (reply, ok, message) => {
    const { store, http } = cloudStore();
    http.reply({ json: reply });
    const res = await store.deleteTaskFile(cloudTaskOf({}));
    expect([res.ok, res.conflict, res.message]).toEqual([ok, false, message]);
    expect(http.lastRequest()?.method).toBe('DELETE');
  });

  it('passes a network failure on', async () => {
    const { store, http } = cloudStore();
    http.refuse();
    // No answer at all rejects, unlike a refusal by the service, which comes back as a result with
    // `ok` false.
    await expect(store.toggleTaskOccurrence(cloudTaskOf({}))).rejects.toThrow();
  });
});

describe('addCloudTask', () => {
  const created: FakeReply = { json: { code: 1, success: true, msg: '任务已创建' } };

  // A missing end time takes the start time, and with neither given both become 00:00. The day is
  // the faked today.
  it.each([
    ['08:00', '09:30', '2024-05-01 08:00', '2024-05-01 09:30'],
    ['08:00', '', '2024-05-01 08:00', '2024-05-01 08:00'],
    ['', '', '2024-05-01 00:00', '2024-05-01 00:00'],
  ])('a repeating task with times %j–%j and no dates starts %s and is due %s', async (startTime, endTime, startAt, dueAt) => {
    const { store, http } = cloudStore();
    http.reply(created);
    // Details, alarm and alarm time are passed on purpose: the key list below has no place for
    // them.
    await store.addTask({ title: '晨跑', alarm: true, priority: '高', details: '细节', alarmTime: '2024-05-01 07:00', taskType: 'recurring', repeatFreq: 'daily', startTime, endTime });
    const body = http.bodyJson() as JsonObject;
    // Compared as an array, so an extra key, a missing one or another order fails.
    expect(Object.keys(body)).toEqual([
      'title', 'start_at', 'due_at', 'priority', 'project_id', 'task_type', 'repeat_freq', 'start_time', 'end_time', 'status', 'idempotency_key',
    ]);
    expect(body).toMatchObject({ title: '晨跑', start_at: startAt, due_at: dueAt, priority: '高', project_id: '', task_type: 'recurring', status: 'todo' });
    expect(String(body.idempotency_key)).toMatch(/^task-\d+$/);
    expect(store.refresh).toHaveBeenCalledOnce();
  });

  it('sends a given start and due as they are and any other task type as "once"', async () => {
    const { store, http } = cloudStore();
    http.reply(created);
    // A task type outside the known ones is sent as "once", and with both dates given the empty
    // times play no part.
    await store.addCloudTask({ title: 'x', start: '2024-05-02 08:00', due: '2024-05-03 09:00', priority: '', taskType: '临时', repeatFreq: '', startTime: '', endTime: '' });
    expect(http.bodyJson()).toMatchObject({ start_at: '2024-05-02 08:00', due_at: '2024-05-03 09:00', task_type: 'once' });
  });

  // `msg` comes before `error`, and the fixed text is used when the reply offers neither.
  it.each<[string, FakeReply, string]>([
    ['the service message', { json: { code: 0, msg: '任务标题不能为空', error: 'x' } }, '任务标题不能为空'],
    ['the error', { json: { code: 0, error: 'bad' } }, 'bad'],
    ['a default', { status: 500, body: 'oops' }, '任务创建失败'],
  ])('fails with %s and leaves the creation in the outbox', async (_name, reply, message) => {
    const { store, http } = cloudStore();
    http.reply(reply, '/tasks');
    await expect(store.addTask({ title: '周会', priority: '中', due: '2024-05-02 15:00' })).rejects.toThrow(message);
    // Taken from the first request, the creation itself. The outbox entry must carry the same key
    // as its entity id, which ties the draft to the request already sent.
    const key = String((http.bodyJson(http.requests[0]) as JsonObject).idempotency_key);
    expect(store._outbox).toHaveLength(1);
    expect(store._outbox[0]).toMatchObject({ entity_type: 'task', entity_id: key, base_rev: 0 });
    // The draft has neither the status nor the key of the request body. The missing start becomes
    // today at 00:00 although a due time was given.
    expect(store._outbox[0].payload).toEqual({
      title: '周会', start_at: '2024-05-01 00:00', due_at: '2024-05-02 15:00', priority: '中', project_id: '', task_type: 'once',
      repeat_freq: '', start_time: '', end_time: '',
    });
  });

  it('keeps the weekdays of a weekly task in its draft', async () => {
    const { store, http } = cloudStore();
    http.reply({ error: 'refused' }, '/tasks');
    // The weekdays go in as "3,1" and are kept sorted as "1,3". The refused connection makes the
    // draft stay, so it can be inspected.
    const added = store.addTask({ title: '周跑', taskType: 'recurring', repeatFreq: 'weekly', repeatWeekdays: '3,1', startTime: '07:00' });
    await expect(added).rejects.toThrow();
    expect(store._outbox[0].payload).toMatchObject({ task_type: 'recurring', repeat_freq: 'weekly', repeat_weekdays: '1,3', start_time: '07:00' });
  });
});
