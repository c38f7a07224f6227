import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudApi, CloudStatusError, type CreateTaskBody } from './cloud';
import { HttpError, type Http, type HttpRequest, type HttpResponse } from './platform/types';
import type { JsonObject } from './core/json';

// ---- a loopback server and a small Node transport -------------------------------------------------

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status?: number;
  body?: string;
  contentType?: string;
}

let server: http.Server;
let origin = '';
let seen: Seen[] = [];
let answer: (req: Seen) => Answer = () => ({});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(s);
      const a = answer(s);
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' });
      res.end(a.body ?? '{"success":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  answer = () => ({});
});

function nodeHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const r = http.request(req.url, { method: req.method, headers: req.headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
            resolve({ status: res.statusCode ?? 0, headers, text: Buffer.concat(chunks).toString('utf8') });
          });
        });
        r.on('error', (e: NodeJS.ErrnoException) => {
          reject(e instanceof HttpError ? e : new HttpError(e.message, e.code === 'ECONNREFUSED' ? 'refused' : 'network'));
        });
        if (req.receiveTimeoutMs) r.setTimeout(req.receiveTimeoutMs, () => r.destroy(new HttpError('timed out', 'timeout')));
        if (req.body !== undefined) r.write(req.body);
        r.end();
      });
    },
  };
}

/** Records what the client asked of the transport (time-outs included) before passing it on. */
function recording(inner: Http): Http & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return { requests, request: (req) => (requests.push(req), inner.request(req)) };
}

