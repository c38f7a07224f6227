/*
 * Checks the task rules at two levels. The first suites drive TaskStore and readTaskEdit directly,
 * with a clock fixed at NOW, and look at daily lists, overdue and completed lists, and pushed
 * edits and ticks. The last suite starts one local server with the same fixed clock and repeats
 * the main paths over HTTP and sync push. Store tests build a fresh store each, while the HTTP
 * tests share one server, so tasks left by one are still there for the next. Expected dates depend
 * on NOW being a Wednesday.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { parseMinute } from './clock';
import { readTaskEdit, readTaskInput, TaskStore } from './tasks';
import { call, head, login, type Json } from './test_support';
import type { JsonObject } from './types';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0);

/**
 * Gives an empty store whose today is 2025-03-12 and whose completion stamps read "2025-03-12
 * 10:00".
 */
function store(): TaskStore {
  return new TaskStore(() => NOW);
}

/**
 * Goes through readTaskInput so that test bodies take the same route as a real creation. A refused
 * body throws here, which keeps a bad fixture from showing up later as a puzzling list mismatch.
 */
function add(s: TaskStore, body: Json): string {
  const outcome = s.create(readTaskInput(body as unknown as JsonObject));
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.task.task_uuid;
}

/**
 * The title doubles as the idempotency key, so two tasks with the same title in one store would
 * collapse into the first.
 */
const once = (title: string, start: string, due: string): Json => ({ title, start_at: start, due_at: due, task_type: 'once', idempotency_key: title });
/**
 * The date of start_at sets the first day of the series, while the daily window comes from the
 * times pair. Without weekdays the field is left out altogether, and a weekly task then falls back
 * to the weekday of its start.
 */
const repeat = (title: string, freq: string, start: string, times: [string, string], weekdays?: number[]): Json => ({
  title, start_at: start, due_at: start, task_type: 'recurring', repeat_freq: freq, start_time: times[0], end_time: times[1], idempotency_key: title, ...(weekdays ? { repeat_weekdays: weekdays } : {}),
});
/**
 * Sorting removes the start-time order of the lists, so the comparison is about which tasks are
 * present.
 */
const titles = (list: { title: string }[]): string[] => list.map((o) => o.title).sort();

