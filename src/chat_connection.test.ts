/*
 * Runs the process-wide chat connection against a fake store, transport factory and notifier, then
 * tests its text helpers. `rig` wires the fakes to the singleton without starting it, so a test
 * can script the connect outcomes first. Incoming frames are pushed through the fake transport and
 * handled on an asynchronous chain, so a test has to drain before it compares events, stored
 * replies, notifications and acknowledgements. The connection is shared state, which is why
 * services are reset and real timers restored after a test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConnection, replyMatchesProject } from './chat_connection';
import { replyOfEvent, type ChatEvent } from './chat_frames';
import { replyNotificationText, stripOptionMarkers } from './chat_replies';
import { createFakeStore } from './test_support/fake_store';
import { hostileJsonText } from './test_support/hostile_input';
import { FakeTransportFactory, type FakeChatTransport } from './test_support/fake_chat_transport';
import { RecordingNotifier } from './test_support/recording_notifier';
import { AgentRunStore } from './services/agent_run_store';
import { AgentRun } from './models/agent_run';
import { chatSocketUrl, receiptsPullUrl } from './core/cloud_host';
import type { AppStore } from './store';
import type { FakePlatform } from './platform/test/fake_platform';
import { resetServices } from './test_support/reset_services';

/**
 * Both preference keys end in "acc", the account `rig` puts into the store; with another account
 * the tests would read lists the connection never touches.
 */
const INBOX = 'chat.reply.inbox.acc';
const HANDLED = 'chat.reply.handled.acc';
const P = 'VizeR';

afterEach(() => {
  resetServices();
  vi.useRealTimers();
});

/** Lets queued promise work (the receive chain, preference reads) run to its end. */
async function drain(): Promise<void> {
  // One turn is not enough, since a final reply passes several awaits and queued frames are
  // handled one after another. The reconnect tests advance the timers by 0 ms instead, because
  // Vitest's fake timers replace `setImmediate` too and this loop would hang there.
  for (let i = 0; i < 30; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Rig {
  store: AppStore;
  platform: FakePlatform;
  chat: ChatConnection;
  factory: FakeTransportFactory;
  notifier: RecordingNotifier;
  events: ChatEvent[];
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
  const events: ChatEvent[] = [];
  // Listening before `start` matters: the stream replays nothing, so a later listener would miss
  // earlier events.
  chat.events.listen((event) => events.push(event));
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
    // Starting on another store runs `stop` first, which unsubscribes from the first store. The
    // later change to "t3" therefore goes unheard and "s1" stays.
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
    // The space and the ampersand must be escaped: a bare "&" would end the token parameter after
    // "a b" and begin a new one.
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
    // An empty token drops the transport but starts no connect, so the count stays at two URLs:
    // one for the first token and one for "new".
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
    // Scripts the first two attempts; the third connects. The first fails at 0 s, the second
    // starts at 3 s and is given up at 13 s, and the third starts at 16 s.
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
    // The hung attempt now delivers its transport after the limit. `openWithin` has already
    // rejected, so it closes the latecomer and the third transport stays the held one.
    const late = factory.finishHanging();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closed).toBe(true);

    const third = factory.last() as FakeChatTransport;
    // An ended stream reaches `disconnected` through `follow`, which closes the transport and sets
    // the 3 s timer; the failed one below takes the same way.
    third.end();
    await vi.advanceTimersByTimeAsync(2999);
    expect(factory.urls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.urls).toHaveLength(4);

    (factory.last() as FakeChatTransport).fail();
    await vi.advanceTimersByTimeAsync(3000);
    expect(factory.urls).toHaveLength(5);
    // A replaced transport must not stay open beside its successor, so all but the newest have to
    // be closed.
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
    // The resume does call `connect`, since `ready` is false, but `connect` returns while a
    // transport is held. Replacement waits for the stream to end or fail, not for the `connected`
    // flag.
    expect([factory.urls.length, held.closed, chat.ready]).toEqual([1, false, false]);

    // Without any transport (a failed attempt waiting for its 3 s), a resume connects at once.
    factory.next('fail');
    // Ending the stream drops the held transport and sets a timer. At 3 s the scripted attempt
    // fails and sets another; the resume then connects without waiting for that one.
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
    // `stop` cancels the pending reconnect while the store, and so its clock, is still attached.
    // Were the store cleared first, the timer would be left behind and counted here.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(factory.urls).toHaveLength(1);
  });
});

