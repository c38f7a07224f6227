// Agent runs as the phone keeps them: one orchestrated job of the butler with its lanes, log lines,
// changed files, hand-offs and result. Immutable values; every change builds a new run. The same JSON
// serves the run store, stored chat messages and the server's "agent_run" message.
import { intOf, isJsonObject, listOf, pick, textOf, type JsonObject, type JsonValue } from '../core/json';
import { trimText } from '../core/text';
import { parseLocalIso } from '../core/time';

export type AgentFile = Readonly<{ path: string; action: string }>;
export type AgentEdge = Readonly<{ from: string; to: string; label: string }>;

const LANE_FINISHED = new Set(['done', 'completed', 'cancelled', 'failed']);
const RUN_FINISHED = new Set(['done', 'completed', 'success', 'failed', 'cancelled']);
const RUN_SUCCEEDED = new Set(['done', 'completed', 'success']);
const RUN_WAITS = new Set(['timeout', 'timed_out', 'waiting_result']);
const LANE_WAITS = new Set(['timeout', 'timed_out']);
const LANE_STANDBY = new Set(['waiting', 'idle', 'standby', 'pending', 'queued', '待命', '待领取']);
/** Filler lines some agents print between steps; they say nothing. */
const FILLER_LINES = new Set(['正在执行关键步骤…', '正在执行关键步骤...']);
/** Epoch numbers at or above this are milliseconds, below it seconds. */
const MS_THRESHOLD = 100_000_000_000;

/** The value under `key` when present and not null. */
function present(obj: JsonObject, key: string): JsonValue | undefined {
  const v = obj[key];
  return v === undefined || v === null ? undefined : v;
}

export interface AgentLaneInit {
  id: string;
  name: string;
  provider: string;
  model: string;
  role: string;
  task: string;
  status: string;
  progress: number;
  log: string;
  result: string;
}

/** One sub-agent of a run. */
export class AgentLane {
  readonly id: string;
  readonly name: string;
  readonly provider: string;
  readonly model: string;
  readonly role: string;
  readonly task: string;
  /** As the server words it; "waiting" when it gave none. */
  readonly status: string;
  /** Percent as reported; not clamped. */
  readonly progress: number;
  /** The lane's latest line. */
  readonly log: string;
  readonly result: string;

  constructor(init: AgentLaneInit) {
    this.id = init.id;
    this.name = init.name;
    this.provider = init.provider;
    this.model = init.model;
    this.role = init.role;
    this.task = init.task;
    this.status = init.status;
    this.progress = init.progress;
    this.log = init.log;
    this.result = init.result;
  }

  /** Throws a JsonTypeError when "progress" is present but not a number. */
  static fromJson(map: JsonObject): AgentLane {
    const text = (key: string): string => textOf(map[key]);
    return new AgentLane({
      id: text('id'),
      name: text('name'),
      provider: text('provider'),
      model: text('model'),
      role: text('role'),
      task: text('task'),
      status: present(map, 'status') === undefined ? 'waiting' : text('status'),
      progress: intOf(map.progress, 'progress'),
      log: text('log'),
      result: text('result'),
    });
  }

  get done(): boolean {
    return LANE_FINISHED.has(this.status);
  }

  get running(): boolean {
    return this.status === 'running';
  }

  /** Waiting for work: a standby word, or a blank status with nothing to show yet. */
  get standby(): boolean {
    const status = trimText(this.status).toLowerCase();
    if (status !== '') return LANE_STANDBY.has(status);
    return trimText(this.task) === '' && trimText(this.log) === '' && this.progress < 1;
  }

  get activeOnBoard(): boolean {
    return !this.standby;
  }

  copyWith(patch: Partial<Pick<AgentLaneInit, 'status' | 'progress' | 'log' | 'result'>>): AgentLane {
    return new AgentLane({ ...this.init(), ...patch });
  }

  private init(): AgentLaneInit {
    const { id, name, provider, model, role, task, status, progress, log, result } = this;
    return { id, name, provider, model, role, task, status, progress, log, result };
  }

  toJson(): JsonObject {
    return { ...this.init() };
  }
}

export interface AgentRunInit {
  runId: string;
  requestId: string;
  task: string;
  status: string;
  agents: readonly AgentLane[];
  result: string;
  logs: readonly string[];
  files: readonly AgentFile[];
  edges: readonly AgentEdge[];
  taskCount: number;
  tool: string;
  createdAt: number;
  finishedAt: number;
}

/** One orchestrated job of the butler. */
export class AgentRun {
  readonly runId: string;
  /** The id of the phone's "chat" or "voice" message that started the run. */
  readonly requestId: string;
  readonly task: string;
  readonly status: string;
  readonly agents: readonly AgentLane[];
  readonly result: string;
  /** Oldest first. */
  readonly logs: readonly string[];
  readonly files: readonly AgentFile[];
  readonly edges: readonly AgentEdge[];
  /** At least 1. */
  readonly taskCount: number;
  readonly tool: string;
  /** Milliseconds since the epoch; 0 = unknown. */
  readonly createdAt: number;
  /** Milliseconds since the epoch; 0 = not finished. */
  readonly finishedAt: number;

