/*
 * Drives `CloudApi` through two in-memory transports and checks what the client decides by itself:
 * the base it settles on, the time-outs it asks for, and how it reads replies. `canned` gives one
 * fixed reply and keeps the whole requests, which suits checks on transport options. `scripted`
 * works out each reply from the parsed request body and keeps those bodies, so a test can act as a
 * paging server and then see which pages were asked for. Each test builds its own transport, so
 * recorded calls never mix.
 */
import { describe, expect, it } from 'vitest';
import { CloudApi, type CreateTaskBody } from './cloud';
import type { Http, HttpRequest } from './platform/types';
import type { JsonObject } from './core/json';

// What goes over the wire, and how the local cloud's replies come back, is tested against the local cloud
// in test/integration/cloud_api.test.ts. Here: what needs no server, or replies no real server sends.

const BUILT_IN = 'https://cloud.example.com/api';

/** Answers every request with one reply and keeps what the client asked of the transport. */
function canned(status = 200, text = '{"success":true}'): Http & { requests: HttpRequest[] } {
  // The closure and the returned object share this one array, so requests made after `canned`
  // returns still show up in `requests`.
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push(req);
      return { status, headers: {}, text };
    },
  };
}

describe('base normalisation', () => {
  // Trailing slashes go before the "/api" test: ".../api///" becomes ".../api" and gets nothing
  // added, while ".../apis" does not end in "/api" and becomes ".../apis/api". The third row needs
  // the client's own trimming, since JavaScript's `trim` leaves U+0085 in place and the base would
  // not count as blank.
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
    expect(new CloudApi(canned(), base, BUILT_IN).base).toBe(expected);
  });
});

const task: CreateTaskBody = {
  title: '晨跑', start_at: '2024-05-06 09:00', due_at: '2024-05-06 09:00', priority: '高', project_id: '', task_type: 'recurring',
  repeat_freq: 'daily', start_time: '09:00', end_time: '', status: 'todo', idempotency_key: 'task-1',
};

describe('time-outs', () => {
  // `taskOccurrence` has two rows because `done` picks between two separate sends, a POST with a
  // body and a DELETE without one. The number is the reply time-out; calls that pass none of their
  // own get the default of 240 000 ms.
  it.each<[string, (c: CloudApi) => Promise<unknown>, number]>([
    ['login', (c) => c.login('me', 'pw'), 240_000],
    ['pull', (c) => c.pull('T', 'd', 7), 240_000],
    ['push', (c) => c.push('T', 'd', []), 240_000],
    ['waitChange', (c) => c.waitChange('T', 'd', 9), 30_000],
    ['bootstrapPage', (c) => c.bootstrapPage('T', 'd', 2), 240_000],
    ['lockAcquire', (c) => c.lockAcquire('T', 'd', 'diary', 'diary-2024-05-06'), 240_000],
    ['lockRelease', (c) => c.lockRelease('T', 'LT'), 240_000],
    ['agentTaskStates', (c) => c.agentTaskStates('T', 'Proj'), 240_000],
    ['uploadResource', (c) => c.uploadResource('T', 'ab', 'thumb', new Uint8Array([1])), 240_000],
    ['createTask', (c) => c.createTask('T', task), 240_000],
    ['taskDay', (c) => c.taskDay('T', '2024-05-06'), 240_000],
    ['taskOverdue', (c) => c.taskOverdue('T'), 240_000],
    ['taskCompleted', (c) => c.taskCompleted('T', '2024-05-06', true), 240_000],
    ['completeTask', (c) => c.completeTask('T', 'u1', false), 240_000],
    ['taskOccurrence done', (c) => c.taskOccurrence('T', 'u1', '2024-05-06', true), 240_000],
    ['taskOccurrence undone', (c) => c.taskOccurrence('T', 'u1', '2024-05-06', false), 240_000],
    ['taskDelete', (c) => c.taskDelete('T', 'u1'), 240_000],
    ['captureArticle', (c) => c.captureArticle('T', 'https://a.example/x'), 45_000],
    ['transcribeAudio', (c) => c.transcribeAudio('T', new Uint8Array([0])), 30_000],
    ['transcribeStatus', (c) => c.transcribeStatus('T', 'k9'), 30_000],
  ])('%s connects within 10 s and waits %i ms for the reply', async (_name, call, receive) => {
    // The default reply has `success` true with status 200, which `agentTaskStates` and `login`
    // need in order not to throw.
    const transport = canned();
    await call(new CloudApi(transport, BUILT_IN));
    // `lockRelease` swallows every error, so awaiting it proves nothing; the count shows that a
    // request really went out, and only one.
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0]).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: receive });
  });
});

describe('replies no server of ours sends', () => {
  it.each([
    ['a list', 200, '[1,2]'],
    ['a JSON text', 200, '"ok"'],
    ['nothing', 204, ''],
  ])('a body of %s reads as an empty map', async (_what, status, body) => {
    const client = new CloudApi(canned(status, body), BUILT_IN);
    // `pull` adds the HTTP status to whatever map was read, so its result is never quite empty;
    // `taskOverdue` returns the bare map.
    expect(await client.pull('T', 'd', 0)).toEqual({ _http_status: status });
    expect(await client.taskOverdue('T')).toEqual({});
  });

  it('an upload throws errors that are not the transport’s', async () => {
    // A `TypeError` is no `HttpError`, so `uploadResource` rethrows it instead of turning it into
    // a failed reply, and a programming error is not shown as a network failure.
    const broken: Http = { request: () => Promise.reject(new TypeError('bug')) };
    await expect(new CloudApi(broken, BUILT_IN).uploadResource('T', 'h', 'display', new Uint8Array())).rejects.toThrow('bug');
  });
});

