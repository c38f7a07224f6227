// CloudApi over real HTTP against the local cloud: what goes on the wire (read back from the cloud's own
// request log) and how the cloud's replies, refusals and faults come back to the caller.
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudApi, CloudStatusError, type CreateTaskBody, type PushChange } from '../../src/cloud';
import { objectsIn, type JsonObject } from '../../src/core/json';
import { NodeHttp } from '../../src/platform/test/node_http';
import { HttpError } from '../../src/platform/types';
import { demoCloudForFile } from './sync_cloud';

/**
 * Every test here shares this one cloud. The checks on its request log count entries exactly, so
 * each test must start with an empty log, and a request made during setup would fail them.
 */
const cloud = demoCloudForFile({ waitHoldMs: 300, frozenDate: true });

const DEVICE = 'android-1-2';
/**
 * The opening of the sync bodies as raw JSON text without braces, so a row can write
 * `{${HEAD},"since_seq":7,"limit":200}`. The device id repeats DEVICE by hand, so the two must
 * change together.
 */
const HEAD = '"device_id":"android-1-2","platform":"android","device_name":"Quillmar 手机"';
const BUILT_IN = 'https://cloud.example.com/api';
const UPLOAD_LIMIT = 10 * 1024 * 1024; // the cloud's default

let token = '';
let client: CloudApi;

// Set anew before each test because some tests expire the session behind the token. Tables built
// while the file loads cannot read either variable yet, which is why their rows take the client
// and token as arguments or read them inside functions.
beforeEach(() => {
  token = cloud.control.tokenFor('demo');
  client = new CloudApi(new NodeHttp(), cloud.apiBase, BUILT_IN);
});

/** The requests the cloud has logged since the test began. */
const logged = () => cloud.control.requests();

/** The body as the cloud logged it, written back as text (its key order is the order it arrived in). */
function bodyText(body: unknown): string | null {
  // A request without a body stays null. Stringifying it would give the text "null", and the rows
  // that expect no body would fail.
  return body === null ? null : JSON.stringify(body);
}

/** A loopback address nothing listens on. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again, and the close awaited,
  // before the address is returned; otherwise a connect could still be accepted instead of
  // refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The seeded daily task; its id changes with every reset. */
function dailyTaskId(): string {
  // Found by title, since the id is not stable. It throws when the task is absent, so a changed
  // seed shows up here rather than as a request for an undefined id.
  const task = cloud.control.tasks().find((t) => t.title === '喝水打卡');
  if (!task) throw new Error('the demo seed has no daily task');
  return task.task_uuid;
}

// Keys deliberately out of the wire order: the body follows the client's order, not the caller's.
const task: CreateTaskBody = {
  idempotency_key: 'task-1', status: 'todo', end_time: '', start_time: '09:00', repeat_freq: 'daily',
  task_type: 'recurring', project_id: '', priority: '高', due_at: '2024-05-06 09:00', start_at: '2024-05-06 09:00', title: '晨跑',
};

/**
 * A Map keeps its insertion order, and these entries stand in the same order as the change inside
 * the push row's expected body. Moving one here means moving it there too.
 */
const change: PushChange = new Map<string, string | number | JsonObject>([
  ['op_id', 'op-1'], ['entity_type', 'note'], ['entity_id', 'note-wire'], ['base_rev', 0], ['payload', { title: 'x', markdown: '# x' }], ['lock_token', ''],
]);

describe('base normalisation', () => {
  // Four spellings of the base must end in the same path: a trailing slash may not give "//api",
  // nor a base that already ends in /api give "/api/api". The bases are functions so that the
  // cloud's address is read when the test runs, not when the table is built.
  it.each([
    ['the origin', () => cloud.origin],
    ['the origin with a slash', () => cloud.origin + '/'],
    ['the api base', () => cloud.apiBase],
    ['the api base with slashes and blanks', () => ` ${cloud.apiBase}/// `],
  ])('%s reaches /api', async (_what, base) => {
    await new CloudApi(new NodeHttp(), base(), BUILT_IN).pull(token, DEVICE, 0);
    expect(logged().map((r) => r.path)).toEqual(['/api/sync/pull']);
  });
});