  constructor(init: AgentRunInit) {
    this.runId = init.runId;
    this.requestId = init.requestId;
    this.task = init.task;
    this.status = init.status;
    this.agents = init.agents;
    this.result = init.result;
    this.logs = init.logs;
    this.files = init.files;
    this.edges = init.edges;
    this.taskCount = init.taskCount;
    this.tool = init.tool;
    this.createdAt = init.createdAt;
    this.finishedAt = init.finishedAt;
  }

  /**
   * Reads a run (stored, or the server's "agent_run"). Throws a JsonTypeError when "agents" is present but
   * not a list, or a lane's "progress" or the run's "task_count" is present but not a number.
   */
  static fromJson(map: JsonObject): AgentRun {
    const laneMaps = listOf(map.agents, 'agents').filter(isJsonObject);
    const agents = laneMaps.map((lane) => AgentLane.fromJson(lane));
    let task = trimText(textOf(map.task));
    if (task === '') task = trimText(agents.find((lane) => trimText(lane.task) !== '')?.task ?? '');
    const logs = [..._eventLogs(map)];
    for (const lane of laneMaps) logs.push(..._eventLogs(lane));
    return new AgentRun({
      runId: textOf(pick(map, 'run_id', 'id')),
      requestId: trimText(textOf(pick(map, 'request_id', 'requestId'))),
      task,
      status: present(map, 'status') === undefined ? 'running' : textOf(map.status),
      agents,
      result: textOf(pick(map, 'result', 'final_result')),
      logs,
      files: _files(map.files),
      edges: _edges(map.edges),
      taskCount: _taskCount(map),
      tool: trimText(textOf(pick(map, 'tool', 'tool_name'))),
      createdAt: _epoch(pick(map, 'created_at', 'createdAt')),
      finishedAt: _epoch(pick(map, 'finished_at', 'finishedAt')),
    });
  }

  /** At least one lane, and every lane finished. */
  get allDone(): boolean {
    return this.agents.length > 0 && this.agents.every((lane) => lane.done);
  }

  get completed(): boolean {
    return this.allDone || RUN_FINISHED.has(this.status);
  }

  /**
   * 0..100, or −1 without measurable progress: the mean over running and finished lanes (100 for a
   * finished one), unless a running lane has not reported any progress yet.
   */
  get percent(): number {
    if (RUN_SUCCEEDED.has(this.status)) return 100;
    const counted = this.agents.filter((lane) => lane.running || lane.done);
    if (counted.length === 0) return -1;
    if (counted.some((lane) => !lane.done && lane.progress < 1)) return -1;
    const sum = counted.reduce((total, lane) => total + (lane.done ? 100 : lane.progress), 0);
    const mean = sum / counted.length;
    const rounded = Math.sign(mean) * Math.round(Math.abs(mean));
    return Math.min(100, Math.max(0, rounded));
  }

  get waitingResult(): boolean {
    if (this.completed) return false;
    return RUN_WAITS.has(this.status) || this.agents.some((lane) => LANE_WAITS.has(lane.status));
  }

  /** Whole seconds from the start to the finish, or to `nowMs` while unfinished; 0 without a start. */
  durationSeconds(nowMs: number): number {
    if (this.createdAt <= 0) return 0;
    const end = this.finishedAt > 0 ? this.finishedAt : nowMs;
    return Math.max(0, Math.trunc((end - this.createdAt) / 1000));
  }

  copyWith(patch: Partial<Pick<AgentRunInit, 'agents' | 'createdAt' | 'finishedAt' | 'logs' | 'requestId' | 'result' | 'status'>>): AgentRun {
    return new AgentRun({ ...this.init(), ...patch });
  }

  private init(): AgentRunInit {
    const { runId, requestId, task, status, agents, result, logs, files, edges, taskCount, tool, createdAt, finishedAt } = this;
    return { runId, requestId, task, status, agents, result, logs, files, edges, taskCount, tool, createdAt, finishedAt };
  }

  /**
   * The run advanced by one agent event ("agent_result" or any other "agent_…" message). `nowMs` becomes
   * the finish time when the event completes the run. Throws a JsonTypeError for a non-number "progress".
   */
  update(event: JsonObject, nowMs: number): AgentRun {
    const agentId = textOf(event.agent_id);
    const has = (key: string): boolean => present(event, key) !== undefined;
    const progress = has('progress') ? intOf(event.progress, 'progress') : undefined;
    const agents = this.agents.map((lane) => {
      if (lane.id !== agentId) return lane;
      return lane.copyWith({
        ...(has('status') ? { status: textOf(event.status) } : {}),
        ...(progress !== undefined ? { progress } : {}),
        ...(has('log') ? { log: textOf(event.log) } : {}),
        ...(has('result') ? { result: textOf(event.result) } : {}),
      });
    });

    const logs = [...this.logs];
    for (const line of _eventLogs(event)) {
      if (logs[logs.length - 1] !== line) logs.push(line);
    }

    const files = [...this.files];
    const firstAt = new Map<string, number>();
    files.forEach((file, i) => {
      if (!firstAt.has(file.path)) firstAt.set(file.path, i);
    });
    for (const file of _files(event.files)) {
      const at = firstAt.get(file.path);
      if (at !== undefined) files[at] = file;
      else {
        firstAt.set(file.path, files.length);
        files.push(file);
      }
    }

    const edges = _edges(event.edges);
    const tool = trimText(textOf(pick(event, 'tool', 'tool_name')));
    const next = new AgentRun({
      ...this.init(),
      agents,
      logs,
      files,
      edges: edges.length > 0 ? edges : this.edges,
      status: has('run_status') ? textOf(event.run_status) : this.status,
      tool: tool === '' ? this.tool : tool,
      result: has('text') ? textOf(event.text) : this.result,
    });
    return next.completed && next.finishedAt === 0 ? next.copyWith({ finishedAt: nowMs }) : next;
  }