describe('ChatConnection presence and sending', () => {
  it('reports "chat" only while a chat page is open in the foreground, and publishes each change', async () => {
    const { store, platform, chat, factory, events } = rig();
    chat.start(store);
    await drain();
    const transport = factory.last() as FakeChatTransport;
    chat.setChatOpen(true);
    expect(ChatConnection.chatVisible).toBe(true);
    platform.lifecycle.set('paused');
    expect(ChatConnection.chatVisible).toBe(false);
    platform.lifecycle.set('resumed');
    chat.setChatOpen(false);
    // Five frames for four events: the first "away" is sent when the transport connects.
    // Visibility has not changed at that point, so no event is published for it.
    expect(transport.sentOfType('presence').map((m) => m.state)).toEqual(['away', 'chat', 'away', 'chat', 'away']);
    expect(Object.keys(transport.sentOfType('presence')[0])).toEqual(['type', 'state']);
    expect(events).toEqual(['chat', 'away', 'chat', 'away'].map((state) => ({ kind: 'presence', state })));
  });

  it('sends only on a ready transport', async () => {
    const { store, chat, factory } = rig();
    const pause = { type: 'chat', id: 'pause-1', project: P, text: '__quillmar_pause__' } as const;
    expect(() => chat.send(pause)).toThrow('聊天连接尚未就绪');
    chat.start(store);
    await drain();
    chat.send({ type: 'chat', id: '42', project: P, images: ['data:image/jpeg;base64,AA'], text: '看图' });
    // Compared as text because the key order is part of the result: the frame keeps the order of
    // the object passed to `send`, here with "images" before "text".
    expect(factory.last()?.frames.at(-1)).toBe('{"type":"chat","id":"42","project":"VizeR","images":["data:image/jpeg;base64,AA"],"text":"看图"}');
    // A held transport is not enough; `send` also refuses while that transport reports itself
    // disconnected.
    (factory.last() as FakeChatTransport).connected = false;
    expect(() => chat.send(pause)).toThrow('聊天连接尚未就绪');
  });
});

