// Wire formats and records of the local cloud service and the desktop companion.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
/**
 * `undefined` is not a JsonValue. A named interface without an index signature is not assignable
 * here either, but an object literal spread from one is, which is why taskJson can return its
 * copies under this type.
 */
export interface JsonObject { [key: string]: JsonValue }

// ---- accounts and sessions -------------------------------------------------------------------

export interface Account {
  account: string;
  password: string;
  uuid: string;
  username: string;
  nickname?: string;
}

/**
 * `error` is required even on success, while token, uuid and userinfo are optional; check
 * `success` before relying on them.
 */
export interface LoginReply {
  success: boolean;
  error: string;
  token?: string;
  uuid?: string;
  userinfo?: { username: string; nickname: string };
}

// ---- sync entities ---------------------------------------------------------------------------

/** An entity as stored and as served by pull (`changes`) and bootstrap (`entities`). */
export interface EntityRecord {
  entity_type: string;
  entity_id: string;
  rev: number;
  /**
   * A number here but a boolean in EntityInput and PushChange, so code moving between them has to
   * convert; `deleted === true` can't hold for a stored record.
   */
  deleted: 0 | 1;
  content_hash: string;
  client_updated_at: string;
  /**
   * May be null, so test it before reading keys.
   */
  payload: JsonObject | null;
  seq: number;
  server_seq: number;
  updated_by: string;
}

/** What a writer (a phone's push, the seed, a control call) gives for one entity. */
export interface EntityInput {
  entity_type: string;
  entity_id: string;
  /**
   * Can be left out, null or an object. JSON keeps the first two apart, so a reader has to decide
   * on both.
   */
  payload?: JsonObject | null;
  deleted?: boolean;
  client_updated_at?: string;
}

/** The device part ("sync head") of a sync request body. */
export interface DeviceInfo {
  device_id: string;
  platform: string;
  device_name: string;
}

/** One element of `changes` in a push, as read (extra keys of outbox ops are ignored). */
export interface PushChange {
  /**
   * No field of this type is optional, so whatever reads a request body must fill in or reject
   * missing keys before it has a PushChange.
   */
  op_id: string;
  entity_type: string;
  entity_id: string;
  base_rev: number;
  payload: JsonObject | null;
  lock_token: string;
  deleted: boolean;
}

/**
 * The outcome of a single change, not of the request: one push can hold an 'applied' result next
 * to a 'conflict'.
 */
export type PushStatus = 'applied' | 'duplicate' | 'conflict' | 'lock_lost' | 'invalid';

/**
 * Has no op_id, so a result is tied to its entity by entity_type and entity_id.
 */
export interface PushResult {
  status: PushStatus;
  rev: number;
  error: string;
  entity_type: string;
  entity_id: string;
  seq: number;
}

/**
 * `success` speaks for the request as a whole; look through `results` to learn what became of the
 * individual changes.
 */
export interface PushReply { success: boolean; error: string; results: PushResult[]; server_seq: number }

export interface PullReply {
  success: boolean;
  error: string;
  changes: EntityRecord[];
  next_seq: number;
  /**
   * A separate flag, so a reader need not infer the end from the length of `changes`.
   */
  has_more: boolean;
  server_seq: number;
}

export interface BootstrapReply {
  success: boolean;
  error: string;
  page: number;
  limit: number;
  server_seq: number;
  next_seq: number;
  total: number;
  entities: EntityRecord[];
  has_more: boolean;
}

/**
 * Tells that something changed but not what: there are no records here, so the reader has to fetch
 * them separately. Unlike the pull and push replies, it has no `error` field.
 */
export interface WaitReply { success: boolean; changed: boolean; server_seq: number }

// ---- edit locks ------------------------------------------------------------------------------

export interface LockInfo {
  token: string;
  entity_type: string;
  entity_id: string;
  device_id: string;
  device_name: string;
  acquired_at: number;
  expires_at: number;
}

/**
 * Leaves out the `token` that LockInfo has, so a reply can name the current holder without handing
 * over the holder's lock token.
 */
export interface LockHolder { name: string; device_id: string; expires_at: number }

/**
 * The optional fields leave room for both outcomes: token, ttl and expires_at for a granted lock,
 * holder for a refused one. The type does not enforce that split, so check `success` first.
 */
export interface LockAcquireReply {
  success: boolean;
  error: string;
  token?: string;
  ttl?: number;
  expires_at?: number;
  holder?: LockHolder;
}

// ---- agent task states and receipts ----------------------------------------------------------

/** A live agent task state, as listed by /sync/agentTaskStateList and pushed as "agent_task_state". */
export interface AgentTaskState {
  /**
   * Only task_id and project are sure to be present. AgentTaskStateFrame extends this type, so a
   * new required field here becomes required in the socket frame too.
   */
  task_id: string;
  project: string;
  status?: string;
  owner?: string;
  heartbeat_at?: string;
  progress?: number;
  last_message?: string;
  progress_mode?: string;
  steps_total?: number;
  steps_done?: number;
  claimed_at?: string;
  started_at?: string;
}

