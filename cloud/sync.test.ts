/*
 * Exercises the local cloud over HTTP, looking into its control object where a reply alone would
 * not prove the stored state. Most groups share one server, one login token and one movable clock,
 * so what earlier tests wrote is still there and sequence checks start from the current head
 * instead of zero. `change` builds an edit, `push` sends it alone and unwraps its single result,
 * and `sync` carries both these and the other endpoint calls. The long-poll wake test and the
 * restart test start servers of their own, because they need a different hold time or a data file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './server';
import { call, head, login, movableClock, type Json } from './test_support';

/**
 * Passed to the server as `now`, so lock expiry can be reached by moving time. The long-poll hold
 * is a real timer and does not follow this clock.
 */
const clock = movableClock();
let cloud: LocalCloud;
let token: string;

beforeAll(async () => {
  // The short hold keeps the unanswered long poll below to a real 150 ms.
  cloud = await startLocalCloud({ seed: 'empty', waitHoldMs: 150, now: clock.now, e2eeIterations: 1000 });
  token = await login(cloud);
});
afterAll(() => cloud.close());

/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeAll` assigns
 * later.
 */
const sync = (path: string, body: Json, t = token) => call(`${cloud.apiBase}/sync/${path}`, { body, token: t });

/**
 * Keeps op ids distinct within one millisecond. A repeated id on the same entity would read as a
 * duplicate and the edit would not be applied.
 */
let opCounter = 0;
/**
 * `extra` is spread last, so it can add keys such as `lock_token` or replace the ones built here.
 */
function change(id: string, baseRev: number, extra: Json = {}): Json {
  return { op_id: `${Date.now()}-${++opCounter}`, entity_type: 'note', entity_id: id, base_rev: baseRev, payload: { path: `测试/${id}.md`, title: id, markdown: `# ${id}\n` }, ...extra };
}

/**
 * A conflict or a lost lock still arrives as HTTP 200 with success true; the verdict on the edit
 * is in its own result entry, which is what this returns.
 */
async function push(c: Json, device = 'android-A'): Promise<Json> {
  const r = await sync('push', { ...head(device), changes: [c] });
  expect(r.status).toBe(200);
  expect(r.json.success).toBe(true);
  const results = r.json.results as Json[];
  expect(results).toHaveLength(1);
  return results[0];
}

describe('login and sessions', () => {
  it('refuses a wrong password with 200 and success false, and answers 401 to an expired session', async () => {
    const bad = await call(`${cloud.apiBase}/client/login`, { body: { account: 'demo', password: 'nope' } });
    expect(bad.status).toBe(200);
    expect(bad.json).toMatchObject({ success: false });
    expect(String(bad.json.error)).not.toBe('');

    // The token expired here is fetched for this test alone, since the tests that follow go on
    // using the shared one.
    const t = cloud.control.tokenFor('demo');
    // Shows that the token works first, so the 401 answers below can be put down to the expiry.
    expect((await sync('pull', { ...head('x'), since_seq: 0, limit: 200 }, t)).status).toBe(200);
    expect(cloud.control.expireSession(t)).toBe(1);
    // The session is checked before the body. The push and lockAcquire bodies here lack required
    // fields and would otherwise earn a 400.
    for (const path of ['pull', 'push', 'wait', 'bootstrap', 'lockAcquire']) {
      expect((await sync(path, { ...head('x'), since_seq: 0 }, t)).status).toBe(401);
    }
    // An explicit empty string is passed on, as a default parameter replaces only undefined.
    expect((await sync('pull', { since_seq: 0 }, '')).status).toBe(401);
  });
});

