// Client of the maker's cloud sync service. One instance per operation; it holds only its base and transport.

import type { Http, HttpRequest, HttpResponse } from './platform/types';
import { HttpError } from './platform/types';
import { intOf, objectListOf, objectsIn, textOf, tryParseObject, writeJson } from './core/json';
import type { JsonObject, JsonValue, OrderedJson } from './core/json';
import { trimEndChar, trimText } from './core/text';
import { recordKey } from './core/entities';
import { base64Encode } from './platform/shared/base64';
import { CloudError, SessionExpiredError, type CloudErrorCode } from './cloud_errors';

export { CloudError, SessionExpiredError, type CloudErrorCode } from './cloud_errors';

// ---- wire formats --------------------------------------------------------------------------------
// Replies are whatever JSON object the server sent ({} for anything else); the keys below are the ones
// the app reads. Values stay raw JSON: callers read them leniently (a server may send any type).

/** A reply body read as a JSON object. */
export type CloudMap = JsonObject;

/** A reply of the sync calls: the body plus `_http_status` (the HTTP status; callers test it for 401). */
export type CloudStatusMap = JsonObject & { _http_status: number };

/** POST /client/login. */
export type LoginReply = CloudMap & {
  success?: JsonValue; error?: JsonValue; token?: JsonValue; uuid?: JsonValue;
  /** {username, nickname} */
  userinfo?: JsonValue;
};

/** An entity record as served by pull `changes` and bootstrap `entities`. */
export type CloudEntityMap = JsonObject & {
  entity_type?: JsonValue; entity_id?: JsonValue; deleted?: JsonValue; payload?: JsonValue;
  rev?: JsonValue; seq?: JsonValue; server_seq?: JsonValue;
};

/** POST /sync/pull. */
export type PullReply = CloudStatusMap & {
  success?: JsonValue; error?: JsonValue; changes?: JsonValue; next_seq?: JsonValue; has_more?: JsonValue;
};

/** POST /sync/push. */
export type PushReply = CloudStatusMap & { success?: JsonValue; error?: JsonValue; results?: JsonValue };

/** POST /sync/wait. */
export type WaitReply = CloudStatusMap & { success?: JsonValue; changed?: JsonValue };

/** POST /sync/bootstrap (one page). */
export type BootstrapPageReply = CloudStatusMap & {
  success?: JsonValue; error?: JsonValue; server_seq?: JsonValue; next_seq?: JsonValue;
  total?: JsonValue; entities?: JsonValue; has_more?: JsonValue;
};

/** A full snapshot collected from bootstrap pages. */
export interface BootstrapSnapshot {
  entities: CloudEntityMap[];
  server_seq: number;
  /** The server's sequence as its first page reported it (0 when it did not): nothing after it was read for sure. */
  start_seq: number;
  total: number;
  /** False when the page bound stopped the read while the server still had more. */
  complete: boolean;
}

/** POST /sync/lockAcquire: granted when `success` is true and `token` a non-empty text; `holder` {name} otherwise. */
export type LockAcquireReply = CloudStatusMap & { success?: JsonValue; token?: JsonValue; holder?: JsonValue };

/** One agent task state of /sync/agentTaskStateList. */
export type AgentTaskStateMap = JsonObject;

/**
 * POST /sync/resourceUpload, or the client's own mapping of 401, 413 and transport failures (whose
 * code `CloudApi.uploadFailure` gives).
 */
export type UploadReply = CloudMap & { success?: JsonValue; error?: JsonValue };

/** The codes of the failed replies the client made itself; the replies stay plain JSON. */
const madeFailures = new WeakMap<UploadReply, CloudErrorCode>();

function failedUpload(error: string, code: CloudErrorCode): UploadReply {
  const reply: UploadReply = { success: false, error };
  madeFailures.set(reply, code);
  return reply;
}

export type ResourceVariant = 'display' | 'thumb';

/** Body of POST /tasks, written in this key order. */
export interface CreateTaskBody {
  title: string;
  /** "YYYY-MM-DD HH:MM" */
  start_at: string;
  /** "YYYY-MM-DD HH:MM" */
  due_at: string;
  /** "", "高", "中" or "低" */
  priority: string;
  project_id: string;
  /** "recurring" or "once" */
  task_type: string;
  /** "daily", "weekly" or "" */
  repeat_freq: string;
  /** Weekdays of a weekly task ("1,5"; Monday is 1), kept so the task repeats on the days chosen. */
  repeat_weekdays?: string;
  /** "HH:MM" or "" */
  start_time: string;
  /** "HH:MM" or "" */
  end_time: string;
  /** "todo" */
  status: string;
  /** "task-" + microseconds */
  idempotency_key: string;
}