async function refusedOrigin(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const BUILT_IN = 'https://cloud.example.com/api';
const HEAD = '"device_id":"android-1-2","platform":"android","device_name":"Quillmar 手机"';

function api(base = origin): { client: CloudApi; requests: HttpRequest[] } {
  const transport = recording(nodeHttp());
  return { client: new CloudApi(transport, base, BUILT_IN), requests: transport.requests };
}

// ---- tests ----------------------------------------------------------------------------------------

describe('base normalisation', () => {
  it.each([
    [undefined, BUILT_IN],
    ['', BUILT_IN],
    [' \u3000\u0085 ', BUILT_IN],
    ['https://gw.example/api///', 'https://gw.example/api'],
    ['https://gw.example', 'https://gw.example/api'],
    ['  https://gw.example/base/ ', 'https://gw.example/base/api'],
    ['https://gw.example/apis', 'https://gw.example/apis/api'],
  ])('%j → %s', (base, expected) => {
    expect(CloudApi._normalize(base, BUILT_IN)).toBe(expected);
    expect(new CloudApi(nodeHttp(), base, BUILT_IN).base).toBe(expected);
  });

  it('calls paths under the normalised base', async () => {
    await api(origin + '/').client.pull('t', 'd', 0);
    expect(seen[0].url).toBe('/api/sync/pull');
  });
});

type Row = {
  name: string;
  call: (c: CloudApi) => Promise<unknown>;
  method: string;
  url: string;
  body: string;
  auth: boolean;
  receive: number;
  status: boolean;
};

const task: CreateTaskBody = {
  idempotency_key: 'task-1', status: 'todo', end_time: '', start_time: '09:00', repeat_freq: 'daily',
  task_type: 'recurring', project_id: '', priority: '高', due_at: '2024-05-06 09:00', start_at: '2024-05-06 09:00', title: '晨跑',
};

const change = new Map<string, string | number | boolean | JsonObject>([
  ['op_id', 'op-1'], ['entity_type', 'note'], ['entity_id', 'n1'], ['base_rev', 3], ['payload', { title: 'x' }], ['lock_token', 'L'],
]);

const rows: Row[] = [
  { name: 'login', call: (c) => c.login('me', 'pw'), method: 'POST', url: '/api/client/login', body: '{"account":"me","password":"pw"}', auth: false, receive: 240_000, status: false },
  { name: 'pull', call: (c) => c.pull('T', 'android-1-2', 7), method: 'POST', url: '/api/sync/pull', body: `{${HEAD},"since_seq":7,"limit":200}`, auth: true, receive: 240_000, status: true },
  { name: 'push', call: (c) => c.push('T', 'android-1-2', [change]), method: 'POST', url: '/api/sync/push', body: `{${HEAD},"changes":[{"op_id":"op-1","entity_type":"note","entity_id":"n1","base_rev":3,"payload":{"title":"x"},"lock_token":"L"}]}`, auth: true, receive: 240_000, status: true },
  { name: 'waitChange', call: (c) => c.waitChange('T', 'android-1-2', 9), method: 'POST', url: '/api/sync/wait', body: `{${HEAD},"since_seq":9}`, auth: true, receive: 30_000, status: true },
  { name: 'bootstrapPage', call: (c) => c.bootstrapPage('T', 'android-1-2', 2), method: 'POST', url: '/api/sync/bootstrap', body: `{${HEAD},"page":2,"limit":200}`, auth: true, receive: 240_000, status: true },
  { name: 'lockAcquire', call: (c) => c.lockAcquire('T', 'android-1-2', 'diary', 'diary-2024-05-06'), method: 'POST', url: '/api/sync/lockAcquire', body: `{${HEAD},"entity_type":"diary","entity_id":"diary-2024-05-06","ttl":120}`, auth: true, receive: 240_000, status: true },
  { name: 'lockRelease', call: (c) => c.lockRelease('T', 'LT'), method: 'POST', url: '/api/sync/lockRelease', body: '{"token":"LT"}', auth: true, receive: 240_000, status: false },
  { name: 'agentTaskStates', call: (c) => c.agentTaskStates('T', 'Proj'), method: 'POST', url: '/api/sync/agentTaskStateList', body: '{"project":"Proj"}', auth: true, receive: 240_000, status: false },
  { name: 'uploadResource', call: (c) => c.uploadResource('T', 'ab', 'thumb', new Uint8Array([1, 2, 255])), method: 'POST', url: '/api/sync/resourceUpload', body: '{"hash":"ab","variant":"thumb","data":"AQL/"}', auth: true, receive: 240_000, status: false },
  { name: 'createTask', call: (c) => c.createTask('T', task), method: 'POST', url: '/api/tasks', body: '{"title":"晨跑","start_at":"2024-05-06 09:00","due_at":"2024-05-06 09:00","priority":"高","project_id":"","task_type":"recurring","repeat_freq":"daily","start_time":"09:00","end_time":"","status":"todo","idempotency_key":"task-1"}', auth: true, receive: 240_000, status: false },
  { name: 'taskDay', call: (c) => c.taskDay('T', '2024-05-06'), method: 'GET', url: '/api/tasks/day?date=2024-05-06', body: '', auth: true, receive: 240_000, status: false },
  { name: 'taskOverdue', call: (c) => c.taskOverdue('T'), method: 'GET', url: '/api/tasks/overdue', body: '', auth: true, receive: 240_000, status: false },
  { name: 'taskCompleted', call: (c) => c.taskCompleted('T', '2024-05-06', false), method: 'GET', url: '/api/tasks/completed?date=2024-05-06', body: '', auth: true, receive: 240_000, status: false },
  { name: 'taskCompleted history', call: (c) => c.taskCompleted('T', '2024-05-06', true), method: 'GET', url: '/api/tasks/completed?date=2024-05-06&history=1', body: '', auth: true, receive: 240_000, status: false },
  { name: 'completeTask', call: (c) => c.completeTask('T', 'u1', false), method: 'POST', url: '/api/tasks/u1/complete', body: '{"done":false}', auth: true, receive: 240_000, status: false },
  { name: 'taskOccurrence done', call: (c) => c.taskOccurrence('T', 'u1', '2024-05-06', true), method: 'POST', url: '/api/tasks/u1/occurrences/2024-05-06/complete', body: '{}', auth: true, receive: 240_000, status: false },
  { name: 'taskOccurrence undone', call: (c) => c.taskOccurrence('T', 'u1', '2024-05-06', false), method: 'DELETE', url: '/api/tasks/u1/occurrences/2024-05-06/complete', body: '', auth: true, receive: 240_000, status: false },
  { name: 'taskDelete', call: (c) => c.taskDelete('T', 'u1'), method: 'DELETE', url: '/api/tasks/u1', body: '', auth: true, receive: 240_000, status: false },
  { name: 'captureArticle', call: (c) => c.captureArticle('T', 'https://a.example/x?y=1'), method: 'POST', url: '/api/inbox/article', body: '{"url":"https://a.example/x?y=1"}', auth: true, receive: 45_000, status: false },
  { name: 'transcribeAudio', call: (c) => c.transcribeAudio('T', new Uint8Array([0, 1, 2, 3])), method: 'POST', url: '/api/inbox/transcribe-audio', body: '{"audio":"AAECAw==","format":"m4a"}', auth: true, receive: 30_000, status: false },
  { name: 'transcribeStatus', call: (c) => c.transcribeStatus('T', 'k9'), method: 'POST', url: '/api/inbox/transcribe-status', body: '{"taskId":"k9"}', auth: true, receive: 30_000, status: false },
];

describe('requests on the wire', () => {
  it.each(rows)('$name', async (row) => {
    answer = () => ({ body: '{"success":true,"states":[]}' });
    const { client, requests } = api();
    const result = await row.call(client);

    expect(seen).toHaveLength(1);
    const s = seen[0];
    expect(s.method).toBe(row.method);
    expect(s.url).toBe(row.url);
    expect(s.body).toBe(row.body);
    expect(s.headers.authorization).toBe(row.auth ? 'Bearer T' : undefined);
    expect(s.headers['content-type']).toBe(row.body === '' ? undefined : 'application/json');
    expect(requests[0].connectTimeoutMs).toBe(10_000);
    expect(requests[0].receiveTimeoutMs).toBe(row.receive);
    if (result !== undefined && !Array.isArray(result)) {
      const map = result as JsonObject;
      expect(map.success).toBe(true);
      expect('_http_status' in map).toBe(row.status);
      if (row.status) expect(map._http_status).toBe(200);
    }
  });

  it('percent-encodes task ids and dates as single path segments', async () => {
    const { client } = api();
    await client.taskOccurrence('T', 'a/b c?#', '2024/05', true);
    await client.completeTask('T', '../x', true);
    await client.taskDelete('T', 'id%2F');
    expect(seen.map((s) => s.url)).toEqual([
      '/api/tasks/a%2Fb%20c%3F%23/occurrences/2024%2F05/complete',
      '/api/tasks/..%2Fx/complete',
      '/api/tasks/id%252F',
    ]);
  });

  it('sends an empty token as a bare bearer header', async () => {
    await api().client.push('', 'd', []);
    expect(seen[0].headers.authorization).toBe('Bearer');
  });
});

describe('replies', () => {
  it.each([
    ['HTML', 500, '<html><body>Bad gateway</body></html>', 'text/html'],
    ['a list', 200, '[1,2]', 'application/json'],
    ['a JSON text', 200, '"ok"', 'application/json'],
    ['nothing', 204, '', 'application/json'],
  ])('a body of %s reads as an empty map', async (_what, status, body, contentType) => {
    answer = () => ({ status, body, contentType });
    const { client } = api();
    expect(await client.pull('T', 'd', 0)).toEqual({ _http_status: status });
    expect(await client.taskOverdue('T')).toEqual({});
  });

  it('keeps every status of the sync calls, 401 included', async () => {
    answer = () => ({ status: 401, body: '{"success":false,"error":"expired"}' });
    const { client } = api();
    expect(await client.push('T', 'd', [])).toEqual({ success: false, error: 'expired', _http_status: 401 });
    expect(await client.createTask('T', task)).toEqual({ success: false, error: 'expired' });
  });

  it('login throws on a status outside 2xx and answers the map otherwise', async () => {
    answer = () => ({ status: 401, body: '{"success":false}' });
    const { client } = api();
    const error = await client.login('me', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStatusError);
    expect((error as CloudStatusError).status).toBe(401);
    expect((error as Error).message).toContain('401');

    answer = () => ({ body: '{"success":false,"error":"密码错误"}' });
    expect(await client.login('me', 'pw')).toEqual({ success: false, error: '密码错误' });
  });

  it('throws transport errors, except from the lock release', async () => {
    const client = new CloudApi(nodeHttp(), await refusedOrigin(), BUILT_IN);
    await expect(client.pull('T', 'd', 0)).rejects.toMatchObject({ name: 'HttpError', code: 'refused' });
    await expect(client.login('me', 'pw')).rejects.toBeInstanceOf(HttpError);
    await expect(client.lockRelease('T', 'L')).resolves.toBeUndefined();
  });

  it('lock release ignores error statuses and broken bodies', async () => {
    answer = () => ({ status: 500, body: '<oops', contentType: 'text/html' });
    await expect(api().client.lockRelease('T', 'L')).resolves.toBeUndefined();
  });
});

describe('uploadResource', () => {
  it.each([
    [401, '{"success":true}', { success: false, error: '登录已失效，请重新登录云同步' }],
    [413, '<html>too large</html>', { success: false, error: '文件太大，请重试或换一张图' }],
    [500, '{"success":false,"error":"disk full"}', { success: false, error: 'disk full' }],
    [200, '{"success":true}', { success: true }],
  ])('status %i', async (status, body, expected) => {
    answer = () => ({ status, body });
    expect(await api().client.uploadResource('T', 'h', 'display', new Uint8Array([1]))).toEqual(expected);
  });

  it('turns a refused connection into a failed reply', async () => {
    const client = new CloudApi(nodeHttp(), await refusedOrigin(), BUILT_IN);
    expect(await client.uploadResource('T', 'h', 'display', new Uint8Array([1]))).toEqual({
      success: false,
      error: '上传失败（网络或服务器）',
    });
  });

  it('throws errors that are not the transport’s', async () => {
    const broken: Http = { request: () => Promise.reject(new TypeError('bug')) };
    await expect(new CloudApi(broken, BUILT_IN).uploadResource('T', 'h', 'display', new Uint8Array())).rejects.toThrow('bug');
  });

  it('sends large bodies in standard Base64', async () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    await api().client.uploadResource('T', 'h', 'display', bytes);
    const sent = JSON.parse(seen[0].body) as { data: string };
    expect(sent.data).toBe(Buffer.from(bytes).toString('base64'));
  });
});

