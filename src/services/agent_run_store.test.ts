import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/test/memory_prefs';
import type { JsonObject } from '../core/json';
import { AgentRun } from '../models/agent_run';
import { AgentRunStore } from './agent_run_store';
import { resetServices } from '../test_support/reset_services';

const NOW = 1_715_000_000_000;
const P = 'VizeR';
const KEY = 'butler.runs.v2.acc.VizeR';
const UNREAD = 'butler.runs.unread.v2.acc.VizeR';
let prefs: MemoryPrefs;

function run(runId: string, requestId: string, fields: JsonObject = {}): AgentRun {
  return AgentRun.fromJson({ run_id: runId, request_id: requestId, created_at: NOW - 60_000, ...fields });
}

const ids = async (): Promise<string[]> => (await AgentRunStore.load(P)).map((r) => r.runId);
const stored = async (runId: string): Promise<AgentRun | undefined> => (await AgentRunStore.load(P)).find((r) => r.runId === runId);

beforeEach(() => {
  prefs = new MemoryPrefs();
  AgentRunStore.setup({ prefs, clock: { now: () => NOW } });
  AgentRunStore.accountId = 'acc';
});
afterEach(() => resetServices());

describe('AgentRunStore load and save', () => {
  it('writes {"version": 2, "runs": [...]} under the account and project, sorted by start', async () => {
    expect(await AgentRunStore.save(P, run('b', 'qb', { created_at: NOW - 1000 }))).toBe(true);
    expect(await AgentRunStore.save(P, run('a', 'qa', { created_at: NOW - 2000 }), ' acc ')).toBe(true);
    const doc = JSON.parse((await prefs.getText(KEY)) ?? '') as { version: number; runs: { run_id: string }[] };
    expect(Object.keys(doc)).toEqual(['version', 'runs']);
    expect(doc.runs.map((r) => r.run_id)).toEqual(['a', 'b']);
    expect(await ids()).toEqual(['a', 'b']);
  });

  it('keeps the newest 12 by start time; of equal times the one earlier in the list goes first', async () => {
    await AgentRunStore.save(P, run('tie-1', 'q-t1', { created_at: NOW - 100 }));
    await AgentRunStore.save(P, run('tie-2', 'q-t2', { created_at: NOW - 100 }));
    for (let i = 0; i < 10; i++) await AgentRunStore.save(P, run(`r${i}`, `q${i}`, { created_at: NOW + i }));
    expect(await ids()).toHaveLength(12);
    await AgentRunStore.save(P, run('late', 'q-late', { created_at: NOW + 100 }));
    expect((await ids())[0]).toBe('tie-2');
    expect((await ids()).at(-1)).toBe('late');
  });

  it.each<[string, () => AgentRun, boolean, (r: AgentRun | undefined) => unknown, unknown]>([
    ['a stored run id with another request id is refused', () => run('r1', 'other'), false, (r) => r?.requestId, 'q1'],
    ['an update of a finished run without a new result changes nothing', () => run('r1', 'q1', { status: 'running', logs: ['新'] }), false, (r) => r?.status, 'done'],
    ['a finished run takes a result it lacks', () => run('r1', 'q1', { result: '补上' }), true, (r) => [r?.status, r?.result], ['done', '补上']],
  ])('%s', async (_name, incoming, answer, read, expected) => {
    await AgentRunStore.save(P, run('r1', 'q1', { status: 'done' }));
    expect(await AgentRunStore.save(P, incoming())).toBe(answer);
    expect(read(await stored('r1'))).toEqual(expected);
  });

  it('keeps the stored start of an update without one', async () => {
    await AgentRunStore.save(P, run('r1', 'q1'));
    await AgentRunStore.save(P, run('r1', 'q1', { created_at: 0, logs: ['更新'] }));
    expect((await stored('r1'))?.createdAt).toBe(NOW - 60_000);
  });

  it.each<[string, string, unknown]>([
    ['not JSON', '{oops', []],
    ['no version (an older format)', JSON.stringify({ runs: [run('r', 'q').toJson()] }), []],
    ['runs that is no list', JSON.stringify({ version: 2, runs: {} }), []],
    ['a run with a broken lane', JSON.stringify({ version: 2, runs: [{ run_id: 'r', request_id: 'q', agents: 'x' }] }), []],
    ['runs without ids are skipped', JSON.stringify({ version: 2, runs: [{ run_id: 'r' }, run('ok', 'q').toJson(), 5] }), ['ok']],
  ])('reads %s as no runs', async (_name, text, expected) => {
    await prefs.setText(KEY, text);
    expect(await ids()).toEqual(expected);
  });

  it('does nothing without a project, an account or preferences', async () => {
    AgentRunStore.accountId = '';
    expect(await AgentRunStore.save(P, run('r', 'q'))).toBe(false);
    expect(await AgentRunStore.save(P, run('r', 'q'), 'bad/id')).toBe(false);
    expect(await AgentRunStore.applyReceipt(P, '', NOW, 'q', 'r', 'done', 'x')).toBeNull();
    await AgentRunStore.markUnread(P, 'q');
    expect(await AgentRunStore.save('', run('r', 'q'), 'acc')).toBe(false);
    AgentRunStore.reset();
    expect(await AgentRunStore.save(P, run('r', 'q'), 'acc')).toBe(false);
    expect(prefs.writes).toEqual([]);
  });
});