/** POST /tasks. */
export type CreateTaskReply = CloudMap & { code?: JsonValue; msg?: JsonValue; error?: JsonValue };

/** GET /tasks/day, /tasks/overdue: `data` {occurrences}; /tasks/completed: `data` {completions}. */
export type TaskListReply = CloudMap & { data?: JsonValue };

/** Task completion, occurrence and delete calls: ok when `code` is 1 or `success` is true. */
export type TaskActionReply = CloudMap & { code?: JsonValue; success?: JsonValue; msg?: JsonValue; error?: JsonValue };

/** POST /inbox/article. */
export type ArticleReply = CloudMap & { ok?: JsonValue; title?: JsonValue; contentMarkdown?: JsonValue };

/** POST /inbox/transcribe-audio. */
export type TranscribeReply = CloudMap & { ok?: JsonValue; taskId?: JsonValue; error?: JsonValue };

/** POST /inbox/transcribe-status: `status` "done", "error" or still running. */
export type TranscribeStatusReply = CloudMap & { ok?: JsonValue; status?: JsonValue; text?: JsonValue; error?: JsonValue };

/** A change of a push (its keys in the caller's order; an outbox operation carries all its own keys). */
export type PushChange = Map<string, OrderedJson> | { [key: string]: OrderedJson };

/** The login answered with a status outside 200–299. */
export class CloudStatusError extends CloudError {
  constructor(readonly status: number, readonly body: string) {
    super(`服务器拒绝了请求（HTTP ${status}）`, 'status');
    this.name = 'CloudStatusError';
  }
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 240_000;
export const WAIT_TIMEOUT_MS = 30_000;
export const ARTICLE_TIMEOUT_MS = 45_000;
export const TRANSCRIBE_TIMEOUT_MS = 30_000;
const PAGE_LIMIT = 200;
const LOCK_TTL_S = 120;
/**
 * A guard against a server that never ends its snapshot (a million entities); reaching it leaves the
 * snapshot incomplete rather than cut short.
 */
export const BOOTSTRAP_MAX_PAGES = 5_000;

const UPLOAD_EXPIRED = '登录已失效，请重新登录云同步';
const UPLOAD_TOO_LARGE = '文件太大，请重试或换一张图';
const UPLOAD_FAILED = '上传失败（网络或服务器）';

type Method = HttpRequest['method'];

interface CallOptions {
  token?: string;
  body?: OrderedJson;
  receiveTimeoutMs?: number;
}

export class CloudApi {
  /** The normalised base, always ending in "/api". */
  readonly base: string;

  /**
   * `base` is the gateway setting or the built-in base; when it is blank, `builtInBase` (the build
   * setting) is used instead.
   */
  constructor(private readonly http: Http, base?: string | null, builtInBase = '') {
    this.base = CloudApi._normalize(base, builtInBase);
  }

  /** Blank or absent → the built-in base; else trimmed, trailing "/" removed, "/api" appended unless present. */
  static _normalize(base: string | null | undefined, builtInBase = ''): string {
    const given = trimText(base ?? '');
    let root = given === '' ? trimText(builtInBase) : given;
    if (root === '') throw new CloudError('未设置云端服务地址', 'no-base');
    root = trimEndChar(root, '/');
    return root.endsWith('/api') ? root : root + '/api';
  }

  static _auth(token: string): Record<string, string> {
    return { Authorization: 'Bearer ' + token };
  }

  /** A JSON object body → that object; anything else (list, text, HTML, nothing) → {}. */
  static _map(res: HttpResponse): CloudMap {
    return tryParseObject(res.text) ?? {};
  }

  static _response(res: HttpResponse): CloudStatusMap {
    const status = Number.isFinite(res.status) ? Math.trunc(res.status) : 0;
    return { ...CloudApi._map(res), _http_status: status };
  }

  /** The login runs on whatever base this client has; the store builds it on the built-in base. */
  async login(account: string, password: string): Promise<LoginReply> {
    const res = await this.send('POST', '/client/login', { body: { account, password } });
    if (res.status < 200 || res.status > 299) throw new CloudStatusError(res.status, res.text);
    return CloudApi._map(res);
  }

