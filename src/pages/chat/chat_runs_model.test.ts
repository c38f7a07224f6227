/*
 * Checks the run and reply rules as pure steps: a view, an event and a context go in, and a new
 * view with a list of effects comes out, without a page or timers. Most tests feed frames through
 * `play`, which threads the view from event to event, and then compare card order, texts and
 * effect kinds. An ignored event must return the very same view object, which is why `toBe` is
 * used for those cases. The last group covers stored runs, receipts and elapsed seconds, which
 * enter through functions of their own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readChatEvent, type ChatEvent } from '../../chat_frames';
import type { JsonObject } from '../../core/json';
import { AgentRun } from '../../models/agent_run';
import { chatMsg, type ChatMsg } from './chat_msg';
import {
  applyReceiptRuns, EMPTY_RUN_VIEW, elapsedFor, finishRun, handleChatEvent, pauseFrame, restoreRunCards, tickElapsed,
  upsertRunCard, type ReplyContext, type RunEffect, type RunStep, type RunView,
} from './chat_runs_model';

/**
 * Written with an explicit offset, so the instant is the same in any time zone.
 */
const NOW = Date.parse('2026-03-07T09:10:00+08:00');
const REQ = '1741309800000000';
/**
 * The run starts 30 s before NOW, which is where the expected elapsed value of 30 comes from.
 */
const START = NOW - 30_000;

/**
 * Goes through JSON text and the real frame reader, so the tests see events as the reader builds
 * them from a socket frame.
 */
const ev = (frame: JsonObject): ChatEvent => readChatEvent(JSON.stringify(frame));
/**
 * By default the request is stamped one second before the run starts, and the reply helper below
 * half a second after it.
 */
const mine = (id: string, text = '修一下登录', ts = START - 1000): ChatMsg => chatMsg({ mine: true, id, text, ts }, ts);
const butler = (text: string, ts = START + 500): ChatMsg => chatMsg({ mine: false, text, isFinal: true, ts }, ts);
/**
 * A partial reply still on screen, carrying the id of the request it answers.
 */
const progress = (id: string, text = '收到，我先看一下'): ChatMsg => chatMsg({ mine: false, id, text, progress: true }, START);

/**
 * One lane is running at 10 and one is waiting, so a finish has to complete both. The log line is
 * of the running kind that finishing is expected to remove.
 */
function runJson(over: JsonObject = {}): JsonObject {
  return {
    type: 'agent_run', run_id: 'run-a', request_id: REQ, task: '修一下登录', status: 'running', created_at: START,
    agents: [
      { id: 'plan', name: '规划', status: 'running', progress: 10 },
      { id: 'code', name: '执行', status: 'waiting' },
    ],
    logs: ['正在执行：读取代码'],
    ...over,
  };
}

function ctx(over: Partial<ReplyContext> = {}): ReplyContext {
  // REQ counts as asked by this page unless a test overrides the set, so replies to it pass
  // without further setup.
  return { projectFolder: 'P', projectName: '项目', restored: true, waitingIds: new Set([REQ]), now: NOW, ...over };
}

/**
 * Without the second argument there is no current run, even if a card in the messages holds one.
 * Start and elapsed come from the empty view.
 */
function view(messages: ChatMsg[], activeRun: AgentRun | null = null): RunView {
  return { ...EMPTY_RUN_VIEW, messages, activeRun };
}

/** Events applied in order, as the page would (effects of every step kept). */
function play(start: RunView, events: ChatEvent[], c: Partial<ReplyContext> = {}): { view: RunView; effects: RunEffect[] } {
  // Effects are collected, not carried out. An `unwait` in one step therefore doesn't remove the
  // id from the context of the next.
  let v = start;
  const effects: RunEffect[] = [];
  for (const e of events) {
    const step: RunStep = handleChatEvent(v, e, ctx(c));
    v = step.view;
    effects.push(...step.effects);
  }
  return { view: v, effects };
}

/**
 * Compared as ordered lists in the tests, so the sequence of effects is part of what they fix.
 */