describe('occurrences', () => {
  it.each([
    ['2025-03-10', ['周报', '跨天']],
    ['2025-03-11', ['夜班', '跨天']],
    ['2025-03-12', ['周报', '夜班', '跨天', '开会']],
    ['2025-03-13', ['夜班', '跨天']],
    ['2025-03-14', ['夜班']],
  ])('lists the tasks of %s', (date, expected) => {
    const s = store();
    add(s, once('开会', '2025-03-12 09:00', '2025-03-12 09:30'));
    // A one-off covers whole days from start to due: it is listed on the 10th through the 13th,
    // even though it is due at 08:00 on the 13th.
    add(s, once('跨天', '2025-03-10 20:00', '2025-03-13 08:00'));
    add(s, repeat('夜班', 'daily', '2025-03-11 22:00', ['22:00', '01:00']));
    // The series starts on Saturday 1 March but repeats on weekdays 1 and 3, so of the five dates
    // asked it falls on Monday the 10th and Wednesday the 12th.
    add(s, repeat('周报', 'weekly', '2025-03-01 17:00', ['17:00', '18:00'], [1, 3]));
    expect(titles(s.day(date))).toEqual([...expected].sort());
  });

  it('places repeat windows on the asked day, crossing midnight when the end is before the start', () => {
    const s = store();
    add(s, repeat('夜班', 'daily', '2025-03-01 22:00', ['22:00', '01:00']));
    const [occ] = s.day('2025-03-12');
    // The end 01:00 is earlier than the start 22:00, so the due time lands on the 13th while
    // occurrence_date stays the 12th.
    expect(occ).toMatchObject({ occurrence_date: '2025-03-12', start_at: '2025-03-12 22:00', due_at: '2025-03-13 01:00', status: 'todo', task_type: 'recurring', repeat_freq: 'daily' });
  });

  it('completes and reopens one occurrence; completions are listed by the day they were made', () => {
    const s = store();
    const id = add(s, repeat('打卡', 'daily', '2025-03-01 09:00', ['09:00', '21:00']));
    s.occurrence(id, '2025-03-12', true);
    expect(s.day('2025-03-12')[0].status).toBe('done');
    expect(s.day('2025-03-11')[0].status).toBe('todo');
    // The list is keyed by the completion stamp, which the fixed clock puts on the 12th, and its
    // status word is "completed" where day() says "done".
    expect(s.completed('2025-03-12', false)).toMatchObject([{ task_uuid: id, occurrence_date: '2025-03-12', status: 'completed', completed_at: '2025-03-12 10:00' }]);
    expect(s.completed('2025-03-11', false)).toEqual([]);
    s.occurrence(id, '2025-03-12', false);
    expect(s.day('2025-03-12')[0].status).toBe('todo');
    // Reopening removes the completion itself, so even the full history is empty.
    expect(s.completed('2025-03-12', true)).toEqual([]);
  });

  it('lists open one-offs past due and missed repeats after the last completion as overdue', () => {
    const s = store();
    add(s, once('开会', '2025-03-12 09:00', '2025-03-12 09:30'));
    // Due at 12:00, two hours after the fixed clock, so it is still open but not overdue.
    add(s, once('晚点再说', '2025-03-12 11:00', '2025-03-12 12:00'));
    const doneId = add(s, once('已交', '2025-03-10 09:00', '2025-03-10 10:00'));
    s.complete(doneId, true);
    const daily = add(s, repeat('打卡', 'daily', '2025-03-05 09:00', ['09:00', '09:30']));
    add(s, repeat('周报', 'weekly', '2025-03-01 17:00', ['17:00', '18:00'], [1, 3]));

    const overdue = s.overdue();
    expect(overdue.filter((o) => o.title === '开会')).toMatchObject([{ occurrence_date: '2025-03-12', status: 'todo' }]);
    expect(overdue.map((o) => o.title)).not.toContain('晚点再说');
    expect(overdue.map((o) => o.title)).not.toContain('已交');
    // The window reaches back seven days from the 12th, to the 5th, and stops before today: 5 to
    // 11 March makes seven entries.
    expect(overdue.filter((o) => o.title === '打卡').map((o) => o.occurrence_date)).toEqual(['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11']);
    // Within the same window weekdays 1 and 3 fall on Wednesday the 5th and Monday the 10th.
    // Wednesday the 12th is today and does not count as missed yet.
    expect(overdue.filter((o) => o.title === '周报').map((o) => o.occurrence_date)).toEqual(['2025-03-05', '2025-03-10']);

    // Completing the 9th moves the start of the search to the 10th, so the missed days 5 to 8 drop
    // out although they were never completed.
    s.occurrence(daily, '2025-03-09', true);
    expect(s.overdue().filter((o) => o.title === '打卡').map((o) => o.occurrence_date)).toEqual(['2025-03-10', '2025-03-11']);
    expect(s.completed('2025-03-12', true).map((o) => o.title).sort()).toEqual(['已交', '打卡']);
  });
});

