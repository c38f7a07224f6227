import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConnection, replyMatchesProject } from './chat_connection';
import { replyNotificationText } from './chat_replies';
import { createFakeStore } from './test_support/fake_store';
import { FakeTransportFactory, type FakeChatTransport } from './test_support/fake_chat_transport';
import { RecordingNotifier } from './test_support/recording_notifier';
import { AgentRunStore } from './services/agent_run_store';
import { AgentRun } from './models/agent_run';
import { chatSocketUrl, receiptsPullUrl } from './core/cloud_host';
import type { AppStore } from './store';
import type { FakePlatform } from './platform/test/fake_platform';

const INBOX = 'chat.reply.inbox.acc';
const HANDLED = 'chat.reply.handled.acc';
const P = 'VizeR';

afterEach(() => {
  ChatConnection.reset();
  AgentRunStore.reset();
  vi.useRealTimers();
});

/** Lets queued promise work (the receive chain, preference reads) run to its end. */
async function drain(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Rig {
  store: AppStore;
  platform: FakePlatform;
  chat: ChatConnection;
  factory: FakeTransportFactory;
  notifier: RecordingNotifier;
  events: string[];
}

function rig(token = 'tok'): Rig {
  const { store, platform } = createFakeStore({ config: { cloudApiBase: 'https://cloud.example.com/api' } });
  store.cloudToken = token;
  store.userUuid = 'acc';
  AgentRunStore.setup({ prefs: platform.prefs, clock: platform.clock });
  const factory = new FakeTransportFactory();
  const notifier = new RecordingNotifier();
  const chat = ChatConnection.instance;
  chat.transportFactory = factory.connect;
  chat.replyNotifier = notifier;
  const events: string[] = [];
  chat.events.listen((text) => events.push(text));
  return { store, platform, chat, factory, notifier, events };
}

describe('ChatConnection start and stop', () => {
  it('follows the token of the store it is attached to, and of no other', () => {
    const first = createFakeStore().store;
    const second = createFakeStore().store;
    first.cloudToken = 't1';
    const chat = ChatConnection.instance;
    chat.start(first);
    expect(chat.heldToken).toBe('t1');
    first.cloudToken = 't2';
    first.notify();
    expect(chat.heldToken).toBe('t2');

    // Starting again on another store leaves the first one behind.
    second.cloudToken = 's1';
    chat.start(second);
    expect(chat.attachedStore).toBe(second);
    first.cloudToken = 't3';
    first.notify();
    expect(chat.heldToken).toBe('s1');

    chat.stop();
    expect(chat.attachedStore).toBeNull();
    expect(chat.heldToken).toBe('');
    second.cloudToken = 's2';
    second.notify();
    expect(chat.heldToken).toBe('');
  });

  it('connects on the built-in host with the token as a URL component, and drops the transport on a token change and on stop', async () => {
    const { store, chat, factory } = rig('a b&c');
    chat.start(store);
    await drain();
    expect(factory.urls).toEqual(['wss://cloud.example.com/ws?token=a%20b%26c&role=phone']);
    const first = factory.last();
    expect(chat.ready).toBe(true);

    store.cloudToken = 'new';
    store.notify();
    await drain();
    expect(first?.closed).toBe(true);
    expect(factory.urls.at(-1)).toContain('token=new&');

    store.cloudToken = '';
    store.notify();
    await drain();
    expect([factory.last()?.closed, factory.urls.length, chat.ready]).toEqual([true, 2, false]);
  });

  it.each<[string, string, string]>([
    ['https base', 'https://cloud.example.com/api', 'wss://cloud.example.com/ws?token=t&role=phone'],
    ['loopback http base with a port', 'http://127.0.0.1:19700/api', 'ws://127.0.0.1:19700/ws?token=t&role=phone'],
  ])('socket and receipt URLs of a %s', (_name, base, socket) => {
    expect(chatSocketUrl(base, 't')).toBe(socket);
    expect(receiptsPullUrl(base)).toBe(`${base.startsWith('https') ? 'https' : 'http'}://${new URL(base).host}/api/agent/receipts/pull`);
  });
});

describe('ChatConnection reconnects', () => {
  beforeEach(() => vi.useFakeTimers());

  it('3 s after a failed connect, a connect over 10 s, an ended stream and a failed send; never sooner', async () => {
    const { store, chat, factory } = rig();
    factory.next('fail', 'hang');
    chat.start(store);
    await vi.advanceTimersByTimeAsync(2999);
    expect(factory.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.urls).toHaveLength(2);

    // The second attempt hangs: given up after 10 s, tried again 3 s later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(factory.urls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(factory.urls).toHaveLength(3);
    const late = factory.finishHanging();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closed).toBe(true);

    const third = factory.last() as FakeChatTransport;
    third.end();
    await vi.advanceTimersByTimeAsync(2999);
    expect(factory.urls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.urls).toHaveLength(4);

    (factory.last() as FakeChatTransport).fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(factory.urls).toHaveLength(5);
    expect(factory.transports.slice(0, -1).every((t) => t.closed)).toBe(true);
    expect(chat.ready).toBe(true);
  });

  it('keeps a transport that reports itself disconnected; on resume connects only without one', async () => {
    const { store, platform, chat, factory } = rig();
    chat.start(store);
    await vi.advanceTimersByTimeAsync(0);
    const held = factory.last() as FakeChatTransport;
    held.connected = false;
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([factory.urls.length, held.closed, chat.ready]).toEqual([1, false, false]);

    // Without any transport (a failed attempt waiting for its 3 s), a resume connects at once.
    factory.next('fail');
    held.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(factory.urls).toHaveLength(2);
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.urls).toHaveLength(3);
  });

  it('stops reconnecting once stopped', async () => {
    const { store, chat, factory } = rig();
    factory.behaviour = 'fail';
    chat.start(store);
    await vi.advanceTimersByTimeAsync(0);
    chat.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(factory.urls).toHaveLength(1);
  });
});

