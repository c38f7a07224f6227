import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { readTaskInput, TaskStore } from './tasks';
import { call, login, type Json } from './test_support';
import type { JsonObject } from './types';

// Wednesday 12 March 2025, 10:00 local time.
const NOW = new Date(2025, 2, 12, 10, 0);

function store(): TaskStore {
  return new TaskStore(() => NOW);
}

function add(s: TaskStore, body: Json): string {
  const outcome = s.create(readTaskInput(body as unknown as JsonObject));
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.task.task_uuid;
}

const once = (title: string, start: string, due: string): Json => ({ title, start_at: start, due_at: due, task_type: 'once', idempotency_key: title });
const repeat = (title: string, freq: string, start: string, times: [string, string], weekdays?: number[]): Json => ({
  title, start_at: start, due_at: start, task_type: 'recurring', repeat_freq: freq, start_time: times[0], end_time: times[1], idempotency_key: title, ...(weekdays ? { repeat_weekdays: weekdays } : {}),
});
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
    add(s, once('跨天', '2025-03-10 20:00', '2025-03-13 08:00'));
    add(s, repeat('夜班', 'daily', '2025-03-11 22:00', ['22:00', '01:00']));
    add(s, repeat('周报', 'weekly', '2025-03-01 17:00', ['17:00', '18:00'], [1, 3]));
    expect(titles(s.day(date))).toEqual([...expected].sort());
  });

  it('places repeat windows on the asked day, crossing midnight when the end is before the start', () => {
    const s = store();
    add(s, repeat('夜班', 'daily', '2025-03-01 22:00', ['22:00', '01:00']));
    const [occ] = s.day('2025-03-12');
    expect(occ).toMatchObject({ occurrence_date: '2025-03-12', start_at: '2025-03-12 22:00', due_at: '2025-03-13 01:00', status: 'todo', task_type: 'recurring', repeat_freq: 'daily' });
  });

  it('completes and reopens one occurrence; completions are listed by the day they were made', () => {
    const s = store();
    const id = add(s, repeat('打卡', 'daily', '2025-03-01 09:00', ['09:00', '21:00']));
    s.occurrence(id, '2025-03-12', true);
    expect(s.day('2025-03-12')[0].status).toBe('done');
    expect(s.day('2025-03-11')[0].status).toBe('todo');
    expect(s.completed('2025-03-12', false)).toMatchObject([{ task_uuid: id, occurrence_date: '2025-03-12', status: 'completed', completed_at: '2025-03-12 10:00' }]);
    expect(s.completed('2025-03-11', false)).toEqual([]);
    s.occurrence(id, '2025-03-12', false);
    expect(s.day('2025-03-12')[0].status).toBe('todo');
    expect(s.completed('2025-03-12', true)).toEqual([]);
  });

  it('lists open one-offs past due and missed repeats after the last completion as overdue', () => {
    const s = store();
    add(s, once('开会', '2025-03-12 09:00', '2025-03-12 09:30'));
    add(s, once('晚点再说', '2025-03-12 11:00', '2025-03-12 12:00'));
    const doneId = add(s, once('已交', '2025-03-10 09:00', '2025-03-10 10:00'));
    s.complete(doneId, true);
    const daily = add(s, repeat('打卡', 'daily', '2025-03-05 09:00', ['09:00', '09:30']));
    add(s, repeat('周报', 'weekly', '2025-03-01 17:00', ['17:00', '18:00'], [1, 3]));

    const overdue = s.overdue();
    expect(overdue.filter((o) => o.title === '开会')).toMatchObject([{ occurrence_date: '2025-03-12', status: 'todo' }]);
    expect(overdue.map((o) => o.title)).not.toContain('晚点再说');
    expect(overdue.map((o) => o.title)).not.toContain('已交');
    expect(overdue.filter((o) => o.title === '打卡').map((o) => o.occurrence_date)).toEqual(['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11']);
    expect(overdue.filter((o) => o.title === '周报').map((o) => o.occurrence_date)).toEqual(['2025-03-05', '2025-03-10']);

    s.occurrence(daily, '2025-03-09', true);
    expect(s.overdue().filter((o) => o.title === '打卡').map((o) => o.occurrence_date)).toEqual(['2025-03-10', '2025-03-11']);
    expect(s.completed('2025-03-12', true).map((o) => o.title).sort()).toEqual(['已交', '打卡']);
  });
});

describe('/tasks over HTTP', () => {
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
    const b = await api('', 'POST', body);
    expect(a.json).toMatchObject({ code: 1 });
    const id = String((a.json.data as Json).task_uuid);
    expect((b.json.data as Json).task_uuid).toBe(id);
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
    expect(((await api('/overdue')).json.data as { occurrences: Json[] }).occurrences.map((o) => o.task_uuid)).toEqual([sid]);
    expect((await api(`/${sid}/complete`, 'POST', { done: true })).json).toMatchObject({ code: 1 });
    expect(((await api('/overdue')).json.data as { occurrences: Json[] }).occurrences).toEqual([]);

    expect((await api(`/${id}`, 'DELETE')).json).toMatchObject({ code: 1 });
    expect((await api(`/${id}/complete`, 'POST', { done: true })).json).toMatchObject({ code: 0 });
    expect((await day('2025-03-12')).map((o) => o.task_uuid)).toEqual([sid]);
    expect((await api('/day?date=2025-3-12')).status).toBe(400);
  });
});
