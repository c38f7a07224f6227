// What the agent run card and its lane board show of a run: status words, the time line, progress,
// result, changed files, the log window, the footer counts, and how lanes split into active rows and a
// folded standby group. Pure; the views only draw these.
import type { AgentEdge, AgentLane, AgentRun } from '../../models/agent_run';

export const CARD_TEXTS = {
  label: '任务编排',
  title: '调度看板',
  elapsed: '已用 ',
  total: '总耗时 ',
  task: '任务：',
  tool: '最近工具：',
  progress: '执行进度',
  running: '运行中',
  none: '—',
  finalResult: '最终结果',
  currentResult: '当前结果',
  noResult: '任务已结束，但没有收到文字结果。',
} as const;

export const BOARD_TEXTS = {
  done: '已完成',
  busy: '执行中',
  idle: '待命',
  session: '会话',
  expand: '展开',
  collapse: '收起',
} as const;

/** Only this many of the newest log lines are laid out. */
export const LOG_WINDOW = 40;

/** Lane colours by position in the run's lanes, repeating after five. */
const LANE_COLORS = ['var(--qm-lane-orange)', 'var(--qm-lane-violet)', 'var(--qm-lane-blue)', 'var(--qm-lane-green)', 'var(--qm-lane-yellow)'] as const;

export function laneColor(index: number): string {
  return LANE_COLORS[((index % LANE_COLORS.length) + LANE_COLORS.length) % LANE_COLORS.length];
}

/** Header word and footer word; the first matching state wins. */
function statusWords(run: AgentRun): readonly [string, string] {
  if (run.completed) {
    if (run.status === 'failed') return ['失败', '失败'];
    if (run.status === 'cancelled') return ['已结束', '已结束'];
    return ['已完成', '已完成'];
  }
  if (run.waitingResult) return ['等待结果', '等待结果'];
  const percent = run.percent;
  if (percent < 0) return ['运行中 · 未提供步骤', '进行中'];
  return [`运行中 ${percent}%`, '进行中'];
}

export const statusText = (run: AgentRun): string => statusWords(run)[0];
export const footerText = (run: AgentRun): string => statusWords(run)[1];

export function timeLine(run: AgentRun, elapsed: number): string {
  return (run.completed ? CARD_TEXTS.total : CARD_TEXTS.elapsed) + elapsed + 's';
}

export interface ProgressView {
  value: string;
  /** `moving` is an indeterminate bar; `fill` is filled to `fraction`. */
  bar: 'moving' | 'fill';
  fraction: number;
  tone: 'blue' | 'green';
}

export function progressView(run: AgentRun): ProgressView {
  const percent = run.percent;
  if (!run.completed) {
    if (percent <= 0) return { value: CARD_TEXTS.running, bar: 'moving', fraction: 0, tone: 'blue' };
    return { value: `${percent}%`, bar: 'fill', fraction: percent / 100, tone: 'blue' };
  }
  if (percent < 0) return { value: CARD_TEXTS.none, bar: 'fill', fraction: 0, tone: 'green' };
  return { value: `${percent}%`, bar: 'fill', fraction: percent / 100, tone: 'green' };
}

export interface ResultView {
  heading: string;
  final: boolean;
  body: string;
}

/** The final result once finished; while running, the current result only when it says something. */
export function resultView(run: AgentRun): ResultView | null {
  const body = run.result.trim();
  if (run.completed) return { heading: CARD_TEXTS.finalResult, final: true, body: body === '' ? CARD_TEXTS.noResult : body };
  if (body === '') return null;
  return { heading: CARD_TEXTS.currentResult, final: false, body };
}

export type ActionTone = 'green' | 'red' | 'amber';

const ACTION_LABELS: Readonly<Record<string, string>> = {
  add: '新增',
  create: '新增',
  added: '新增',
  modify: '修改',
  update: '修改',
  modified: '修改',
  delete: '删除',
  remove: '删除',
  deleted: '删除',
};

export function actionLabel(action: string | undefined): string {
  const given = action ?? '修改';
  return Object.hasOwn(ACTION_LABELS, given.toLowerCase()) ? ACTION_LABELS[given.toLowerCase()] : given;
}