export interface Receipt {
  id: number;
  project: string;
  request_id: string;
  run_id: string;
  status: string;
  final_result: string;
  finished_at: number;
}

export interface ReceiptsReply { success: boolean; error: string; receipts: Receipt[]; next_cursor: number }

// ---- cloud tasks -----------------------------------------------------------------------------

export type RepeatFreq = '' | 'daily' | 'weekly' | 'monthly';

export interface TaskCompletion { date: string; completed_at: string }

/** A task of the /tasks API as the service keeps it. */
export interface CloudTask {
  task_uuid: string;
  title: string;
  start_at: string;
  due_at: string;
  priority: string;
  project_id: string;
  task_type: 'once' | 'recurring';
  repeat_freq: RepeatFreq;
  repeat_weekdays: number[];
  start_time: string;
  end_time: string;
  status: 'todo' | 'done';
  completed_at: string;
  created_at: string;
  updated_at: string;
  idempotency_key: string;
  version: number;
  deleted: boolean;
  /**
   * taskJson copies this and repeat_weekdays explicitly. Another array or object field would be
   * shared with the stored task unless it is copied there as well.
   */
  completions: TaskCompletion[];
}

/** An element of `data.occurrences` (day, overdue) and `data.completions` (completed). */
export interface TaskOccurrence {
  task_uuid: string;
  title: string;
  occurrence_date: string;
  /**
   * Wider than CloudTask.status: 'completed' exists only here, so code testing for finished items
   * must allow for both 'done' and 'completed'.
   */
  status: 'todo' | 'done' | 'completed';
  project_id: string;
  due_at: string;
  priority: string;
  task_type: string;
  start_at: string;
  repeat_freq: string;
  completed_at: string;
  version: number;
}

/**
 * The task routes keep `code` and `success` in step: 1 with true, 0 with false. A refusal repeats
 * its text in `msg` and `error`.
 */
export interface TaskWriteReply { code: number; success: boolean; msg: string; error?: string; data?: JsonObject }

// ---- inbox -----------------------------------------------------------------------------------

export interface ArticleReply { ok: boolean; title?: string; contentMarkdown?: string; url?: string; error?: string }

/**
 * TranscriptionJobs starts a job as 'running' and moves it to 'done' or 'error'; none of its
 * methods sets it back.
 */
export type TranscriptionStatus = 'running' | 'done' | 'error';

export interface TranscribeSubmitReply { ok: boolean; taskId?: string; status?: TranscriptionStatus; error?: string }

/**
 * `ok` and `status` are separate, so a lookup can succeed and still report a job that ended in
 * 'error'.
 */
export interface TranscribeStatusReply { ok: boolean; taskId?: string; status?: TranscriptionStatus; text?: string; error?: string }

// ---- socket frames ---------------------------------------------------------------------------

export type SocketRole = 'phone' | 'none';

/**
 * Names the entity but carries no payload or rev; a receiver must fetch the record to see its new
 * content.
 */
export interface RefreshFrame { type: 'sync_changed'; seq: number; entity_type: string; entity_id: string }

/**
 * Extending keeps the state's fields at the top level of the frame, beside `type`, not nested
 * under a key.
 */
export interface AgentTaskStateFrame extends AgentTaskState { type: 'agent_task_state' }

export interface ChatReplyTask { lastLine: string; status: string; durationSec: number; artifacts: string[] }

export interface ChatReplyFrame {
  type: 'chat_reply';
  id: string;
  project: string;
  text: string;
  final: boolean;
  ts: number;
  recovered?: boolean;
  task?: ChatReplyTask;
  images?: string[];
}

export interface AgentLaneJson {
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

/**
 * Carries the lanes as a whole array, whereas AgentEventFrame describes one update and points to a
 * lane through its optional agent_id.
 */
export interface AgentRunFrame {
  type: 'agent_run';
  run_id: string;
  request_id: string;
  id: string;
  task: string;
  status: string;
  agents: AgentLaneJson[];
  logs: string[];
  task_count: number;
  created_at: number;
}

export interface AgentFile { path: string; action: string }

/** "agent_result" and every other "agent_…" update of a run. */
export interface AgentEventFrame {
  /**
   * A plain string, so comparing it does not narrow the type as the literal `type` of the other
   * frames does. Check the optional fields one by one.
   */
  type: string;
  run_id: string;
  agent_id?: string;
  status?: string;
  progress?: number;
  log?: string;
  result?: string;
  tool?: string;
  operation?: string;
  path?: string;
  files?: AgentFile[];
  /**
   * Separate from `status`, so one frame can report an agent's state and the run's state together.
   */
  run_status?: string;
  text?: string;
}

/** Messages a phone sends on a role=phone socket. */
export type PhoneFrame =
  | { type: 'presence'; state: string }
  | { type: 'chat'; id: string; project: string; text: string; images?: string[] }
  | { type: 'voice'; id: string; project: string; audio: string; format: string }
  | { type: 'ack_reply'; id: string };

export * from './types_desktop';