describe('pushed edits and ticks of a cloud task', () => {
  // Adds schema_version 2, which makes readTaskEdit treat the payload as an edit and ignore its
  // done and status fields.
  const edit = (p: Json) => {
    const r = readTaskEdit({ schema_version: 2, ...p } as unknown as JsonObject);
    if (!r.ok) throw new Error(r.error);
    return r.edit;
  };
  // Passes the payload without schema_version, so it is read as a tick: state fields count, and
  // start and due times are ignored.
  const tick = (p: Json) => {
    const r = readTaskEdit(p as unknown as JsonObject);
    if (!r.ok) throw new Error(r.error);
    return r.edit;
  };

  // One case per check: a title that is blank after trimming, a start that is no date and time,
  // and an hour above 23.
  it.each([
    [{ title: ' ' }, '任务标题不能为空'],
    [{ title: '开会', start_at: '明天上午' }, '时间格式不对，应为 YYYY-MM-DD HH:MM'],
    [{ title: '开会', startTime: '25:00' }, '时刻格式不对，应为 HH:MM'],
  ])('refuses the edit %j', (payload, error) => {
    expect(readTaskEdit({ schema_version: 2, ...payload } as unknown as JsonObject)).toEqual({ ok: false, error });
  });

  it('reads any payload without throwing, and what it reads leaves a task whose lists still read', () => {
    // Mixes valid values with arbitrary strings, booleans, integers and null, so fields arrive
    // with wrong types as well as wrong text. The constant 2 below lets schema_version take the
    // value that selects the edit branch.
    const field = fc.oneof(fc.string(), fc.constantFrom('2025-03-13 14:00', '9:30', 'recurring', 'weekly', 'done', '已完成'), fc.boolean(), fc.integer(), fc.constant(null));
    const key = fc.constantFrom('schema_version', 'title', 'start_at', 'due', 'startTime', 'end_time', 'taskType', 'repeatFreq', 'repeat_weekdays', 'done', 'status', 'completedDate');
    fc.assert(
      fc.property(fc.dictionary(key, fc.oneof(field, fc.constant(2))), fc.boolean(), (payload, recurring) => {
        const s = store();
        const id = recurring ? add(s, repeat('r', 'daily', '2025-03-10 08:00', ['08:00', '09:00'])) : add(s, once('o', '2025-03-12 09:00', '2025-03-12 10:00'));
        const reading = readTaskEdit(payload as unknown as JsonObject);
        // A refusal is an acceptable answer to a random payload. The property concerns the
        // readings that are accepted.
        if (!reading.ok) return;
        s.edit(id, reading.edit);
        const task = s.get(id)!;
        expect([task.title !== '', parseMinute(task.start_at) !== null, parseMinute(task.due_at) !== null]).toEqual([true, true, true]);
        // These three calls have no assertion on their result; they fail the property by throwing
        // if the edited task can no longer be listed.
        s.day('2025-03-12');
        s.overdue();
        s.completed('2025-03-12', true);
      }),
    );
  });

  it('moves a one-off task; its state changes only by a tick', () => {
    const s = store();
    const id = add(s, once('开会', '2025-03-12 09:00', '2025-03-12 09:30'));
    s.edit(id, edit({ title: '开周会', start_at: '2025-03-13 14:00', due_at: '2025-03-13 15:00', done: true, status: 'done', taskType: 'once', repeatFreq: '' }));
    expect(s.get(id)).toMatchObject({ title: '开周会', start_at: '2025-03-13 14:00', due_at: '2025-03-13 15:00', status: 'todo', task_type: 'once', version: 2 });
    expect(s.day('2025-03-13').map((o) => o.title)).toEqual(['开周会']);
    s.edit(id, tick({ taskId: id, title: '开周会', done: true, status: '已完成' }));
    expect(s.get(id)).toMatchObject({ status: 'done', completed_at: '2025-03-12 10:00', version: 3 });
    // The same state again changes nothing.
    s.edit(id, tick({ title: '开周会', done: true }));
    expect(s.get(id)?.version).toBe(3);
  });

  it('moves a repeating task’s window, keeps its series day and days done, and ticks the day named', () => {
    const s = store();
    const id = add(s, repeat('周报', 'weekly', '2025-03-03 17:00', ['17:00', '18:00'], [1, 3]));
    s.occurrence(id, '2025-03-10', true);
    // The blank startTime and endTime count as not given, so the window comes from start_at and
    // due_at. Their date, 12 March, is dropped: the series still starts on 3 March, now at 20:00.
    s.edit(id, edit({ title: '写周报', start_at: '2025-03-12 20:00', due_at: '2025-03-12 21:30', done: false, taskType: 'recurring', repeatFreq: 'weekly', startTime: '', endTime: '' }));
    expect(s.get(id)).toMatchObject({ title: '写周报', start_at: '2025-03-03 20:00', start_time: '20:00', end_time: '21:30', repeat_freq: 'weekly', repeat_weekdays: [1, 3] });
    expect(s.get(id)?.completions.map((c) => c.date)).toEqual(['2025-03-10']);
    expect(s.day('2025-03-12')[0]).toMatchObject({ start_at: '2025-03-12 20:00', due_at: '2025-03-12 21:30' });

    s.edit(id, tick({ title: '写周报', done: true, completedDate: '2025-03-05', taskType: 'recurring', repeatFreq: 'weekly' }));
    // A blank date means today, and the 12th was not completed, so this reopening changes nothing.
    // The blank kind fields must not turn the task into a one-off either.
    s.edit(id, tick({ title: '写周报', done: false, completedDate: '', taskType: '', repeatFreq: '' }));
    expect(s.get(id)).toMatchObject({ task_type: 'recurring' });
    expect(s.get(id)?.completions.map((c) => c.date)).toEqual(['2025-03-05', '2025-03-10']);
    s.edit(id, tick({ title: '写周报', done: true, completedDate: '' }));
    expect(s.get(id)?.completions.map((c) => c.date)).toEqual(['2025-03-05', '2025-03-10', '2025-03-12']);
  });
});