describe('push rules', () => {
  it('applies with +1 revisions, answers duplicate for a repeated op id, conflict for a stale base', async () => {
    const first = change('n-rules', 0);
    expect(await push(first)).toMatchObject({ status: 'applied', rev: 1 });
    // The op id is looked up before the base revision. In the other order, base 0 against revision
    // 1 would be reported as a conflict.
    expect(await push(first)).toMatchObject({ status: 'duplicate', rev: 1 });
    expect(await push(change('n-rules', 1))).toMatchObject({ status: 'applied', rev: 2 });
    // A new entity pushed with base 0 over an existing one, or any older base, is a conflict.
    expect(await push(change('n-rules', 0))).toMatchObject({ status: 'conflict', rev: 2 });
    // Base 1 was good for the earlier edit, but the entity is now at revision 2 and this op id is
    // new, so the edit is stale.
    expect(await push(change('n-rules', 1))).toMatchObject({ status: 'conflict', rev: 2 });
    // The original op id still reads as duplicate with the revision it produced.
    expect(await push(first)).toMatchObject({ status: 'duplicate', rev: 1 });
  });

  it('ignores outbox bookkeeping keys, stores no _deleted mark and serves deletes as tombstones with deleted 1', async () => {
    // The extra `status` and `backup_payload` sit beside the payload, and the server reads named
    // fields only, so they cannot affect the result or be stored.
    const queued = change('n-outbox', 0, {
      queued_at: '2024-05-06 09:30:05.123', retry_count: 3, next_retry_at: 0, status: 'conflict', last_error: 'x', backup_payload: { a: 1 },
    });
    expect(await push(queued)).toMatchObject({ status: 'applied', rev: 1 });
    const before = (await sync('pull', { ...head('B'), since_seq: 0, limit: 200 })).json;
    // Taken after the creation, so the next pull starts just past it and shows the delete.
    const seqBefore = Number(before.next_seq);
    const del = await push({ op_id: 'del-1', entity_type: 'note', entity_id: 'n-outbox', base_rev: 1, deleted: true, payload: { path: '测试/n-outbox.md', _deleted: true } });
    expect(del).toMatchObject({ status: 'applied', rev: 2 });
    const after = (await sync('pull', { ...head('B'), since_seq: seqBefore, limit: 200 })).json;
    const tomb = (after.changes as Json[]).find((c) => c.entity_id === 'n-outbox');
    expect(tomb).toMatchObject({ deleted: 1, rev: 2 });
    // Exact equality proves two things: a tombstone keeps the payload sent with the delete, and
    // the `_deleted` mark has been removed from it.
    expect(tomb?.payload).toEqual({ path: '测试/n-outbox.md' });
    expect(typeof tomb?.seq).toBe('number');
    expect(cloud.control.entity('note', 'n-outbox')?.payload).not.toHaveProperty('status');
  });

  it('accepts a queued cloud task creation (snake_case /tasks fields) and turns it into a cloud task once', async () => {
    const payload = { title: '离线时建的任务', start_at: '2030-01-02 08:00', due_at: '2030-01-02 09:00', priority: '中', project_id: '', task_type: 'once', repeat_freq: '', start_time: '', end_time: '' };
    const c = { op_id: 'task-q-1', entity_type: 'task', entity_id: 'task-1700000000000000', base_rev: 0, payload, queued_at: '2030-01-01 10:00:00.000', retry_count: 1 };
    expect(await push(c)).toMatchObject({ status: 'applied', rev: 1 });
    // A fresh op id and the current base pass both the duplicate and the conflict check, so this
    // is a genuine second write. The single task counted below therefore depends on the server
    // recognising the entity, not on the push being turned away.
    expect(await push({ ...c, op_id: 'task-q-2', base_rev: 1 })).toMatchObject({ status: 'applied', rev: 2 });
    expect(cloud.control.tasks().filter((t) => t.title === '离线时建的任务')).toHaveLength(1);
  });
});

describe('locks', () => {
  it('grants per entity, lets the same device take its own lock again, refuses others with the holder name, and expires after ttl', async () => {
    const acquire = (device: string, name: string, id = 'n-lock') => sync('lockAcquire', { ...head(device, name), entity_type: 'note', entity_id: id, ttl: 120 });
    // Without a lock token the push skips the lock check, so this creates revision 1 freely.
    await push(change('n-lock', 0));
    const a1 = (await acquire('dev-A', '小满的手机')).json;
    expect(a1.success).toBe(true);
    expect(typeof a1.token).toBe('string');
    const refused = (await acquire('dev-B', '平板')).json;
    expect(refused).toMatchObject({ success: false, holder: { name: '小满的手机' } });

    const a2 = (await acquire('dev-A', '小满的手机')).json;
    expect(a2.success).toBe(true);
    expect(a2.token).not.toBe(a1.token);
    // The replaced token is no longer the holder's.
    expect(await push(change('n-lock', 1, { lock_token: a1.token }))).toMatchObject({ status: 'lock_lost', rev: 1 });
    // The refused push wrote nothing, so base 1 is still current.
    expect(await push(change('n-lock', 1, { lock_token: a2.token }))).toMatchObject({ status: 'applied', rev: 2 });

    // One second beyond the 120-second ttl requested above.
    clock.advance(121_000);
    // Base 2 matches the stored revision, which leaves the expired lock as the reason for the
    // refusal.
    expect(await push(change('n-lock', 2, { lock_token: a2.token }))).toMatchObject({ status: 'lock_lost' });
    const b = (await acquire('dev-B', '平板')).json;
    expect(b.success).toBe(true);
    // A release with a stale token leaves the holder's lock alone; the holder's release frees it.
    await sync('lockRelease', { token: a2.token });
    expect((await acquire('dev-A', '小满的手机')).json.success).toBe(false);
    await sync('lockRelease', { token: b.token });
    expect((await acquire('dev-A', '小满的手机')).json.success).toBe(true);
  });
});

