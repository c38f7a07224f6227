/*
 * Drives a real ChatPageController with the run hooks plugged in, over a fake connection, a fake
 * store, a test platform and fake timers. A test opens a page, sends text or feeds frames through
 * `conn`, moves the clock, then compares the page snapshot with what reached the stored history
 * and the run store. The module-level variables are rebuilt before each test, and `hooks` reads
 * `conn` and `receiptReplies` through closures, so a test must set `conn.stored` or push receipts
 * before it opens the page. Loads and saves are asynchronous, hence the timer advances ahead of
 * the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/test/create_test_platform';
import { resetServices } from '../../test_support/reset_services';
import { FakeChatConnection, fakeChatStore, type FakeChatStore } from '../../test_support/fake_chat';
import { readChatEvent } from '../../chat_frames';
import type { JsonObject } from '../../core/json';
import { AgentRun } from '../../models/agent_run';
import { AgentRunStore } from '../../services/agent_run_store';
import { AgentReceiptService } from '../../services/agent_receipt_service';
import { ChatPageController } from './chat_page_state';
import { createRunHooks, type RunHooks } from './chat_run_hooks';
import { WAIT_TIMEOUT_NOTICE } from './chat_wait_model';

/**
 * Month index 2 is March, and the time is local to the machine, so expectations must be offsets
 * from NOW, not absolute stamps.
 */
const NOW = new Date(2026, 2, 7, 9, 0, 0).getTime();
const HISTORY = 'accounts/u1/butler/P/history.json';
const MIN = 60_000;

let platform: TestPlatform;
let conn: FakeChatConnection;
let store: FakeChatStore;
let said: string[];
/**
 * One entry is consumed per receipt pull. When the queue is empty the service gets a successful
 * answer without receipts, so tests that ignore receipts need no setup.
 */
let receiptReplies: JsonObject[];
let hooks: RunHooks;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createTestPlatform();
  AgentRunStore.setup({ prefs: platform.prefs, clock: platform.clock });
  conn = new FakeChatConnection();
  said = [];
  receiptReplies = [];
  store = fakeChatStore({ sendButlerText: async () => undefined }, platform);
  hooks = createRunHooks({
    pendingReplies: () => conn.pendingReplies(),
    receiptService: () => new AgentReceiptService(async () => receiptReplies.shift() ?? { success: true, receipts: [] }, platform.prefs),
    chatVisible: () => true,
  });
});
afterEach(() => {
  resetServices();
  vi.useRealTimers();
});

