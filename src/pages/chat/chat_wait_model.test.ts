/*
 * Checks how the chat page waits for an answer and catches up on answers that arrived while it was
 * away. The wait tests run on fake time: a stored start drives the seconds shown, the 35 minute
 * limit and the resume after a reopen. The recovery tests feed stored final replies into a run
 * view and compare the resulting run. The receipt tests drive a pull through an injected fetch and
 * look at both the callbacks and the unread ids kept in the run store. Preferences are in memory
 * and new for each test, so no stored start or unread id leaks into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs } from '../../platform/test/memory_prefs';
import { createSystemClock } from '../../platform/shared/clock';
import { readChatEvent, type ChatEvent } from '../../chat_frames';
import type { JsonObject } from '../../core/json';
import { AgentRun } from '../../models/agent_run';
import { AgentRunStore } from '../../services/agent_run_store';
import { AgentReceiptService, type ReceiptFetch } from '../../services/agent_receipt_service';
import { resetServices } from '../../test_support/reset_services';
import { chatMsg } from './chat_msg';
import { EMPTY_RUN_VIEW, type ReplyContext, type RunView } from './chat_runs_model';
import {
  ChatReceipts, ChatWait, recoverPendingFinals, waitLabel, withTimeoutNotice, WAIT_TIMEOUT_NOTICE, type WaitState,
} from './chat_wait_model';

const NOW = Date.parse('2026-03-07T10:00:00+08:00');
/**
 * Must agree with the account and folder given to ChatWait below. With another key the checks for
 * null would pass without proving that the start was removed.
 */
const KEY = 'butler.waitStart.v2.u1.P';
const MIN = 60_000;

let prefs: MemoryPrefs;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  prefs = new MemoryPrefs();
});
afterEach(() => {
  resetServices();
  vi.useRealTimers();
});

describe('waitLabel', () => {
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分 0 秒'],
    [75, '1 分 15 秒'],
    [2040, '34 分 0 秒'],
  ])('%d s reads %s', (seconds, label) => {
    expect(waitLabel(seconds)).toBe(label);
  });
});

describe('ChatWait', () => {
  // The flag sits in an object so that a test can flip it after ChatWait has taken its closure.
  // Time-outs are recorded as the fake time at which they fired, so a test can check the moment as
  // well as the count.
  function wait(shown = { value: true }): { w: ChatWait; states: WaitState[]; timeouts: number[] } {
    const states: WaitState[] = [];
    const timeouts: number[] = [];
    const w = new ChatWait({
      prefs, clock: createSystemClock(), account: 'u1', projectFolder: 'P',
      isShown: () => shown.value, onChange: (s) => states.push(s), onTimeout: () => timeouts.push(Date.now()),
    });
    return { w, states, timeouts };
  }

  // The preference keeps the start, not the elapsed time: after 75,000 ms it still holds NOW,
  // while the state says 75 seconds. The 5 seconds after the stop would expose a tick that sets
  // the wait going again.
  it('counts from the send, keeps the start in the preference, and stops', async () => {
    const { w, states } = wait();
    w.start();
    await vi.advanceTimersByTimeAsync(75_000);
    expect(await prefs.getInt(KEY)).toBe(NOW);
    expect(waitLabel(w.state.seconds)).toBe('1 分 15 秒');
    expect(states.at(-1)).toEqual({ waiting: true, startedAt: NOW, seconds: 75 });
    w.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.state.waiting).toBe(false);
    expect(await prefs.getInt(KEY)).toBeNull();
    expect(states.at(-1)?.waiting).toBe(false);
  });

  it('gives up after 35 minutes once', async () => {
    const { w, timeouts } = wait();
    w.start();
    // Stops one second short of the limit. The next hour passes the limit and runs far beyond it,
    // so a single entry of exactly NOW + 35 minutes shows both the right moment and no repeat.
    await vi.advanceTimersByTimeAsync(35 * MIN - 1000);
    expect(timeouts).toEqual([]);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(timeouts).toEqual([NOW + 35 * MIN]);
    expect(w.state.waiting).toBe(false);
    expect(await prefs.getInt(KEY)).toBeNull();
  });

  // 34 minutes are 2,040 seconds, counted from the stored start and not from the resume. One more
  // minute therefore reaches the 35 minute limit.
  it('resumes a wait stored 34 minutes ago and times it out a minute later', async () => {
    await prefs.setInt(KEY, NOW - 34 * MIN);
    const { w, timeouts } = wait();
    await w.resume();
    expect(waitLabel(w.state.seconds)).toBe('34 分 0 秒');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(timeouts).toHaveLength(1);
  });

  // The last column is the expected number of time-outs. Both starts are removed without a state
  // change being reported, so the page never shows a wait that is already over or has not begun.
  it.each([
    ['36 minutes ago times out at once', NOW - 36 * MIN, 1],
    ['a start in the future is dropped silently', NOW + MIN, 0],
  ])('a stored start %s', async (_, start, timedOut) => {
    await prefs.setInt(KEY, start);
    const { w, states, timeouts } = wait();
    await w.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(timeouts).toHaveLength(timedOut);
    expect(states).toEqual([]);
    expect(w.state.waiting).toBe(false);
    expect(await prefs.getInt(KEY)).toBeNull();
  });

  it('does not tick or resume while the page is not shown', async () => {
    const shown = { value: true };
    const { w, states } = wait(shown);
    w.start();
    shown.value = false;
    // 40 minutes is past the limit, yet the only state reported is the one from the start.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(states).toHaveLength(1);
    // The clock now stands at NOW + 40 minutes, so this start is 10 minutes old and would be valid
    // on a shown page. That it survives shows that neither the dispose nor the hidden resume
    // touches the key.
    await prefs.setInt(KEY, NOW + 30 * MIN);
    w.dispose();
    const again = wait(shown);
    await again.w.resume();
    expect(again.w.state.waiting).toBe(false);
    expect(await prefs.getInt(KEY)).toBe(NOW + 30 * MIN);
  });

  it('adds the time-out notice once in a row', () => {
    const once = withTimeoutNotice([chatMsg({ mine: true, text: '在吗' }, NOW)], NOW);
    expect(once?.at(-1)).toMatchObject({ mine: false, text: WAIT_TIMEOUT_NOTICE, isFinal: true });
    // Null means there is nothing to add, because the newest message is the notice already.
    expect(withTimeoutNotice(once ?? [], NOW)).toBeNull();
  });
});