// ---- logic over a scripted transport ---------------------------------------------------------------

function scripted(replies: ((body: JsonObject) => { status?: number; body: unknown })): Http & { bodies: JsonObject[] } {
  const bodies: JsonObject[] = [];
  return {
    bodies,
    async request(req) {
      const body = JSON.parse(req.body ?? '{}') as JsonObject;
      bodies.push(body);
      const r = replies(body);
      return { status: r.status ?? 200, headers: {}, text: JSON.stringify(r.body) };
    },
  };
}

const ent = (type: string, id: string, seq = 1) => ({ entity_type: type, entity_id: id, seq, payload: null });

describe('bootstrapSnapshot', () => {
  it('reads until the reported total, whatever has_more says', async () => {
    const pages: Record<number, unknown> = {
      1: { success: true, total: 3, server_seq: 10, has_more: false, entities: [ent('note', 'a'), ent('note', 'b')] },
      2: { success: true, total: 3, next_seq: 12, has_more: false, entities: [ent('note', 'b'), ent('folder', 'c')] },
    };
    const transport = scripted((b) => ({ body: pages[b.page as number] }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies.map((b) => b.page)).toEqual([1, 2]);
    expect(snap).toEqual({ entities: [ent('note', 'a'), ent('note', 'b'), ent('folder', 'c')], server_seq: 12, total: 3 });
  });

  it('stops after the first page that adds nothing new', async () => {
    const transport = scripted(() => ({ body: { success: true, total: 0, has_more: true, entities: [ent('note', 'a')] } }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies).toHaveLength(2);
    expect(snap.entities).toHaveLength(1);
  });

  it('without a total reads while has_more, up to 50 pages', async () => {
    const transport = scripted((b) => ({ body: { success: true, has_more: true, entities: [ent('note', String(b.page))] } }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies).toHaveLength(50);
    expect(snap.entities).toHaveLength(50);

    const once = scripted(() => ({ body: { success: true, entities: [ent('note', 'a')] } }));
    expect((await new CloudApi(once, BUILT_IN).bootstrapSnapshot('T', 'd')).entities).toHaveLength(1);
    expect(once.bodies).toHaveLength(1);
  });

  it.each([
    [{ status: 401, body: { success: true } }, '云端登录已失效，请重新登录'],
    [{ status: 200, body: { success: false, error: '维护中' } }, '维护中'],
    [{ status: 500, body: '<html>' }, 'bootstrap 失败'],
  ])('fails on %j', async (reply, message) => {
    let n = 0;
    const transport = scripted(() => (++n === 1 ? { body: { success: true, total: 5, entities: [ent('note', 'a')] } } : reply));
    await expect(new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd')).rejects.toThrow(message);
  });
});

describe('agentTaskStates', () => {
  it('keeps the map elements of states', async () => {
    const transport = scripted(() => ({ body: { success: true, states: [{ task_id: 't1' }, 'x', 3, null, { task_id: 't2' }] } }));
    expect(await new CloudApi(transport, BUILT_IN).agentTaskStates('T', 'P')).toEqual([{ task_id: 't1' }, { task_id: 't2' }]);
    const none = scripted(() => ({ body: { success: true } }));
    expect(await new CloudApi(none, BUILT_IN).agentTaskStates('T', 'P')).toEqual([]);
  });

  it.each([
    [{ success: false, error: '无权限' }, '无权限'],
    [{ success: 'true' }, '任务状态读取失败'],
  ])('throws unless success is true: %j', async (body, message) => {
    await expect(new CloudApi(scripted(() => ({ body })), BUILT_IN).agentTaskStates('T', 'P')).rejects.toThrow(message);
  });
});