async function opened(): Promise<ChatPageController> {
  const c = new ChatPageController({ store, connection: conn, projectName: '项目', projectFolder: 'P', bar: { show: (t) => said.push(t), hide: () => undefined }, hooks });
  c.start();
  // Moves no time, but lets zero-delay timers and settled promises run, so the page's opening work
  // can go on before the test uses it.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

/**
 * Returns the id of the newest own message, which the tests use as the request id of the run and
 * replies they feed in next.
 */
async function sent(c: ChatPageController, text: string): Promise<string> {
  c.setInput(text);
  await c.send();
  return c.snapshot().messages.filter((m) => m.mine).at(-1)?.id ?? '';
}

/**
 * The overrides are spread last and shallowly, so passing `agents` would replace both lanes, not
 * merge into them.
 */
const run = (id: string, over: JsonObject = {}): JsonObject => ({
  type: 'agent_run', run_id: `run-${id}`, request_id: id, task: '修登录', status: 'running', created_at: NOW,
  agents: [{ id: 'plan', name: '规划', status: 'running', progress: 10 }, { id: 'code', name: '执行', status: 'waiting' }],
  ...over,
});
/**
 * A message with a run shows as its status in brackets, so one list checks both the order of
 * messages and the state of cards.
 */
const texts = (c: ChatPageController): string[] => c.snapshot().messages.map((m) => (m.agentRun ? `[${m.agentRun.status}]` : m.text));
const storedHistory = (): { text: string; demo?: boolean }[] => JSON.parse(platform.files.peekText('documents', HISTORY) ?? '[]');

describe('runs on the chat page', () => {
  it('a sent text waits, its run shows after it and ticks, and its result ends the wait and lands in the run store', async () => {
    const c = await opened();
    const id = await sent(c, '修一下登录');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.snapshot()).toMatchObject({ waiting: true, waitLabel: '3 秒' });
    conn.receive(run(id));
    conn.receive({ type: 'chat_reply', id, project: 'P', text: '我先看看', final: false });
    expect(texts(c)).toEqual(['修一下登录', '[running]']);
    // The run clock ticks in the page's state; the run itself is not copied for it.
    const running = c.snapshot().activeRun;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.snapshot().runElapsed).toBe(5); // counted from the run's own start, 3 s before it arrived
    expect(c.snapshot().activeRun).toBe(running);
    // The save was queued when the run arrived and waits 600 ms, so the store must hold the
    // running copy by now.
    await vi.advanceTimersByTimeAsync(600);
    expect((await AgentRunStore.load('P', 'u1')).map((r) => r.status)).toEqual(['running']);
    conn.receive({ type: 'agent_result', run_id: `run-${id}`, text: '改好了' });
    expect(c.snapshot()).toMatchObject({ waiting: false, activeRun: { status: 'done', result: '改好了' } });
    // The same text as the result arrives as a final reply. The run is finished already, so the
    // list keeps its two entries and the text isn't shown a second time.
    conn.receive({ type: 'chat_reply', id, project: 'P', text: '改好了', final: true });
    expect(texts(c)).toEqual(['修一下登录', '[done]']);
    await vi.advanceTimersByTimeAsync(400);
    expect((await AgentRunStore.load('P', 'u1')).map((r) => [r.status, r.result])).toEqual([['done', '改好了']]);
    // The card is stored as a history entry with empty text; the reply texts themselves left no
    // entry.
    expect(storedHistory().map((m) => m.text)).toEqual(['修一下登录', '']);
    c.dispose();
  });

  it('a final reply with options and a picture, ahead of the result, shows beside the finished card', async () => {
    const c = await opened();
    const id = await sent(c, '做个截图');
    conn.receive(run(id));
    // This reply finishes the run before its result event comes. The options marker is cut from
    // the text and becomes the two options, and the later result text must not replace the one
    // recorded here.
    conn.receive({ type: 'chat_reply', id, project: 'P', text: '好了，看图[[选项：继续｜先这样]]', final: true, images: ['data:image/png;base64,AA'] });
    conn.receive({ type: 'agent_result', run_id: `run-${id}`, text: '别的' });
    expect(texts(c)).toEqual(['做个截图', '[done]', '好了，看图']);
    expect(c.snapshot().messages[2]).toMatchObject({ options: ['继续', '先这样'], images: ['data:image/png;base64,AA'] });
    expect(c.snapshot().activeRun?.result).toBe('好了，看图');
    c.dispose();
  });

  it('pauses only over a ready connection', async () => {
    const c = await opened();
    await sent(c, '长任务');
    // With the connection not ready the pause frame is refused, so the count stays at the one text
    // sent before.
    conn.ready = false;
    c.pauseExecution();
    expect(conn.sent).toHaveLength(1);
    conn.ready = true;
    c.pauseExecution();
    expect(conn.sent.at(-1)).toMatchObject({ type: 'chat', project: 'P', text: '__quillmar_pause__', id: expect.stringMatching(/^pause-\d+$/) });
    expect(said).toContain('已请求暂停当前任务');
    expect(c.snapshot().waiting).toBe(false);
    c.dispose();
  });

  it('the 35-minute limit holds across a reopening', async () => {
    const first = await opened();
    await sent(first, '在吗');
    first.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Jumps the clock without firing timers. The reopened page must count from the first page's
    // start: 36 minutes is past the limit, although its own wait has just begun.
    vi.setSystemTime(NOW + 36 * MIN);
    const again = await opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.snapshot().messages.map((m) => m.text)).toEqual(['在吗', WAIT_TIMEOUT_NOTICE]);
    expect(again.snapshot().waiting).toBe(false);
    again.dispose();
  });

  it('replays a stored final that finishes a running run, and a receipt marks another run unread until tapped', async () => {
    const req = '1772845200000000';
    await AgentRunStore.save('P', AgentRun.fromJson({ ...run(req), created_at: NOW - MIN }), 'u1');
    await AgentRunStore.save('P', AgentRun.fromJson({ ...run('q2'), created_at: NOW - 2 * MIN }), 'u1');
    // The final is stamped after the run's start one minute ago, so it can finish that run, the
    // newer of the two and therefore the current one.
    conn.stored = [readChatEvent(JSON.stringify({ type: 'chat_reply', id: req, project: 'P', text: '后台做完了', final: true, ts: NOW - 1000 }))];
    // This receipt belongs to the older run, which isn't current, so it updates that run's card
    // and marks it unread without touching the current run.
    receiptReplies.push({ success: true, next_cursor: 1, receipts: [{ id: 1, project: 'P', request_id: 'q2', run_id: 'run-q2', status: 'done', final_result: '回执结果', finished_at: NOW - 500 }] });
    const c = await opened();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.snapshot().activeRun).toMatchObject({ requestId: req, status: 'done', result: '后台做完了' });
    const cards = c.snapshot().messages.flatMap((m) => (m.agentRun ? [[m.agentRun.requestId, m.agentRun.status]] : []));
    expect(cards).toEqual(expect.arrayContaining([[req, 'done'], ['q2', 'done']]));
    expect([...c.snapshot().unreadReceipts]).toEqual(['q2']);
    c.markReceiptRead('q2');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.snapshot().unreadReceipts.size).toBe(0);
    c.dispose();
  });

  it('plays the demonstration only when asked, sending and storing none of it', async () => {
    const c = await opened();
    // An ordinary request goes out as a frame, which sets the count that the demonstration text
    // below must leave unchanged.
    await sent(c, '3 点提醒我开会');
    expect(conn.sent).toHaveLength(1);
    c.setInput('三路并行：修复登录');
    await c.send();
    expect(conn.sent).toHaveLength(1);
    expect(c.snapshot()).toMatchObject({ input: '', demoTask: '修复登录', demoStep: 0 });
    // Eight steps of 700 ms, 5.6 s in all, bring the demonstration to its last step.
    await vi.advanceTimersByTimeAsync(700 * 8);
    expect(c.snapshot().demoStep).toBe(8);
    c.dispose();
    // The history write may still be under way after the dispose, so the file is read only once it
    // has settled.
    await c.whenSaved();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedHistory().some((m) => m.demo === true)).toBe(false);
    expect(await AgentRunStore.load('P', 'u1')).toEqual([]);
  });
});