describe('/tasks over HTTP', () => {
  // Shared by the tests of this suite. The daily task is deleted at the end of its test; otherwise
  // it would also appear on 13 March, where the push test expects a single entry.
  let cloud: LocalCloud;
  let token: string;
  beforeAll(async () => {
    cloud = await startLocalCloud({ seed: 'empty', now: () => NOW, e2eeIterations: 1000 });
    token = await login(cloud);
  });
  afterAll(() => cloud.close());
  const api = (path: string, method = 'GET', body?: unknown) => call(`${cloud.apiBase}/tasks${path}`, { method, body, token });

  it('creates idempotently, completes, reopens occurrences and deletes', async () => {
    const body = { title: '喝水', start_at: '2025-03-12 09:00', due_at: '2025-03-12 21:00', priority: '低', project_id: '', task_type: 'recurring', repeat_freq: 'daily', start_time: '09:00', end_time: '21:00', status: 'todo', idempotency_key: 'task-1741744800000000' };
    const a = await api('', 'POST', body);
    // The same idempotency key answers with the first task instead of making a second one.
    const b = await api('', 'POST', body);
    expect(a.json).toMatchObject({ code: 1 });
    const id = String((a.json.data as Json).task_uuid);
    expect((b.json.data as Json).task_uuid).toBe(id);
    // Needs a key of its own: with the earlier key the existing task would be returned before the
    // title is looked at.
    expect((await api('', 'POST', { ...body, title: ' ', idempotency_key: 'other' })).json).toMatchObject({ code: 0 });

    const day = async (date: string) => ((await api(`/day?date=${date}`)).json.data as { occurrences: Json[] }).occurrences;
    expect(await day('2025-03-12')).toMatchObject([{ task_uuid: id, status: 'todo' }]);
    expect((await api(`/${encodeURIComponent(id)}/occurrences/2025-03-12/complete`, 'POST', {})).json).toMatchObject({ code: 1 });
    expect(await day('2025-03-12')).toMatchObject([{ status: 'done' }]);
    const done = (await api('/completed?date=2025-03-12')).json.data as { completions: Json[] };
    expect(done.completions).toMatchObject([{ task_uuid: id, status: 'completed' }]);
    expect((await api(`/${id}/occurrences/2025-03-12/complete`, 'DELETE')).json).toMatchObject({ code: 1 });
    expect(await day('2025-03-12')).toMatchObject([{ status: 'todo' }]);

    const single = await api('', 'POST', { title: '寄快递', start_at: '2025-03-12 08:00', due_at: '2025-03-12 09:00', task_type: 'once', idempotency_key: 'k2' });
    const sid = String((single.json.data as Json).task_uuid);
    // The daily task is absent because its series starts today, and missed repeats are counted up
    // to yesterday.
    expect(((await api('/overdue')).json.data as { occurrences: Json[] }).occurrences.map((o) => o.task_uuid)).toEqual([sid]);
    expect((await api(`/${sid}/complete`, 'POST', { done: true })).json).toMatchObject({ code: 1 });
    expect(((await api('/overdue')).json.data as { occurrences: Json[] }).occurrences).toEqual([]);

    expect((await api(`/${id}`, 'DELETE')).json).toMatchObject({ code: 1 });
    expect((await api(`/${id}/complete`, 'POST', { done: true })).json).toMatchObject({ code: 0 });
    expect((await day('2025-03-12')).map((o) => o.task_uuid)).toEqual([sid]);
    expect((await api('/day?date=2025-3-12')).status).toBe(400);
  });

  it('applies a pushed task entity that names a cloud task, and refuses one it cannot apply', async () => {
    const created = await api('', 'POST', { title: '交报告', start_at: '2025-03-12 09:00', due_at: '2025-03-12 18:00', task_type: 'once', idempotency_key: 'k-edit' });
    const id = String((created.json.data as Json).task_uuid);
    // Each push gets a random op_id so that it counts as a new operation, while baseRev names the
    // revision the change was made against.
    const push = async (payload: Json, baseRev: number) => {
      const r = await call(`${cloud.apiBase}/sync/push`, { token, body: { ...head('android-1'), changes: [{ op_id: `op-${Math.random()}`, entity_type: 'task', entity_id: id, base_rev: baseRev, payload }] } });
      return (r.json.results as Json[])[0];
    };
    const payload = { schema_version: 2, task_id: id, taskId: id, title: '交季度报告', due_at: '2025-03-13 12:00', start_at: '2025-03-13 09:00', status: 'todo', taskType: 'once', repeatFreq: '' };
    expect(await push(payload, 0)).toMatchObject({ status: 'applied', rev: 1 });
    const day = ((await api('/day?date=2025-03-13')).json.data as { occurrences: Json[] }).occurrences;
    expect(day).toMatchObject([{ task_uuid: id, title: '交季度报告', start_at: '2025-03-13 09:00', due_at: '2025-03-13 12:00' }]);

    // The unreadable due time refuses the whole change, including its valid new title, and the
    // revision stays at 1.
    expect(await push({ ...payload, title: '再改', due_at: '下午' }, 1)).toMatchObject({ status: 'invalid', rev: 1, error: '时间格式不对，应为 YYYY-MM-DD HH:MM' });
    // Checks both sides of the refusal: neither the cloud task nor the stored entity may move
    // without the other.
    expect(cloud.control.tasks().find((t) => t.task_uuid === id)?.title).toBe('交季度报告');
    expect(cloud.control.entity('task', id)?.rev).toBe(1);
  });
});
