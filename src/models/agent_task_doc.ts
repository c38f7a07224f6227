// Agent task notes read into fields, with the live state the cloud service reports laid over them.
// The agents write these notes; the phone only reads them.
import type { NoteMeta, ProjectInfo } from '../models';
import type { JsonObject } from '../core/json';
import { textOf } from '../core/json';
import { trimEndChar, trimText, withSlashes } from '../core/text';
import { parseFrontmatter } from '../note_markdown';

/**
 * A live state as the cloud sends it (state list element or "agent_task_state" message): `task_id`,
 * `project`, texts such as `status` and `owner`, numbers `progress`, `steps_total`, `steps_done`.
 */
export type AgentTaskLiveState = JsonObject;

/** Every field of a document; given whole at construction. */
export interface AgentTaskDocInit {
  meta: NoteMeta;
  content: string;
  taskId: string;
  project: string;
  featureId: string;
  title: string;
  status: string;
  owner: string;
  heartbeatAt: string;
  progress: number;
  lastMessage: string;
  acceptance: string;
  updatedAt: string;
  progressMode: string;
  stepsTotal: number;
  stepsDone: number;
  claimedAt: string;
  startedAt: string;
}

const STATUS_ALIASES = new Map<string, string>([
  ['in_progress', 'running'],
  ['in-progress', 'running'],
  ['working', 'running'],
  ['执行中', 'running'],
  ['completed', 'done'],
  ['complete', 'done'],
  ['success', 'done'],
  ['已完成', 'done'],
  ['todo', 'pending'],
  ['待领取', 'pending'],
  ['已领取', 'claimed'],
  ['阻塞', 'blocked'],
]);

const STATUS_LABELS = new Map<string, string>([
  ['running', '执行中'],
  ['claimed', '已领取'],
  ['pending', '待领取'],
  ['blocked', '阻塞'],
  ['done', '已完成'],
]);

const STATUS_RANKS = new Map<string, number>([
  ['running', 0],
  ['claimed', 1],
  ['pending', 2],
  ['blocked', 3],
  ['done', 4],
]);

const OTHER_RANK = 5;
const INDETERMINATE = 'indeterminate';

/** Live texts that replace the note's value when present and not null, in the document's field names. */
const LIVE_TEXTS = [
  ['status', 'status'],
  ['owner', 'owner'],
  ['heartbeat_at', 'heartbeatAt'],
  ['last_message', 'lastMessage'],
  ['progress_mode', 'progressMode'],
  ['claimed_at', 'claimedAt'],
  ['started_at', 'startedAt'],
] as const;

const LIVE_NUMBERS = [
  ['progress', 'progress'],
  ['steps_total', 'stepsTotal'],
  ['steps_done', 'stepsDone'],
] as const;

export function normalizeAgentTaskStatus(status: string): string {
  const key = trimText(status).toLowerCase();
  return STATUS_ALIASES.get(key) ?? key;
}

export function agentTaskStatusLabel(status: string): string {
  const known = STATUS_LABELS.get(normalizeAgentTaskStatus(status));
  if (known !== undefined) return known;
  return trimText(status) || '未知';
}

export function agentTaskStatusRank(status: string): number {
  return STATUS_RANKS.get(normalizeAgentTaskStatus(status)) ?? OTHER_RANK;
}

