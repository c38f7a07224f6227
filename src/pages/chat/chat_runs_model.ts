// What replies and agent events do to the chat page's messages and runs. Each step is a function of the
// page's run state, the event and the time, answering the next state and the effects the page performs
// (timers, saves, waits), so every rule runs without a page.
import { AgentRun } from '../../models/agent_run';
import type { AgentEventFrame, ChatEvent, ChatReplyFrame, ChatTextFrame } from '../../chat_frames';
import { replyMatchesProject } from '../../chat_connection';
import { trimText } from '../../core/text';
import { AgentRunCorrelation } from '../../services/agent_run_correlation';
import type { AgentReceiptApply } from '../../services/agent_run_store';
import { chatMsg, parseReply, type ChatMsg } from './chat_msg';
import { RESULT_ID_PREFIX } from './chat_history';

export const RUN_SAVE_MS = 600;
export const RUN_TICK_MS = 1_000;
export const REPAINT_MS = 100;
export const PAUSE_TEXT = '__quillmar_pause__';
export const PAUSE_REQUESTED = '已请求暂停当前任务';
export const PAUSE_BAR_MS = 2_000;
export const TASK_FAILED = '任务失败';
export const TASK_DONE = '任务完成';

/** The part of the page's state these rules read and write. */
export interface RunView {
  readonly messages: readonly ChatMsg[];
  /** The page's current run; stays after it finished until a newer run replaces it. */
  readonly activeRun: AgentRun | null;
  /** Start of the current run's clock, ms since the epoch; null before a run set it. */
  readonly runStartedAt: number | null;
  /** Whole seconds shown for the current run. */
  readonly runElapsed: number;
}

/** What the page does after a step, in order. */
export type RunEffect =
  /** Write the history (the page's 350 ms debounce). */
  | { readonly kind: 'saveCache' }
  /** The coalesced 100 ms repaint that scrolls to the newest message when the chat is visible. */
  | { readonly kind: 'repaint' }
  | { readonly kind: 'scrollDown' }
  | { readonly kind: 'stopWait' }
  /** Take the id out of the ids waiting for their final reply. */
  | { readonly kind: 'unwait'; readonly id: string }
  /** The history is not on screen yet: keep the event for the restore to replay. */
  | { readonly kind: 'early'; readonly event: ChatEvent }
  /** Start the 1 s run clock unless it runs. */
  | { readonly kind: 'startTicker' }
  | { readonly kind: 'stopTicker' }
  /** The debounced (600 ms) save of the current run. */
  | { readonly kind: 'queueRunSave'; readonly run: AgentRun }
  /** Cancel the debounced save and drop the run it holds. */
  | { readonly kind: 'cancelRunSave' }
  /** `AgentRunStore.finish`, not awaited. */
  | { readonly kind: 'storeFinish'; readonly run: AgentRun };

export interface RunStep {
  readonly view: RunView;
  readonly effects: readonly RunEffect[];
}

export interface ReplyContext {
  readonly projectFolder: string;
  readonly projectName: string;
  /** The stored history is on screen. */
  readonly restored: boolean;
  readonly waitingIds: ReadonlySet<string>;
  readonly now: number;
}

export const EMPTY_RUN_VIEW: RunView = Object.freeze({ messages: Object.freeze([]), activeRun: null, runStartedAt: null, runElapsed: 0 });

const unchanged = (view: RunView): RunStep => ({ view, effects: [] });

const LANE_FINISHED = new Set(['done', 'completed', 'cancelled', 'failed']);
const RUNNING_COMMAND = /^\s*正在运行命令\s*[:：]/;
const isShownImage = (source: string): boolean => source.startsWith('data:image/') || source.startsWith('https://');

const lanesDone = (run: AgentRun): AgentRun['agents'] =>
  run.agents.map((lane) => (LANE_FINISHED.has(lane.status) ? lane : lane.copyWith({ status: 'done' })));

// ---- runs the page knows -----------------------------------------------------------------------------