  toJson(): JsonObject {
    const percent = this.percent;
    return {
      run_id: this.runId,
      request_id: this.requestId,
      task: this.task,
      status: this.status,
      agents: this.agents.map((lane) => lane.toJson()),
      result: this.result,
      final_result: this.result,
      progress: percent,
      progress_mode: this.completed || percent >= 0 ? 'steps' : 'indeterminate',
      logs: [...this.logs],
      files: this.files.map((f) => ({ path: f.path, action: f.action })),
      edges: this.edges.map((e) => ({ from: e.from, to: e.to, label: e.label })),
      task_count: this.taskCount,
      tool: this.tool,
      created_at: _epochJson(this.createdAt),
      finished_at: _epochJson(this.finishedAt),
    };
  }
}

/**
 * The distinct log lines of one object, first seen first: its "logs", its "log", then one summary of
 * tool, operation and path. Blank and filler lines are dropped.
 */
function _eventLogs(obj: JsonObject): string[] {
  const lines = new Set<string>();
  const add = (candidate: string): void => {
    const line = trimText(candidate);
    if (line !== '' && !FILLER_LINES.has(line)) lines.add(line);
  };
  if (Array.isArray(obj.logs)) for (const entry of obj.logs) add(textOf(entry));
  add(textOf(obj.log));
  const summary = [pick(obj, 'tool', 'tool_name'), pick(obj, 'operation', 'action'), pick(obj, 'path', 'file_path')]
    .map((value) => trimText(textOf(value)))
    .filter((part) => part !== '');
  add(summary.join(' · '));
  return [...lines];
}

/** Changed files of a "files" list; entries without a path are skipped. */
function _files(value: JsonValue | undefined): AgentFile[] {
  if (!Array.isArray(value)) return [];
  const out: AgentFile[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const path = trimText(textOf(entry.path));
    if (path === '') continue;
    const action = present(entry, 'action') === undefined ? '修改' : textOf(entry.action);
    out.push({ path, action });
  }
  return out;
}

/** Hand-offs of an "edges" list; entries missing either end are skipped. */
function _edges(value: JsonValue | undefined): AgentEdge[] {
  if (!Array.isArray(value)) return [];
  const out: AgentEdge[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const from = trimText(textOf(entry.from));
    const to = trimText(textOf(entry.to));
    if (from === '' || to === '') continue;
    out.push({ from, to, label: textOf(entry.label) });
  }
  return out;
}

/** The length of a non-empty "tasks" list, else "task_count" within 1..999, else 1. */
function _taskCount(map: JsonObject): number {
  if (Array.isArray(map.tasks) && map.tasks.length > 0) return map.tasks.length;
  if (present(map, 'task_count') === undefined) return 1;
  return Math.min(999, Math.max(1, intOf(map.task_count, 'task_count')));
}

/**
 * A time in milliseconds written so that `_epoch` reads it back unchanged: as it stands from 1e11 on (and
 * 0), else as whole seconds, else as an ISO text. A small millisecond number would read back as seconds
 * and grow a thousandfold with every store round.
 */
function _epochJson(ms: number): JsonValue {
  if (ms === 0 || ms >= MS_THRESHOLD || !Number.isFinite(ms)) return ms;
  if (ms > 0 && ms % 1000 === 0) return ms / 1000;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? ms : date.toISOString();
}

/**
 * Milliseconds since the epoch of a time value: numbers (and digit texts) from 1e11 on are milliseconds,
 * smaller ones seconds; ISO-8601 texts without a zone are local time; anything else is 0.
 */
function _epoch(value: JsonValue | undefined): number {
  const fromNumber = (n: number): number => {
    const whole = Math.trunc(n);
    if (!Number.isFinite(whole) || whole <= 0) return 0;
    return whole >= MS_THRESHOLD ? whole : whole * 1000;
  };
  if (typeof value === 'number') return fromNumber(value);
  const text = trimText(textOf(value));
  if (text === '') return 0;
  if (/^[+-]?\d+$/.test(text)) return fromNumber(Number(text));
  return parseLocalIso(text)?.getTime() ?? 0;
}