export function actionTone(label: string): ActionTone {
  if (label.includes('创建')) return 'green';
  if (label.includes('删除')) return 'red';
  return 'amber';
}

export interface FileRow {
  label: string;
  tone: ActionTone;
  path: string;
}

/** The changed-files box of a finished run; null while running or without files. */
export function filesView(run: AgentRun): { heading: string; rows: FileRow[] } | null {
  if (!run.completed || run.files.length === 0) return null;
  const rows = run.files.map((file) => {
    const label = actionLabel(file.action);
    return { label, tone: actionTone(label), path: file.path };
  });
  return { heading: `本次改动 ${rows.length} 个文件`, rows };
}

/**
 * The card's own copy of the log: taken again only when the number of lines changes, so a run value
 * with as many lines as before keeps showing the earlier ones.
 */
export function nextLogCopy(copy: readonly string[] | null, logs: readonly string[]): readonly string[] {
  return copy !== null && copy.length === logs.length ? copy : [...logs];
}

/** The newest lines of the copy, oldest first, with the position of the first one in the copy. */
export function logWindow(copy: readonly string[]): { start: number; lines: readonly string[] } {
  const start = Math.max(0, copy.length - LOG_WINDOW);
  return { start, lines: copy.slice(start) };
}

export const showsLogs = (run: AgentRun): boolean => !run.completed && run.logs.length > 0;

export function footerCounts(run: AgentRun): string {
  return `${run.agents.length} 个子智能体 · ${run.taskCount} 个任务`;
}

// ---- the lane board ----

export interface IndexedLane {
  lane: AgentLane;
  /** Position in the run's lanes; the lane colour follows it. */
  index: number;
}

/** Lanes in order, split into active rows (finished ones included) and the standby group. */
export function splitLanes(agents: readonly AgentLane[]): { active: IndexedLane[]; standby: IndexedLane[] } {
  const active: IndexedLane[] = [];
  const standby: IndexedLane[] = [];
  agents.forEach((lane, index) => (lane.standby ? standby : active).push({ lane, index }));
  return { active, standby };
}

export function hasActiveAgents(agents: readonly AgentLane[]): boolean {
  return agents.some((lane) => lane.activeOnBoard);
}

/** The board shows only while the run works and some lane is active. */
export const showsBoard = (run: AgentRun): boolean => !run.completed && hasActiveAgents(run.agents);

const LANE_FINISHED = new Set(['done', 'completed', 'cancelled', 'failed']);

export interface LaneState {
  text: string;
  tone: 'done' | 'busy' | 'idle';
  bar: 'moving' | 'fill';
  fraction: number;
  /** Exactly "running": the state box is outlined and glows in the lane colour. */
  running: boolean;
}

export function laneState(lane: Pick<AgentLane, 'status' | 'progress'>): LaneState {
  if (LANE_FINISHED.has(lane.status)) return { text: BOARD_TEXTS.done, tone: 'done', bar: 'fill', fraction: 1, running: false };
  if (lane.status === 'running') {
    if (lane.progress < 1) return { text: BOARD_TEXTS.busy, tone: 'busy', bar: 'moving', fraction: 0, running: true };
    return { text: `${BOARD_TEXTS.busy} ${lane.progress}%`, tone: 'busy', bar: 'fill', fraction: Math.min(lane.progress, 100) / 100, running: true };
  }
  return { text: BOARD_TEXTS.idle, tone: 'idle', bar: 'fill', fraction: 0, running: false };
}

/** Ids of lanes that receive work from another lane. */
export function receivingLanes(edges: readonly Pick<AgentEdge, 'to'>[]): ReadonlySet<string> {
  return new Set(edges.map((edge) => edge.to));
}

export const roleText = (role: string): string => (role === '' ? BOARD_TEXTS.session : role);

/** The standby badge: the name's first two UTF-16 units, "AI" for an empty name. */
export const badgeText = (name: string): string => (name === '' ? 'AI' : name.slice(0, 2));

export const standbySummary = (count: number): string => `另有 ${count} 个待命`;

export const toggleText = (expanded: boolean): string => (expanded ? BOARD_TEXTS.collapse : BOARD_TEXTS.expand);