/** The current run (with a run id), then the runs of the cards from newest to oldest; each run id once. */
export function* knownRuns(view: Pick<RunView, 'messages' | 'activeRun'>): Generator<AgentRun> {
  const seen = new Set<string>();
  const active = view.activeRun;
  if (active !== null && active.runId !== '') {
    seen.add(active.runId);
    yield active;
  }
  for (let i = view.messages.length - 1; i >= 0; i--) {
    const run = view.messages[i].agentRun;
    if (run === null || run.runId === '' || seen.has(run.runId)) continue;
    seen.add(run.runId);
    yield run;
  }
}

export function findRun(view: Pick<RunView, 'messages' | 'activeRun'>, runId: string): AgentRun | null {
  if (runId === '') return null;
  for (const run of knownRuns(view)) if (run.runId === runId) return run;
  return null;
}

/** Seconds a run card shows: the page's clock for a run without a start, else the run's own duration. */
export function elapsedFor(run: AgentRun, runElapsed: number, nowMs: number): number {
  return run.createdAt < 1 ? runElapsed : run.durationSeconds(nowMs);
}

/** The run clock's next value, or null when it shows that already (or has no start). */
export function tickElapsed(view: RunView, nowMs: number): number | null {
  if (view.runStartedAt === null) return null;
  const seconds = Math.trunc((nowMs - view.runStartedAt) / 1000);
  return seconds === view.runElapsed ? null : seconds;
}

// ---- cards -----------------------------------------------------------------------------------------------

function lastIndexWhere(messages: readonly ChatMsg[], test: (msg: ChatMsg) => boolean): number {
  for (let i = messages.length - 1; i >= 0; i--) if (test(messages[i])) return i;
  return -1;
}

/**
 * The messages with the run's card in its place: one card per request (another run's card of the same
 * request goes), the run's last card replaced, else right after the user's message that asked for it,
 * else before the run's stored result message, else at the end.
 */
export function upsertRunCard(messages: readonly ChatMsg[], run: AgentRun, nowMs: number): ChatMsg[] {
  const card = chatMsg({ mine: false, text: '', id: '', isFinal: true, agentRun: run }, nowMs);
  const list =
    run.requestId === ''
      ? [...messages]
      : messages.filter((msg) => !(msg.agentRun !== null && msg.agentRun.runId !== run.runId && msg.agentRun.requestId === run.requestId));
  const same = lastIndexWhere(list, (msg) => msg.agentRun !== null && msg.agentRun.runId === run.runId);
  if (same >= 0) {
    list[same] = card;
    return list;
  }
  const request = run.requestId === '' ? -1 : lastIndexWhere(list, (msg) => msg.mine && msg.id === run.requestId);
  if (request >= 0) {
    list.splice(request + 1, 0, card);
    return list;
  }
  const result = list.findIndex((msg) => msg.id === RESULT_ID_PREFIX + run.runId);
  if (result >= 0) list.splice(result, 0, card);
  else list.push(card);
  return list;
}

/** A run that stays unfinished once a newer run took over: cancelled now. */
export function frozenRun(run: AgentRun, nowMs: number): AgentRun {
  return run.completed ? run : run.copyWith({ status: 'cancelled', finishedAt: nowMs });
}

// ---- finishing -------------------------------------------------------------------------------------------

/**
 * Finishes a run with a result text: gaps filled from the copy the page knows, unfinished lanes done,
 * the current run's clock, save and wait ended. Nothing when the known copy is finished already (with a
 * result, or without one and no text to add).
 */
export function finishRun(view: RunView, run: AgentRun, text: string, nowMs: number): RunStep {
  const known = findRun(view, run.runId);
  const result = trimText(text);
  if (known !== null && known.completed && (known.result !== '' || result === '')) return unchanged(view);
  const filledResult = run.result !== '' ? run.result : (known?.result ?? '');
  const finished = run.copyWith({
    requestId: run.requestId !== '' ? run.requestId : (known?.requestId ?? ''),
    createdAt: run.createdAt >= 1 ? run.createdAt : (known?.createdAt ?? 0),
    status: run.completed ? run.status : 'done',
    agents: lanesDone(run),
    result: result !== '' ? result : filledResult,
    finishedAt: run.finishedAt >= 1 ? run.finishedAt : nowMs,
  });
  const current = view.activeRun !== null && view.activeRun.runId === finished.runId;
  const effects: RunEffect[] = [];
  let next: RunView = { ...view, messages: upsertRunCard(view.messages, finished, nowMs) };
  if (current) {
    effects.push({ kind: 'cancelRunSave' }, { kind: 'stopTicker' }, { kind: 'stopWait' });
    next = { ...next, activeRun: finished, runElapsed: finished.durationSeconds(nowMs) };
  }
  effects.push({ kind: 'saveCache' }, { kind: 'storeFinish', run: finished });
  return { view: next, effects };
}

