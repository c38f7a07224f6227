// Login and the /sync/* endpoints.
import type { ServerResponse } from 'node:http';
import { cleanState } from './agent_store';
import { intField, requireSession, textField, type CloudContext, type Session } from './context';
import { bodyObject, HttpError, sendJson, type Req } from './http_util';
import { DEFAULT_LOCK_TTL_S } from './locks';
import { handleDownload, handleUpload } from './resources';
import { DEFAULT_PAGE, readChange, readDevice } from './sync_store';
import { taskChangeError } from './task_mirror';
import type { BootstrapReply, JsonObject, LockAcquireReply, PullReply, PushReply, PushResult, ReceiptsReply, WaitReply } from './types';

const PUSH_LOG_LIMIT = 5000;

/**
 * Needs no session. A refused login is also sent with status 200, so callers must look at the
 * reply body.
 */
function login(req: Req, res: ServerResponse, ctx: CloudContext): void {
  const body = bodyObject(req);
  sendJson(res, 200, ctx.auth.login(textField(body, 'account'), textField(body, 'password')));
}

/**
 * `next_seq` is where the client continues, while `server_seq` is the head. With five separate
 * records changed at 11 to 15, since 10 and limit 2, the reply has next_seq 12, server_seq 15 and
 * has_more true.
 */
function pull(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const since = intField(body, 'since_seq', 0);
  const page = ws.sync.pull(since, intField(body, 'limit', DEFAULT_PAGE));
  const reply: PullReply = { success: true, error: '', changes: page.changes, next_seq: page.nextSeq, has_more: page.hasMore, server_seq: ws.sync.head() };
  sendJson(res, 200, reply);
}

function bootstrap(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const page = Math.max(1, intField(body, 'page', 1));
  const limit = intField(body, 'limit', DEFAULT_PAGE);
  // The head may grow between pages. A client that starts its pull from the first page's value
  // also receives edits made to records it had already read.
  const head = ws.sync.head();
  const snap = ws.sync.bootstrap(page, limit);
  // The echoed limit follows the store's own bounds: 0 becomes 200 and 5000 becomes 1000.
  const reply: BootstrapReply = {
    success: true, error: '', page, limit: limit > 0 ? Math.min(limit, 1000) : DEFAULT_PAGE, server_seq: head, next_seq: head,
    total: snap.total, entities: snap.entities, has_more: snap.hasMore,
  };
  sendJson(res, 200, reply);
}

function push(body: JsonObject, res: ServerResponse, ctx: CloudContext, { account, ws }: Session): void {
  const changes = body.changes;
  if (!Array.isArray(changes) || changes.length === 0) throw new HttpError(400, { success: false, error: 'changes 不能为空', results: [] });
  const device = readDevice(body);
  // Changes are applied one after another, so a later one sees the revision made by an earlier
  // one: base 0 and then base 1 on a new entity give revisions 1 and 2. A refused change takes its
  // place in the results without stopping the rest.
  const results = changes.map((raw) => {
    const change = readChange(raw);
    // A non-empty text keeps the change away from the store; the result then carries the entity's
    // present revision, or 0 if it does not exist.
    const refusal = taskChangeError(ws, change);
    const result: PushResult = refusal === ''
      ? ws.sync.push(change, device)
      : { status: 'invalid', rev: ws.sync.get(change.entity_type, change.entity_id)?.rev ?? 0, error: refusal, entity_type: change.entity_type, entity_id: change.entity_id, seq: ws.sync.head() };
    // The log keeps the change as received, including keys that `readChange` drops. Anything that
    // is not a plain object is logged as an empty one.
    const logged = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as JsonObject;
    ctx.pushLog.push({ account: account.account, device_id: device.device_id, change: structuredClone(logged), result, at: ctx.now().getTime() });
    return result;
  });
  // Trimmed from the front once per request, so the newest entries remain: 5003 entries lose the
  // oldest 3.
  if (ctx.pushLog.length > PUSH_LOG_LIMIT) ctx.pushLog.splice(0, ctx.pushLog.length - PUSH_LOG_LIMIT);
  const reply: PushReply = { success: true, error: '', results, server_seq: ws.sync.head() };
  sendJson(res, 200, reply);
}

/** Answers at once when something changed after `since_seq`, else holds until a change or the hold ends. */
async function wait(body: JsonObject, res: ServerResponse, ctx: CloudContext, { account, ws }: Session): Promise<void> {
  const since = intField(body, 'since_seq', 0);
  // The head is read when the reply is made, so one function serves the immediate answer, the
  // wake-up and the timeout alike.
  const answer = (): void => {
    const reply: WaitReply = { success: true, changed: ws.sync.head() > since, server_seq: ws.sync.head() };
    sendJson(res, 200, reply);
  };
  if (ws.sync.head() > since) return answer();
  await new Promise<void>((resolve) => {
    // Starts as a no-op so that `done` has something to call even if it runs before `add` has
    // returned the real remover.
    let removeWaiter = (): void => {};
    // Reached by a change, the timer or a closed connection. Whichever comes first cancels the
    // others, so no timer or waiter outlives the request.
    const done = (): void => {
      clearTimeout(timer);
      removeWaiter();
      res.off('close', done);
      resolve();
    };
    // Must be set before the waiter is registered, because `done` reads `timer` and would fail on
    // an uninitialised constant.
    const timer = setTimeout(done, ctx.waitHoldMs);
    removeWaiter = ctx.waiters.add(account.uuid, done);
    // A client that disconnects ends its wait at once instead of occupying a waiter until the hold
    // runs out.
    res.on('close', done);
  });
  answer();
}