  async pull(token: string, deviceId: string, sinceSeq: number): Promise<PullReply> {
    const body = { ...head(deviceId), since_seq: sinceSeq, limit: PAGE_LIMIT };
    return CloudApi._response(await this.send('POST', '/sync/pull', { token, body }));
  }

  async push(token: string, deviceId: string, changes: readonly PushChange[]): Promise<PushReply> {
    const body = { ...head(deviceId), changes: [...changes] };
    return CloudApi._response(await this.send('POST', '/sync/push', { token, body }));
  }

  async waitChange(token: string, deviceId: string, sinceSeq: number): Promise<WaitReply> {
    const body = { ...head(deviceId), since_seq: sinceSeq };
    const res = await this.send('POST', '/sync/wait', { token, body, receiveTimeoutMs: WAIT_TIMEOUT_MS });
    return CloudApi._response(res);
  }

  async bootstrapPage(token: string, deviceId: string, page: number): Promise<BootstrapPageReply> {
    const body = { ...head(deviceId), page, limit: PAGE_LIMIT };
    return CloudApi._response(await this.send('POST', '/sync/bootstrap', { token, body }));
  }

  /**
   * Reads bootstrap pages into one snapshot. With a reported `total` it reads until that many distinct
   * entities arrived or a page adds nothing; without one, while `has_more`. A failure discards it all.
   */
  async bootstrapSnapshot(token: string, deviceId: string, maxPages = BOOTSTRAP_MAX_PAGES): Promise<BootstrapSnapshot> {
    const entities: CloudEntityMap[] = [];
    const seen = new Set<string>();
    let serverSeq = 0;
    let startSeq = 0;
    let total = 0;
    for (let page = 1; page <= maxPages; page++) {
      const reply = await this.bootstrapPage(token, deviceId, page);
      if (reply._http_status === 401) throw new SessionExpiredError();
      if (reply.success !== true) throw new CloudError(textOf(reply.error) || 'bootstrap 失败', 'refused');
      serverSeq = Math.max(serverSeq, intOf(reply.server_seq, 'server_seq'), intOf(reply.next_seq, 'next_seq'));
      if (page === 1) startSeq = serverSeq;
      total = Math.max(total, intOf(reply.total, 'total'));
      let added = 0;
      for (const entity of objectListOf(reply.entities, 'entities')) {
        const key = recordKey(entity);
        if (seen.has(key)) continue;
        seen.add(key);
        entities.push({ ...entity });
        added++;
      }
      if (added === 0 || (total >= 1 && entities.length >= total)) return { entities, server_seq: serverSeq, start_seq: startSeq, total, complete: true };
      if (reply.has_more !== true && total === 0) return { entities, server_seq: serverSeq, start_seq: startSeq, total, complete: true };
    }
    return { entities, server_seq: serverSeq, start_seq: startSeq, total, complete: false };
  }

  async lockAcquire(token: string, deviceId: string, entityType: string, entityId: string): Promise<LockAcquireReply> {
    const body = { ...head(deviceId), entity_type: entityType, entity_id: entityId, ttl: LOCK_TTL_S };
    return CloudApi._response(await this.send('POST', '/sync/lockAcquire', { token, body }));
  }

  /** Never fails: the lock expires on the server anyway. */
  async lockRelease(token: string, lockToken: string): Promise<void> {
    try {
      await this.send('POST', '/sync/lockRelease', { token, body: { token: lockToken } });
    } catch {
      // ignored on purpose
    }
  }

  /** The map elements of `states`; throws the reply's `error` (or a default) unless `success` is true. */
  async agentTaskStates(token: string, project: string): Promise<AgentTaskStateMap[]> {
    const reply = CloudApi._map(await this.send('POST', '/sync/agentTaskStateList', { token, body: { project } }));
    if (reply.success !== true) throw new CloudError(textOf(reply.error) || '任务状态读取失败', 'refused');
    return objectsIn(reply.states).map((state) => ({ ...state }));
  }

  /**
   * A failed upload reply as an error with its text: an expired login as `SessionExpiredError`, the
   * client's own mappings with their code, a refusal of the service as "refused"; null when it succeeded.
   */
  static uploadFailure(reply: UploadReply, fallback: string): CloudError | null {
    if (reply.success === true) return null;
    const message = textOf(reply.error) || fallback;
    const code = madeFailures.get(reply) ?? 'refused';
    return code === 'expired' ? new SessionExpiredError(message) : new CloudError(message, code);
  }