// ---- agent events ---------------------------------------------------------------------------------------

const RUNNING_MARK = /^正在执行/;

function handleRunSnapshot(view: RunView, incoming: AgentRun, hint: string, nowMs: number): RunStep {
  if (incoming.agents.length === 0) return unchanged(view);
  const active = view.activeRun;
  const isNew = active === null || active.runId !== incoming.runId;
  if (!isNew && active.completed) return unchanged(view);
  let run = incoming;
  if (run.requestId === '') {
    const requestId = hint !== '' ? hint : !isNew ? active.requestId : '';
    run = run.copyWith({ requestId });
  }
  if (run.createdAt < 1) run = run.copyWith({ createdAt: isNew ? nowMs : active.createdAt });
  if (run.completed && run.finishedAt < 1) run = run.copyWith({ finishedAt: nowMs });

  const effects: RunEffect[] = [];
  let messages: readonly ChatMsg[] = view.messages;
  if (isNew && active !== null && !active.completed) {
    const frozen = frozenRun(active, nowMs);
    messages = upsertRunCard(messages, frozen, nowMs);
    effects.push({ kind: 'storeFinish', run: frozen });
  }
  let { runStartedAt, runElapsed } = view;
  if (isNew || runStartedAt === null) {
    runStartedAt = run.createdAt;
    runElapsed = run.durationSeconds(nowMs);
  }
  effects.push({ kind: run.completed ? 'stopTicker' : 'startTicker' });
  // The butler's own "working" lines give way to the card.
  messages = messages.filter((msg) => msg.mine || !(msg.text.startsWith('执行中') || msg.text.includes('正在执行：')));
  messages = upsertRunCard(messages, run, nowMs);
  if (run.completed) effects.push({ kind: 'stopWait' });
  effects.push({ kind: 'scrollDown' });
  if (run.completed) effects.push({ kind: 'cancelRunSave' }, { kind: 'storeFinish', run }, { kind: 'saveCache' });
  else effects.push({ kind: 'queueRunSave', run });
  return { view: { messages, activeRun: run, runStartedAt, runElapsed }, effects };
}

/** An agent event with its request id hint (the frame's or its carrying reply's "id"). */
export function handleAgentEvent(view: RunView, event: AgentEventFrame, hint: string, nowMs: number): RunStep {
  if (event.kind === 'agent_run') return handleRunSnapshot(view, event.run, trimText(hint), nowMs);
  const run = AgentRunCorrelation.byRunId(knownRuns(view), event.runId);
  if (run === null || !AgentRunCorrelation.acceptsEvent(run, event) || run.completed) return unchanged(view);
  const current = view.activeRun !== null && view.activeRun.runId === run.runId;
  let updated = run.update({ ...event.json }, nowMs);
  let step: RunStep;
  if (event.kind === 'agent_result') {
    const logs = [...updated.logs];
    const at = logs.findLastIndex((line) => RUNNING_MARK.test(line));
    if (at >= 0) logs[at] = '已完成';
    updated = updated.copyWith({ logs, agents: lanesDone(updated), status: 'done', finishedAt: nowMs });
    step = finishRun(view, updated, event.text, nowMs);
  } else if (updated.completed) {
    step = finishRun(view, updated, event.text, nowMs);
  } else {
    step = {
      view: { ...view, activeRun: current ? updated : view.activeRun, messages: upsertRunCard(view.messages, updated, nowMs) },
      effects: current ? [{ kind: 'queueRunSave', run: updated }] : [],
    };
  }
  return { view: step.view, effects: [...step.effects, { kind: 'scrollDown' }] };
}

// ---- replies ----------------------------------------------------------------------------------------------

const withoutProgress = (messages: readonly ChatMsg[], id?: string): ChatMsg[] =>
  messages.filter((msg) => !(msg.progress && (id === undefined || msg.id === id)));