// ---- logic over a scripted transport ---------------------------------------------------------------

function scripted(replies: ((body: JsonObject) => { status?: number; body: unknown })): Http & { bodies: JsonObject[] } {
  const bodies: JsonObject[] = [];
  return {
    bodies,
    async request(req) {
      // A request without a body is recorded as an empty map, so `replies` can read keys from it
      // without a check.
      const body = JSON.parse(req.body ?? '{}') as JsonObject;
      bodies.push(body);
      const r = replies(body);
      // The body is always encoded as JSON, so the string '<html>' arrives as a JSON text. That is
      // still no object, and the client reads it as {}.
      return { status: r.status ?? 200, headers: {}, text: JSON.stringify(r.body) };
    },
  };
}

const ent = (type: string, id: string, seq = 1) => ({ entity_type: type, entity_id: id, seq, payload: null });

describe('bootstrapSnapshot', () => {
  it('reads until the reported total, whatever has_more says', async () => {
    // Page 1 brings 2 of 3 entities, so reading goes on although `has_more` is false. Page 2
    // repeats "b", which is skipped, and adds "c", which reaches 3. `server_seq` ends as the
    // larger of 10 and page 2's `next_seq` 12, while `start_seq` stays at page 1's 10.
    const pages: Record<number, unknown> = {
      1: { success: true, total: 3, server_seq: 10, has_more: false, entities: [ent('note', 'a'), ent('note', 'b')] },
      2: { success: true, total: 3, next_seq: 12, has_more: false, entities: [ent('note', 'b'), ent('folder', 'c')] },
    };
    const transport = scripted((b) => ({ body: pages[b.page as number] }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies.map((b) => b.page)).toEqual([1, 2]);
    expect(snap).toEqual({ entities: [ent('note', 'a'), ent('note', 'b'), ent('folder', 'c')], server_seq: 12, start_seq: 10, total: 3, complete: true });
  });

  it('stops after the first page that adds nothing new', async () => {
    // A total of 0 counts as none reported, so `has_more` keeps the loop going. Page 2 brings "a"
    // again, adds nothing and ends the read; without that rule this server would be asked until
    // the page bound.
    const transport = scripted(() => ({ body: { success: true, total: 0, has_more: true, entities: [ent('note', 'a')] } }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies).toHaveLength(2);
    expect(snap.entities).toHaveLength(1);
  });

  it('without a total reads while has_more, far past 50 pages', async () => {
    // Page 120 is the first to answer `has_more` false, as 120 < 120 fails. Each page carries a
    // new id, so the stop for pages that add nothing cannot end the read earlier.
    const transport = scripted((b) => ({ body: { success: true, has_more: (b.page as number) < 120, entities: [ent('note', String(b.page))] } }));
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd');
    expect(transport.bodies).toHaveLength(120);
    expect(snap).toMatchObject({ complete: true });
    expect(snap.entities).toHaveLength(120);

    // An absent `has_more` ends the read like false does, since only a literal true continues it.
    const once = scripted(() => ({ body: { success: true, entities: [ent('note', 'a')] } }));
    expect((await new CloudApi(once, BUILT_IN).bootstrapSnapshot('T', 'd')).entities).toHaveLength(1);
    expect(once.bodies).toHaveLength(1);
  });

  it.each<[string, () => { success: boolean; has_more: boolean; total?: number }]>([
    ['without a total', () => ({ success: true, has_more: true })],
    ['short of the total', () => ({ success: true, total: 1000, has_more: true })],
  ])('%s, the page bound answers what was read as incomplete', async (_name, reply) => {
    const transport = scripted((b) => ({ body: { ...reply(), server_seq: 99, entities: [ent('note', String(b.page), b.page as number)] } }));
    // The bound of 3 pages ends the loop with 3 entities, and `complete` false is what tells the
    // caller that the server had more.
    const snap = await new CloudApi(transport, BUILT_IN).bootstrapSnapshot('T', 'd', 3);
    expect(transport.bodies).toHaveLength(3);
    expect(snap).toEqual({ entities: [ent('note', '1', 1), ent('note', '2', 2), ent('note', '3', 3)], server_seq: 99, start_seq: 99, total: reply().total ?? 0, complete: false });
  });

  // The first row shows that 401 is tested before `success`. The last has neither `success` nor
  // `error` to read, so the default text is thrown.
  it.each([
    [{ status: 401, body: { success: true } }, '云端登录已失效，请重新登录'],
    [{ status: 200, body: { success: false, error: '维护中' } }, '维护中'],
    [{ status: 500, body: '<html>' }, 'bootstrap 失败'],
  ])('fails on %j', async (reply, message) => {
    // The first page succeeds with 1 of 5 entities, which forces a second request. The failure
    // thus comes midway, and the call rejects rather than handing back the entity already read.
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

  // The text 'true' is not the boolean, so it counts as a refusal; with no `error` in the reply,
  // the default message is used.
  it.each([
    [{ success: false, error: '无权限' }, '无权限'],
    [{ success: 'true' }, '任务状态读取失败'],
  ])('throws unless success is true: %j', async (body, message) => {
    await expect(new CloudApi(scripted(() => ({ body })), BUILT_IN).agentTaskStates('T', 'P')).rejects.toThrow(message);
  });
});
