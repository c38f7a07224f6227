// The local demonstration of a three-lane run: eight steps of 700 ms on the page's clock, ending in a
// summary. Nothing of it is sent, none of it reaches the run store, and its card is never written to
// the history (the history writer leaves `demo` messages out).
import type { Clock, TimerHandle } from '../../platform/types';
import { trimText } from '../../core/text';
import { chatMsg, type ChatMsg } from './chat_msg';

export const DEMO_STEP_MS = 700;
export const DEMO_STEPS = 8;
export const DEMO_ACK = '收到，3 路并行，我先拆任务。';
export const DEMO_FIXED_TASK = '复现并修复聊天页消息假死，30 秒内 final';
export const DEMO_TITLE = '三路并行执行';
export const DEMO_HEADER = 'ORCHESTRATION';
export const DEMO_RUNNING = '运行中';
export const DEMO_DONE = '已完成';
export const DEMO_TASK_PREFIX = '任务：';
export const DEMO_FOOTER_LEFT = '3 AGENTS · 1 TASK';
export const DEMO_SUMMARY: readonly string[] = [
  '3 路完成 · 0 个分歧',
  'QWEN：定位到超时后没有取消旧 turn',
  'VIZER：已补 cancel + whenIdle',
  'ZYV：第二条消息 8 秒收到 final',
];

const REQUEST = /(三|3)[路度][并B][行形]/;
const LEADING_REQUEST = /^(三|3)[路度][并B][行形][：:]?\s*/;

/**
 * Whether a text asks for the demonstration: it holds "三路并行" (or a near spelling) once blanks are
 * removed. A text that merely starts with 3 or 三 ("3 点提醒我开会") is meant for the butler.
 */
export function looksLikeOrchestrationTask(text: string): boolean {
  return REQUEST.test(text.replace(/\s+/g, ''));
}

/** The task a demonstration shows: the text after a leading request, else the whole text. */
export function demoTaskOf(text: string): string {
  let task = trimText(text.replace(/^\s+/, '').replace(LEADING_REQUEST, ''));
  if (task === '') task = trimText(text);
  return task.includes('假死') || task.includes('final') ? DEMO_FIXED_TASK : task;
}

/** The user's request, the butler's acknowledgement and the demonstration card, appended in that order. */
export function demoStartMessages(text: string, nowMs: number): ChatMsg[] {
  return [
    chatMsg({ mine: true, text }, nowMs),
    chatMsg({ mine: false, text: DEMO_ACK, isFinal: true }, nowMs),
    chatMsg({ mine: false, text: '', demo: true, isFinal: true }, nowMs),
  ];
}

export interface DemoLane {
  readonly label: string;
  /** The first two characters of the label, shown in the lane's badge. */
  readonly badge: string;
  readonly title: string;
  readonly detail: string;
  /** 0..100. */
  readonly percent: number;
  readonly color: string;
}

export const demoDone = (step: number): boolean => step >= DEMO_STEPS;

const pct = (n: number): number => Math.min(100, Math.max(0, n));

const lane = (label: string, title: string, detail: string, percent: number, color: string): DemoLane => ({
  label, badge: [...label].slice(0, 2).join(''), title, detail, percent: pct(percent), color,
});

/** The three lanes at a step. */
export function demoLanes(step: number): DemoLane[] {
  return [
    lane('QWEN · 阿里', '读日志，还原失败时间线', 'butler-plugin.log · 312 lines', 16 * step, '#FF9A55'),
    lane('VIZER', '改 turn 状态机', 'edit zyv-butler-bridge/index.js', 20 * step, '#B58CFF'),
    lane('ZYV · 调度', '复现第二条消息', 'phone ws · waiting final', demoDone(step) ? 100 : 11 * step, '#5B8CFF'),
  ];
}

/** The right end of the card's footer. */
export function demoFooterRight(step: number): string {
  return demoDone(step) ? '21s · 3/3' : `ELAPSED 00:0${Math.min(DEMO_STEPS, Math.max(0, Math.trunc(step)))}`;
}

export interface DemoRunDeps {
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  isShown(): boolean;
  /** A new step (0 on start); at the last step the page also scrolls to the newest message after the next frame. */
  onStep(step: number): void;
}

/** The page's one demonstration clock: every card of the page shows its step. */
export class DemoRun {
  private timer: TimerHandle | null = null;
  private _step = 0;

  constructor(private readonly deps: DemoRunDeps) {}

  get step(): number {
    return this._step;
  }

  /** Starts again at step 0 (a second demonstration restarts every card). */
  start(): void {
    this.stop();
    this._step = 0;
    this.deps.onStep(0);
    this.timer = this.deps.clock.setInterval(() => this.tick(), DEMO_STEP_MS);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!this.deps.isShown()) return;
    if (this._step >= DEMO_STEPS) {
      this.stop();
      return;
    }
    this._step += 1;
    this.deps.onStep(this._step);
  }
}