const kinds = (effects: readonly RunEffect[]): string[] => effects.map((e) => e.kind);
const cards = (v: RunView): AgentRun[] => v.messages.flatMap((m) => (m.agentRun ? [m.agentRun] : []));
const texts = (v: RunView): string[] => v.messages.map((m) => (m.agentRun ? `[${m.agentRun.runId}:${m.agentRun.status}]` : m.text));
const reply = (over: JsonObject): ChatEvent => ev({ type: 'chat_reply', id: REQ, project: 'P', ...over });

describe('run cards', () => {
  it('places a run right after its request even when later messages came, and one card per request', () => {
    // Two later messages are on screen already, so a card merely appended would end up fourth
    // instead of second.
    const start = view([mine(REQ), butler('别的话'), mine('2', '第二件事', START + 1000)]);
    const first = play(start, [ev(runJson())]).view;
    expect(texts(first)).toEqual(['修一下登录', '[run-a:running]', '别的话', '第二件事']);
    const second = play(first, [ev(runJson({ run_id: 'run-b' }))]).view;
    // The replaced run is frozen, and its card gives way to the new run of the same request.
    expect(texts(second)).toEqual(['修一下登录', '[run-b:running]', '别的话', '第二件事']);
  });

  it('goes before the run\'s stored result message without a request on screen, else at the end', () => {
    const run = AgentRun.fromJson(runJson());
    // The result message is recognized by its id, the prefix `agent-result-` followed by the run
    // id.
    const result = chatMsg({ mine: false, id: 'agent-result-run-a', text: '结果', isFinal: true }, NOW);
    expect(upsertRunCard([butler('x'), result], run, NOW).map((m) => m.agentRun?.runId ?? m.text)).toEqual(['x', 'run-a', '结果']);
    expect(upsertRunCard([butler('x')], run, NOW).map((m) => m.agentRun?.runId ?? m.text)).toEqual(['x', 'run-a']);
  });

  it('a new run while the old one runs freezes the old one and moves the clock to the new start', () => {
    const other = '1741309900000000';
    const v1 = play(view([mine(REQ), mine(other, '另一件', START + 2000)]), [ev(runJson())]).view;
    // The new run starts 20 s after START and NOW is 30 s after it, so the page clock must drop to
    // 10.
    const { view: v2, effects } = play(v1, [ev(runJson({ run_id: 'run-b', request_id: other, created_at: START + 20_000 }))]);
    const old = cards(v2).find((r) => r.runId === 'run-a');
    expect(old).toMatchObject({ status: 'cancelled', finishedAt: NOW });
    // The frozen copy has to reach the store as well; this expects the same cancelled run that the
    // card shows.
    expect(effects).toContainEqual({ kind: 'storeFinish', run: old });
    expect(v2.activeRun?.runId).toBe('run-b');
    expect(v2.runStartedAt).toBe(START + 20_000);
    expect(v2.runElapsed).toBe(10);
  });

  it('takes the hint as request id and now as start, drops the working lines, and queues a save', () => {
    const working = butler('执行中，请稍候');
    // Both butler lines only say that work is going on, and the card takes over that role, so they
    // disappear when the run arrives.
    const { view: v, effects } = play(view([mine(REQ), working, butler('正在执行：npm test')]), [
      ev({ ...runJson({ request_id: '', created_at: 0 }), id: REQ }),
    ]);
    expect(v.activeRun).toMatchObject({ requestId: REQ, createdAt: NOW });
    expect(texts(v)).toEqual(['修一下登录', '[run-a:running]']);
    expect(kinds(effects)).toEqual(['startTicker', 'scrollDown', 'queueRunSave']);
  });

  it('ignores a restated current run once it finished, runs without lanes and events of runs it does not know', () => {
    const done = play(view([mine(REQ)]), [ev(runJson()), ev({ type: 'agent_result', run_id: 'run-a', text: '好了' })]).view;
    // In order: the finished run reported as running again, a run with no lanes, progress of an
    // unknown run, progress of the finished run, and progress naming no run.
    for (const e of [
      ev(runJson({ status: 'running' })),
      ev(runJson({ run_id: 'run-z', agents: [] })),
      ev({ type: 'agent_progress', run_id: 'run-z', agent_id: 'plan', progress: 50 }),
      ev({ type: 'agent_progress', run_id: 'run-a', agent_id: 'plan', progress: 50 }),
      ev({ type: 'agent_progress', agent_id: 'plan', progress: 50 }),
    ]) {
      // Identity, not equality: the page compares by reference and would treat an equal copy as a
      // change.
      expect(handleChatEvent(done, e, ctx()).view).toBe(done);
    }
  });

  it('agent_result finishes the run: lanes done, the running line marked done, the clock, save and wait ended', () => {
    const v1 = play(view([mine(REQ)]), [ev(runJson()), ev({ type: 'agent_progress', run_id: 'run-a', agent_id: 'plan', progress: 60, tool: 'read_file' })]).view;
    expect(v1.activeRun).toMatchObject({ tool: 'read_file' });
    // The padded text also checks trimming: the stored result has no surrounding spaces.
    const { view: v2, effects } = play(v1, [ev({ type: 'agent_result', run_id: 'run-a', text: '  已改好登录  ' })]);
    const run = v2.activeRun;
    expect(run).toMatchObject({ status: 'done', result: '已改好登录', finishedAt: NOW, requestId: REQ });
    // The second lane never left waiting, yet it ends as done together with the run.
    expect(run?.agents.map((l) => l.status)).toEqual(['done', 'done']);
    expect(run?.logs).toContain('已完成');
    expect(run?.logs.some((l) => l.startsWith('正在执行'))).toBe(false);
    expect(v2.runElapsed).toBe(30);
    // The queued save of the still running copy is cancelled before the finished run goes to the
    // store, so the debounce can't write the older state afterwards.
    expect(kinds(effects)).toEqual(['cancelRunSave', 'stopTicker', 'stopWait', 'saveCache', 'storeFinish', 'scrollDown']);
  });

  it('an update of a card that is not the current run changes the card but queues no save', () => {
    const old = AgentRun.fromJson({ ...runJson({ run_id: 'run-old', request_id: '9' }) });
    // The run is present as a card but not passed as the current run, which is what separates this
    // update from an ordinary one.
    const start = view([mine('9', '旧的'), chatMsg({ mine: false, text: '', isFinal: true, agentRun: old }, START)]);
    const { view: v, effects } = play(start, [ev({ type: 'agent_progress', run_id: 'run-old', agent_id: 'plan', progress: 70 })]);
    expect(cards(v)[0].agents[0].progress).toBe(70);
    expect(v.activeRun).toBeNull();
    // Neither a save nor a clock start is asked for, since both belong to the current run.
    expect(kinds(effects)).toEqual(['scrollDown']);
  });

  it('finishing keeps a finished copy as it is and fills gaps of the incoming run from it', () => {
    const known = AgentRun.fromJson(runJson({ status: 'done', result: '旧结果', finished_at: NOW - 1000 }));
    const v = view([mine(REQ), chatMsg({ mine: false, text: '', isFinal: true, agentRun: known }, START)]);
    // A run that is finished on screen can't be finished again, so the second result text is
    // discarded and the view comes back untouched.
    expect(finishRun(v, known, '新结果', NOW).view).toBe(v);
    const running = AgentRun.fromJson(runJson());
    const v2 = view([mine(REQ), chatMsg({ mine: false, text: '', isFinal: true, agentRun: running }, START)]);
    // This copy lacks a request id and a start time, and both must come from the card. Its failed
    // status is kept and not turned into done.
    const bare = AgentRun.fromJson(runJson({ request_id: '', created_at: 0, status: 'failed' }));
    const done = cards(finishRun(v2, bare, '', NOW).view)[0];
    expect(done).toMatchObject({ requestId: REQ, createdAt: START, status: 'failed', finishedAt: NOW });
  });
});