describe('AgentRunStore.finish', () => {
  it('stores the run done with every lane done, a result and times', async () => {
    await AgentRunStore.save(P, run('r1', 'q1', { result: '旧结果', created_at: NOW - 5000 }));
    const running = run('r1', 'q1', { created_at: 0, agents: [{ id: 'a', status: 'running', progress: 30 }, { id: 'b', status: 'failed' }] });
    expect(await AgentRunStore.finish(P, running)).toBe(true);
    const r = await stored('r1');
    expect([r?.status, r?.agents.map((l) => l.status), r?.result, r?.createdAt, r?.finishedAt]).toEqual(['done', ['done', 'failed'], '旧结果', NOW - 5000, NOW]);
  });

  it('keeps a failed status, and refuses a stored run that is finished with a result', async () => {
    expect(await AgentRunStore.finish(P, run('r2', 'q2', { status: 'failed', created_at: 0 }))).toBe(true);
    expect([(await stored('r2'))?.status, (await stored('r2'))?.createdAt]).toEqual(['failed', NOW]);
    await AgentRunStore.save(P, run('r3', 'q3', { status: 'done', result: '完成' }));
    expect(await AgentRunStore.finish(P, run('r3', 'q3', { result: '另一个' }))).toBe(false);
    expect(await AgentRunStore.finish(P, run('r3', 'other'))).toBe(false);
  });
});

describe('AgentRunStore.applyFinal', () => {
  it('completes the later of two runs of the request, and only once', async () => {
    await AgentRunStore.save(P, run('r1', 'q', { created_at: NOW - 9000 }));
    await AgentRunStore.save(P, run('r2', 'q', { created_at: NOW - 5000, agents: [{ id: 'a', status: 'running', progress: 3 }] }));
    expect(await AgentRunStore.applyFinal(P, '', ' q ', '  完成了  ', 0)).toBe(true);
    const [first, second] = await AgentRunStore.load(P);
    expect([first.status, second.status, second.result, second.finishedAt, second.agents[0].status]).toEqual(['running', 'done', '完成了', NOW, 'running']);
    expect(await AgentRunStore.applyFinal(P, '', 'q', '又一次', 0)).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['a reply older than the run', NOW - 61_000, false],
    ['a reply of unknown time', 0, true],
    ['a reply after the start', NOW - 1000, true],
  ])('%s', async (_name, ts, applied) => {
    await AgentRunStore.save(P, run('r1', 'q1'));
    expect(await AgentRunStore.applyFinal(P, '', 'q1', '好', ts)).toBe(applied);
  });

  it('refuses a blank result or an unknown request', async () => {
    await AgentRunStore.save(P, run('r1', 'q1'));
    expect(await AgentRunStore.applyFinal(P, '', 'q1', '  ', 0)).toBe(false);
    expect(await AgentRunStore.applyFinal(P, '', 'nope', '好', 0)).toBe(false);
    expect(await AgentRunStore.isCompleted(P, '', 'q1')).toBe(false);
  });
});