describe('pull and bootstrap', () => {
  it('pages pull by seq and bootstrap by page with total, server_seq and has_more', async () => {
    // `server_seq` is the head whatever the limit, so one small page is enough to find where
    // earlier tests stopped.
    const start = Number((await sync('pull', { ...head('P'), since_seq: 0, limit: 1 })).json.server_seq);
    // Awaiting each push in turn makes the five edits take consecutive sequence numbers.
    for (let i = 0; i < 5; i++) await push(change(`n-page-${i}`, 0));
    const seqs: number[] = [];
    let cursor = start;
    let pages = 0;
    for (;;) {
      const page = (await sync('pull', { ...head('P'), since_seq: cursor, limit: 2 })).json;
      const changes = page.changes as Json[];
      seqs.push(...changes.map((c) => Number(c.seq)));
      expect(typeof page.next_seq).toBe('number');
      cursor = Math.max(cursor, Number(page.next_seq));
      pages += 1;
      if (page.has_more !== true) break;
    }
    // Five changes at two per page come as 2, 2 and 1. `has_more` is already false on the third
    // page, so no empty page follows.
    expect(pages).toBe(3);
    expect(seqs).toEqual([start + 1, start + 2, start + 3, start + 4, start + 5]);

    const all = cloud.control.entities();
    const p1 = (await sync('bootstrap', { ...head('P'), page: 1, limit: 4 })).json;
    // Nothing was written since the last pull, so the snapshot must report the very sequence that
    // pull ended on.
    expect(p1).toMatchObject({ success: true, total: all.length, has_more: true, server_seq: cursor, next_seq: cursor });
    const seen = new Set<string>();
    for (let page = 1; page <= Math.ceil(all.length / 4); page++) {
      const r = (await sync('bootstrap', { ...head('P'), page, limit: 4 })).json;
      for (const e of r.entities as Json[]) {
        expect(e.server_seq).toBe(e.seq);
        seen.add(`${e.entity_type}:${e.entity_id}`);
      }
      // With 9 entities, pages 1 and 2 give 4 < 9 and 8 < 9, while page 3 gives 12 < 9 and ends
      // the snapshot.
      expect(r.has_more).toBe(page * 4 < all.length);
    }
    // The set ignores repeats, so reaching the full count means no entity was left out.
    expect(seen.size).toBe(all.length);
  });
});

describe('long poll', () => {
  it('answers at once when behind, wakes early on a change, and says changed false after the hold', async () => {
    const headSeq = Number((await sync('pull', { ...head('W'), since_seq: 0, limit: 1 })).json.server_seq);
    expect((await sync('wait', { ...head('W'), since_seq: headSeq - 1 })).json).toMatchObject({ success: true, changed: true });
    // No write happens during this call, so it lasts the whole hold.
    expect((await sync('wait', { ...head('W'), since_seq: headSeq })).json).toMatchObject({ success: true, changed: false });

    // The hold is far longer than the test should take, so a missed wake-up shows as a stalled
    // test instead of a late but correct reply.
    const slow = await startLocalCloud({ seed: 'empty', waitHoldMs: 20_000 });
    try {
      const t = await login(slow);
      // Deliberately not awaited: the write below has to happen while this request is pending.
      const waiting = call(`${slow.apiBase}/sync/wait`, { body: { ...head('W'), since_seq: 0 }, token: t });
      // The request is held once the service has logged it.
      while (!slow.control.requests().some((r) => r.path === '/api/sync/wait')) await new Promise((r) => setTimeout(r, 5));
      slow.control.putEntity({ entity_type: 'flash', entity_id: 'flash-1', payload: { date: '2030-01-01', time: '2030-01-01 08:00', text: '早' } });
      expect((await waiting).json).toMatchObject({ success: true, changed: true });
    } finally {
      await slow.close();
    }
  });
});

describe('data file', () => {
  it('keeps entities, tasks and sessions across a restart', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'qmr-cloud-'));
    const dataFile = join(dir, 'data.json');
    try {
      const first = await startLocalCloud({ seed: 'empty', dataFile, e2eeIterations: 1000 });
      const t = await login(first);
      await call(`${first.apiBase}/sync/push`, { token: t, body: { ...head('D'), changes: [{ op_id: 'p1', entity_type: 'flash', entity_id: 'flash-keep', base_rev: 0, payload: { text: '留下来' } }] } });
      await call(`${first.apiBase}/tasks`, { token: t, body: { title: '留下的任务', start_at: '2030-01-01 08:00', due_at: '2030-01-01 09:00', task_type: 'once', idempotency_key: 'keep-1' } });
      // The next server opens the same data file, so this one must have finished closing.
      await first.close();

      const second = await startLocalCloud({ seed: 'empty', dataFile, e2eeIterations: 1000 });
      try {
        const pulled = await call(`${second.apiBase}/sync/pull`, { token: t, body: { ...head('D'), since_seq: 0, limit: 200 } });
        // The token comes from the first server and there was no second login, so a 200 shows the
        // session survived.
        expect(pulled.status).toBe(200);
        // The exact list also shows that the task created through /tasks does not appear among the
        // pulled changes.
        expect((pulled.json.changes as Json[]).map((c) => c.entity_id)).toEqual(['flash-keep']);
        // The op id is remembered too, so a retry after the restart is still a duplicate.
        const retry = await call(`${second.apiBase}/sync/push`, { token: t, body: { ...head('D'), changes: [{ op_id: 'p1', entity_type: 'flash', entity_id: 'flash-keep', base_rev: 0, payload: { text: '留下来' } }] } });
        expect((retry.json.results as Json[])[0]).toMatchObject({ status: 'duplicate', rev: 1 });
        expect(second.control.tasks().map((x) => x.title)).toEqual(['留下的任务']);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally`, so the folder is removed once the second server has
      // stopped.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