describe('replies', () => {
  const started = (): RunView => play(view([mine(REQ)]), [ev(runJson())]).view;

  it('hides partial replies once there is a current run, and shows them without one', () => {
    const partial = reply({ text: '我先看一下', final: false });
    // The two messages are the request and its card; the partial reply adds no third.
    expect(play(started(), [partial]).view.messages).toHaveLength(2);
    const restoredCardsOnly = view([mine(REQ)]);
    expect(texts(play(restoredCardsOnly, [partial]).view)).toEqual(['修一下登录', '我先看一下']);
  });

  it('a second partial replaces the first and the final reply removes it', () => {
    const { view: v, effects } = play(view([mine(REQ)]), [
      reply({ text: '第一段', final: false }),
      reply({ text: '第二段', final: false }),
    ]);
    // The flag marks the line as replaceable, which is how the second partial takes the place of
    // the first.
    expect(v.messages.map((m) => [m.text, m.progress])).toEqual([['修一下登录', false], ['第二段', true]]);
    // A partial reply shows that work goes on, so the wait has to continue.
    expect(effects).not.toContainEqual({ kind: 'stopWait' });
    // The frame has no `final` field and is still treated as final; a partial reply has to say
    // `final: false`.
    const done = play(v, [reply({ text: '好了[[选项：继续｜先这样]]' })]);
    expect(done.view.messages.map((m) => [m.text, m.progress, m.options])).toEqual([['修一下登录', false, []], ['好了', false, ['继续', '先这样']]]);
    expect(kinds(done.effects)).toEqual(['saveCache', 'repaint', 'stopWait', 'unwait']);
  });

  it('a final reply already on screen adds nothing and does not end the wait', () => {
    const v = play(view([mine(REQ)]), [reply({ text: '好了' })]).view;
    const again = play(v, [reply({ text: '好了', recovered: true })]);
    expect(again.view.messages).toEqual(v.messages);
    expect(again.effects).toEqual([]);
  });

  it.each([
    ['a running-command line', { text: '正在运行命令： npm test' }],
    ['another project', { text: '好了', project: '别的' }],
    ['no project and nobody asked', { text: '好了', project: '', id: '77' }],
    ['no id', { text: '好了', id: '' }],
    ['a recovered final without a run', { text: '好了', recovered: true }],
  ])('drops %s and keeps waiting', (_, over) => {
    const v = view([mine(REQ)]);
    // Neither the view nor the effects change, so the wait goes on, because ending it takes a
    // `stopWait` effect.
    expect(handleChatEvent(v, reply(over), ctx())).toEqual({ view: v, effects: [] });
  });

  it('accepts a reply without project for a request this page sent', () => {
    // The screen is empty, so the id in the waiting set alone is enough to accept the reply.
    expect(texts(play(view([]), [reply({ text: '好了', project: '' })]).view)).toEqual(['好了']);
  });

  it('keeps replies until the history is on screen, except agent events', () => {
    const early = reply({ text: '好了' });
    // The event comes back unaltered inside the effect, so a caller can feed it in again later.
    expect(handleChatEvent(view([]), early, ctx({ restored: false })).effects).toEqual([{ kind: 'early', event: early }]);
    // A run event goes through even though the history isn't restored yet.
    expect(play(view([]), [ev(runJson())], { restored: false }).view.activeRun?.runId).toBe('run-a');
  });

  it('a failed task without text shows the outcome, a blank line and the duration', () => {
    // Seconds are cut, not rounded: 75.9 becomes 75, shown as 1 minute 15 seconds.
    const v = play(view([mine(REQ)]), [reply({ text: '', task: { status: 'failed', durationSec: 75.9 } })]).view;
    expect(v.messages[1].text).toBe('任务失败\n\n耗时 1 分 15 秒');
    // Four artifacts are given and the first three are listed. The last line is trimmed, and under
    // a minute the duration shows seconds alone.
    const withArtifacts = play(view([mine(REQ)]), [reply({ text: '', task: { lastLine: ' 改好了 ', durationSec: 8, artifacts: ['a.md', 'b.ts', 'c.ts', 'd.ts'] } })]).view;
    expect(withArtifacts.messages[1].text).toBe('改好了\n\n耗时 8 秒\n产物：a.md、b.ts、c.ts');
  });

  it('a final reply with options and images finishes its run and is shown beside the card', () => {
    // Of the three images just the `data:` one is kept; the web address and the number are
    // dropped.
    const { view: v, effects } = play(started(), [reply({ text: '改好了，要继续吗？[[选项：继续｜先这样]]', images: ['data:image/png;base64,AA', 'http://x/y.png', 3] })]);
    expect(v.activeRun).toMatchObject({ status: 'done', result: '改好了，要继续吗？' });
    const shown = v.messages.at(-1);
    expect(shown).toMatchObject({ text: '改好了，要继续吗？', options: ['继续', '先这样'], images: ['data:image/png;base64,AA'], isFinal: true });
    expect(effects).toContainEqual({ kind: 'stopWait' });
    // The result event that follows finds the run finished.
    const after = play(v, [ev({ type: 'agent_result', run_id: 'run-a', text: '另一个结果' })]).view;
    expect(after.activeRun?.result).toBe('改好了，要继续吗？');
  });

  it('a final reply older than the current run, or while it runs without being its reply, is dropped', () => {
    const v = started();
    // Stamped a minute before the run began. The id is in the waiting set, so the drop comes from
    // its age and the running run, not from an unknown request.
    expect(handleChatEvent(v, reply({ id: '5', text: '旧的', ts: START - 60_000 }), ctx({ waitingIds: new Set(['5']) })).view).toBe(v);
    // Recent enough this time, but its id isn't the request of the run that is still going.
    expect(handleChatEvent(v, reply({ id: '5', text: '别的', ts: NOW }), ctx({ waitingIds: new Set(['5']) })).view).toBe(v);
  });

  // A final reply that ends the wait takes its request's progress line with it.
  it.each([
    ['finds its run finished already', true],
    ['finishes the run without images or options', false],
  ])('a final reply that %s removes the progress line of its request', (_, finishedFirst) => {
    const run = AgentRun.fromJson(runJson(finishedFirst ? { status: 'done', result: '已完成' } : {}));
    // No current run is set, so the reply has to find its run through the card. The second
    // progress line belongs to another request and must survive.
    const start = view([mine(REQ), chatMsg({ mine: false, text: '', isFinal: true, agentRun: run }, START), progress(REQ), progress('other')], null);
    const { view: v, effects } = play(start, [reply({ text: '全部完成' })]);
    expect(v.messages.filter((m) => m.progress).map((m) => m.id)).toEqual(['other']);
    expect(effects).toEqual(expect.arrayContaining([{ kind: 'saveCache' }, { kind: 'stopWait' }, { kind: 'unwait', id: REQ }]));
    // A result recorded earlier wins over the reply text; a run that was still going takes the
    // reply text as its result.
    expect(cards(v)[0]).toMatchObject({ status: 'done', result: finishedFirst ? '已完成' : '全部完成' });
  });

  it('reads agent events carried in a reply, and drops one of another project', () => {
    // The agent event travels as JSON behind a marker in the text of a partial reply, so the
    // project check of the reply applies to it too.
    const carried = (project: string): ChatEvent =>
      reply({ project, final: false, text: `AGENT_EVENT:${JSON.stringify({ type: 'agent_progress', run_id: 'run-a', agent_id: 'plan', progress: 90 })}` });
    expect(play(started(), [carried('P')]).view.activeRun?.agents[0].progress).toBe(90);
    // The lane stays at its initial 10, which shows that the event never reached the run.
    expect(play(started(), [carried('Q')]).view.activeRun?.agents[0].progress).toBe(10);
  });

  it('never throws on what the socket brings', () => {
    // Just `type` is required, so the generated frames also cover absent fields besides values of
    // the wrong kind.
    const frame = fc.record(
      {
        type: fc.constantFrom('chat_reply', 'agent_run', 'agent_result', 'agent_progress', 'x'),
        id: fc.oneof(fc.constant(REQ), fc.string(), fc.integer()),
        run_id: fc.constantFrom('run-a', '', 'run-b'),
        text: fc.oneof(fc.string(), fc.constant('AGENT_EVENT:{"type":"agent_result","run_id":"run-a"}')),
        final: fc.oneof(fc.boolean(), fc.constant(null)),
        project: fc.constantFrom('P', '', 'Q'),
        ts: fc.oneof(fc.integer(), fc.double()),
        agents: fc.array(fc.dictionary(fc.constantFrom('id', 'status', 'progress'), fc.jsonValue()), { maxLength: 3 }),
        task: fc.jsonValue(),
        images: fc.jsonValue(),
        progress: fc.jsonValue(),
      },
      { requiredKeys: ['type'] },
    );
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 6 }), (frames) => {
        // Starting with a running run lets random frames that name `run-a` reach the progress and
        // finish paths, not just the early exits.
        let v = started();
        // The view is carried on, so later frames meet whatever state the earlier ones produced.
        // An exception here fails the property.
        for (const f of frames) v = handleChatEvent(v, readChatEvent(JSON.stringify(f)), ctx()).view;
        expect(Array.isArray(v.messages)).toBe(true);
      }),
    );
  });
});