describe('recoverPendingFinals', () => {
  const REQ = '1741312800000000';
  const ctx: ReplyContext = { projectFolder: 'P', projectName: '项目', restored: true, waitingIds: new Set(), now: NOW };
  const ev = (frame: JsonObject): ChatEvent => readChatEvent(JSON.stringify(frame));
  const runOf = (over: JsonObject = {}): AgentRun =>
    AgentRun.fromJson({ run_id: 'run-a', request_id: REQ, created_at: NOW - MIN, agents: [{ id: 'a', status: 'running', progress: 20 }], ...over });
  // The same run is both the card and the current run, as on a live page, and the user's message
  // carries its request id.
  const withRun = (run: AgentRun): RunView => ({
    ...EMPTY_RUN_VIEW,
    messages: [chatMsg({ mine: true, id: REQ, text: '修登录' }, NOW - MIN), chatMsg({ mine: false, text: '', isFinal: true, agentRun: run }, NOW - MIN)],
    activeRun: run,
    runStartedAt: run.createdAt,
  });
  // The time stamp lies after the run's start a minute before NOW, so the reply is not older than
  // the run. The id in the text reveals which reply supplied a result.
  const final = (id: string, over: JsonObject = {}): ChatEvent => ev({ type: 'chat_reply', id, project: 'P', text: `完成 ${id}`, final: true, ts: NOW - 1000, ...over });

  it('finishes a running run with its stored final, and leaves a finished one as it is', () => {
    const { view } = recoverPendingFinals(withRun(runOf()), [final('other'), final(REQ)], ctx);
    expect(view.activeRun).toMatchObject({ status: 'done', result: `完成 ${REQ}` });
    const finished = withRun(runOf({ status: 'done', result: '早就好了' }));
    // The whole step is compared: a finished run with a result keeps its own text and causes no
    // save.
    expect(recoverPendingFinals(finished, [final(REQ)], ctx)).toEqual({ view: finished, effects: [] });
  });

  it('looks only at the newest 20 and skips other projects', () => {
    const old = final(REQ);
    const others = Array.from({ length: 20 }, (_, i) => final(`x${i}`));
    // The list runs from oldest to newest. With 21 entries the matching reply is at the front,
    // just outside the newest 20, so the run stays open.
    expect(recoverPendingFinals(withRun(runOf()), [old, ...others], ctx).view.activeRun?.completed).toBe(false);
    expect(recoverPendingFinals(withRun(runOf()), [final(REQ, { project: 'Q' })], ctx).view.activeRun?.completed).toBe(false);
  });

  // Both frames are final and carry the run's request id, so only the inner event's type separates
  // them. Progress stays at 20 instead of 90, while the result finishes the run.
  it('replays a carried agent_result by its run, but no other carried event', () => {
    const carried = (inner: JsonObject): ChatEvent => final(REQ, { text: `AGENT_EVENT:${JSON.stringify(inner)}` });
    const progress = recoverPendingFinals(withRun(runOf()), [carried({ type: 'agent_progress', run_id: 'run-a', agent_id: 'a', progress: 90 })], ctx);
    expect(progress.view.activeRun?.agents[0].progress).toBe(20);
    const result = recoverPendingFinals(withRun(runOf()), [carried({ type: 'agent_result', run_id: 'run-a', text: '后台做完了' })], ctx);
    expect(result.view.activeRun).toMatchObject({ status: 'done', result: '后台做完了' });
  });
});