/**
 * One client call with the single request it must produce and, where it answers a map, part of
 * that map. The rows serve twice: for the wire format, and again for how an error page is read.
 */
interface WireRow {
  name: string;
  call: (c: CloudApi, t: string) => Promise<unknown>;
  method: string;
  /** As logged; "{task}" stands for the seeded daily task's id. */
  path: string;
  /** As logged (the cloud masks the password); null for no body. */
  body: string | null;
  /**
   * True expects the header "Bearer" plus the token; false expects no authorization header at all.
   */
  auth: boolean;
  /** Whether the reply carries `_http_status`. */
  status: boolean;
  /** Part of the reply expected back; absent for calls that answer no map. */
  reply?: JsonObject;
}

/**
 * Bodies are compared as text, so key order counts. Bytes 1, 2, 255 become "AQL/", whose slash
 * belongs to standard Base64 and not the URL variant; bytes 0 to 3 become "AAECAw==" with padding.
 * The name "login" is also used by a filter further down, so renaming that row would change which
 * rows the error page test runs.
 */
const rows: WireRow[] = [
  { name: 'login', call: (c) => c.login('demo', 'quillmar-demo'), method: 'POST', path: '/api/client/login', body: '{"account":"demo","password":"***"}', auth: false, status: false, reply: { success: true, uuid: 'demo-user' } },
  { name: 'pull', call: (c, t) => c.pull(t, DEVICE, 7), method: 'POST', path: '/api/sync/pull', body: `{${HEAD},"since_seq":7,"limit":200}`, auth: true, status: true, reply: { success: true } },
  { name: 'push', call: (c, t) => c.push(t, DEVICE, [change]), method: 'POST', path: '/api/sync/push', body: `{${HEAD},"changes":[{"op_id":"op-1","entity_type":"note","entity_id":"note-wire","base_rev":0,"payload":{"title":"x","markdown":"# x"},"lock_token":""}]}`, auth: true, status: true, reply: { success: true } },
  { name: 'waitChange', call: (c, t) => c.waitChange(t, DEVICE, 0), method: 'POST', path: '/api/sync/wait', body: `{${HEAD},"since_seq":0}`, auth: true, status: true, reply: { success: true, changed: true } },
  { name: 'bootstrapPage', call: (c, t) => c.bootstrapPage(t, DEVICE, 2), method: 'POST', path: '/api/sync/bootstrap', body: `{${HEAD},"page":2,"limit":200}`, auth: true, status: true, reply: { success: true, page: 2 } },
  { name: 'lockAcquire', call: (c, t) => c.lockAcquire(t, DEVICE, 'diary', 'diary-2024-05-06'), method: 'POST', path: '/api/sync/lockAcquire', body: `{${HEAD},"entity_type":"diary","entity_id":"diary-2024-05-06","ttl":120}`, auth: true, status: true, reply: { success: true, ttl: 120 } },
  { name: 'lockRelease', call: (c, t) => c.lockRelease(t, 'LT'), method: 'POST', path: '/api/sync/lockRelease', body: '{"token":"LT"}', auth: true, status: false },
  { name: 'agentTaskStates', call: (c, t) => c.agentTaskStates(t, 'Proj'), method: 'POST', path: '/api/sync/agentTaskStateList', body: '{"project":"Proj"}', auth: true, status: false },
  { name: 'uploadResource', call: (c, t) => c.uploadResource(t, 'ab'.repeat(32), 'thumb', new Uint8Array([1, 2, 255])), method: 'POST', path: '/api/sync/resourceUpload', body: `{"hash":"${'ab'.repeat(32)}","variant":"thumb","data":"AQL/"}`, auth: true, status: false, reply: { success: true, size: 3 } },
  { name: 'createTask', call: (c, t) => c.createTask(t, task), method: 'POST', path: '/api/tasks', body: '{"title":"晨跑","start_at":"2024-05-06 09:00","due_at":"2024-05-06 09:00","priority":"高","project_id":"","task_type":"recurring","repeat_freq":"daily","start_time":"09:00","end_time":"","status":"todo","idempotency_key":"task-1"}', auth: true, status: false, reply: { code: 1, success: true } },
  { name: 'taskDay', call: (c, t) => c.taskDay(t, '2024-05-06'), method: 'GET', path: '/api/tasks/day?date=2024-05-06', body: null, auth: true, status: false, reply: { code: 1 } },
  { name: 'taskOverdue', call: (c, t) => c.taskOverdue(t), method: 'GET', path: '/api/tasks/overdue', body: null, auth: true, status: false, reply: { code: 1 } },
  { name: 'taskCompleted', call: (c, t) => c.taskCompleted(t, '2024-05-06', false), method: 'GET', path: '/api/tasks/completed?date=2024-05-06', body: null, auth: true, status: false, reply: { code: 1 } },
  { name: 'taskCompleted history', call: (c, t) => c.taskCompleted(t, '2024-05-06', true), method: 'GET', path: '/api/tasks/completed?date=2024-05-06&history=1', body: null, auth: true, status: false, reply: { code: 1 } },
  { name: 'completeTask', call: (c, t) => c.completeTask(t, dailyTaskId(), false), method: 'POST', path: '/api/tasks/{task}/complete', body: '{"done":false}', auth: true, status: false, reply: { code: 1, success: true } },
  { name: 'taskOccurrence done', call: (c, t) => c.taskOccurrence(t, dailyTaskId(), '2024-05-06', true), method: 'POST', path: '/api/tasks/{task}/occurrences/2024-05-06/complete', body: '{}', auth: true, status: false, reply: { code: 1, success: true } },
  { name: 'taskOccurrence undone', call: (c, t) => c.taskOccurrence(t, dailyTaskId(), '2024-05-06', false), method: 'DELETE', path: '/api/tasks/{task}/occurrences/2024-05-06/complete', body: null, auth: true, status: false, reply: { code: 1, success: true } },
  { name: 'taskDelete', call: (c, t) => c.taskDelete(t, dailyTaskId()), method: 'DELETE', path: '/api/tasks/{task}', body: null, auth: true, status: false, reply: { code: 1, success: true } },
  { name: 'captureArticle', call: (c, t) => c.captureArticle(t, 'https://a.example/x?y=1'), method: 'POST', path: '/api/inbox/article', body: '{"url":"https://a.example/x?y=1"}', auth: true, status: false, reply: { ok: true } },
  { name: 'transcribeAudio', call: (c, t) => c.transcribeAudio(t, new Uint8Array([0, 1, 2, 3])), method: 'POST', path: '/api/inbox/transcribe-audio', body: '{"audio":"AAECAw==","format":"m4a"}', auth: true, status: false, reply: { ok: true } },
  { name: 'transcribeStatus', call: (c, t) => c.transcribeStatus(t, 'k9'), method: 'POST', path: '/api/inbox/transcribe-status', body: '{"taskId":"k9"}', auth: true, status: false, reply: { ok: false, error: '转写任务不存在' } },
];

