// The agent task board's rules: its texts and colours, which live state a task shows, the order of the
// cards, the counts of the header and the chips, and what a card draws. Plain functions over documents.
import type { CSSProperties } from 'react';
import type { JsonObject } from '../../core/json';
import { AgentTaskDoc, agentTaskMatchesStatus, agentTaskStatusLabel, agentTaskStatusRank, normalizeAgentTaskStatus } from '../../models/agent_task_doc';
import type { AgentTaskLiveState } from '../../models/agent_task_doc';
import type { ManifestData, ProjectInfo } from '../../models';
import type { Subscribable } from '../../observable';
import type { Platform } from '../../platform/types';
import type { AppStore } from '../../store';

/** What the board reads of the store; its socket and poll timer come from the platform. */
export interface AgentTaskBoardStore extends Subscribable {
  readonly cloudToken: string;
  readonly lastSyncAt: string;
  readonly manifest: ManifestData | null;
  refresh(): Promise<void>;
  loadAgentTaskDocs(project: ProjectInfo): Promise<AgentTaskDoc[]>;
  loadAgentTaskStates(project: string): Promise<Map<string, AgentTaskLiveState>>;
  readonly platform: Pick<Platform, 'clock' | 'sockets' | 'config'>;
}

/** What the detail page reads to draw the images of a task's body. */
export type AgentTaskDetailStore = Pick<AppStore, 'resourceUrl' | 'resourceHeaders' | 'apiRoot'> & {
  readonly manifest: ManifestData | null;
  readonly platform: Pick<Platform, 'http' | 'urlOpener'>;
};

export type AgentTaskPort = AgentTaskBoardStore & AgentTaskDetailStore;

export const POLL_MS = 3_000;

export const BOARD_TITLE = 'AGENT 执行看板';
export const TOTAL_SUFFIX = ' 条任务';
export const LOAD_FAILED = 'Agent 任务读取失败';
export const RETRY = '重试';
export const EMPTY_FILTERED = '这个状态下还没有任务';
export const EMPTY_PROJECT = '这个项目还没有 Agent 任务';
export const UNCLAIMED = '未认领';
export const WAITING = '等待开始';
export const NO_VALUE = '—';
export const NO_ACCEPTANCE = '没有填写验收标准';
export const NO_BODY = '没有正文';

export interface AgentTaskStatusFilter {
  key: string;
  label: string;
}

export const STATUS_FILTERS: readonly AgentTaskStatusFilter[] = [
  { key: 'all', label: '全部' },
  { key: 'pending', label: '待领取' },
  { key: 'claimed', label: '已领取' },
  { key: 'running', label: '执行中' },
  { key: 'blocked', label: '阻塞' },
  { key: 'done', label: '已完成' },
];

/** The board's own colours, handed to its CSS as custom properties on its roots. */
export const agentTaskColors = {
  panel: '#07111F',
  panelEnd: '#0D2038',
  panelLine: '#1E3A5F',
  cardLine: '#162A45',
  statRunning: '#7DF3D3',
  statPending: '#FFD77A',
  statClaimed: '#7CB8FF',
  statBlocked: '#FF7B8A',
  statDone: '#FFFFFF',
  chipOn: '#2F6BFF',
} as const;