describe('AgentRunStore.applyReceipt', () => {
  it('creates a run for an unknown request, named after it when the receipt has no run id', async () => {
    const outcome = await AgentRunStore.applyReceipt(P, '', NOW - 3000, ' q9 ', ' ', 'success', ' 结果 ');
    expect(outcome?.applied).toBe(true);
    const r = await stored('receipt-q9');
    expect([r?.requestId, r?.status, r?.result, r?.createdAt, r?.finishedAt, r?.taskCount]).toEqual(['q9', 'done', '结果', NOW - 3000, NOW - 3000, 1]);
    expect((await AgentRunStore.applyReceipt(P, '', 0, 'q10', 'r10', '', ''))?.run.finishedAt).toBe(NOW);
  });

  it.each<[string, JsonObject, string, string, { applied: boolean; status: string; result: string; lanes: string[] }]>([
    ['a running run takes the receipt', { agents: [{ id: 'a', status: 'running', progress: 5 }] }, 'completed', '好了', { applied: true, status: 'done', result: '好了', lanes: ['done'] }],
    ['"failed" stays failed', {}, 'failed', '出错', { applied: true, status: 'failed', result: '出错', lanes: [] }],
    ['a finished run keeps its status but takes the missing result', { status: 'cancelled' }, 'done', '后来的', { applied: true, status: 'cancelled', result: '后来的', lanes: [] }],
    ['a finished run with a result is settled', { status: 'done', result: '早有' }, 'done', '别的', { applied: false, status: 'done', result: '早有', lanes: [] }],
    ['a finished run and a receipt without result', { status: 'done' }, 'done', '', { applied: false, status: 'done', result: '', lanes: [] }],
  ])('%s', async (_name, fields, status, result, expected) => {
    await AgentRunStore.save(P, run('r1', 'q1', fields));
    const outcome = await AgentRunStore.applyReceipt(P, '', NOW, 'q1', 'r1', status, result);
    expect({ applied: outcome?.applied, status: outcome?.run.status, result: outcome?.run.result, lanes: outcome?.run.agents.map((l) => l.status) }).toEqual(expected);
    expect((await stored('r1'))?.result).toBe(expected.result);
  });
});

describe('the write queue', () => {
  it('runs writes one after another, and a failed write does not stop the next', async () => {
    prefs.failNextWrite();
    const writes = [
      AgentRunStore.save(P, run('a', 'qa')),
      AgentRunStore.save(P, run('b', 'qb')),
      AgentRunStore.finish(P, run('c', 'qc')),
      AgentRunStore.applyReceipt(P, '', NOW, 'qb', 'b', 'done', '好'),
    ];
    const settled = await Promise.allSettled(writes);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(await ids()).toEqual(['b', 'c']);
    expect((await stored('b'))?.result).toBe('好');
  });
});