function minutesAndSeconds(seconds: number): string {
  return seconds > 59 ? `耗时 ${Math.trunc(seconds / 60)} 分 ${seconds % 60} 秒` : `耗时 ${seconds} 秒`;
}

/** The words a reply shows: its text without options, else the task's last line or outcome, then the task's footer. */
export function replyBody(reply: Pick<ChatReplyFrame, 'text' | 'final' | 'task'>): { body: string; options: readonly string[] } {
  const parsed = parseReply(reply.text);
  const task = reply.task;
  let body = parsed.text;
  if (body === '' && task !== null) {
    body = trimText(task.lastLine);
    if (body === '' && reply.final) body = task.status === 'failed' ? TASK_FAILED : TASK_DONE;
  }
  if (reply.final && task !== null) {
    const footer: string[] = [];
    if (task.durationSec !== null && task.durationSec > 0) footer.push(minutesAndSeconds(task.durationSec));
    if (task.artifacts.length > 0) footer.push(`产物：${task.artifacts.slice(0, 3).join('、')}`);
    if (footer.length > 0) body = body === '' ? footer.join('\n') : `${body}\n\n${footer.join('\n')}`;
  }
  return { body, options: parsed.options };
}

function handleReply(view: RunView, event: ChatEvent, reply: ChatReplyFrame, ctx: ReplyContext): RunStep {
  const { now } = ctx;
  const text = reply.text;
  if (view.activeRun !== null && (!reply.final || text.includes('(no output)') || text.startsWith('执行中'))) return unchanged(view);
  const id = reply.id;
  if (id === '') return unchanged(view);
  if (!ctx.restored) return { view, effects: [{ kind: 'early', event }] };
  const asked = ctx.waitingIds.has(id) || view.messages.some((msg) => msg.id === id);
  if (reply.project !== '' ? !replyMatchesProject(reply.project, ctx.projectFolder, ctx.projectName) : !asked) return unchanged(view);

  const final = reply.final;
  const run = final ? AgentRunCorrelation.byFinalReply(knownRuns(view), id, reply.ts) : null;
  const ended: RunEffect[] = [{ kind: 'stopWait' }, { kind: 'unwait', id }];
  if (run !== null && run.completed && run.result !== '') {
    // The card shows the result already; the reply only ends the wait and its progress line.
    return { view: { ...view, messages: withoutProgress(view.messages, id) }, effects: [...ended, { kind: 'saveCache' }] };
  }
  if (final && reply.recovered && run === null) return unchanged(view);

  let next = view;
  const effects: RunEffect[] = [];
  let finished = false;
  if (run !== null) {
    const step = finishRun(view, run, parseReply(text).text, now);
    next = step.view;
    effects.push(...step.effects);
    finished = true;
  } else if (final && view.activeRun !== null) {
    const active = view.activeRun;
    if (reply.ts > 0 && active.createdAt > 0 && reply.ts < active.createdAt) return unchanged(view);
    if (!active.completed) return unchanged(view);
  }
  if (!final && !asked) return unchanged(view);

  const { body, options } = replyBody(reply);
  if (RUNNING_COMMAND.test(body)) return { view: next, effects };
  const images = reply.images.filter(isShownImage);

  if (finished && images.length === 0 && options.length === 0) {
    // The run card shows the result; the request's progress line goes with the wait.
    next = { ...next, messages: withoutProgress(next.messages, id) };
    effects.push({ kind: 'saveCache' });
  } else if (body !== '' || images.length > 0) {
    const msg = chatMsg({ mine: false, text: body, id, options, isFinal: final, images, progress: !final }, now);
    if (final) {
      const kept = withoutProgress(next.messages);
      if (kept.some((m) => !m.mine && m.id === id && m.isFinal)) {
        // Delivered again: nothing new, and the wait is not ended by it.
        if (kept.length !== next.messages.length) effects.push({ kind: 'saveCache' });
        return { view: { ...next, messages: kept }, effects };
      }
      next = { ...next, messages: [...kept, msg] };
    } else {
      const at = lastIndexWhere(next.messages, (m) => m.progress);
      const messages = [...next.messages];
      if (at >= 0) messages[at] = msg;
      else messages.push(msg);
      next = { ...next, messages };
    }
    effects.push({ kind: 'saveCache' }, { kind: 'repaint' });
  } else if (final) {
    next = { ...next, messages: withoutProgress(next.messages) };
    effects.push({ kind: 'saveCache' });
  }
  if (final) effects.push(...ended);
  return { view: next, effects };
}