describe('requests on the wire', () => {
  it.each(rows)('$name', async (row) => {
    // The id is looked up before the call, because the call may delete the very task it belongs
    // to.
    const path = row.path.includes('{task}') ? row.path.replace('{task}', dailyTaskId()) : row.path;
    const result = await row.call(client, token);

    // Exactly one request may leave per call. A retry or an extra lookup would land in `more` and
    // fail the row.
    const [seen, ...more] = logged();
    expect(more).toEqual([]);
    expect(seen.method).toBe(row.method);
    expect(seen.path).toBe(path);
    expect(bodyText(seen.body)).toBe(row.body);
    expect(seen.headers.authorization).toBe(row.auth ? `Bearer ${token}` : undefined);
    // The content type goes with the body, not the method: marking an occurrence done sends "{}"
    // and has one, while undoing it is a DELETE without a body and has none.
    expect(seen.headers['content-type']).toBe(row.body === null ? undefined : 'application/json');
    // Rows without a reply stop here, as their result need not be a map: lockRelease resolves to
    // undefined, on which the `in` check below would throw.
    if (row.reply === undefined) return;
    const map = result as JsonObject;
    expect(map).toMatchObject(row.reply);
    // Checked on its own because toMatchObject ignores extra keys, so a status added to a call
    // that should not carry one would otherwise pass.
    expect('_http_status' in map).toBe(row.status);
    if (row.status) expect(map._http_status).toBe(200);
  });

  // Only the logged paths matter; the replies for these made-up ids are ignored. An encoded slash
  // keeps "../x" from climbing a path level, and the percent sign is itself encoded, so "id%2F"
  // travels as "id%252F" and decodes back to the same id.
  it('percent-encodes task ids and dates as single path segments', async () => {
    await client.taskOccurrence(token, 'a/b c?#', '2024/05', true);
    await client.completeTask(token, '../x', true);
    await client.taskDelete(token, 'id%2F');
    expect(logged().map((r) => r.path)).toEqual([
      '/api/tasks/a%2Fb%20c%3F%23/occurrences/2024%2F05/complete',
      '/api/tasks/..%2Fx/complete',
      '/api/tasks/id%252F',
    ]);
  });

  it('sends an empty token as a bare bearer header', async () => {
    expect(await client.push('', DEVICE, [change])).toMatchObject({ success: false, _http_status: 401 });
    expect(logged()[0].headers.authorization).toBe('Bearer');
  });
});