describe('ChatConnection presence and sending', () => {
  it('reports "chat" only while a chat page is open in the foreground', async () => {
    const { store, platform, chat, factory } = rig();
    chat.start(store);
    await drain();
    const transport = factory.last() as FakeChatTransport;
    chat.setChatOpen(true);
    expect(ChatConnection.chatVisible).toBe(true);
    platform.lifecycle.set('paused');
    expect(ChatConnection.chatVisible).toBe(false);
    platform.lifecycle.set('resumed');
    chat.setChatOpen(false);
    expect(transport.sentOfType('presence').map((m) => m.state)).toEqual(['away', 'chat', 'away', 'chat', 'away']);
    expect(Object.keys(transport.sentOfType('presence')[0])).toEqual(['type', 'state']);
  });

  it('sends only on a ready transport', async () => {
    const { store, chat, factory } = rig();
    expect(() => chat.send({ type: 'chat' })).toThrow('聊天连接尚未就绪');
    chat.start(store);
    await drain();
    chat.send(new Map<string, string>([['type', 'chat'], ['id', '42'], ['project', P], ['text', '你好']]));
    expect(factory.last()?.sentOfType('chat')).toEqual([{ type: 'chat', id: '42', project: P, text: '你好' }]);
    (factory.last() as FakeChatTransport).connected = false;
    expect(() => chat.send({ type: 'chat' })).toThrow('聊天连接尚未就绪');
  });
});