describe('ChatConnection incoming messages', () => {
  async function started(): Promise<Rig & { server: FakeChatTransport }> {
    const r = rig();
    r.chat.start(r.store);
    await drain();
    return { ...r, server: r.factory.last() as FakeChatTransport };
  }

  // Without a `final` key the frame is read as a final reply; partial ones pass `final: false`.
  // `extra` is spread last, so it can also replace the text.
  const reply = (id: string, text: string, extra: object = {}): object => ({ type: 'chat_reply', id, project: P, text, ...extra });
  const inbox = async (platform: FakePlatform): Promise<Record<string, unknown>[]> =>
    ((await platform.prefs.getTextList(INBOX)) ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
  const acks = (server: FakeChatTransport): unknown[] => server.sentOfType('ack_reply').map((m) => m.id);

  /** An event in a few words: its kind and what a page reads first. */
  const summary = (e: ChatEvent): string => {
    switch (e.kind) {
      case 'partial_reply':
      case 'final_reply':
        return `${e.kind} ${e.reply.id} ${e.reply.text}`;
      case 'agent_event':
        // `hint` is the id of the reply that carried the event as text and is empty for some bare
        // frames; `via` tells whether a final reply, a partial one or a frame of its own brought
        // it.
        return `${e.event.kind} ${e.event.kind === 'agent_run' ? e.event.run.runId : e.event.runId} hint=${e.hint} via=${e.reply ? (e.reply.final ? 'final' : 'partial') : 'frame'}`;
      case 'presence':
        return `presence ${e.state}`;
      case 'unknown':
        // The exclamation mark shows that a problem was reported, as for a progress that is no
        // number. A merely unfamiliar type such as "hello" has none.
        return `unknown ${e.type}${e.problem === '' ? '' : ' !'}`;
    }
  };

  it('publishes each frame once as its typed event, and fills an empty final with the last partial', async () => {
    const { server, events, platform } = await started();
    server.serverSends({ type: 'agent_run', id: '1', run_id: 'r', agents: [{ id: 'coder', status: 'running' }] });
    // The event sits inside a partial reply's text, and its run id " r " comes out trimmed as "r".
    // This text is also remembered for id 1 until the two partials below replace it.
    server.serverSends(reply('1', 'AGENT_EVENT:{"type":"agent_progress","run_id":" r ","agent_id":"coder","progress":40}', { final: false }));
    server.serverSends({ type: 'agent_result', run_id: 'r', text: '改好了' });
    server.serverSends({ type: 'agent_progress', run_id: 'r', progress: '四十' });
    server.serverSends({ type: 'agent_task_state', task_id: 't' });
    server.serverSends({ type: 'hello' });
    server.serverSends('[1,2]');
    server.serverSends(reply('1', '收到', { final: false }));
    server.serverSends(reply('1', '收到，正在处理', { final: false }));
    // Two spaces trim to nothing, so the final takes the last remembered text of id 1 and keeps
    // its own `ts`.
    server.serverSends(reply('1', '  ', { ts: 5 }));
    await drain();
    expect(events.map(summary)).toEqual([
      'agent_run r hint=1 via=frame',
      'agent_update r hint=1 via=partial',
      'agent_result r hint= via=frame',
      'unknown agent_progress !',
      // Any "agent_" type is an agent event; this one names no run.
      'agent_update  hint= via=frame',
      'unknown hello',
      'unknown ',
      'partial_reply 1 收到',
      'partial_reply 1 收到，正在处理',
      'final_reply 1 收到，正在处理',
    ]);
    const final = events[9];
    // The filled-in text must appear in the reply's JSON too, not just in the typed event, because
    // that JSON is what the inbox stores.
    expect(final.kind === 'final_reply' && [final.reply.ts, final.reply.json]).toEqual([5, { type: 'chat_reply', id: '1', project: P, text: '收到，正在处理', ts: 5 }]);
    expect((await inbox(platform)).map((e) => e.text)).toEqual(['收到，正在处理']);
    expect(acks(server)).toEqual(['1']);
  });

  it('goes on with the next message after any garbage frame', async () => {
    const { server, events, platform } = await started();
    const keys = ['type', 'id', 'text', 'final', 'project', 'ts', 'run_id', 'agents', 'progress'];
    const frames = fc.sample(fc.oneof(hostileJsonText(keys), fc.string({ unit: 'binary', maxLength: 30 })), 300);
    // The frames are sent without waiting, so they queue on one receive chain. A rejection that
    // was not caught there would keep the valid reply at the end from being handled.
    for (const frame of frames) server.serverSends(frame);
    server.serverSends(reply('last', '最后一条'));
    await drain();
    expect(events.at(-1)?.kind).toBe('final_reply');
    expect((await inbox(platform)).at(-1)?.id).toBe('last');
    // Parse failures are the one kind of warning allowed. Any other prefix would mean that parsed
    // but odd JSON made the reader throw.
    expect(platform.logger.texts('warn').every((t) => t.startsWith('chat notification failed: a chat frame that is no JSON'))).toBe(true);
  });

  it('answers the stored finals as the stream reads them', async () => {
    const { chat, platform } = await started();
    await platform.prefs.setTextList(INBOX, [
      JSON.stringify(reply('1', '好了[[选项：继续｜停]]', { ts: 7 })),
      'not json',
      JSON.stringify(reply('2', 'AGENT_EVENT:{"type":"agent_result","run_id":"r2","text":"完成"}')),
      JSON.stringify(reply('3', 'AGENT_EVENT:[1]')),
    ]);
    // Four entries give three events: the one that is no JSON is skipped, while a broken agent
    // event is kept as unknown. The option marker stays in the text here; it is removed for
    // notifications.
    expect((await chat.pendingReplies()).map(summary)).toEqual(['final_reply 1 好了[[选项：继续｜停]]', 'agent_result r2 hint=2 via=final', 'unknown chat_reply !']);
  });

  it('takes the stored text for an empty final of an id in the inbox, and replaces that entry', async () => {
    const { server, platform, notifier } = await started();
    await platform.prefs.setTextList(INBOX, [JSON.stringify(reply('9', '第一次')), JSON.stringify(reply('8', '别的'))]);
    server.serverSends(reply('9', ''));
    await drain();
    // No partial is remembered for id 9, so its text comes from the stored entry. That entry is
    // replaced and not duplicated, and it moves to the end as the newest.
    expect((await inbox(platform)).map((e) => [e.id, e.text])).toEqual([['8', '别的'], ['9', '第一次']]);
    expect(notifier.texts()).toEqual(['第一次']);
  });

  it('completes the stored run, notifies and acknowledges a new final; a settled run is only marked and acknowledged', async () => {
    const { server, platform, notifier } = await started();
    // The reply finds its run by request id: reply "1" belongs to "r1", which is still open, and
    // reply "2" to "r2", which is already done.
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r1', request_id: '1', created_at: 1_715_000_000_000 }), 'acc');
    await AgentRunStore.save(P, AgentRun.fromJson({ run_id: 'r2', request_id: '2', status: 'done', result: '早就好了' }), 'acc');
    server.serverSends(reply('1', '做好了[[选项：继续｜先这样]]', { ts: 1_715_000_001_000 }));
    server.serverSends(reply('2', '再说一遍'));
    await drain();
    const runs = await AgentRunStore.load(P, 'acc');
    expect(runs.map((r) => [r.runId, r.status, r.result])).toEqual([['r2', 'done', '早就好了'], ['r1', 'done', '做好了[[选项：继续｜先这样]]']]);
    // One notification for two finals, with the marker cut from its text. The stored result above
    // keeps the marker, and the settled run keeps its old result.
    expect(notifier.shown).toEqual([{ text: '做好了', options: [] }]);
    expect(await platform.prefs.getTextList(HANDLED)).toEqual(['1', '2']);
    expect(acks(server)).toEqual(['1', '2']);
  });

  // A row holds changes to reply 5 and the expected outcome. Being received natively alone leaves
  // notifying, marking and acknowledging undone here, yet the reply is still published, stored and
  // applied to its run.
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
    // `completes` is checked against the stored run further down, so it is split off; left in, it
    // would make the strict comparison fail.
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
    // Without a shown notification the reply stays unhandled, which lets a later delivery of the
    // same id notify again.
    expect([await platform.prefs.getTextList(HANDLED), acks(server)]).toEqual([null, []]);
    notifier.answer = true;
    server.serverSends(reply('7', '好了', { recovered: true }));
    server.serverSends(reply('7', '好了', { recovered: true }));
    await drain();
    // The first text is the refused attempt and the second the shown one; the third delivery finds
    // the id handled. It still sends an acknowledgement, hence two for id 7 but a single mark.
    expect(notifier.texts()).toEqual(['好了', '好了']);
    expect([await platform.prefs.getTextList(HANDLED), acks(server)]).toEqual([['7'], ['7', '7']]);
  });

  it('drops replies without an id, logs text that is no JSON, and goes on with the next message', async () => {
    const { server, platform, events } = await started();
    // An empty id ends the handling before anything is stored or published, since the partials,
    // the inbox and the acknowledgement all go by id.
    server.serverSends({ type: 'chat_reply', text: '无主' });
    server.serverSends('not json');
    server.serverSends(reply('3', '还在'));
    await drain();
    expect(events.map((e) => replyOfEvent(e)?.id)).toEqual(['3']);
    expect(platform.logger.texts('warn').some((t) => t.startsWith('chat notification failed: '))).toBe(true);
    expect((await inbox(platform)).map((e) => e.id)).toEqual(['3']);
  });

  it('reports a failed inbox save and publishes nothing for that reply', async () => {
    const { server, platform, events, notifier } = await started();
    platform.prefs.failNextWrite();
    server.serverSends(reply('4', '好'));
    await drain();
    // Saving comes before publishing, so a failed write stops the rest: no event, no notification,
    // and no acknowledgement for a reply that was not kept.
    expect([events, notifier.texts(), acks(server)]).toEqual([[], [], []]);
    expect(platform.logger.texts('warn')).toContainEqual(expect.stringContaining('chat notification failed: 聊天回复保存失败'));
  });

  it('keeps the newest 200 replies and forgets the first of 201 partial ids', async () => {
    const { server, platform, events } = await started();
    await platform.prefs.setTextList(INBOX, Array.from({ length: 200 }, (_, i) => JSON.stringify(reply(`old${i}`, 'x'))));
    // The ids p0 to p200 are one more than the memory holds, so p0, seen first, is forgotten and
    // p1 survives.
    for (let i = 0; i < 201; i++) server.serverSends(reply(`p${i}`, `部分${i}`, { final: false }));
    server.serverSends(reply('p0', ''));
    server.serverSends(reply('p1', ''));
    await drain();
    const stored = await inbox(platform);
    // The 200 old replies plus two finals make 202, so old0 and old1 fall out and old2 leads. The
    // final for p0 finds no text anywhere and is stored empty; p1 gets its partial.
    expect([stored.length, stored[0].id, stored.at(-2)?.text, stored.at(-1)?.text]).toEqual([200, 'old2', '', '部分1']);
    // 201 partial events plus two finals.
    expect(events).toHaveLength(203);
  });

  it('drops a final whose token changed while it waited for the preferences', async () => {
    const { server, platform, store, events, notifier, factory } = await started();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original read is bound before it is replaced; calling the method by name inside the
    // replacement would call the replacement again.
    const read = platform.prefs.getTextList.bind(platform.prefs);
    platform.prefs.getTextList = async (key) => {
      await gate;
      return read(key);
    };
    // This final now waits inside its preference read. The token change raises the generation
    // meanwhile, so once released it finds itself outdated and must leave no trace.
    server.serverSends(reply('6', '好'));
    await drain();
    store.cloudToken = 'other';
    store.notify();
    release();
    await drain();
    // Both transports are checked, because an acknowledgement goes out on whichever one is held at
    // that moment, which by now is the new one.
    expect([events, notifier.texts(), acks(server), acks(factory.last() as FakeChatTransport)]).toEqual([[], [], [], []]);
    expect(await platform.prefs.getTextList(INBOX)).toBeNull();
  });
});

