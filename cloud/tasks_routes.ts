// The /tasks API: create (idempotent), day / overdue / completed lists, complete, occurrences, delete.
import type { ServerResponse } from 'node:http';
import { parseDay } from './clock';
import { requireSession, type CloudContext } from './context';
import { bodyObject, HttpError, sendJson, type Req } from './http_util';
import { readTaskInput } from './tasks';
import type { CloudTask, JsonObject, TaskWriteReply } from './types';

/**
 * Builds a new object for the reply: the spread copies the scalar fields, while the weekday array
 * and each completion are copied by hand. Changing the result therefore leaves the task held by
 * the service untouched.
 */
function taskJson(t: CloudTask): JsonObject {
  const { completions, ...rest } = t;
  return { ...rest, repeat_weekdays: [...t.repeat_weekdays], completions: completions.map((c) => ({ ...c })) };
}

/**
 * A call without data omits the key altogether, so the delete reply has no `data` instead of a
 * null one.
 */
function ok(res: ServerResponse, msg: string, data?: JsonObject): void {
  const reply: TaskWriteReply = { code: 1, success: true, msg, ...(data ? { data } : {}) };
  sendJson(res, 200, reply);
}

/**
 * Returns the error instead of throwing it. Callers write `throw refuse(...)`, which lets the
 * compiler see that the branch ends and narrow `outcome` or `task` after it.
 */
function refuse(status: number, msg: string): HttpError {
  return new HttpError(status, { code: 0, success: false, msg, error: msg });
}

function dayParam(req: Req): string {
  const date = req.query.get('date') ?? '';
  // The 400 body carries both empty lists because the day and completed routes share this check
  // and name their lists differently.
  if (!parseDay(date)) throw new HttpError(400, { code: 0, success: false, msg: '日期格式不对', error: '日期格式不对', data: { occurrences: [], completions: [] } });
  return date;
}

/**
 * decodeURIComponent throws a URIError on a malformed escape such as `%zz`; the catch turns that
 * into a 400.
 */
function segment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw refuse(400, '路径不对');
  }
}

/** Answers true when the request was a tasks route. */
export function handleTasks(req: Req, res: ServerResponse, ctx: CloudContext): boolean {
  if (req.path !== '/api/tasks' && !req.path.startsWith('/api/tasks/')) return false;
  const { ws } = requireSession(ctx, req);
  // `/api/tasks/abc/complete` gives ['abc', 'complete']. Splitting comes before decoding, so an
  // encoded slash (`%2F`) inside an id stays in its segment. A trailing slash, `/api/tasks/`,
  // gives [''] with length 1 and so does not reach the create branch.
  const parts = req.path.split('/').slice(3).map(segment); // after "", "api", "tasks"
  const m = req.method;

  if (parts.length === 0 && m === 'POST') {
    const outcome = ws.tasks.create(readTaskInput(bodyObject(req)));
    if (!outcome.ok) throw refuse(400, outcome.error);
    ok(res, outcome.existed ? '任务已存在' : '任务已创建', taskJson(outcome.task));
    return true;
  }
  if (parts.length === 1 && m === 'GET') {
    // The arguments are evaluated before sendJson runs, so a bad date throws before the 200 is
    // sent.
    if (parts[0] === 'day') sendJson(res, 200, { code: 1, msg: '', data: { date: dayParam(req), occurrences: ws.tasks.day(dayParam(req)) } });
    else if (parts[0] === 'overdue') sendJson(res, 200, { code: 1, msg: '', data: { occurrences: ws.tasks.overdue() } });
    else if (parts[0] === 'completed') {
      const history = req.query.get('history') === '1';
      sendJson(res, 200, { code: 1, msg: '', data: { date: dayParam(req), completions: ws.tasks.completed(dayParam(req), history) } });
    } else throw refuse(404, '没有这个接口');
    return true;
  }
  const id = parts[0] ?? '';
  if (parts.length === 1 && m === 'DELETE') {
    if (!ws.tasks.remove(id)) throw refuse(404, '任务不存在');
    ok(res, '已删除');
    return true;
  }
  if (parts.length === 2 && parts[1] === 'complete' && m === 'POST') {
    const body = bodyObject(req);
    // Only a literal false reopens the task. A missing `done`, null, 0 or the string "false"
    // counts as done.
    const done = body.done !== false;
    const task = ws.tasks.complete(id, done);
    if (!task) throw refuse(404, '任务不存在');
    ok(res, done ? '已完成' : '已恢复为未完成', taskJson(task));
    return true;
  }
  if (parts.length === 4 && parts[1] === 'occurrences' && parts[3] === 'complete' && (m === 'POST' || m === 'DELETE')) {
    if (!parseDay(parts[2])) throw refuse(400, '日期格式不对');
    // Looked up first so that an unknown id gets a 404. After that, a falsy result from
    // occurrence() still answers 200, just without `data`.
    const task = ws.tasks.get(id);
    if (!task) throw refuse(404, '任务不存在');
    const updated = ws.tasks.occurrence(id, parts[2], m === 'POST');
    ok(res, m === 'POST' ? '已完成' : '已恢复为未完成', updated ? taskJson(updated) : undefined);
    return true;
  }
  // Once the prefix has matched, an unknown path or method ends here as a 404 instead of returning
  // false to the caller.
  throw refuse(404, '没有这个接口');
}