describe('restore, receipts and clocks', () => {
  // Just `run-a` belongs to the request REQ; other runs get a request id made from their own run
  // id, so cards don't replace each other by accident.
  const stored = (runId: string, createdAt: number, over: JsonObject = {}): AgentRun =>
    AgentRun.fromJson(runJson({ run_id: runId, request_id: runId === 'run-a' ? REQ : `req-${runId}`, created_at: createdAt, ...over }));

  it('makes the newest unfinished run current, or gives only the newest finished run a card', () => {
    // The finished run is 5 s newer, but an unfinished one takes precedence when the current run
    // is chosen.
    const open = restoreRunCards(view([mine(REQ)]), [stored('run-b', START + 5000, { status: 'done' }), stored('run-a', START)], NOW);
    expect(open.view.activeRun?.runId).toBe('run-a');
    expect(open.view).toMatchObject({ runStartedAt: START, runElapsed: 30 });
    expect(kinds(open.effects)).toEqual(['startTicker', 'saveCache']);

    const allDone = restoreRunCards(view([]), [stored('run-b', START + 5000, { status: 'done' }), stored('run-c', START, { status: 'done' })], NOW);
    expect(allDone.view.activeRun).toBeNull();
    // The stored run has no finish time, so its creation time stands in for it, and the older
    // finished run gets no card.
    expect(cards(allDone.view).map((r) => [r.runId, r.finishedAt])).toEqual([['run-b', START + 5000]]);
    // Without a request id a stored run can't be tied to a message, so it is skipped.
    expect(restoreRunCards(view([]), [stored('run-a', START, { request_id: '' })], NOW).view.messages).toEqual([]);
  });

  it('a receipt of the current run\'s request finishes it; another only places its card', () => {
    const active = stored('run-a', START);
    const v = view([mine(REQ), chatMsg({ mine: false, text: '', isFinal: true, agentRun: active }, START)], active);
    const doneRun = active.copyWith({ status: 'done', result: '后台完成', finishedAt: START + 20_000 });
    const other = stored('run-x', START, { status: 'done', result: '另一件' });
    // The third entry is marked as not applied, and its run must leave no trace in the cards.
    const { view: after, effects } = applyReceiptRuns(v, [{ applied: true, run: doneRun }, { applied: true, run: other }, { applied: false, run: stored('run-y', START) }], NOW);
    expect(after.activeRun).toBe(doneRun);
    // Counted from start to finish, 20 s, and not up to NOW, which would give 30.
    expect(after.runElapsed).toBe(20);
    expect(cards(after).map((r) => r.runId)).toEqual(['run-a', 'run-x']);
    // No `storeFinish` is among the effects, unlike a finish through `agent_result`.
    expect(kinds(effects)).toEqual(['stopTicker', 'stopWait', 'saveCache', 'scrollDown']);
    expect(applyReceiptRuns(v, [{ applied: false, run: doneRun }], NOW).view).toBe(v);
  });

  it('counts a card\'s seconds from its own start, or the page clock for a run without one', () => {
    const run = stored('run-a', START);
    // The run has its own start, so the page's value of 3 is ignored.
    expect(elapsedFor(run, 3, NOW)).toBe(30);
    expect(elapsedFor(run.copyWith({ createdAt: 0 }), 3, NOW)).toBe(3);
    const v: RunView = { ...view([]), runStartedAt: START, runElapsed: 29 };
    // 30.4 s have passed, cut to 30, which differs from the 29 shown and is therefore returned.
    expect(tickElapsed(v, NOW + 400)).toBe(30);
    // Still the same whole second, so null tells the ticker that there is nothing to redraw.
    expect(tickElapsed({ ...v, runElapsed: 30 }, NOW + 400)).toBeNull();
    // A view without a start has nothing to count from and also gives null.
    expect(tickElapsed(view([]), NOW)).toBeNull();
  });

  it('builds the pause request', () => {
    // The number goes into the id unchanged; the hooks pass the clock's microseconds here, so
    // pauses at different moments get different ids.
    expect(pauseFrame('P', 1741309800123456)).toEqual({ type: 'chat', id: 'pause-1741309800123456', project: 'P', text: '__quillmar_pause__' });
  });
});