  /** 401 and 413 and transport failures come back as a failed reply; other errors are thrown. */
  async uploadResource(token: string, hash: string, variant: ResourceVariant, bytes: Uint8Array): Promise<UploadReply> {
    const body = { hash, variant, data: base64Encode(bytes) };
    let res: HttpResponse;
    try {
      res = await this.send('POST', '/sync/resourceUpload', { token, body });
    } catch (error) {
      if (error instanceof HttpError) return failedUpload(UPLOAD_FAILED, 'unreachable');
      throw error;
    }
    if (res.status === 401) return failedUpload(UPLOAD_EXPIRED, 'expired');
    if (res.status === 413) return failedUpload(UPLOAD_TOO_LARGE, 'too-large');
    return CloudApi._map(res);
  }

  async createTask(token: string, task: CreateTaskBody): Promise<CreateTaskReply> {
    const body = {
      title: task.title,
      start_at: task.start_at,
      due_at: task.due_at,
      priority: task.priority,
      project_id: task.project_id,
      task_type: task.task_type,
      repeat_freq: task.repeat_freq,
      repeat_weekdays: task.repeat_weekdays || undefined,
      start_time: task.start_time,
      end_time: task.end_time,
      status: task.status,
      idempotency_key: task.idempotency_key,
    };
    return CloudApi._map(await this.send('POST', '/tasks', { token, body }));
  }

  async taskDay(token: string, date: string): Promise<TaskListReply> {
    return CloudApi._map(await this.send('GET', '/tasks/day?date=' + encodeURIComponent(date), { token }));
  }

  async taskOverdue(token: string): Promise<TaskListReply> {
    return CloudApi._map(await this.send('GET', '/tasks/overdue', { token }));
  }

  async taskCompleted(token: string, date: string, history: boolean): Promise<TaskListReply> {
    const query = '?date=' + encodeURIComponent(date) + (history ? '&history=1' : '');
    return CloudApi._map(await this.send('GET', '/tasks/completed' + query, { token }));
  }

  async completeTask(token: string, taskId: string, done: boolean): Promise<TaskActionReply> {
    const path = '/tasks/' + segment(taskId) + '/complete';
    return CloudApi._map(await this.send('POST', path, { token, body: { done } }));
  }

  /** Marks one occurrence of a repeating task (POST with {}) or unmarks it (DELETE without a body). */
  async taskOccurrence(token: string, taskId: string, date: string, done: boolean): Promise<TaskActionReply> {
    const path = '/tasks/' + segment(taskId) + '/occurrences/' + segment(date) + '/complete';
    const res = done
      ? await this.send('POST', path, { token, body: {} })
      : await this.send('DELETE', path, { token });
    return CloudApi._map(res);
  }

  async taskDelete(token: string, taskId: string): Promise<TaskActionReply> {
    return CloudApi._map(await this.send('DELETE', '/tasks/' + segment(taskId), { token }));
  }

  async captureArticle(token: string, url: string): Promise<ArticleReply> {
    const res = await this.send('POST', '/inbox/article', { token, body: { url }, receiveTimeoutMs: ARTICLE_TIMEOUT_MS });
    return CloudApi._map(res);
  }

  async transcribeAudio(token: string, bytes: Uint8Array): Promise<TranscribeReply> {
    const body = { audio: base64Encode(bytes), format: 'm4a' };
    const res = await this.send('POST', '/inbox/transcribe-audio', { token, body, receiveTimeoutMs: TRANSCRIBE_TIMEOUT_MS });
    return CloudApi._map(res);
  }

  async transcribeStatus(token: string, taskId: string): Promise<TranscribeStatusReply> {
    const res = await this.send('POST', '/inbox/transcribe-status', {
      token, body: { taskId }, receiveTimeoutMs: TRANSCRIBE_TIMEOUT_MS,
    });
    return CloudApi._map(res);
  }

  private send(method: Method, path: string, options: CallOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = options.token !== undefined ? CloudApi._auth(options.token) : {};
    const req: HttpRequest = {
      method,
      url: this.base + path,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      req.body = writeJson(options.body);
    }
    return this.http.request(req);
  }
}

/** The first three keys of every sync body, in this order. */
function head(deviceId: string): { device_id: string; platform: string; device_name: string } {
  return { device_id: deviceId, platform: 'android', device_name: 'Quillmar 手机' };
}

/** Ids and day keys go into paths as one segment each; ordinary values are unchanged by the encoding. */
function segment(value: string): string {
  return encodeURIComponent(value);
}