/** A decimal integer with an optional sign; anything else (a unit, a fraction, blank) reads 0. */
function frontMatterInt(text: string): number {
  const t = trimText(text);
  if (!/^[+-]?[0-9]+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

const clampProgress = (n: number): number => Math.min(100, Math.max(0, n));

export class AgentTaskDoc {
  readonly meta: NoteMeta;
  readonly content: string;
  readonly taskId: string;
  readonly project: string;
  readonly featureId: string;
  readonly title: string;
  /** Normalised (see normalizeAgentTaskStatus). */
  readonly status: string;
  readonly owner: string;
  readonly heartbeatAt: string;
  /** Percent, 0 to 100. */
  readonly progress: number;
  readonly lastMessage: string;
  readonly acceptance: string;
  readonly updatedAt: string;
  readonly progressMode: string;
  readonly stepsTotal: number;
  readonly stepsDone: number;
  readonly claimedAt: string;
  readonly startedAt: string;

  constructor(init: AgentTaskDocInit) {
    this.meta = init.meta;
    this.content = init.content;
    this.taskId = init.taskId;
    this.project = init.project;
    this.featureId = init.featureId;
    this.title = init.title;
    this.status = init.status;
    this.owner = init.owner;
    this.heartbeatAt = init.heartbeatAt;
    this.progress = init.progress;
    this.lastMessage = init.lastMessage;
    this.acceptance = init.acceptance;
    this.updatedAt = init.updatedAt;
    this.progressMode = init.progressMode;
    this.stepsTotal = init.stepsTotal;
    this.stepsDone = init.stepsDone;
    this.claimedAt = init.claimedAt;
    this.startedAt = init.startedAt;
  }

  static fromNote(meta: NoteMeta, content: string): AgentTaskDoc {
    const fm = parseFrontmatter(content);
    const text = (key: string): string => trimText(fm.get(key) ?? '');
    return new AgentTaskDoc({
      meta,
      content,
      taskId: text('task_id'),
      project: text('project'),
      featureId: text('feature_id'),
      title: text('title'),
      status: normalizeAgentTaskStatus(text('status')),
      owner: text('owner'),
      heartbeatAt: text('heartbeat_at'),
      progress: clampProgress(frontMatterInt(text('progress'))),
      lastMessage: text('last_message'),
      acceptance: text('acceptance'),
      updatedAt: text('updated_at'),
      progressMode: text('progress_mode') || INDETERMINATE,
      stepsTotal: frontMatterInt(text('steps_total')),
      stepsDone: frontMatterInt(text('steps_done')),
      claimedAt: text('claimed_at'),
      startedAt: text('started_at'),
    });
  }

  /**
   * The document with a live state laid over it. Absent or null members keep the note's value; texts are
   * taken as they come (so "" clears). A number member that is not a JSON number is treated as absent: one
   * agent's malformed report must not take the whole board down.
   */
  mergeLive(live: AgentTaskLiveState | null | undefined): AgentTaskDoc {
    if (live === null || live === undefined) return this;
    const next: AgentTaskDocInit = { ...this.fields() };
    for (const [key, field] of LIVE_TEXTS) {
      const value = live[key];
      if (value !== undefined && value !== null) next[field] = textOf(value);
    }
    next.status = normalizeAgentTaskStatus(next.status);
    for (const [key, field] of LIVE_NUMBERS) {
      const value = live[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[field] = Math.trunc(value);
    }
    next.progress = clampProgress(next.progress);
    return new AgentTaskDoc(next);
  }

  /** Note path, "|" and task id. */
  get identity(): string {
    return `${this.meta.path}|${this.taskId}`;
  }

  get displayTitle(): string {
    if (this.title !== '') return this.title;
    if (this.taskId !== '') return this.taskId;
    const noteTitle = trimText(this.meta.title);
    if (noteTitle !== '') return noteTitle;
    const name = this.meta.path.split('/').pop() ?? '';
    return name.endsWith('.md') ? name.slice(0, -3) : name;
  }

  /** The markdown after the front matter, trimmed. */
  get body(): string {
    const close = this.content.startsWith('---') ? this.content.indexOf('\n---', 3) : -1;
    return trimText(close >= 0 ? this.content.slice(close + 4) : this.content);
  }

  get statusLabel(): string {
    return agentTaskStatusLabel(this.status);
  }

  private fields(): AgentTaskDocInit {
    return {
      meta: this.meta,
      content: this.content,
      taskId: this.taskId,
      project: this.project,
      featureId: this.featureId,
      title: this.title,
      status: this.status,
      owner: this.owner,
      heartbeatAt: this.heartbeatAt,
      progress: this.progress,
      lastMessage: this.lastMessage,
      acceptance: this.acceptance,
      updatedAt: this.updatedAt,
      progressMode: this.progressMode,
      stepsTotal: this.stepsTotal,
      stepsDone: this.stepsDone,
      claimedAt: this.claimedAt,
      startedAt: this.startedAt,
    };
  }
}

/** "all" matches every document; any other key only documents whose status equals it exactly. */
export function agentTaskMatchesStatus(doc: AgentTaskDoc, key: string): boolean {
  return key === 'all' || doc.status === key;
}

/** Paths and names compared without case, surrounding blanks, backslashes or trailing slashes. */
function _norm(text: string): string {
  return trimText(trimEndChar(withSlashes(text), '/')).toLowerCase();
}

/**
 * The document's own "project" decides when it has one (whole or by its last segment); else the note's
 * project id; else whether the note lies in the project's folder.
 */
export function agentTaskMatchesProject(doc: AgentTaskDoc, project: ProjectInfo): boolean {
  const keys = new Set([project.name, project.id, project.projectId, project.path].map(_norm).filter((k) => k !== ''));
  const own = _norm(doc.project);
  if (own !== '') return keys.has(own) || keys.has(own.split('/').pop() ?? '');
  const noteProject = _norm(doc.meta.projectId);
  if (noteProject !== '' && keys.has(noteProject)) return true;
  const folder = _norm(project.path);
  if (folder === '') return false;
  const path = _norm(doc.meta.path);
  return path === folder || path.startsWith(folder + '/');
}