describe('replies', () => {
  // Login is left out because it throws on an error status, as tested below. Rows without a reply
  // are left out because they promise no map to compare.
  it.each(rows.filter((r) => r.reply !== undefined && r.name !== 'login'))('an HTML 500 to $name reads as an empty map', async (row) => {
    cloud.control.failNext('/api/', 1, { status: 500, html: '<html><body>Bad gateway</body></html>' });
    expect(await row.call(client, token)).toEqual(row.status ? { _http_status: 500 } : {});
  });

  it('keeps a 401 on the sync calls and leaves the others their body', async () => {
    cloud.control.expireSession(token);
    const expired = { success: false, error: '登录已失效，请重新登录' };
    // Both calls get the same refusal, but only the sync call adds the status. A caller of
    // createTask has just the success flag and the error text to go by.
    expect(await client.push(token, DEVICE, [change])).toEqual({ ...expired, _http_status: 401 });
    expect(await client.createTask(token, task)).toEqual(expired);
  });

  // The same op_id sent twice is applied once and then answered as a duplicate with the same
  // revision, 1. An edit based on one revision too low is a conflict, and one with the right base
  // but a lock token that is not held is lock_lost; both report the note's current revision. The
  // last check proves that neither edit touched the note.
  it('answers each change of a push with its own status', async () => {
    const note = cloud.control.entity('note', 'note-vizer-readme');
    if (!note) throw new Error('the demo seed has no note-vizer-readme');
    const flash = { entity_type: 'flash', entity_id: 'flash-wire', base_rev: 0, payload: { text: '新的闪念' } };
    const edit = { entity_type: 'note', entity_id: note.entity_id, payload: { ...note.payload, markdown: '# 改过' } };
    const reply = await client.push(token, DEVICE, [
      { op_id: 'op-a', ...flash },
      { op_id: 'op-a', ...flash },
      { op_id: 'op-b', ...edit, base_rev: note.rev - 1 },
      { op_id: 'op-c', ...edit, base_rev: note.rev, lock_token: 'released-long-ago' },
    ]);
    expect(reply).toMatchObject({ success: true, _http_status: 200 });
    expect(objectsIn(reply.results).map((r) => [r.status, r.rev])).toEqual([
      ['applied', 1], ['duplicate', 1], ['conflict', note.rev], ['lock_lost', note.rev],
    ]);
    expect(cloud.control.entity('note', note.entity_id)).toEqual(note);
  });

  it.each([401, 503])('login throws on HTTP %i and answers a refusal as its map', async (status) => {
    cloud.control.failNext('/api/client/login', 1, { status, html: '<html>no</html>' });
    // The catch turns the rejection into a value to inspect. Had login resolved, its reply map
    // would land here and fail the instance check.
    const error = await client.login('demo', 'quillmar-demo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStatusError);
    expect(error).toMatchObject({ status, body: '<html>no</html>' });
    expect((error as Error).message).toContain(String(status));

    // The fault was set for one request only, so this second login reaches the cloud's own
    // handler. A wrong password comes back as a map and does not throw.
    expect(await client.login('demo', 'wrong')).toEqual({ success: false, error: '账号或密码错误' });
  });

  it('throws transport errors, except from the lock release', async () => {
    const refused = new CloudApi(new NodeHttp(), await closedOrigin(), BUILT_IN);
    await expect(refused.pull(token, DEVICE, 0)).rejects.toMatchObject({ name: 'HttpError', code: 'refused' });
    await expect(refused.login('demo', 'quillmar-demo')).rejects.toBeInstanceOf(HttpError);
    await expect(refused.lockRelease(token, 'L')).resolves.toBeUndefined();
  });

  it('lock release ignores error statuses and broken bodies', async () => {
    cloud.control.failNext('/api/sync/lockRelease', 1, { status: 500, html: '<oops' });
    await expect(client.lockRelease(token, 'L')).resolves.toBeUndefined();
    // Resolving quietly is not enough: the log shows that the release was really sent, and sent
    // once.
    expect(logged().map((r) => r.path)).toEqual(['/api/sync/lockRelease']);
  });
});

describe('bootstrapSnapshot', () => {
  // The page lists depend on the seed's size. With 330 more flashes, three pages of 200 mean a
  // total of 401 to 600, so the seed must hold at least 71 entities, and at most 200 for the first
  // row to need a single page.
  it.each([
    [0, [1]],
    [330, [1, 2, 3]],
  ])('reads the seeded workspace with %i more flashes in pages of 200', async (extra, pages) => {
    for (let i = 0; i < extra; i++) {
      cloud.control.putEntity({ entity_type: 'flash', entity_id: `flash-bulk-${i}`, payload: { date: '2024-05-06', time: '08:00', text: `第 ${i} 条` } });
    }
    const all = cloud.control.entities();
    const snap = await client.bootstrapSnapshot(token, DEVICE);

    // Nothing changes while the pages are read, so both sequence numbers equal the highest one
    // among the entities. The entities must also come in the order the cloud lists them, since
    // array order is compared.
    expect(snap).toEqual({ entities: all, server_seq: Math.max(...all.map((e) => e.seq)), start_seq: Math.max(...all.map((e) => e.seq)), total: all.length, complete: true });
    expect(logged().map((r) => bodyText(r.body))).toEqual(pages.map((page) => `{${HEAD},"page":${page},"limit":200}`));
  });
});

describe('uploadResource', () => {
  const small = new Uint8Array([1, 2, 3]);

  // Each arrange runs inside the test, once the token exists. The 413 body is a single byte over
  // the limit, and the 400 case sends a hash of 2 characters where 64 are required.
  it.each([
    { name: '401 (expired session)', arrange: () => void cloud.control.expireSession(token), hash: sha256(small), bytes: small, expected: { success: false, error: '登录已失效，请重新登录云同步' } },
    { name: '413 (over the limit)', arrange: () => {}, hash: 'ab'.repeat(32), bytes: new Uint8Array(UPLOAD_LIMIT + 1), expected: { success: false, error: '文件太大，请重试或换一张图' } },
    { name: '400 (the reply kept)', arrange: () => {}, hash: 'ab', bytes: small, expected: { success: false, error: 'hash 必须是 64 位十六进制 SHA-256' } },
  ])('$name', async ({ arrange, hash, bytes, expected }) => {
    arrange();
    expect(await client.uploadResource(token, hash, 'thumb', bytes)).toEqual(expected);
  });

  // Unlike pull and login, an upload does not throw when the connection is refused, so its caller
  // handles one failure shape for network and server errors alike.
  it('turns a refused connection into a failed reply', async () => {
    const refused = new CloudApi(new NodeHttp(), await closedOrigin(), BUILT_IN);
    expect(await refused.uploadResource(token, sha256(small), 'display', small)).toEqual({
      success: false,
      error: '上传失败（网络或服务器）',
    });
  });

  it('sends large bodies in standard Base64 (the cloud checks the decoded bytes against the hash)', async () => {
    // The multiplier 31 is odd, so the bytes run through all 256 values. The length leaves one
    // byte over after groups of three, so the Base64 text ends in padding: 33,335 groups of four,
    // 133,340 characters.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    const hash = sha256(bytes);
    expect(await client.uploadResource(token, hash, 'display', bytes)).toEqual({ success: true, error: '', hash, variant: 'display', size: 100_003 });
  });
});