describe('replyMatchesProject and the notification text', () => {
  // Either the folder or the name may match. Trailing slashes alone are removed, so "//a//b//"
  // becomes "//a//b" with its inner slashes kept. " / " shrinks to nothing and names no project,
  // even though the folder is empty too.
  it.each<[string, string, string, boolean]>([
    ['VizeR/', 'VizeR', '视界', true],
    ['  项目\\子目录\\ ', '项目/子目录', '', true],
    ['视界', 'VizeR/', '视界', true],
    ['', '', '', false],
    [' / ', '', '', false],
    ['Other', 'VizeR', '视界', false],
    ['//a//b//', '//a//b', '', true],
  ])('%j against folder %j and name %j: %s', (project, folder, name, expected) => {
    expect(replyMatchesProject(project, folder, name)).toBe(expected);
  });

  // A marker is cut wherever it stands and the rest is joined, as in "一二". When nothing remains, a
  // fixed sentence is shown, so the notification body is not blank.
  it.each<[string, string]>([
    ['好了 [[选项：继续｜先这样]] ', '好了'],
    ['[[OPTIONS : a|b]]', '管家回复已完成，请打开聊天查看'],
    ['一[[options：x]]二', '一二'],
  ])('%j notifies as %j', (text, body) => {
    expect(replyNotificationText(text)).toBe(body);
  });

  it('removes exactly the markers the pattern names, in one pass over the text', () => {
    // Serves as the reference for the hand-written scan. The body needs at least one character and
    // may hold anything but "]", including line breaks and further "[[". Sharing the global
    // pattern between runs is fine, since `replace` starts from the beginning of the text.
    const marker = /\[\[(?:options|选项)\s*[:：][^\]]+\]\]/gi;
    // Pieces of markers instead of random characters, so that whole, nested and nearly complete
    // markers come up often.
    const piece = fc.constantFrom('[[', '[', ']', ']]', 'options', 'OpTiOnS', '选项', ':', '：', ' ', '\n', 'x', '继续');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }).map((parts) => parts.join('')), (text) => {
        expect(stripOptionMarkers(text)).toBe(text.replace(marker, ''));
      }),
      { numRuns: 2000 },
    );
    // Unclosed markers (their cost on long texts is in the outside-input benchmark).
    const unclosed = '[[选项:'.repeat(200);
    // The body may contain "[", so the first opening swallows the 199 after it up to the one "]]"
    // and the whole text is a single marker. Without that end nothing matches and the text stays
    // as it was.
    expect(stripOptionMarkers(unclosed + ']]')).toBe('');
    expect(stripOptionMarkers(unclosed)).toBe(unclosed);
  });
});