export const agentTaskColorVars: CSSProperties = Object.fromEntries(
  Object.entries(agentTaskColors).map(([name, value]) => [`--at-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, value]),
) as CSSProperties;

const STATUS_COLORS = new Map<string, string>([
  ['pending', '#3B82F6'],
  ['claimed', '#8B5CF6'],
  ['running', '#F59E0B'],
  ['blocked', '#EF4444'],
  ['done', '#10B981'],
]);
const OTHER_COLOR = '#64748B';

export function agentTaskStatusColor(status: string): string {
  return STATUS_COLORS.get(normalizeAgentTaskStatus(status)) ?? OTHER_COLOR;
}

/** A status colour as the custom property the card, chip and detail page draw with. */
export function statusVar(status: string): CSSProperties {
  return { '--at-status': agentTaskStatusColor(status) } as CSSProperties;
}

/** The header's columns: the label, the status counted and the colour of the count. */
export const HERO_STATS: readonly { label: string; status: string; color: string }[] = [
  { label: '执行中', status: 'running', color: 'var(--at-stat-running)' },
  { label: '待领取', status: 'pending', color: 'var(--at-stat-pending)' },
  { label: '已领取', status: 'claimed', color: 'var(--at-stat-claimed)' },
  { label: '阻塞', status: 'blocked', color: 'var(--at-stat-blocked)' },
  { label: '已完成', status: 'done', color: 'var(--at-stat-done)' },
];

/** The board reloads its notes when the store's sync time, manifest time or note count changes. */
export function boardCacheKey(store: Pick<AgentTaskBoardStore, 'lastSyncAt' | 'manifest'>): string {
  return `${store.lastSyncAt}|${store.manifest?.updatedAt ?? ''}|${store.manifest?.notes.length ?? 0}`;
}

/** A source of live states: a map, and when each of its entries arrived (a larger stamp is later). */
export interface LiveSource {
  readonly states: ReadonlyMap<string, JsonObject>;
  receivedAt(key: string): number | undefined;
}

/** The polled states as a source; each entry keeps the stamp of the poll that first brought it. */
export interface PolledStates extends LiveSource {
  /** The answer's JSON text (its key order included), to skip polls that changed nothing. */
  readonly text: string;
}

export const NO_POLLED: PolledStates = { states: new Map(), text: '', receivedAt: () => undefined };

/** JSON text of a map in its key order; "" when it cannot be written. */
export function statesText(states: ReadonlyMap<string, JsonObject>): string {
  try {
    return JSON.stringify([...states]);
  } catch {
    return '';
  }
}

function entryText(state: JsonObject | undefined): string | null {
  if (state === undefined) return null;
  try {
    return JSON.stringify(state);
  } catch {
    return null;
  }
}

/**
 * A poll's answer as the new polled states: an entry equal to the one before keeps its stamp (nothing
 * new arrived for it); any other takes `stamp`.
 */
export function nextPolled(before: PolledStates, answer: ReadonlyMap<string, JsonObject>, stamp: number, text = statesText(answer)): PolledStates {
  const stamps = new Map<string, number>();
  for (const [key, state] of answer) {
    const old = before.receivedAt(key);
    const same = old !== undefined && entryText(before.states.get(key)) === entryText(state) && entryText(state) !== null;
    stamps.set(key, same ? old : stamp);
  }
  return { states: new Map(answer), text, receivedAt: (key) => stamps.get(key) };
}

/** Project key first, then the bare task id. */
function lookup(source: LiveSource, doc: AgentTaskDoc): { state: JsonObject; at: number } | null {
  for (const key of [`${doc.project}/${doc.taskId}`, doc.taskId]) {
    const state = source.states.get(key);
    if (state !== undefined) return { state, at: source.receivedAt(key) ?? 0 };
  }
  return null;
}

/** The state in a plain map (a load's answer): project key first, then the bare task id. */
export function stateIn(states: ReadonlyMap<string, JsonObject>, doc: AgentTaskDoc): JsonObject | undefined {
  return states.get(`${doc.project}/${doc.taskId}`) ?? states.get(doc.taskId);
}

/**
 * The one live state a task shows: of the socket's and the poll's, the one received last, so a task the
 * socket once reported still follows the poll while the socket is down. The socket wins a tie.
 */
export function liveStateFor(doc: AgentTaskDoc, socket: LiveSource | null, polled: LiveSource): JsonObject | undefined {
  const pushed = socket === null ? null : lookup(socket, doc);
  const fetched = lookup(polled, doc);
  if (pushed === null) return fetched?.state;
  if (fetched === null) return pushed.state;
  return fetched.at > pushed.at ? fetched.state : pushed.state;
}

const sortTime = (doc: AgentTaskDoc): string => doc.heartbeatAt || doc.updatedAt;

/** By status rank, then the newest sign of life first (plain code-unit order); ties keep their order. */
export function sortBoard(docs: readonly AgentTaskDoc[]): AgentTaskDoc[] {
  const keyed = docs.map((doc) => ({ doc, rank: agentTaskStatusRank(doc.status), time: sortTime(doc) }));
  keyed.sort((a, b) => a.rank - b.rank || (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return keyed.map((k) => k.doc);
}

export interface BoardView {
  /** Every task, merged and sorted: the header and the chips count these. */
  all: readonly AgentTaskDoc[];
  /** The tasks the selected chip lets through, in order. */
  shown: readonly AgentTaskDoc[];
  /** Per filter key: "all" counts every task, another key the tasks of that status. */
  counts: ReadonlyMap<string, number>;
}

export function buildBoard(docs: readonly AgentTaskDoc[], socket: LiveSource | null, polled: LiveSource, filter: string): BoardView {
  const all = sortBoard(docs.map((doc) => doc.mergeLive(liveStateFor(doc, socket, polled))));
  const counts = new Map<string, number>(STATUS_FILTERS.map((f) => [f.key, 0]));
  counts.set('all', all.length);
  for (const doc of all) if (doc.status !== 'all' && counts.has(doc.status)) counts.set(doc.status, (counts.get(doc.status) ?? 0) + 1);
  return { all, shown: all.filter((doc) => agentTaskMatchesStatus(doc, filter)), counts };
}

/** What one card draws of its task. */
export interface CardFace {
  statusText: string;
  progressText: string;
  /** 0..1, or null for a moving bar. */
  bar: number | null;
  /** Claimed and running tasks pulse. */
  active: boolean;
  owner: string;
  featureId: string;
  heartbeat: string;
}

export function cardFace(doc: AgentTaskDoc): CardFace {
  const claimed = doc.status === 'claimed';
  const running = doc.status === 'running';
  return {
    statusText: claimed ? WAITING : agentTaskStatusLabel(doc.status),
    progressText: claimed ? NO_VALUE : `${doc.progress}%`,
    bar: claimed ? 0 : running ? null : Math.min(100, Math.max(0, doc.progress)) / 100,
    active: claimed || running,
    owner: doc.owner || UNCLAIMED,
    featureId: doc.featureId || NO_VALUE,
    heartbeat: doc.heartbeatAt || NO_VALUE,
  };
}

/** The detail page's rows; project and update time only when the task has them. */
export function detailRows(doc: AgentTaskDoc): { label: string; value: string; status?: boolean }[] {
  const rows: { label: string; value: string; status?: boolean }[] = [
    { label: '关联功能', value: doc.featureId || NO_VALUE },
    { label: '状态', value: doc.statusLabel, status: true },
    { label: '认领人', value: doc.owner || UNCLAIMED },
    { label: '最近心跳', value: doc.heartbeatAt || NO_VALUE },
    { label: '进度', value: `${doc.progress}%` },
  ];
  if (doc.project !== '') rows.push({ label: '所属项目', value: doc.project });
  if (doc.updatedAt !== '') rows.push({ label: '更新时间', value: doc.updatedAt });
  return rows;
}