/**
 * A lock held by another device is an ordinary reply with success false and the holder's details;
 * only a missing type or id is an HTTP error.
 */
function lockAcquire(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const type = textField(body, 'entity_type').trim();
  const id = textField(body, 'entity_id').trim();
  if (type === '' || id === '') throw new HttpError(400, { success: false, error: '缺少 entity_type 或 entity_id' });
  const device = readDevice(body);
  const ttl = intField(body, 'ttl', DEFAULT_LOCK_TTL_S);
  const outcome = ws.sync.locks.acquire(type, id, device, ttl);
  let reply: LockAcquireReply;
  if (outcome.granted) {
    // The ttl is worked out from the granted lock, not copied from the request. Its times are in
    // milliseconds, so a span of 120000 is reported as 120.
    reply = { success: true, error: '', token: outcome.lock.token, ttl: Math.round((outcome.lock.expires_at - outcome.lock.acquired_at) / 1000), expires_at: outcome.lock.expires_at };
  } else {
    const name = outcome.holder.device_name || '另一台设备';
    reply = { success: false, error: `${name} 正在编辑`, holder: { name, device_id: outcome.holder.device_id, expires_at: outcome.holder.expires_at } };
  }
  sendJson(res, 200, reply);
}

/**
 * Success is true whether or not the token matched a lock; `released` carries that outcome.
 */
function lockRelease(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const released = ws.sync.locks.release(textField(body, 'token'));
  sendJson(res, 200, { success: true, error: '', released });
}

function agentStateList(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const states = ws.agentStates.list(textField(body, 'project')).map((s) => cleanState(s.project, s as unknown as Record<string, unknown>));
  sendJson(res, 200, { success: true, error: '', states });
}

function receipts(body: JsonObject, res: ServerResponse, { ws }: Session): void {
  const after = intField(body, 'after', 0);
  const page = ws.receipts.pull(textField(body, 'project'), after, intField(body, 'limit', 50));
  const reply: ReceiptsReply = { success: true, error: '', receipts: page.receipts, next_cursor: page.nextCursor };
  sendJson(res, 200, reply);
}

/** Answers true when the request was a sync route. */
export async function handleSync(req: Req, res: ServerResponse, ctx: CloudContext): Promise<boolean> {
  // False is returned only for paths that belong to no route here. Once a route is recognised, the
  // handler either replies or throws an `HttpError`.
  const route = `${req.method} ${req.path}`;
  if (route === 'POST /api/client/login') {
    login(req, res, ctx);
    return true;
  }
  // This path lies outside the /api/sync/ prefix, so it has to be matched before the prefix test
  // and check the session itself.
  if (route === 'POST /api/agent/receipts/pull') {
    const session = requireSession(ctx, req);
    receipts(bodyObject(req), res, session);
    return true;
  }
  if (!req.path.startsWith('/api/sync/')) return false;
  // Comes before the method and path checks, so a request without a valid session learns nothing
  // about which sync routes exist.
  const session = requireSession(ctx, req);
  // The two resource routes take the request itself and are handled before the body is read as a
  // JSON object.
  if (route === 'GET /api/sync/resource') {
    handleDownload(req, res, session.ws.resources);
    return true;
  }
  if (route === 'POST /api/sync/resourceUpload') {
    handleUpload(req, res, session.ws.resources, ctx.uploadLimitBytes);
    return true;
  }
  if (req.method !== 'POST') throw new HttpError(405, { success: false, error: '请求方法不对' });
  const body = bodyObject(req);
  switch (req.path) {
    case '/api/sync/pull': pull(body, res, session); break;
    case '/api/sync/bootstrap': bootstrap(body, res, session); break;
    case '/api/sync/push': push(body, res, ctx, session); break;
    // Awaited so that this function resolves after the held reply has been sent, and so that a
    // failure reaches the caller.
    case '/api/sync/wait': await wait(body, res, ctx, session); break;
    case '/api/sync/lockAcquire': lockAcquire(body, res, session); break;
    case '/api/sync/lockRelease': lockRelease(body, res, session); break;
    case '/api/sync/agentTaskStateList': agentStateList(body, res, session); break;
    default: throw new HttpError(404, { success: false, error: '没有这个接口' });
  }
  return true;
}
