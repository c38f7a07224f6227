// Waiting for the butler's final reply (a label, a 35-minute limit that survives restarts through a
// per-account, per-project preference), the stored finals replayed when the page opens, and receipts
// of runs that ended while the phone was away with their unread marks.
import type { Clock, Prefs, TimerHandle } from '../../platform/types';
import type { ChatEvent } from '../../chat_frames';
import { replyMatchesProject } from '../../chat_connection';
import { AccountKeys } from '../../core/account_keys';
import { trimText } from '../../core/text';
import { AgentRunCorrelation } from '../../services/agent_run_correlation';
import { AgentRunStore, type AgentReceiptApply } from '../../services/agent_run_store';
import type { AgentReceiptService } from '../../services/agent_receipt_service';
import { chatMsg, type ChatMsg } from './chat_msg';
import { handleAgentEvent, handleChatEvent, knownRuns, type ReplyContext, type RunEffect, type RunView } from './chat_runs_model';

export const WAIT_TICK_MS = 1_000;
/** 35 minutes. */
export const WAIT_LIMIT_MS = 2_100_000;
export const WAIT_TIMEOUT_NOTICE = '任务超过 35 分钟没有返回结果。它可能仍在后台执行，也可能已经中断；请稍后重试，或到桌面端查看任务日志。';
/** Stored finals looked at when the page opens: the newest ones. */
export const REPLAYED_FINALS = 20;

/** "N 秒" below a minute, else "M 分 S 秒". */
export function waitLabel(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return s < 60 ? `${s} 秒` : `${Math.trunc(s / 60)} 分 ${s % 60} 秒`;
}

/** The messages with the time-out notice appended; null when it is the last message already. */
export function withTimeoutNotice(messages: readonly ChatMsg[], nowMs: number): ChatMsg[] | null {
  if (messages.at(-1)?.text === WAIT_TIMEOUT_NOTICE) return null;
  return [...messages, chatMsg({ mine: false, text: WAIT_TIMEOUT_NOTICE, isFinal: true }, nowMs)];
}

export interface WaitState {
  readonly waiting: boolean;
  /** Ms since the epoch; null while not waiting. */
  readonly startedAt: number | null;
  /** Whole seconds waited. */
  readonly seconds: number;
}

export const NOT_WAITING: WaitState = Object.freeze({ waiting: false, startedAt: null, seconds: 0 });

export interface ChatWaitDeps {
  prefs: Prefs;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  /** `AppStore.userUuid`. */
  account: string;
  projectFolder: string;
  /** The page is shown: ticks and resumes do nothing while it is not. */
  isShown(): boolean;
  /** The wait changed: the page rebuilds with it (label through `waitLabel(state.seconds)`). */
  onChange(state: WaitState): void;
  /** The limit passed: the page appends the notice (`withTimeoutNotice`), saves and scrolls. */
  onTimeout(): void;
}

/**
 * One page's wait. The start is kept in the preference while a wait runs, so the next page of the same
 * account and project resumes it or times it out; writes and removals are not awaited.
 */
export class ChatWait {
  private timer: TimerHandle | null = null;
  private _state: WaitState = NOT_WAITING;

  constructor(private readonly deps: ChatWaitDeps) {}

  get state(): WaitState {
    return this._state;
  }

  get key(): string {
    return AccountKeys.waitStart(this.deps.account, this.deps.projectFolder);
  }

  /** A message went out over the chat connection. */
  start(): void {
    const startedAt = this.deps.clock.now();
    this.set({ waiting: true, startedAt, seconds: 0 });
    void this.deps.prefs.setInt(this.key, startedAt).catch(() => undefined);
    this.runTimer();
  }

  /** A final reply, a finished run, a pause or the time-out. */
  stop(): void {
    this.cancelTimer();
    const was = this._state.waiting;
    this._state = NOT_WAITING;
    void this.deps.prefs.remove(this.key).catch(() => undefined);
    if (was && this.deps.isShown()) this.deps.onChange(this._state);
  }

  /** After the restore: a stored wait resumes, or times out when it is past the limit. */
  async resume(): Promise<void> {
    const { prefs, clock } = this.deps;
    let stored: number | null;
    try {
      stored = await prefs.getInt(this.key);
    } catch {
      return;
    }
    if (stored === null) return;
    const age = clock.now() - stored;
    if (age < 0) {
      // The clock went back: the start means nothing now.
      void prefs.remove(this.key).catch(() => undefined);
      return;
    }
    if (age >= WAIT_LIMIT_MS) {
      void prefs.remove(this.key).catch(() => undefined);
      if (!this.deps.isShown()) return;
      this._state = { ...this._state, startedAt: stored };
      this.timeOut();
      return;
    }
    if (!this.deps.isShown()) return;
    this.set({ waiting: true, startedAt: stored, seconds: Math.trunc(age / 1000) });
    this.runTimer();
  }

  /** The page is torn down: the preference stays for the next page. */
  dispose(): void {
    this.cancelTimer();
  }

  private runTimer(): void {
    this.cancelTimer();
    this.timer = this.deps.clock.setInterval(() => this.tick(), WAIT_TICK_MS);
  }

