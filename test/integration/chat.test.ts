// The butler chat against the local cloud over real sockets: the process-wide connection through the
// chat channel's WebSocket side, the scripted butler's replies and agent runs, reconnects, the reply
// inbox with notification and acknowledgement, and completion receipts of runs that ended while away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '../../src/store';
import { createTestPlatform, type TestPlatform } from '../../src/platform/test/create_test_platform';
import { WebChatChannel } from '../../src/platform/app/web_chat_channel';
import { ChatConnection, AGENT_EVENT_PREFIX } from '../../src/chat_connection';
import { replyOfEvent, type ChatEvent } from '../../src/chat_frames';
import { AndroidChatTransport } from '../../src/chat_transport';
import { AgentRunStore } from '../../src/services/agent_run_store';
import { AgentReceiptService } from '../../src/services/agent_receipt_service';
import { AgentRun } from '../../src/models/agent_run';
import { isJsonObject, textOf, type JsonObject } from '../../src/core/json';
import { RecordingNotifier } from '../../src/test_support/recording_notifier';
import { demoCloudForFile } from './sync_cloud';
import { resetServices } from '../../src/test_support/reset_services';

const cloud = demoCloudForFile({ butlerStepMs: 40 });
const P = 'VizeR';

afterEach(() => resetServices());

interface Phone {
  store: AppStore;
  platform: TestPlatform<'node', 'node'>;
  chat: ChatConnection;
  notifier: RecordingNotifier;
  events: ChatEvent[];
}

/** A signed-in phone whose chat connection runs over the WebSocket side of the chat channel. */
async function phone(): Promise<Phone> {
  const platform = createTestPlatform({ http: 'node', sockets: 'node', config: { cloudApiBase: cloud.apiBase } });
  AgentRunStore.setup({ prefs: platform.prefs, clock: platform.clock });
  const store = new AppStore(platform);
  await store.init();
  expect(await store.loginCloud('demo', 'quillmar-demo')).toBe('');
  const channel = new WebChatChannel(platform.sockets, platform.clock, platform.logger);
  const chat = ChatConnection.instance;
  chat.transportFactory = (url) => AndroidChatTransport.connect(channel, url);
  const notifier = new RecordingNotifier();
  chat.replyNotifier = notifier;
  const events: ChatEvent[] = [];
  chat.events.listen((event) => events.push(event));
  return { store, platform, chat, notifier, events };
}

async function connected(p: Phone): Promise<void> {
  p.chat.start(p.store);
  await vi.waitFor(() => expect(p.chat.ready).toBe(true), { timeout: 5000 });
}

function ask(chat: ChatConnection, id: string, text: string): void {
  chat.send({ type: 'chat', id, project: P, text, images: [] });
}

/** The final reply of the request as it came (a reply carrying an agent event included). */
const finalOf = (events: ChatEvent[], id: string): JsonObject | undefined =>
  events.map(replyOfEvent).find((reply) => reply?.final === true && reply.id === id)?.json;

async function finalArrives(p: Phone, id: string): Promise<JsonObject> {
  await vi.waitFor(() => expect(finalOf(p.events, id)).toBeDefined(), { timeout: 8000 });
  return finalOf(p.events, id) as JsonObject;
}

const acksReceived = (): string[] =>
  cloud.control.received().flatMap((f) => (isJsonObject(f.frame) && f.frame.type === 'ack_reply' ? [textOf(f.frame.id)] : []));

/**
 * What an open chat page does with agent events: keeps each run advanced by its events and saves it
 * in the run store. Events inside "AGENT_EVENT:" texts come the same way.
 */
function followRuns(p: Phone): Map<string, AgentRun> {
  const runs = new Map<string, AgentRun>();
  p.chat.events.listen((e) => {
    if (e.kind !== 'agent_event') return;
    const { event } = e;
    const next = event.kind === 'agent_run' ? event.run : runs.get(event.runId)?.update(event.json, p.platform.clock.now());
    if (!next) return;
    runs.set(next.runId, next);
    void AgentRunStore.save(P, next);
  });
  return runs;
}