describe('unread marks', () => {
  it('appends new ids, at most 50, oldest dropped; repeats and blanks change nothing', async () => {
    for (let i = 1; i <= 51; i++) await AgentRunStore.markUnread(P, `q${i}`);
    await AgentRunStore.markUnread(P, 'q51');
    await AgentRunStore.markUnread(P, '  ');
    const list = await prefs.getTextList(UNREAD);
    expect([list?.length, list?.[0], list?.at(-1)]).toEqual([50, 'q2', 'q51']);
    expect((await AgentRunStore.unread(P)).has('q1')).toBe(false);
  });

  it('clears given ids, the key with the last one, everything without ids', async () => {
    await AgentRunStore.markUnread(P, 'a');
    await AgentRunStore.markUnread(P, 'b');
    const writes = prefs.writes.length;
    await AgentRunStore.markRead(P, '', [' ', '']);
    expect(prefs.writes.length).toBe(writes);
    await AgentRunStore.markRead(P, '', [' a ']);
    expect([...(await AgentRunStore.unread(P))]).toEqual(['b']);
    await AgentRunStore.markRead(P, '', ['b']);
    expect(await prefs.getTextList(UNREAD)).toBeNull();
    await AgentRunStore.markUnread(P, 'c');
    await AgentRunStore.markRead(P);
    expect(await prefs.getTextList(UNREAD)).toBeNull();
  });

  it('swallows a failing write', async () => {
    prefs.failNextWrite();
    await expect(AgentRunStore.markUnread(P, 'a')).resolves.toBeUndefined();
    expect((await AgentRunStore.unread(P)).size).toBe(0);
  });
});

describe('AgentRunStore listeners', () => {
  it("tells a project's listener its runs after each write, and nobody else", async () => {
    const heard: string[][] = [];
    const others: unknown[] = [];
    const stop = AgentRunStore.listen(P, (runs) => heard.push(runs.map((r) => `${r.runId}:${r.status}`)));
    AgentRunStore.listen('别的', (runs) => others.push(runs));
    AgentRunStore.listen(P, (runs) => others.push(runs), 'other-acc');
    await AgentRunStore.save(P, run('r1', 'q1'));
    await AgentRunStore.applyFinal(P, '', 'q1', '好了', 0);
    await AgentRunStore.applyReceipt(P, 'acc', NOW, 'q2', 'r2', 'done', '回执');
    await AgentRunStore.finish(P, run('r3', 'q3'));
    // Refused and failed writes tell nothing.
    expect(await AgentRunStore.save(P, run('r1', 'other'))).toBe(false);
    prefs.failNextWrite();
    await expect(AgentRunStore.save(P, run('r4', 'q4'))).rejects.toThrow();
    stop();
    await AgentRunStore.save(P, run('r5', 'q5'));
    expect(heard).toEqual([['r1:running'], ['r1:done'], ['r1:done', 'r2:done'], ['r1:done', 'r3:done', 'r2:done']]);
    expect(others).toEqual([]);
  });

  it('follows the fallback account, and a failing listener spoils neither the write nor the others', async () => {
    const heard: number[] = [];
    AgentRunStore.listen(P, () => {
      throw new Error('boom');
    });
    AgentRunStore.listen(P, (runs) => heard.push(runs.length));
    expect(await AgentRunStore.save(P, run('r1', 'q1'))).toBe(true);
    AgentRunStore.accountId = 'acc2';
    await AgentRunStore.save(P, run('r2', 'q2'), 'acc');
    await AgentRunStore.save(P, run('r3', 'q3'));
    expect(heard).toEqual([1, 1]);
  });

  it('belongs to the store the wiring made: a reset store forgets them', async () => {
    const heard: unknown[] = [];
    const store = AgentRunStore.setup({ prefs, clock: { now: () => NOW } });
    expect(AgentRunStore.instance).toBe(store);
    store.accountId = 'acc';
    AgentRunStore.listen(P, (runs) => heard.push(runs));
    AgentRunStore.reset();
    AgentRunStore.setup({ prefs, clock: { now: () => NOW } }).accountId = 'acc';
    await AgentRunStore.save(P, run('r1', 'q1'));
    expect(heard).toEqual([]);
    expect(await ids()).toEqual(['r1']);
  });
});

describe('stored runs', () => {
  it('keep their start time through the writes of other runs', async () => {
    // A run that started at 1.5 s, as the store held it before later writes of the project.
    await prefs.setText(KEY, JSON.stringify({ version: 2, runs: [{ run_id: 'r0', request_id: 'q0', created_at: 1.5 }] }));
    for (let i = 1; i <= 3; i++) await AgentRunStore.save(P, run(`r${i}`, `q${i}`));
    expect((await stored('r0'))?.createdAt).toBe(1000);
  });
});