describe('ChatReceipts', () => {
  const P = 'P';
  // Runs after the outer hook, so the store gets this test's new preferences.
  beforeEach(() => {
    AgentRunStore.setup({ prefs, clock: { now: () => NOW } });
  });

  function receipts(fetch: ReceiptFetch, shown = { value: true }) {
    const applied: string[][] = [];
    const unread: string[][] = [];
    const r = new ChatReceipts({
      service: new AgentReceiptService(fetch, prefs), account: 'u1', projectFolder: P, isShown: () => shown.value,
      onApplied: (list) => applied.push(list.map((a) => `${a.run.requestId}:${a.run.status}`)),
      onUnread: (set) => unread.push([...set]),
    });
    return { r, applied, unread };
  }

  const page = (...ids: string[]): JsonObject => ({
    success: true, next_cursor: ids.length,
    receipts: ids.map((id, i) => ({ id: i + 1, project: P, request_id: id, run_id: `run-${id}`, status: 'done', final_result: `结果 ${id}`, finished_at: NOW - 1000 })),
  });

  it('applies new receipts, marks them unread, and marks them read on a tap or all at once', async () => {
    // Only q1 has a stored run; the receipts for q2 and q3 must be applied without one.
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'run-q1', request_id: 'q1', created_at: NOW - MIN }), 'u1');
    const { r, applied, unread } = receipts(async () => page('q1', 'q2', 'q3'));
    await r.pull('tok');
    expect(applied).toEqual([['q1:done', 'q2:done', 'q3:done']]);
    expect(unread).toEqual([['q1', 'q2', 'q3']]);
    await r.markRead('q2');
    await r.markRead('nope');
    expect([...r.unread]).toEqual(['q1', 'q3']);
    expect([...(await AgentRunStore.unread(P, 'u1'))]).toEqual(['q1', 'q3']);
    await r.markAllRead();
    expect(unread.at(-1)).toEqual([]);
    expect((await AgentRunStore.unread(P, 'u1')).size).toBe(0);
  });

  it('pulls nothing without a token, once at a time, and swallows a failed pull', async () => {
    let calls = 0;
    let release: (reply: JsonObject) => void = () => undefined;
    const { r, applied } = receipts(() => {
      calls++;
      // The promise stays open until the test releases it, which keeps the first pull in flight
      // while the second is tried.
      return new Promise<JsonObject>((resolve) => (release = resolve));
    });
    await r.pull('');
    expect(calls).toBe(0);
    const first = r.pull('tok');
    // Lets the first pull get as far as its fetch before the second one starts.
    await vi.advanceTimersByTimeAsync(0);
    await r.pull('tok');
    expect(calls).toBe(1);
    release({ success: false, error: '服务器忙' });
    await first;
    expect(r.pulling).toBe(false);
    expect(applied).toEqual([]);
  });

  it('does nothing more when the page closed during the pull', async () => {
    const shown = { value: true };
    // The page closes inside the fetch, so a check made only before the request would miss it.
    const { r, applied, unread } = receipts(async () => {
      shown.value = false;
      return page('q1');
    }, shown);
    await r.pull('tok');
    expect([applied, unread]).toEqual([[], []]);
  });
});