describe('butler chat over the chat channel', () => {
  it('brings partial and final replies and an agent run with lanes that the page completes', async () => {
    const p = await phone();
    const runs = followRuns(p);
    await connected(p);
    p.chat.setChatOpen(true);
    await vi.waitFor(() => expect(cloud.control.sockets().map((s) => s.presence)).toEqual(['chat']));
    ask(p.chat, '1001', '请审查一下相机预览的改动');
    const final = await finalArrives(p, '1001');

    const partials = p.events.flatMap((e) => (e.kind === 'partial_reply' ? [e.reply.text] : []));
    expect(partials[0]).toMatch(/^收到/);
    const carried = p.events.filter((e) => e.kind === 'agent_event' && e.reply?.final === false);
    expect(carried.length).toBeGreaterThan(0);
    expect(carried.every((e) => replyOfEvent(e)?.text.startsWith(AGENT_EVENT_PREFIX))).toBe(true);
    const announced = p.events.find((e) => e.kind === 'agent_event' && e.event.kind === 'agent_run');
    expect(announced?.kind === 'agent_event' && announced.event.kind === 'agent_run' && announced.event.run.agents.map((l) => l.id)).toEqual(['planner', 'coder', 'reviewer']);

    const run = runs.get('run-1001');
    expect([run?.completed, run?.percent, run?.agents.every((l) => l.done), run?.files.length]).toEqual([true, 100, true, 2]);
    expect(textOf(final.text)).toContain('[[选项：');

    // The page had completed the run already: stored and acknowledged, but no notification.
    await vi.waitFor(() => expect(acksReceived()).toEqual(['1001']));
    expect(p.notifier.texts()).toEqual([]);
    const [stored] = await AgentRunStore.load(P);
    expect([stored.runId, stored.requestId, stored.completed, stored.result]).toEqual(['run-1001', '1001', true, run?.result]);
    expect((await p.chat.pendingReplies()).map((e) => replyOfEvent(e)?.id)).toEqual(['1001']);
  });

  it('stores a final that arrives with no chat page, notifies it once and acknowledges it', async () => {
    const p = await phone();
    await connected(p);
    ask(p.chat, '2001', '整理一下今天的开发记录');
    await finalArrives(p, '2001');
    await vi.waitFor(() => expect(acksReceived()).toEqual(['2001']));
    expect(p.notifier.texts()).toHaveLength(1);
    expect(p.notifier.texts()[0]).toMatch(/^已完成：/);
    expect(p.notifier.texts()[0]).not.toContain('[[');

    // Delivered again (as after a missed ack): acknowledged, not notified a second time.
    cloud.control.pushSocketMessage({ ...finalOf(p.events, '2001'), recovered: true }, { role: 'phone' });
    await vi.waitFor(() => expect(acksReceived()).toEqual(['2001', '2001']));
    expect(p.notifier.texts()).toHaveLength(1);
    expect(await p.chat.pendingReplies()).toHaveLength(1);
  });

  it('survives a dropped socket and a refused connect, 3 s later each time', async () => {
    const p = await phone();
    await connected(p);

    // A drop is brought back by the channel's side, which keeps reopening the socket every 3 s.
    const droppedAt = Date.now();
    expect(cloud.control.dropSockets()).toBeGreaterThan(0);
    await vi.waitFor(() => expect(p.chat.ready).toBe(false));
    await vi.waitFor(() => expect(p.chat.ready).toBe(true), { timeout: 8000, interval: 50 });
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(2900);

    // A connect that fails is retried by the connection itself, 3 s later.
    cloud.control.refuseSockets(true);
    p.store.cloudToken = cloud.control.tokenFor();
    p.store.notify();
    await vi.waitFor(() => expect(p.platform.logger.texts('warn').some((t) => t.startsWith('chat connect failed'))).toBe(true));
    const refusedAt = Date.now();
    cloud.control.refuseSockets(false);
    await vi.waitFor(() => expect(p.chat.ready).toBe(true), { timeout: 8000, interval: 50 });
    expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(2500);

    ask(p.chat, '3001', '看看');
    await finalArrives(p, '3001');
  });

  it('completes a run that finished while the phone was away from its receipt', async () => {
    const p = await phone();
    followRuns(p);
    await connected(p);
    ask(p.chat, '4001', '实现相机预览的新功能并补上测试');
    await vi.waitFor(async () => expect((await AgentRunStore.load(P)).map((r) => r.runId)).toEqual(['run-4001']));
    p.chat.stop();

    await vi.waitFor(() => expect(cloud.control.receipts()).toHaveLength(1), { timeout: 8000 });
    const [before] = await AgentRunStore.load(P);
    expect(before.completed).toBe(false);

    const receipts = AgentReceiptService.withHttp(p.platform);
    const pull = await receipts.pull('', P, p.store.cloudToken);
    expect(pull.applied.map((a) => [a.applied, a.run.runId, a.run.completed])).toEqual([[true, 'run-4001', true]]);
    const [after] = await AgentRunStore.load(P);
    expect([after.status, after.result, after.agents.every((l) => l.done)]).toEqual(['done', cloud.control.receipts()[0].final_result, true]);
    expect([...(await AgentRunStore.unread(P))]).toEqual(['4001']);
    expect((await receipts.pull('', P, p.store.cloudToken)).applied).toEqual([]);

    // Back online, the missed final comes again: the run is settled, so it is acknowledged without a notice.
    p.chat.start(p.store);
    await vi.waitFor(() => expect(acksReceived()).toEqual(['4001']), { timeout: 5000 });
    expect(finalOf(p.events, '4001')?.recovered).toBe(true);
    expect(p.notifier.texts()).toEqual([]);
  });
});