describe('ChatConnection incoming messages', () => {
  async function started(): Promise<Rig & { server: FakeChatTransport }> {
    const r = rig();
    r.chat.start(r.store);
    await drain();
    return { ...r, server: r.factory.last() as FakeChatTransport };
  }

  const reply = (id: string, text: string, extra: object = {}): object => ({ type: 'chat_reply', id, project: P, text, ...extra });
  const inbox = async (platform: FakePlatform): Promise<Record<string, unknown>[]> =>
    ((await platform.prefs.getTextList(INBOX)) ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
  const acks = (server: FakeChatTransport): unknown[] => server.sentOfType('ack_reply').map((m) => m.id);

  it('publishes partials and other messages unchanged, and fills an empty final with the last partial', async () => {
    const { server, events, platform } = await started();
    const partials = [JSON.stringify(reply('1', '收到', { final: false })), JSON.stringify(reply('1', '收到，正在处理', { final: false }))];
    for (const text of partials) server.serverSends(text);
    server.serverSends('{"type":"agent_progress", "run_id":"r"}');
    server.serverSends(reply('1', '  ', { ts: 5 }));
    await drain();
    expect(events.slice(0, 3)).toEqual([...partials, '{"type":"agent_progress", "run_id":"r"}']);
    expect(JSON.parse(events[3])).toEqual({ type: 'chat_reply', id: '1', project: P, text: '收到，正在处理', ts: 5 });
    expect((await inbox(platform)).map((e) => e.text)).toEqual(['收到，正在处理']);
    expect(acks(server)).toEqual(['1']);
  });

  it('takes the stored text for an empty final of an id in the inbox, and replaces that entry', async () => {
    const { server, platform, notifier } = await started();
    await platform.prefs.setTextList(INBOX, [JSON.stringify(reply('9', '第一次')), JSON.stringify(reply('8', '别的'))]);
    server.serverSends(reply('9', ''));
    await drain();
    expect((await inbox(platform)).map((e) => [e.id, e.text])).toEqual([['8', '别的'], ['9', '第一次']]);
    expect(notifier.texts()).toEqual(['第一次']);
  });

  it('completes the stored run, notifies and acknowledges a new final; a settled run is only marked and acknowledged', async () => {
    const { server, platform, notifier } = await started();
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r1', request_id: '1', created_at: 1_715_000_000_000 }), 'acc');
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r2', request_id: '2', status: 'done', result: '早就好了' }), 'acc');
    server.serverSends(reply('1', '做好了[[选项：继续｜先这样]]', { ts: 1_715_000_001_000 }));
    server.serverSends(reply('2', '再说一遍'));
    await drain();
    const runs = await AgentRunStore.load(P, 'acc');
    expect(runs.map((r) => [r.runId, r.status, r.result])).toEqual([['r2', 'done', '早就好了'], ['r1', 'done', '做好了[[选项：继续｜先这样]]']]);
    expect(notifier.shown).toEqual([{ text: '做好了', options: [] }]);
    expect(await platform.prefs.getTextList(HANDLED)).toEqual(['1', '2']);
    expect(acks(server)).toEqual(['1', '2']);
  });

  it.each<[string, object, { notified: string[]; handled: string[]; acked: string[]; completes: boolean }]>([
    ['received natively and not notified: left to the native side', { _nativeReceived: true }, { notified: [], handled: [], acked: [], completes: true }],
    ['notified natively: marked and acknowledged', { _nativeReceived: true, _nativeNotified: true }, { notified: [], handled: ['5'], acked: ['5'], completes: true }],
    ['an agent event text: notified like any reply', { text: 'AGENT_EVENT:{"type":"agent_result","run_id":"r5"}' }, { notified: ['AGENT_EVENT:{"type":"agent_result","run_id":"r5"}'], handled: ['5'], acked: ['5'], completes: false }],
    ['only an options marker', { text: '[[options: 好|不好]]' }, { notified: ['管家回复已完成，请打开聊天查看'], handled: ['5'], acked: ['5'], completes: true }],
  ])('%s', async (_name, extra, expected) => {
    const { server, platform, notifier, events } = await started();
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r5', request_id: '5' }), 'acc');
    server.serverSends(reply('5', '完成', extra));
    await drain();
    expect(events).toHaveLength(1);
    expect((await inbox(platform)).map((e) => e.id)).toEqual(['5']);
    const { completes: _completes, ...outcome } = expected;
    expect({ notified: notifier.texts(), handled: (await platform.prefs.getTextList(HANDLED)) ?? [], acked: acks(server) }).toEqual(outcome);
    // Every final completes the stored run except an agent event carried as text.
    const [run] = await AgentRunStore.load(P, 'acc');
    expect(run.completed).toBe(expected.completes);
  });

  it('leaves a reply unmarked and unacknowledged when the notification is not shown, and acknowledges a handled one again without notifying', async () => {
    const { server, platform, notifier } = await started();
    notifier.answer = false;
    server.serverSends(reply('7', '好了'));
    await drain();
    expect([await platform.prefs.getTextList(HANDLED), acks(server)]).toEqual([null, []]);
    notifier.answer = true;
    server.serverSends(reply('7', '好了', { recovered: true }));
    server.serverSends(reply('7', '好了', { recovered: true }));
    await drain();
    expect(notifier.texts()).toEqual(['好了', '好了']);
    expect([await platform.prefs.getTextList(HANDLED), acks(server)]).toEqual([['7'], ['7', '7']]);
  });

  it('drops replies without an id, logs text that is no JSON, and goes on with the next message', async () => {
    const { server, platform, events } = await started();
    server.serverSends({ type: 'chat_reply', text: '无主' });
    server.serverSends('not json');
    server.serverSends(reply('3', '还在'));
    await drain();
    expect(events.map((e) => (JSON.parse(e) as { id: string }).id)).toEqual(['3']);
    expect(platform.logger.texts('warn').some((t) => t.startsWith('chat notification failed: '))).toBe(true);
    expect((await inbox(platform)).map((e) => e.id)).toEqual(['3']);
  });

  it('reports a failed inbox save and publishes nothing for that reply', async () => {
    const { server, platform, events, notifier } = await started();
    platform.prefs.failNextWrite();
    server.serverSends(reply('4', '好'));
    await drain();
    expect([events, notifier.texts(), acks(server)]).toEqual([[], [], []]);
    expect(platform.logger.texts('warn')).toContainEqual(expect.stringContaining('chat notification failed: 聊天回复保存失败'));
  });

  it('keeps the newest 200 replies and forgets the first of 201 partial ids', async () => {
    const { server, platform, events } = await started();
    await platform.prefs.setTextList(INBOX, Array.from({ length: 200 }, (_, i) => JSON.stringify(reply(`old${i}`, 'x'))));
    for (let i = 0; i < 201; i++) server.serverSends(reply(`p${i}`, `部分${i}`, { final: false }));
    server.serverSends(reply('p0', ''));
    server.serverSends(reply('p1', ''));
    await drain();
    const stored = await inbox(platform);
    expect([stored.length, stored[0].id, stored.at(-2)?.text, stored.at(-1)?.text]).toEqual([200, 'old2', '', '部分1']);
    expect(events).toHaveLength(203);
  });

  it('drops a final whose token changed while it waited for the preferences', async () => {
    const { server, platform, store, events, notifier, factory } = await started();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = platform.prefs.getTextList.bind(platform.prefs);
    platform.prefs.getTextList = async (key) => {
      await gate;
      return read(key);
    };
    server.serverSends(reply('6', '好'));
    await drain();
    store.cloudToken = 'other';
    store.notify();
    release();
    await drain();
    expect([events, notifier.texts(), acks(server), acks(factory.last() as FakeChatTransport)]).toEqual([[], [], [], []]);
    expect(await platform.prefs.getTextList(INBOX)).toBeNull();
  });
});

describe('replyMatchesProject and the notification text', () => {
  it.each<[string, string, string, boolean]>([
    ['VizeR/', 'VizeR', '视界', true],
    ['  项目\\子目录\\ ', '项目/子目录', '', true],
    ['视界', 'VizeR/', '视界', true],
    ['', '', '', false],
    [' / ', '', '', false],
    ['Other', 'VizeR', '视界', false],
  ])('%j against folder %j and name %j: %s', (project, folder, name, expected) => {
    expect(replyMatchesProject(project, folder, name)).toBe(expected);
  });

  it.each<[string, string]>([
    ['好了 [[选项：继续｜先这样]] ', '好了'],
    ['[[OPTIONS : a|b]]', '管家回复已完成，请打开聊天查看'],
    ['一[[options：x]]二', '一二'],
  ])('%j notifies as %j', (text, body) => {
    expect(replyNotificationText(text)).toBe(body);
  });
});