/**
 * One event of the chat connection. Replies and agent events of other projects, replies without an id
 * and anything that can't be applied leave the state as it is.
 */
export function handleChatEvent(view: RunView, event: ChatEvent, ctx: ReplyContext): RunStep {
  try {
    if (event.kind === 'agent_event') {
      const carrier = event.reply;
      if (carrier !== null && carrier.project !== '' && !replyMatchesProject(carrier.project, ctx.projectFolder, ctx.projectName)) return unchanged(view);
      return handleAgentEvent(view, event.event, event.hint, ctx.now);
    }
    if (event.kind === 'partial_reply' || event.kind === 'final_reply') return handleReply(view, event, event.reply, ctx);
    return unchanged(view);
  } catch {
    return unchanged(view);
  }
}

// ---- restore ---------------------------------------------------------------------------------------------

/** A stored run ready for a card: null without a request id; a finished one without a finish time gets its start (or now). */
function restorable(run: AgentRun, nowMs: number): AgentRun | null {
  if (run.requestId === '') return null;
  if (run.completed && run.finishedAt < 1) return run.copyWith({ finishedAt: run.createdAt >= 1 ? run.createdAt : nowMs });
  return run;
}

/**
 * The stored runs back on the page: the newest unfinished one becomes the current run (clock, card,
 * wait); when all are finished, only the newest gets its card.
 */
export function restoreRunCards(view: RunView, runs: readonly AgentRun[], nowMs: number): RunStep {
  if (runs.length === 0) return unchanged(view);
  const sorted = [...runs].sort((a, b) => a.createdAt - b.createdAt);
  const open = sorted.findLast((run) => !run.completed);
  if (open === undefined) {
    const run = restorable(sorted[sorted.length - 1], nowMs);
    return run === null ? unchanged(view) : { view: { ...view, messages: upsertRunCard(view.messages, run, nowMs) }, effects: [] };
  }
  const run = restorable(open, nowMs);
  if (run === null) return unchanged(view);
  const next: RunView = {
    messages: upsertRunCard(view.messages, run, nowMs),
    activeRun: run,
    runStartedAt: run.createdAt > 0 ? run.createdAt : view.runStartedAt,
    runElapsed: run.durationSeconds(nowMs),
  };
  const effects: RunEffect[] = [{ kind: run.completed ? 'stopTicker' : 'startTicker' }];
  if (run.completed) effects.push({ kind: 'stopWait' });
  effects.push({ kind: 'saveCache' });
  return { view: next, effects };
}

// ---- receipts ---------------------------------------------------------------------------------------------

/**
 * Runs that receipts changed, placed as cards; one of the current run's request that finished it becomes
 * the current run and ends its clock and the wait.
 */
export function applyReceiptRuns(view: RunView, applied: readonly AgentReceiptApply[], nowMs: number): RunStep {
  const changed = applied.filter((outcome) => outcome.applied);
  if (changed.length === 0) return unchanged(view);
  let next = view;
  const effects: RunEffect[] = [];
  for (const { run } of changed) {
    const active = next.activeRun;
    if (active !== null && active.requestId === run.requestId && run.completed) {
      next = { ...next, activeRun: run, runElapsed: run.durationSeconds(nowMs) };
      effects.push({ kind: 'stopTicker' }, { kind: 'stopWait' });
    }
    next = { ...next, messages: upsertRunCard(next.messages, run, nowMs) };
  }
  effects.push({ kind: 'saveCache' }, { kind: 'scrollDown' });
  return { view: next, effects };
}

// ---- pause --------------------------------------------------------------------------------------------------

/** The pause request of the progress bubble's "暂停执行"; the server's later events decide the run's state. */
export function pauseFrame(projectFolder: string, nowMicros: number): ChatTextFrame {
  return { type: 'chat', id: `pause-${nowMicros}`, project: projectFolder, text: PAUSE_TEXT };
}