  private tick(): void {
    const { startedAt } = this._state;
    if (!this.deps.isShown() || startedAt === null) return;
    const ms = this.deps.clock.now() - startedAt;
    if (ms >= WAIT_LIMIT_MS) {
      this.timeOut();
      return;
    }
    const seconds = Math.trunc(ms / 1000);
    if (seconds !== this._state.seconds) this.set({ ...this._state, seconds });
  }

  private timeOut(): void {
    this.stop();
    this.deps.onTimeout();
  }

  private cancelTimer(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private set(state: WaitState): void {
    this._state = state;
    if (this.deps.isShown()) this.deps.onChange(state);
  }
}

// ---- stored finals ---------------------------------------------------------------------------------------

/**
 * The stored finals (`ChatConnection.pendingReplies()`, oldest first) that finish a run the page still
 * shows as running, applied in order: a carried "agent_result" by its run id, a final reply by its
 * request. Others, and those of another project, are not shown by this step.
 */
export function recoverPendingFinals(view: RunView, stored: readonly ChatEvent[], ctx: ReplyContext): { view: RunView; effects: RunEffect[] } {
  let next = view;
  const effects: RunEffect[] = [];
  const ofOtherProject = (project: string): boolean => project !== '' && !replyMatchesProject(project, ctx.projectFolder, ctx.projectName);
  for (const event of stored.slice(-REPLAYED_FINALS)) {
    try {
      if (event.kind === 'agent_event') {
        const carrier = event.reply;
        if (carrier === null || ofOtherProject(carrier.project) || event.event.kind !== 'agent_result') continue;
        const run = AgentRunCorrelation.byRunId(knownRuns(next), event.event.runId);
        if (run === null || run.completed) continue;
        const step = handleAgentEvent(next, event.event, carrier.id, ctx.now);
        next = step.view;
        effects.push(...step.effects);
      } else if (event.kind === 'final_reply' || event.kind === 'partial_reply') {
        const reply = event.reply;
        if (ofOtherProject(reply.project)) continue;
        const run = AgentRunCorrelation.byFinalReply(knownRuns(next), reply.id, reply.ts);
        if (run === null || run.completed) continue;
        const step = handleChatEvent(next, event, ctx);
        next = step.view;
        effects.push(...step.effects);
      }
    } catch {
      // One unreadable entry does not hold up the rest.
    }
  }
  return { view: next, effects };
}

// ---- receipts ------------------------------------------------------------------------------------------

/** The unread marks of the run store. */
export type UnreadMarks = Pick<typeof AgentRunStore, 'unread' | 'markRead'>;

export interface ChatReceiptsDeps {
  service: Pick<AgentReceiptService, 'pull'>;
  marks?: UnreadMarks;
  /** `AppStore.userUuid`. */
  account: string;
  projectFolder: string;
  isShown(): boolean;
  /** Receipts that changed stored runs, in order (never empty): the page applies `applyReceiptRuns`. */
  onApplied(applied: readonly AgentReceiptApply[]): void;
  /** The unread request ids changed. */
  onUnread(unread: ReadonlySet<string>): void;
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => a.size === b.size && [...a].every((id) => b.has(id));

/** One page's receipt pulls (one at a time) and its unread marks. */
export class ChatReceipts {
  private _pulling = false;
  private _unread: ReadonlySet<string> = new Set();
  private readonly marks: UnreadMarks;

  constructor(private readonly deps: ChatReceiptsDeps) {
    this.marks = deps.marks ?? AgentRunStore;
  }

  get pulling(): boolean {
    return this._pulling;
  }

  get unread(): ReadonlySet<string> {
    return this._unread;
  }

  /**
   * Applies the project's new receipts, then reads the unread marks. Nothing without a token or while a
   * pull runs; a failure (refused, malformed, offline) is left for the next opening or resume, which
   * pulls again from the stored cursor.
   */
  async pull(token: string): Promise<void> {
    if (this._pulling || trimText(token) === '') return;
    this._pulling = true;
    try {
      const { applied } = await this.deps.service.pull(this.deps.account, this.deps.projectFolder, token);
      if (!this.deps.isShown()) return;
      const changed = applied.filter((outcome) => outcome.applied);
      if (changed.length > 0) this.deps.onApplied(changed);
      await this.loadUnread();
    } catch {
      // Silent by design: receipts are a background catch-up.
    } finally {
      this._pulling = false;
    }
  }

  async loadUnread(): Promise<void> {
    const unread = await this.marks.unread(this.deps.projectFolder, this.deps.account);
    if (!this.deps.isShown() || sameSet(unread, this._unread)) return;
    this._unread = unread;
    this.deps.onUnread(unread);
  }

  /** A tap on a card with the unread badge. The mark stays when the store could not drop it. */
  async markRead(requestId: string): Promise<void> {
    if (requestId === '' || !this._unread.has(requestId)) return;
    try {
      await this.marks.markRead(this.deps.projectFolder, this.deps.account, [requestId]);
    } catch {
      return;
    }
    const rest = new Set(this._unread);
    rest.delete(requestId);
    this._unread = rest;
    if (this.deps.isShown()) this.deps.onUnread(rest);
  }

  /** The unread banner. */
  async markAllRead(): Promise<void> {
    if (this._unread.size === 0) return;
    try {
      await this.marks.markRead(this.deps.projectFolder, this.deps.account);
    } catch {
      return;
    }
    this._unread = new Set();
    if (this.deps.isShown()) this.deps.onUnread(this._unread);
  }
}
