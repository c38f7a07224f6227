/*
 * Drives AgentTaskRealtime over fake sockets and fake timers, so every wait of the retry cycle is
 * exact and takes no real time. Most cases follow one path: connect, advance 0 ms so that the fake
 * socket can open, then send frames, fail or close the socket and look at the kept states, the
 * pending retry and the notification count. That count starts at 1 after a connect, which the
 * expected totals include. The last group checks the frame reader alone with generated text, where
 * the point is that nothing throws and no prototype changes.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemClock } from '../platform/shared/clock';
import { FakeSockets } from '../platform/test/fake_sockets';
import { expectNoPollution, hostileObjectText, prototypeKeys } from '../test_support/hostile_input';
import { AgentTaskRealtime, readAgentTaskFrame } from './agent_task_realtime';

/**
 * The expected socket address keeps just the host of this base: the scheme becomes wss and the
 * /api path gives way to /ws.
 */
const BASE = 'https://cloud.example/api';

/**
 * Subscribes before the test connects, so the notification of connect itself is counted too.
 */
function setup(token = 'tok') {
  const sockets = new FakeSockets();
  const rt = new AgentTaskRealtime(token, { sockets, clock: createSystemClock(), cloudApiBase: BASE });
  let notes = 0;
  rt.subscribe(() => notes++);
  return { sockets, rt, notes: () => notes };
}

const state = (fields: Record<string, unknown>) => JSON.stringify({ type: 'agent_task_state', ...fields });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AgentTaskRealtime', () => {
  it('connects to the built-in host with the query-encoded token and role=phone, and sends nothing', async () => {
    const { sockets, rt, notes } = setup('a+b&c=d');
    rt.connect();
    // connect notifies synchronously once the session is started, so the count is 1 before the
    // socket has opened.
    expect(notes()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.last()!.url).toBe('wss://cloud.example/ws?token=a%2Bb%26c%3Dd&role=phone');
    expect(sockets.last()!.sent()).toEqual([]);
  });

  it('keeps the latest state under the project key and the first one under the bare key until a project-less one', async () => {
    const { sockets, rt, notes } = setup();
    rt.connect();
    await vi.advanceTimersByTimeAsync(0);
    const socket = sockets.last()!;
    const a = { task_id: 't1', project: 'A', status: 'running', extra: { kept: true } };
    const b = { task_id: 't1', project: 'B', status: 'done' };
    socket.serverSends(state(a));
    socket.serverSends(state(b));
    expect(rt.states.get('A/t1')).toEqual({ type: 'agent_task_state', ...a });
    expect(rt.states.get('B/t1')?.status).toBe('done');
    // The first frame filled both "A/t1" and "t1". The second found "t1" taken and wrote just
    // "B/t1", so the bare key still shows project A.
    expect(rt.states.get('t1')?.project).toBe('A');
    socket.serverSends(state({ task_id: 't1', status: 'blocked' }));
    // The numeric task id is turned into text, giving the keys "A/42" and "42".
    socket.serverSends(state({ task_id: 42, project: 'A', status: 'pending' }));
    expect([rt.states.get('t1')?.status, rt.states.get('A/t1')?.status]).toEqual(['blocked', 'running']);
    // Without a stamp function the frames are numbered 1, 2, 3 and 4. The project-less third frame
    // restamped "t1" with 3, while "B/t1" holds 2.
    expect([rt.states.get('A/42')?.status, rt.states.get('42')?.status]).toEqual(['pending', 'pending']);
    // Each accepted frame is later than the one before, and told once.
    expect(rt.receivedAt('t1')! > rt.receivedAt('B/t1')!).toBe(true);
    expect(notes()).toBe(1 + 4);
  });

  it.each([
    ['no type', JSON.stringify({ task_id: 't1' })],
    ['another type', JSON.stringify({ type: 'agent_run', task_id: 't1' })],
    ['no task id', state({ project: 'A' })],
    ['a null task id', state({ task_id: null })],
    ['not JSON', '{"type":'],
    ['an array', '[{"type":"agent_task_state","task_id":"t1"}]'],
    ['a scalar', '"agent_task_state"'],
  ])('ignores a frame with %s, telling nobody', async (_name, text) => {
    const { sockets, rt, notes } = setup();
    rt.connect();
    await vi.advanceTimersByTimeAsync(0);
    sockets.last()!.serverSends(text);
    // The single notification is the one from connect; an ignored frame adds none.
    expect([rt.states.size, notes()]).toEqual([0, 1]);
  });

  it('an error is followed by exactly one retry 3 s later; a close while a retry is pending starts no second timer', async () => {
    const { sockets, rt } = setup();
    rt.connect();
    await vi.advanceTimersByTimeAsync(0);
    sockets.last()!.fail(new Error('reset'));
    expect(rt.retryPending).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    // The second socket opened, so even 30 s bring no third one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.sockets).toHaveLength(2);

    // Refused opens retry every 3 s with no limit and no back-off; a drop meanwhile adds no timer.
    sockets.behaviour = 'fail';
    sockets.last()!.serverCloses();
    expect(vi.getTimerCount()).toBe(1);
    // Retries fall at 3, 6 and 9 s, which makes 2 + 3 = 5 sockets; the last refusal leaves one
    // timer waiting.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sockets.sockets).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a socket that never opens is waited for without a time limit', async () => {
    const { sockets, rt } = setup();
    sockets.next('never');
    rt.connect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([sockets.sockets.length, rt.retryPending]).toEqual([1, false]);
  });

  it('after dispose nothing reconnects, nothing is told, and late frames of the old socket are dropped', async () => {
    const { sockets, rt, notes } = setup();
    rt.connect();
    await vi.advanceTimersByTimeAsync(0);
    const first = sockets.last()!;
    first.fail();
    expect(rt.retryPending).toBe(true);
    const told = notes();
    rt.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    rt.connect();
    // The two notifications came from connect and from the failure that scheduled the retry. The
    // connect after dispose returns early, so it opens no socket.
    expect([sockets.sockets.length, notes(), told]).toEqual([1, told, 2]);

    const open = setup();
    open.rt.connect();
    await vi.advanceTimersByTimeAsync(0);
    const socket = open.sockets.last()!;
    open.rt.dispose();
    expect(socket.closedWith).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([open.sockets.sockets.length, open.rt.states.size]).toEqual([1, 0]);
  });

  it('does nothing with an empty token', async () => {
    const { sockets, rt, notes } = setup('');
    rt.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([sockets.sockets.length, notes(), rt.retryPending]).toEqual([0, 0, false]);
  });
});

describe('readAgentTaskFrame', () => {
  it('reads any frame without throwing or touching prototypes', () => {
    const before = prototypeKeys();
    const keys = ['type', 'task_id', 'project', 'status', 'progress'];
    // The second source puts the right type in front of generated fields, so that more inputs get
    // past the type check. An empty object gets no comma, which would make the JSON invalid.
    const frame = fc.oneof(
      hostileObjectText(keys),
      hostileObjectText(['task_id', 'project'], keys).map((rest) => `{"type":"agent_task_state"${rest === '{}' ? '' : `,${rest.slice(1, -1)}`}}`),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    fc.assert(
      fc.property(frame, (text) => {
        const read = readAgentTaskFrame(text);
        if (read !== null) expect([typeof read.taskId, read.taskId !== '', typeof read.project]).toEqual(['string', true, 'string']);
      }),
      { numRuns: 1500 },
    );
    expectNoPollution(before);
  });
});
